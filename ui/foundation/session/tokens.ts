// The token records of the session ("app") and of the streaming services ("spotify", "tidal"): kept in the
// page's local storage under the owner's name as JSON, and mirrored in the store's `tokenState`. These are the
// only functions that change or read them.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { storage } from '../store/smallSlices.js';

export const TokenType = { App: 'app', Spotify: 'spotify', Tidal: 'tidal' } as const;
export type TokenType = (typeof TokenType)[keyof typeof TokenType];

export interface TokenRecord {
  accessToken: string | null;
  refreshToken: string | null;
  expiration: number | null;
}

export type TokenState = Partial<Record<TokenType, TokenRecord>>;

export const emptyTokenRecord = (): TokenRecord => ({
  accessToken: null,
  refreshToken: null,
  expiration: null,
});

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The owner's record as local storage holds it. An absent entry gives three nulls; so does an entry that is
 * not a JSON object, which is removed at once so that it can never leave the page blank or half signed in.
 */
export function readServiceTokens(owner: TokenType): TokenRecord {
  const store = storage();
  let raw: string | null;
  try {
    raw = store?.getItem(owner) ?? null;
  } catch {
    return emptyTokenRecord();
  }
  if (raw === null) return emptyTokenRecord();
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a record');
    const r = parsed as Record<string, unknown>;
    return {
      accessToken: text(r.accessToken),
      refreshToken: text(r.refreshToken),
      expiration: toNumber(r.expiration),
    };
  } catch {
    console.warn(`[Session] the stored "${owner}" token record is unreadable and was removed`);
    try {
      store?.removeItem(owner);
    } catch {}
    return emptyTokenRecord();
  }
}

export const tokenSlice = createSlice({
  name: 'tokenState',
  initialState: (): TokenState => ({
    [TokenType.App]: readServiceTokens(TokenType.App),
    [TokenType.Spotify]: readServiceTokens(TokenType.Spotify),
  }),
  reducers: {
    setTokenState(state, action: PayloadAction<TokenRecord & { type: TokenType }>) {
      const { type, accessToken, refreshToken, expiration } = action.payload;
      state[type] = { accessToken, refreshToken, expiration };
    },
  },
});
export const { setTokenState } = tokenSlice.actions;

type Dispatch = (action: ReturnType<typeof setTokenState>) => unknown;

/**
 * Stores an owner's tokens: with an access token the record goes to local storage and the store; without one
 * the entry is removed and the store holds three nulls.
 */
export const storeServiceTokens =
  (owner: TokenType, accessToken?: string | null, refreshToken?: string | null, expiration?: number | null) =>
  async (dispatch: Dispatch): Promise<void> => {
    const store = storage();
    if (accessToken) {
      const record: TokenRecord = {
        accessToken,
        refreshToken: refreshToken ?? null,
        expiration: toNumber(expiration),
      };
      try {
        store?.setItem(owner, JSON.stringify(record));
      } catch (err) {
        console.error(`[Session] could not keep the "${owner}" tokens:`, (err as Error)?.name);
      }
      dispatch(setTokenState({ type: owner, ...record }));
    } else {
      try {
        store?.removeItem(owner);
      } catch {}
      dispatch(setTokenState({ type: owner, ...emptyTokenRecord() }));
    }
  };

/** Removes an owner's tokens from local storage and the store. */
export const clearServiceTokens = (owner: TokenType) => storeServiceTokens(owner, null, null, null);
