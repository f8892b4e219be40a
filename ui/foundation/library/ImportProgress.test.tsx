// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ImportProgressProvider,
  SILENT_JOB_ERROR,
  SILENT_JOB_LIMIT_MS,
  importProgressReducer,
  initialImportQueueState,
  useImportProgress,
  type ImportQueueAction,
  type ImportQueueState,
} from './ImportProgress.js';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';

const progress = { phase: 'queued', totalTracks: 0, processedTracks: 0, message: 'Queued for import...' };

describe('importProgressReducer', () => {
  const run = (actions: ImportQueueAction[], from = initialImportQueueState()) =>
    actions.reduce(importProgressReducer, from);
  const add = (id: string): ImportQueueAction => ({
    type: 'ADD_JOB',
    payload: { id, name: id, path: `/m/${id}`, progress },
  });
  const three = () => run([add('a'), add('b'), add('c')]);

  it.each<[string, ImportQueueAction[], (s: ImportQueueState) => void]>([
    ['ADD_JOB queues', [], (s) => expect([s.queue, s.jobs.a.status]).toEqual([['a', 'b', 'c'], 'queued'])],
    [
      'PROCESS_QUEUE admits two in order without a start time',
      [{ type: 'PROCESS_QUEUE' }],
      (s) => {
        expect([s.queue, s.activeJobs]).toEqual([['c'], ['a', 'b']]);
        expect(s.jobs.a.status).toBe('importing');
        expect(s.jobs.a.startedAt).toBeUndefined();
      },
    ],
    [
      'START_JOB moves and stamps',
      [{ type: 'START_JOB', payload: { id: 'c' } }],
      (s) => expect([s.activeJobs, s.jobs.c.startedAt]).toEqual([['c'], 1000]),
    ],
    [
      'UPDATE_JOB_STATUS error keeps the text and stamps completion',
      [{ type: 'UPDATE_JOB_STATUS', payload: { id: 'a', status: 'error', error: 'x' } }],
      (s) => expect([s.jobs.a.error, s.jobs.a.completedAt]).toEqual(['x', 1000]),
    ],
    [
      'UPDATE_JOB_PROGRESS merges',
      [{ type: 'UPDATE_JOB_PROGRESS', payload: { id: 'a', progress: { processedTracks: 3 } } }],
      (s) => expect(s.jobs.a.progress).toEqual({ ...progress, processedTracks: 3 }),
    ],
    [
      'CANCELLING_JOB keeps the place, CANCEL_JOB removes it',
      [
        { type: 'CANCELLING_JOB', payload: { id: 'b' } },
        { type: 'CANCEL_JOB', payload: { id: 'a' } },
      ],
      (s) => {
        expect(s.queue).toEqual(['b', 'c']);
        expect([s.jobs.a.status, s.jobs.b.status]).toEqual(['cancelled', 'cancelling']);
      },
    ],
    [
      'COMPLETE_JOB frees the slot only; CLEAR_COMPLETED_JOBS drops ended jobs',
      [
        { type: 'PROCESS_QUEUE' },
        { type: 'COMPLETE_JOB', payload: { id: 'a' } },
        { type: 'CLEAR_COMPLETED_JOBS' },
      ],
      (s) => expect(Object.keys(s.jobs)).toEqual(['b', 'c']),
    ],
    [
      'an unknown id changes nothing',
      [{ type: 'UPDATE_JOB_STATUS', payload: { id: 'zz', status: 'error' } }],
      (s) => expect(s).toEqual(three()),
    ],
  ])('%s', (_name, actions, check) => {
    vi.useFakeTimers({ now: 1000 });
    check(run(actions, three()));
    vi.useRealTimers();
  });
});

describe('ImportProgressProvider', () => {
  let bridge: ReturnType<typeof fakeMainProcess>;
  let store: { type: string; payload?: unknown }[];
  let refreshes: unknown[];
  const onRefresh = (e: Event) => refreshes.push((e as CustomEvent).detail);

  beforeEach(() => {
    vi.useFakeTimers({ now: 10_000 });
    bridge = fakeMainProcess();
    store = [];
    refreshes = [];
    window.addEventListener('library-refresh', onRefresh);
  });
  afterEach(() => {
    window.removeEventListener('library-refresh', onRefresh);
    vi.useRealTimers();
  });

  function mount() {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ImportProgressProvider client={bridge.client} storeDispatch={(a) => store.push(a)}>
        {children}
      </ImportProgressProvider>
    );
    return renderHook(() => useImportProgress(), { wrapper });
  }
  const addFolders = (h: ReturnType<typeof mount>, ...paths: string[]) => {
    let ids: string[] = [];
    act(
      () => void (ids = paths.map((path) => h.result.current.addImportJob({ name: path, path, progress }))),
    );
    return ids;
  };
  const handed = () =>
    bridge.sentOn('track-import/import-from-source') as { jobId: string; source: unknown }[];
  const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('three folders: two are handed over in order, the third after one ends', () => {
    const h = mount();
    const ids = addFolders(h, '/m/a', '/m/b', '/m/c');
    expect(handed().map((p) => p.jobId)).toEqual(ids.slice(0, 2));
    expect(handed()[0].source).toEqual({ type: 'folder', name: '/m/a', paths: ['/m/a'] });
    expect(h.result.current.getJobById(ids[0])?.progress.message).toBe('Starting import...');
    expect(h.result.current.getJobById(ids[2])?.status).toBe('queued');
    bridge.pushUnchecked('track-import/progress', {
      phase: 'complete',
      source: { paths: ['/m/b'] },
      totalTracks: 2,
    });
    expect(h.result.current.getJobById(ids[1])?.status).toBe('complete');
    expect(handed().map((p) => p.jobId)).toEqual(ids);
    expect(refreshes).toEqual([{ reason: 'import-job-complete', path: '/m/b' }]);
    // The store's aggregate progress followed the jobs.
    expect(store.map((a) => a.type)).toContain('globalImportProgress/completeImport');
    expect(store.filter((a) => a.type === 'globalImportProgress/startImport')).toHaveLength(3);
  });

  it('throttles progress to one message per 200 ms per job; terminal messages always pass', () => {
    const h = mount();
    const [id] = addFolders(h, '/m/a');
    const msg = (processedTracks: number, phase = 'processing') => ({
      phase,
      source: { path: '/m/a' },
      totalTracks: 10,
      processedTracks,
    });
    bridge.pushUnchecked('track-import/progress', msg(1));
    tick(100);
    bridge.pushUnchecked('track-import/progress', msg(2));
    expect(h.result.current.getJobById(id)?.progress.processedTracks).toBe(1);
    tick(10);
    bridge.pushUnchecked('track-import/progress', msg(10, 'complete'));
    expect(h.result.current.getJobById(id)?.status).toBe('complete');
    bridge.pushUnchecked('track-import/progress', { phase: 'processing', source: { path: '/elsewhere' } });
    expect(h.result.current.getActiveJobs()).toEqual([]);
  });

  it('a handed-over job that never hears anything ends in error and frees its slot; heartbeats keep it alive', () => {
    const h = mount();
    const [a, b, c] = addFolders(h, '/m/a', '/m/b', '/m/c');
    // Heartbeats of the scan of /m/b keep that job alive.
    for (let t = 0; t < SILENT_JOB_LIMIT_MS + 4000; t += 30_000) {
      bridge.push('my-music/scan-progress', { phase: 'scanning', folderPath: '/m/b' });
      tick(30_000);
    }
    expect(h.result.current.getJobById(a)).toMatchObject({ status: 'error', error: SILENT_JOB_ERROR });
    expect(h.result.current.getJobById(b)?.status).toBe('importing');
    expect(handed().map((p) => p.jobId)).toEqual([a, b, c]);
    expect(refreshes).toEqual([{ reason: 'import-job-error', path: '/m/a' }]);
    // Its late end is still matched.
    bridge.pushUnchecked('track-import/progress', { phase: 'complete', source: { path: '/m/a' } });
    expect(h.result.current.getJobById(a)?.status).toBe('complete');
    expect(refreshes).toHaveLength(2);
  });

  it('relays controls; a cancel stuck for 15 s is ended by the sweep and a late confirmation still applies', () => {
    const h = mount();
    const [id] = addFolders(h, '/m/a');
    act(() => void window.dispatchEvent(new CustomEvent('track-import/cancel')));
    expect(bridge.sentOn('track-import/cancel')).toEqual([{}]);
    act(() => {
      window.dispatchEvent(new CustomEvent('track-import/cancel', { detail: { id, removeImported: true } }));
      window.dispatchEvent(new CustomEvent('track-import/pause', { detail: { id } }));
    });
    expect(bridge.sentOn('track-import/cancel')[1]).toEqual({ id, removeImported: true });
    expect(bridge.sentOn('track-import/pause')).toEqual([{ id }]);
    expect(h.result.current.getJobById(id)?.status).toBe('cancelling');
    tick(14_000);
    expect(h.result.current.getJobById(id)?.status).toBe('cancelling');
    tick(4000);
    expect(h.result.current.getJobById(id)?.status).toBe('cancelled');
    bridge.pushUnchecked('track-import/progress', { phase: 'cancelled', source: { paths: ['/m/a'] } });
    expect(refreshes).toEqual([
      { reason: 'import-job-cancelled', path: '/m/a' },
      { reason: 'import-job-cancelled', path: '/m/a' },
    ]);
  });

  it('a cancel of a queued job ends it at once: relayed, off the queue, never handed over', () => {
    const h = mount();
    const [, b, c] = addFolders(h, '/m/a', '/m/b', '/m/c');
    act(() => void window.dispatchEvent(new CustomEvent('track-import/cancel', { detail: { id: c } })));
    expect(bridge.sentOn('track-import/cancel')).toEqual([{ id: c }]);
    expect(h.result.current.getJobById(c)?.status).toBe('cancelled');
    expect(h.result.current.state.queue).toEqual([]);
    expect(refreshes).toEqual([{ reason: 'import-job-cancelled', path: '/m/c' }]);
    bridge.pushUnchecked('track-import/progress', { phase: 'complete', source: { path: '/m/b' } });
    expect(h.result.current.getJobById(b)?.status).toBe('complete');
    expect(handed().map((p) => p.jobId)).not.toContain(c);
  });

  it('a queued job marked cancelling without the event is ended by the sweep and leaves the queue', () => {
    const h = mount();
    const [, b, c] = addFolders(h, '/m/a', '/m/b', '/m/c');
    act(() => h.result.current.dispatch({ type: 'CANCELLING_JOB', payload: { id: c } }));
    tick(18_000);
    expect(h.result.current.getJobById(c)?.status).toBe('cancelled');
    expect(h.result.current.state.queue).toEqual([]);
    bridge.pushUnchecked('track-import/progress', { phase: 'complete', source: { path: '/m/b' } });
    expect(h.result.current.getJobById(b)?.status).toBe('complete');
    expect(handed().map((p) => p.jobId)).not.toContain(c);
    expect(h.result.current.getJobById(c)?.status).toBe('cancelled');
  });

  it('finds jobs by path in any spelling, and removes its listeners on unmount', () => {
    const h = mount();
    addFolders(h, 'C:/Music/House');
    expect(h.result.current.getJobsForPath('c:\\music\\HOUSE\\')).toHaveLength(1);
    h.unmount();
    expect(bridge.listeners('track-import/progress') + bridge.listeners('my-music/scan-progress')).toBe(0);
  });

  it('fails outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useImportProgress())).toThrow(
      'useImportProgress must be used within an ImportProgressProvider',
    );
  });
});
