// The sign-in state of the two record pools (store keys `dms` and `lnrp`) with their asynchronous actions and
// download folders. `loggedIn` is never kept: every start begins signed out until a status check answers. The
// download folder is kept in local storage and restored when the store is made.
import { createAsyncThunk, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { readStored, writeStored } from '../store/smallSlices.js';

/** What the pool thunks ask the backend (the store's factory hands in `DmsService` and `LnrpService`). */
export interface PoolServices {
  dms: {
    getAuthUrl(): Promise<string>;
    exchangeDmsCode(code: string): Promise<unknown>;
    checkDmsStatus(): Promise<boolean>;
    logoutDms(): Promise<void>;
  };
  lnrp: {
    lnrpStatus(): Promise<unknown>;
    lnrpLogin(username: string, password: string): Promise<{ status?: unknown } | null | undefined>;
    lnrpLogout(): Promise<void>;
  };
}

export interface PoolThunkExtra {
  pools: PoolServices;
}

const unwired = async (): Promise<never> => {
  throw new Error('No record pool service is set');
};

/** The pool services of a store built without them: every call fails (and the action is rejected). */
export const unwiredPools: PoolServices = {
  dms: { getAuthUrl: unwired, exchangeDmsCode: unwired, checkDmsStatus: unwired, logoutDms: unwired },
  lnrp: { lnrpStatus: unwired, lnrpLogin: unwired, lnrpLogout: unwired },
};

export interface PoolState {
  loggedIn: boolean;
  /** One of the slice's actions is running; when two overlap, the first to finish clears it. */
  loading: boolean;
  /** The reject value of the last failed action. */
  error: string | null;
  downloadPath: string | null;
}

export const DMS_DOWNLOAD_PATH_KEY = 'dmsDownloadPath';
export const LNRP_DOWNLOAD_PATH_KEY = 'lnrpDownloadPath';

const initialPoolState = (key: string) => (): PoolState => ({
  loggedIn: false,
  loading: false,
  error: null,
  downloadPath: readStored(key),
});

/** Runs `work`; any failure becomes the action's reject value `failure`. */
function poolThunk<R, A = void>(
  type: string,
  failure: string,
  work: (arg: A, pools: PoolServices) => Promise<R>,
) {
  return createAsyncThunk<R, A, { rejectValue: string; extra: PoolThunkExtra }>(
    type,
    async (arg, { rejectWithValue, extra }) => {
      try {
        return await work(arg, extra.pools);
      } catch {
        return rejectWithValue(failure);
      }
    },
  );
}

/** Setting a download folder keeps it in local storage; clearing it removes the key. */
const pathReducers = (key: string) => ({
  set(state: PoolState, action: PayloadAction<string>) {
    state.downloadPath = action.payload;
    writeStored(key, action.payload);
  },
  clear(state: PoolState) {
    state.downloadPath = null;
    writeStored(key, null);
  },
});
const dmsPath = pathReducers(DMS_DOWNLOAD_PATH_KEY);
const lnrpPath = pathReducers(LNRP_DOWNLOAD_PATH_KEY);

const failed = (state: PoolState, action: { payload?: string }) => {
  state.loading = false;
  state.error = action.payload ?? null;
};

// ---- dms

export const getDmsAuthUrl = poolThunk('dms/getAuthUrl', 'Failed to get DMS auth URL', async (_, pools) =>
  pools.dms.getAuthUrl(),
);
export const exchangeDmsCode = poolThunk<void, string>(
  'dms/exchangeCode',
  'DMS token exchange failed',
  async (code, pools) => {
    await pools.dms.exchangeDmsCode(code);
  },
);
export const checkDmsStatus = poolThunk('dms/checkStatus', 'Failed to check DMS status', async (_, pools) =>
  pools.dms.checkDmsStatus(),
);
export const logoutDms = poolThunk('dms/logout', 'DMS logout failed', async (_, pools) =>
  pools.dms.logoutDms(),
);

export const dmsSlice = createSlice({
  name: 'dms',
  initialState: initialPoolState(DMS_DOWNLOAD_PATH_KEY),
  reducers: {
    setDMSDownloadPath: dmsPath.set,
    clearDMSDownloadPath: dmsPath.clear,
  },
  extraReducers: (builder) => {
    for (const thunk of [getDmsAuthUrl, exchangeDmsCode, checkDmsStatus, logoutDms]) {
      builder.addCase(thunk.pending, (state) => {
        state.loading = true;
        state.error = null;
      });
      builder.addCase(thunk.rejected, failed);
    }
    builder
      .addCase(getDmsAuthUrl.fulfilled, (state) => {
        state.loading = false;
      })
      .addCase(exchangeDmsCode.fulfilled, (state) => {
        state.loading = false;
        state.loggedIn = true;
      })
      .addCase(checkDmsStatus.fulfilled, (state, action) => {
        state.loading = false;
        state.loggedIn = action.payload === true;
      })
      .addCase(logoutDms.fulfilled, (state) => {
        state.loading = false;
        state.loggedIn = false;
      });
  },
});
export const { setDMSDownloadPath, clearDMSDownloadPath } = dmsSlice.actions;

// ---- lnrp

/** The status reply is a record with `loggedIn`, or plain text (which counts as signed out). */
export const checkLnrpStatus = poolThunk(
  'lnrp/checkStatus',
  'Failed to check LNRP status',
  async (_, pools) => {
    const reply = await pools.lnrp.lnrpStatus();
    return typeof reply === 'object' && reply !== null && (reply as { loggedIn?: unknown }).loggedIn === true;
  },
);
export const loginLnrp = poolThunk<boolean, { username: string; password: string }>(
  'lnrp/login',
  'Login failed',
  async ({ username, password }, pools) =>
    (await pools.lnrp.lnrpLogin(username, password))?.status === 'active',
);
export const logoutLnrp = poolThunk('lnrp/logout', 'Logout failed', async (_, pools) =>
  pools.lnrp.lnrpLogout(),
);

export const lnrpSlice = createSlice({
  name: 'lnrp',
  initialState: initialPoolState(LNRP_DOWNLOAD_PATH_KEY),
  reducers: {
    setLNRPDownloadPath: lnrpPath.set,
    clearLNRPDownloadPath: lnrpPath.clear,
  },
  extraReducers: (builder) => {
    for (const thunk of [checkLnrpStatus, loginLnrp, logoutLnrp]) {
      builder.addCase(thunk.pending, (state) => {
        state.loading = true;
        state.error = null;
      });
    }
    builder
      .addCase(checkLnrpStatus.fulfilled, (state, action) => {
        state.loading = false;
        state.loggedIn = action.payload;
      })
      .addCase(loginLnrp.fulfilled, (state, action) => {
        state.loading = false;
        state.loggedIn = action.payload;
      })
      .addCase(logoutLnrp.fulfilled, (state) => {
        state.loading = false;
        state.loggedIn = false;
      })
      // A failed status check or sign-in leaves the pool signed out; a failed sign-out changes nothing.
      .addCase(checkLnrpStatus.rejected, (state, action) => {
        failed(state, action);
        state.loggedIn = false;
      })
      .addCase(loginLnrp.rejected, (state, action) => {
        failed(state, action);
        state.loggedIn = false;
      })
      .addCase(logoutLnrp.rejected, failed);
  },
});
export const { setLNRPDownloadPath, clearLNRPDownloadPath } = lnrpSlice.actions;

// ---- selectors

type WithPools = { dms: PoolState; lnrp: PoolState };

export const selectDmsLoggedIn = (s: WithPools) => s.dms.loggedIn;
export const selectDmsDownloadPath = (s: WithPools) => s.dms.downloadPath;
export const selectLnrpLoggedIn = (s: WithPools) => s.lnrp.loggedIn;
export const selectLnrpLoading = (s: WithPools) => s.lnrp.loading;
export const selectLnrpError = (s: WithPools) => s.lnrp.error;
export const selectLnrpDownloadPath = (s: WithPools) => s.lnrp.downloadPath;
