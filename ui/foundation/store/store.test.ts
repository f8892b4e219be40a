// @vitest-environment jsdom
import { createAsyncThunk } from '@reduxjs/toolkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scrubSecrets, setStoreReporter, type StoreReportContext } from './errorReporting.js';
import { toPlainValue } from './serialize.js';
import {
  addToast,
  cancelWizardDismissed,
  completeImport,
  fetchTrackById,
  removeToast,
  seedCrateMetrics,
  setKeyFormat,
  setScanComplete,
  setScanning,
  setWizardDismissed,
  startImport,
  updateCrateMetric,
  updateImportProgress,
  clearUser,
} from './smallSlices.js';
import { createAppStore } from './store.js';

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('store composition', () => {
  it('has the eighteen keys in order', () => {
    expect(Object.keys(createAppStore().getState())).toEqual([
      'themeState',
      'tokenState',
      'crate',
      'track',
      'audioPlayerState',
      'trackMatcherState',
      'PreferencesState',
      'toast',
      'loading',
      'user',
      'lnrp',
      'preferences',
      'dms',
      'ui',
      'scanningState',
      'globalImportProgress',
      'crateMetrics',
      'myLibrary',
    ]);
  });

  it('reads the dark scheme once, when the store is made', () => {
    let dark = true;
    vi.stubGlobal('matchMedia', () => ({ matches: dark }));
    const store = createAppStore();
    dark = false;
    expect(store.getState().themeState.theme).toBe('dark');
    expect(createAppStore().getState().themeState.theme).toBe('light');
    vi.unstubAllGlobals();
  });

  it('key notation: unset at first, kept across a restart, unknown notations ignored', () => {
    const store = createAppStore();
    expect(store.getState().PreferencesState.key).toBeUndefined();
    store.dispatch(setKeyFormat('camelot'));
    store.dispatch(setKeyFormat('weird' as never));
    expect(store.getState().PreferencesState.key).toBe('camelot');
    expect(createAppStore().getState().PreferencesState.key).toBe('camelot');
  });
});

/** The real store with its middleware, over a reducer that records every action it receives. */
function recordingStore() {
  const seen: { type: string; payload?: unknown }[] = [];
  const store = createAppStore();
  store.replaceReducer(((state: unknown = {}, action: { type: string }) => {
    seen.push(action);
    return state;
  }) as never);
  return { store, find: (type: string) => seen.find((a) => a.type === type)! };
}

describe('serializing step', () => {
  it.each([
    ['absent member', { a: 1, b: undefined }, { a: 1, b: undefined }],
    ['Date', new Date(86_400_000), 86_400_000],
    [
      'Map of two entries',
      new Map<unknown, unknown>([
        ['x', new Date(5)],
        [2, new Set([1n])],
      ]),
      [
        ['x', 5],
        [2, ['1']],
      ],
    ],
    ['BigInt', 12345678901234567890n, '12345678901234567890'],
    ['nested in lists', [{ at: new Date(1) }, 'a', NaN], [{ at: 1 }, 'a', NaN]],
  ])('%s reaches the reducers as plain values', (_name, payload, expected) => {
    const { store, find } = recordingStore();
    store.dispatch({ type: 'probe/x', payload });
    expect(find('probe/x').payload).toStrictEqual(expected);
  });

  it('an action without a payload has none; a payload with nothing to convert is the same object', () => {
    const { store, find } = recordingStore();
    store.dispatch({ type: 'probe/none' });
    const payload = { tracks: [{ id: 1, title: 'a' }] };
    store.dispatch({ type: 'probe/same', payload });
    expect('payload' in find('probe/none')).toBe(false);
    expect(find('probe/same').payload).toBe(payload);
    expect(toPlainValue(payload)).toBe(payload);
  });

  it("a rejected thunk's error reaches the reducers unchanged", async () => {
    const error = new Error('boom');
    const failing = createAsyncThunk('probe/fail', async (_: void, { rejectWithValue }) =>
      rejectWithValue({ error, at: new Date(7) }),
    );
    const { store, find } = recordingStore();
    await store.dispatch(failing());
    const payload = find('probe/fail/rejected').payload as { error: unknown; at: unknown };
    expect(payload.error).toBe(error);
    expect(payload.at).toBe(7);
  });
});

describe('small slices', () => {
  it('toasts: two queue with different ids; removing calls the first onHide, then the second onShow', () => {
    const store = createAppStore();
    const calls: string[] = [];
    store.dispatch(addToast({ message: 'a', variant: 'success', onHide: () => calls.push('hide a') }));
    store.dispatch(addToast({ message: 'b', variant: 'danger', onShow: () => calls.push('show b') }));
    const [a, b] = store.getState().toast.toastQueue;
    expect(a!.id).not.toBe(b!.id);
    expect(a!.id).toMatch(/^toast\d+$/);
    store.dispatch(removeToast());
    expect(calls).toEqual(['hide a', 'show b']);
    store.dispatch(removeToast());
    store.dispatch(removeToast());
    expect(store.getState().toast.toastQueue).toEqual([]);
  });

  it('crate metrics never go down; an unknown crate starts with the other count 0', () => {
    const store = createAppStore();
    store.dispatch(updateCrateMetric({ crateId: 'c', metric: 'view', confirmedCount: 5 }));
    store.dispatch(updateCrateMetric({ crateId: 'c', metric: 'view', confirmedCount: 3 }));
    store.dispatch(seedCrateMetrics({ crateId: 'c', viewCount: 1, saveCount: 2 }));
    store.dispatch(updateCrateMetric({ crateId: 'd', metric: 'save', confirmedCount: 4 }));
    expect(store.getState().crateMetrics).toEqual({
      c: { viewCount: 5, saveCount: 2 },
      d: { viewCount: 0, saveCount: 4 },
    });
  });

  it('import progress: 25 percent over two folders, an estimate only above 5 percent, complete sets 100', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const store = createAppStore();
    store.dispatch(startImport({ folderId: 'a', folderPath: '/a' }));
    store.dispatch(startImport({ folderId: 'b', folderPath: '/b' }));
    store.dispatch(setScanComplete({ folderId: 'a', filesFound: 100 }));
    expect(store.getState().globalImportProgress.currentPhase).toBe('processing');
    vi.setSystemTime(10_000);
    store.dispatch(updateImportProgress({ folderId: 'b', totalFiles: 300, processedFiles: 5 }));
    expect(store.getState().globalImportProgress.overallProgress).toBe(1);
    expect(store.getState().globalImportProgress.estimatedTimeRemaining).toBeNull();
    vi.setSystemTime(60_000);
    store.dispatch(updateImportProgress({ folderId: 'a', processedFiles: 50 }));
    store.dispatch(updateImportProgress({ folderId: 'b', processedFiles: 50 }));
    let s = store.getState().globalImportProgress;
    expect(s.overallProgress).toBe(25);
    expect(s.estimatedTimeRemaining).toBe(180);
    store.dispatch(updateImportProgress({ folderId: 'nope', processedFiles: 1 }));
    store.dispatch(completeImport({ folderId: 'a' }));
    store.dispatch(completeImport({ folderId: 'b' }));
    s = store.getState().globalImportProgress;
    expect([s.currentPhase, s.overallProgress, s.isImporting, s.canCancel]).toEqual([
      'complete',
      100,
      false,
      false,
    ]);
  });

  it('the estimate example: 60 s in at 20 percent leaves 240 s', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    const store = createAppStore();
    store.dispatch(startImport({ folderId: 'a', folderPath: '/a' }));
    vi.setSystemTime(61_000);
    store.dispatch(updateImportProgress({ folderId: 'a', totalFiles: 100, processedFiles: 20 }));
    expect(store.getState().globalImportProgress.estimatedTimeRemaining).toBe(240);
  });

  it('scanning off also resets the progress and the folders', () => {
    const store = createAppStore({
      preloadedState: {
        scanningState: { isScanning: true, progress: 40, isDropdownOpen: true, folders: ['/x'] },
      },
    });
    store.dispatch(setScanning(false));
    expect(store.getState().scanningState).toEqual({
      isScanning: false,
      progress: 0,
      isDropdownOpen: true,
      folders: [],
    });
  });

  it('user: bad JSON starts empty; clearUser removes the key', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('userflow-user', '{not json');
    expect(createAppStore().getState().user).toEqual({ id: null, attributes: {} });
    expect(error.mock.calls[0]![0]).toBe('Error loading user from localStorage');
    localStorage.setItem('userflow-user', JSON.stringify({ id: 'u1', attributes: { a: 1 } }));
    const store = createAppStore();
    expect(store.getState().user.id).toBe('u1');
    store.dispatch(clearUser());
    expect(localStorage.getItem('userflow-user')).toBeNull();
    error.mockRestore();
  });

  it('wizard dismissal is written through; cancelling removes the key', () => {
    const store = createAppStore();
    store.dispatch(setWizardDismissed());
    expect(createAppStore().getState().ui.wizardDismissed).toBe(true);
    store.dispatch(cancelWizardDismissed());
    expect(localStorage.getItem('wizardDismissed')).toBeNull();
  });

  it('fetchTrackById uses the injected fetcher and is fulfilled with null on failure', async () => {
    const store = createAppStore({
      getTrackById: async (id) => {
        if (id === 'bad') throw new Error('offline');
        return { ID: id };
      },
    });
    const ok = await store.dispatch(fetchTrackById('t1'));
    const bad = await store.dispatch(fetchTrackById('bad'));
    expect([ok.meta.requestStatus, ok.payload]).toEqual(['fulfilled', { ID: 't1' }]);
    expect([bad.meta.requestStatus, bad.payload]).toEqual(['fulfilled', null]);
    expect(store.getState().track.selectedTrack).toBeNull();
  });
});

describe('error reporting', () => {
  it('hands the reporter state and recent actions without tokens or passwords', () => {
    let context: (() => StoreReportContext) | null = null;
    setStoreReporter({ attach: (c) => (context = c) });
    const store = createAppStore();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.c2lnbmF0dXJl';
    store.dispatch({
      type: 'login/sent',
      payload: { email: 'a@b.c', password: 'hunter2', note: `t ${jwt}` },
    });
    store.dispatch({
      type: 'x',
      payload: { headers: { Authorization: `Bearer ${jwt}` }, refreshToken: 'r' },
    });
    const report = JSON.stringify(context!());
    setStoreReporter(null);
    expect(report).not.toMatch(/hunter2|eyJhbGci|"r"/);
    expect(report).toContain('a@b.c');
    expect(scrubSecrets({ accessToken: '', list: ['Bearer abc.def'] })).toEqual({
      accessToken: '',
      list: ['Bearer [redacted]'],
    });
  });
});
