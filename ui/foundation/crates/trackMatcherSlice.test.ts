/*
 * Runs the matcher's reducers and thunks against a store whose bridge is a fake main process. Each
 * test builds its own store with `setup`, dispatches, and either plays the reply by hand through
 * `deliver` or lets `autoReply` answer, then checks the state and the recorded messages. The clock
 * is fake throughout, so a thunk that waits on a timer has to be started first, then the clock
 * advanced, and only then awaited; awaiting it first would hang the test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageChannel } from '../../../common/contract/index.js';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';
import { createAppStore } from '../store/store.js';
import { trackKey } from './trackKey.js';
import {
  addTrack,
  bulkLoadAndSelect,
  cleanupOldCacheEntries,
  clearTrackMatches,
  getAllSavedFilePaths,
  getTrackMatches,
  isTrackMatchRequestPending,
  processSelectedFiles,
  selectExpectedMatches,
  setSelectedFilePaths,
  setSelectedTrackMatches,
  setTrackMatches,
} from './trackMatcherSlice.js';

/** The channels the matcher asks on. */
const ASKED = [
  'getTrackMatches',
  'tracks/get-selected-file-paths',
  'crates/all-file-paths',
  'my-music/scan-track',
  'my-music/parse-track',
  'crates/save-track-file-paths',
] as const;

/** A main process that records what the page sends and answers as `autoReply` says, a moment later. */
function recordingBridge(autoReply?: (channel: string, payload: any) => [string, unknown] | undefined) {
  const main = fakeMainProcess();
  for (const channel of ASKED)
    main.handle(channel, (payload, reply) => {
      // When `autoReply` gives nothing the message is still recorded, and the test either replies
      // through `deliver` or lets the wait run out.
      const answer = autoReply?.(channel, payload);
      if (answer) queueMicrotask(() => reply(answer[0] as never, answer[1] as never));
    });
  return {
    sent: main.sent as Array<{ channel: string; payload: any }>,
    // Takes a plain string because reply channels carry a suffix made at run time, such as
    // `getTrackMatches:k`.
    deliver: (channel: string, message: unknown) => main.pushUnchecked(channel, message),
    listening: (channel: string) => main.listeners(channel as MessageChannel),
    client: main.client,
  };
}

function setup(autoReply?: Parameters<typeof recordingBridge>[0]) {
  const bridge = recordingBridge(autoReply);
  const store = createAppStore({ bridge: bridge.client });
  // `matcher` is a function because the slice state is replaced on change; a value read once would
  // go stale after the next dispatch.
  return { ...bridge, store, matcher: () => store.getState().trackMatcherState };
}

/**
 * A record as the main process sends it, with `tags` as JSON text. `normaliseMatch` does not copy
 * `album` and leaves out the empty `detailed_scores`. `extra` is spread last, so it can override
 * any field.
 */
const match = (id: number, filePath: string, extra: Record<string, unknown> = {}) => ({
  id,
  filePath,
  tags: '{"artist":["A"]}',
  match_score: 90,
  confidence: 'high',
  detailed_scores: {},
  album: 'dropped',
  ...extra,
});

beforeEach(() => {
  // A fixed start time makes `Date.now()` predictable; the slice uses it for access times and for
  // the ids of records built from chosen files.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('matches and choices', () => {
  it('normalises records, ticks chosen paths in any spelling, and keeps only the fields it knows', () => {
    const { store, matcher } = setup();
    // The choice has to come first: `setTrackMatches` ticks rows from the paths chosen at that
    // moment, while `setSelectedFilePaths` does not touch rows already stored. Both spellings
    // normalise to `/music/a.mp3`.
    store.dispatch(setSelectedFilePaths({ trackId: 'k', filePaths: ['/music//a.mp3'] }));
    store.dispatch(
      setTrackMatches({
        trackId: 'k',
        files: [match(1, '/music/a.mp3/'), match(2, '/music/b.mp3', { tags: 'not json' })],
      }),
    );
    expect(matcher().trackMatches.k).toEqual([
      {
        id: 1,
        filePath: '/music/a.mp3',
        tags: { artist: ['A'] },
        isSelected: true,
        match_score: 90,
        confidence: 'high',
      },
      { id: 2, filePath: '/music/b.mp3', tags: {}, isSelected: false, match_score: 90, confidence: 'high' },
    ]);
    store.dispatch(setSelectedTrackMatches({ trackId: 'k', matchId: 2, isSelected: true }));
    // The choice is rebuilt from the ticked rows in list order, so the double slash given earlier
    // is gone as well.
    expect(matcher().selectedMatches.k).toEqual(['/music/a.mp3', '/music/b.mp3']);
  });

  it('the 201st track evicts the one stored longest ago; 150 selections are cut to the last 100', () => {
    const { store, matcher } = setup();
    for (let i = 0; i < 201; i++) {
      // Eviction goes by access time and falls back to key order on a tie; one millisecond per
      // track lets the time decide.
      vi.setSystemTime(1_000_000 + i);
      store.dispatch(setTrackMatches({ trackId: `t${i}`, files: [] }));
    }
    expect(Object.keys(matcher().trackMatches)).toHaveLength(200);
    expect(matcher().trackMatches.t0).toBeUndefined();
    expect(matcher().trackMatches.t1).toBeDefined();
    // Storing a choice does not trim the others; only `cleanupOldCacheEntries` does. It drops the
    // keys inserted first, here 150 - 100 = 50, which are s0 to s49.
    for (let i = 0; i < 150; i++) store.dispatch(setSelectedFilePaths({ trackId: `s${i}`, filePaths: [] }));
    store.dispatch(cleanupOldCacheEntries());
    expect(Object.keys(matcher().selectedMatches)).toEqual(
      Array.from({ length: 100 }, (_, i) => `s${i + 50}`),
    );
  });

  it('expects the count asked for before any answer, then the mean of the answers, kept through a clear', () => {
    const { store } = setup();
    const expected = () => selectExpectedMatches(store.getState());
    expect(expected()).toBe(10);
    store.dispatch(
      setTrackMatches({ trackId: 'a', files: [match(1, '/a1'), match(2, '/a2'), match(3, '/a3')] }),
    );
    store.dispatch(setTrackMatches({ trackId: 'b', files: [] }));
    // Three matches and none make a mean of 3 / 2 = 1.5, which rounds to 2.
    expect(expected()).toBe(2);
    store.dispatch(clearTrackMatches());
    expect(expected()).toBe(2);
    store.dispatch(setTrackMatches({ trackId: 'c', files: [] }));
    // The mean covers the lists held now, not those cleared before: one empty list gives 0 / 1 =
    // 0.
    expect(expected()).toBe(0);
  });
});

describe('requests', () => {
  it('a second request for a key in flight sends nothing; after the reply the next one asks again', async () => {
    const { store, sent, deliver } = setup();
    const first = store.dispatch(getTrackMatches({ id: 'k', artist: 'A', title: 'T' }));
    // This can be awaited at once: the first request owns key `k`, so the thunk sees a foreign
    // request id and returns before it sends or waits.
    const second = await store.dispatch(getTrackMatches({ id: 'k', artist: 'A', title: 'T' }));
    expect(second.payload).toBeUndefined();
    expect(sent).toEqual([
      { channel: 'getTrackMatches', payload: { id: 'k', artist: 'A', title: 'T', count: 10 } },
    ]);
    // The second request has already been fulfilled, yet the key stays taken, because a request
    // releases a key only if its own id is stored there.
    expect(isTrackMatchRequestPending(store.getState(), 'k')).toBe(true);
    deliver('getTrackMatches:k', []);
    expect((await first).payload).toEqual([]);
    expect(isTrackMatchRequestPending(store.getState(), 'k')).toBe(false);
    // The message goes out during the dispatch itself, so `sent` can be checked without awaiting a
    // request that gets no reply here.
    void store.dispatch(getTrackMatches({ id: 'k', artist: 'A', title: 'T' }));
    expect(sent).toHaveLength(2);
  });

  it('an unanswered match request is rejected after 15 s, its listener removed; the next sends again', async () => {
    const { store, sent, listening, deliver } = setup();
    const first = store.dispatch(getTrackMatches({ id: 'k', artist: 'A', title: 'T' }));
    // One millisecond short of the limit the request must still be pending; the next step crosses
    // it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(isTrackMatchRequestPending(store.getState(), 'k')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const result = await first;
    expect(result.meta.requestStatus).toBe('rejected');
    expect(result.payload).toMatch(/within 15000 ms/);
    expect(listening('getTrackMatches:k')).toBe(0);
    expect(isTrackMatchRequestPending(store.getState(), 'k')).toBe(false);
    void store.dispatch(getTrackMatches({ id: 'k', artist: 'A', title: 'T' }));
    expect(sent).toHaveLength(2);
    deliver('getTrackMatches:k', [match(1, '/x.mp3')]);
    // Advancing by zero moves no time but lets the promise callbacks run, so the second request
    // can settle and release its key.
    await vi.advanceTimersByTimeAsync(0);
    expect(isTrackMatchRequestPending(store.getState(), 'k')).toBe(false);
  });

  it('all paths time out after 10 s; two waits on one crate share the first reply', async () => {
    const { store, deliver } = setup();
    const a = store.dispatch(getAllSavedFilePaths({ crateId: 'c', trackIds: ['k'] }));
    // Unlike the match request, this thunk has no in-flight guard. Both calls listen on
    // `crates/all-file-paths:c`, so one message settles both.
    const b = store.dispatch(getAllSavedFilePaths({ crateId: 'c', trackIds: ['k'] }));
    deliver('crates/all-file-paths:c', { k: ['/x.mp3'] });
    expect((await a).payload).toEqual({ k: ['/x.mp3'] });
    expect((await b).payload).toEqual({ k: ['/x.mp3'] });
    const late = store.dispatch(getAllSavedFilePaths({ crateId: 'c', trackIds: [] }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await late).meta.requestStatus).toBe('rejected');
  });

  it('an unanswered tag read gives a ticked record with empty tags after 10 s; ids are unique', async () => {
    const path = '/music/one.mp3';
    // The reply channel of a tag read is named by the SHA-256 of the normalised path; Node's own
    // hash checks that name independently of the slice's helper.
    const digest = createHash('sha256').update(path).digest('hex');
    const { store, sent, matcher, deliver } = setup();
    store.dispatch(setTrackMatches({ trackId: 'k', files: [match(1_000_000 * 14, '/music/other.mp3')] }));
    const run = store.dispatch(
      processSelectedFiles({ crateId: 'c', trackId: 'k', filePaths: [path, '/music/two.mp3', path] }),
    );
    // Files are read one after the other, so only the first path has been asked for at this point.
    expect(sent.at(-1)).toEqual({ channel: 'my-music/parse-track', payload: { track: path } });
    await vi.advanceTimersByTimeAsync(10_000);
    deliver(`my-music/parse-track:${digest}`, { title: 'late' }); // ignored: its wait has ended
    // The two remaining reads each run into their own 10 s limit, making 30 s in all.
    await vi.advanceTimersByTimeAsync(20_000);
    const records = (await run).payload as Array<{ id: number; tags: unknown; isSelected: boolean }>;
    expect(records).toHaveLength(3);
    expect(records[0]).toEqual({ id: expect.any(Number), filePath: path, tags: {}, isSelected: true });
    // Two paths of one length read in one millisecond still get two ids, apart from the listed one.
    const ids = [...records.map((r) => r.id), 1_000_000 * 14];
    expect(new Set(ids).size).toBe(4);
    // The payload keeps a record for the repeated path, but the reducer merges by path, so the
    // list shows it once and after the row already there.
    expect(matcher().trackMatches.k!.map((m) => m.filePath)).toEqual([
      '/music/other.mp3',
      path,
      '/music/two.mp3',
    ]);
  });

  it('a scan adds the row ticked; a scan answered with nothing adds no record; a silent one times out', async () => {
    const { store, sent, matcher, deliver } = setup();
    const added = store.dispatch(addTrack({ file: { filePath: '/m/a.mp3', id: 7 }, trackId: 'k' }));
    // A second file with the same id from the caller asks on a channel of its own.
    const other = store.dispatch(addTrack({ file: { filePath: '/m/b.mp3', id: 7 }, trackId: 'k' }));
    // Id 7 stays reserved until its scan settles, so `uniqueId` steps the second file from 7 to 8.
    expect(sent.map((s) => s.payload.track.id)).toEqual([7, 8]);
    deliver('my-music/scan-track:7', {
      id: 31,
      filePath: '/m/a.mp3',
      tags: '',
      importSources: ['crate'],
      x: null,
    });
    expect((await added).payload).toMatchObject({ file: { id: 31, filePath: '/m/a.mp3', isSelected: true } });
    // An empty reply ends the wait without a time-out; `addTrack` then rejects before it
    // dispatches anything, which is why `/m/b.mp3` appears neither in the matches nor in the
    // choice.
    deliver('my-music/scan-track:8', undefined);
    expect((await other).meta.requestStatus).toBe('rejected');
    expect(matcher().trackMatches.k!.map((m) => m.filePath)).toEqual(['/m/a.mp3']);
    expect(matcher().selectedMatches.k).toEqual(['/m/a.mp3']);
    const silent = store.dispatch(addTrack({ file: { filePath: '/m/c.mp3', id: 9 }, trackId: 'k' }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await silent).meta.requestStatus).toBe('rejected');
  });
});

describe('bulk load', () => {
  const tracks = Array.from({ length: 12 }, (_, i) => ({ Artist: 'A', Title: `T${i}` }));

  it('12 tracks, 4 with matches: progress 10 of 12, then 12 of 12; the choice is saved once', async () => {
    const { store, sent, matcher } = setup((channel, payload) =>
      channel === 'getTrackMatches'
        ? [
            `getTrackMatches:${payload.id}`,
            [match(1, `/m/${payload.title}-1.mp3`), match(2, `/m/${payload.title}-2.mp3`)],
          ]
        : undefined,
    );
    // An empty list still counts as known matches, so the bulk load skips these four tracks and
    // asks for the other eight.
    for (const t of tracks.slice(0, 4)) store.dispatch(setTrackMatches({ trackId: trackKey(t), files: [] }));
    const progress: unknown[] = [matcher().bulkProgress];
    const unsubscribe = store.subscribe(() => {
      const p = matcher().bulkProgress;
      // The store notifies on every action, so a step is recorded only when the progress object
      // itself was replaced.
      if (progress.at(-1) !== p) progress.push(p);
    });
    const run = store.dispatch(bulkLoadAndSelect({ crateId: 'c', tracks, mode: 'first' }));
    // Two groups of answers are stored, each followed by a 50 ms pause, so 200 ms is enough for
    // the whole run.
    await vi.advanceTimersByTimeAsync(200);
    await run;
    unsubscribe();
    // After the first batch its one answer waited (no progress 5); the second stored 6 answers.
    expect(progress.slice(1).map((p: any) => [p.completed, p.active])).toEqual([
      [0, true],
      [10, true],
      [12, true],
      [12, false],
    ]);
    const asked = sent.filter((s) => s.channel === 'getTrackMatches');
    expect(asked).toHaveLength(8);
    // The bulk load asks for 3 matches per track instead of the thunk's default of 10.
    expect(asked.every((s) => s.payload.count === 3)).toBe(true);
    const saves = sent.filter((s) => s.channel === 'crates/save-track-file-paths');
    expect(saves).toHaveLength(1);
    expect(saves[0]!.payload.filePaths[trackKey(tracks[4]!)]).toEqual(['/m/T4-1.mp3']);
  });

  it('a crate longer than the match cache still gets a first choice for every answered track', async () => {
    const long = Array.from({ length: 230 }, (_, i) => ({ Artist: 'A', Title: `L${i}` }));
    const { store, sent, matcher } = setup((channel, payload) =>
      channel === 'getTrackMatches'
        ? [`getTrackMatches:${payload.id}`, [match(1, `/m/${payload.title}.mp3`), match(2, '/m/other.mp3')]]
        : undefined,
    );
    const run = store.dispatch(bulkLoadAndSelect({ crateId: 'c', tracks: long, mode: 'first' }));
    // 230 tracks make 46 batches of 5. Each batch is stored at once and followed by 50 ms, 2300 ms
    // in total, which fits in these 3000.
    await vi.advanceTimersByTimeAsync(60 * 50);
    await run;
    // The cache let go of the 30 tracks stored first. Their choices come from the answers the
    // thunk kept itself, which gives 200 + 30 = 230 saved entries.
    expect(Object.keys(matcher().trackMatches)).toHaveLength(200);
    const saved = sent.find((s) => s.channel === 'crates/save-track-file-paths')!.payload.filePaths;
    expect(Object.keys(saved)).toHaveLength(230);
    expect(saved[trackKey(long[0]!)]).toEqual(['/m/L0.mp3']);
  });

  it('mode "none" unticks every match and sends an empty list for every chosen track', async () => {
    const { store, sent, matcher } = setup();
    store.dispatch(setSelectedFilePaths({ trackId: 'k', filePaths: ['/m/a.mp3'] }));
    store.dispatch(setTrackMatches({ trackId: 'k', files: [match(1, '/m/a.mp3')] }));
    // Track `j` has a choice but no match list. Clearing walks the chosen keys as well as the
    // lists, so `j` is emptied too.
    store.dispatch(setSelectedFilePaths({ trackId: 'j', filePaths: ['/m/b.mp3'] }));
    // With no tracks nothing is asked for, but the mode still applies to everything the slice
    // holds.
    const run = store.dispatch(bulkLoadAndSelect({ crateId: 'c', tracks: [], mode: 'none' }));
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(matcher().trackMatches.k![0]!.isSelected).toBe(false);
    // The empty lists are sent rather than left out, so the message names each track whose choice
    // was cleared.
    expect(sent.at(-1)).toEqual({
      channel: 'crates/save-track-file-paths',
      payload: { crate_id: 'c', filePaths: { k: [], j: [] } },
    });
  });
});
