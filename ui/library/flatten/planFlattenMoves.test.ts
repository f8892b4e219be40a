/*
 * Runs the planner against made-up listings and checks what it publishes, without drawing a page
 * or touching a disk. A recorder stands in for the page: it merges the partial updates into one
 * state and also keeps them in order, so a test can check either the outcome or the way to it.
 * Slicing, the time limit and failures are provoked through the planner's injected yield and log
 * functions, a fake clock and a publish callback that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryListing } from '../../../common/contract/channels/musicFolders.js';
import { FlattenPlanner, TIME_LIMIT_MS, type FlattenState } from './planFlattenMoves.js';

/**
 * The cast lets a test leave the files out or put in entries that are not strings.
 */
const listing = (path: string, files?: unknown[]): DirectoryListing =>
  ({ path, files, dirSize: 0 }) as DirectoryListing;
/**
 * Names count from 0 in any folder, so two numbered folders in one plan share names and collide.
 */
const numbered = (folder: string, count: number) =>
  listing(
    folder,
    Array.from({ length: count }, (_, i) => `${folder}/${i}.mp3`),
  );
const DEST = { path: '/dest' };

/** The records as the page would hold them, and every update in order. */
function recorder() {
  const updates: Array<Partial<FlattenState>> = [];
  const state: Partial<FlattenState> = {};
  return {
    updates,
    state,
    // Merges as the page does, so fields missing from an update keep their earlier value.
    publish: (update: Partial<FlattenState>) => {
      updates.push(update);
      Object.assign(state, update);
    },
  };
}

/**
 * Uses a new planner for each call, so no run can stop another, and returns once the run has
 * ended.
 */
async function plan(listings: DirectoryListing[] | null, destination: { path: string } | null = DEST) {
  const r = recorder();
  await new FlattenPlanner().planFlattenMoves(listings, destination, r.publish);
  return r;
}

const moved = (state: Partial<FlattenState>) => state.moves?.map((m) => [m.current_path, m.new_path]);

// Restores the real clock even when the test that faked it fails midway, so the others are not
// left waiting on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('planFlattenMoves', () => {
  // The name is what follows the last separator of either kind, and it is joined to the
  // destination with a forward slash even when that path uses backslashes. The 7 is not a string
  // and is skipped, which leaves four files in the total.
  it('plans one copy per file under its own name, in folder and listing order', async () => {
    const { state } = await plan(
      [
        listing('/music', ['/music/b.mp3', '/music/deep/er/a.flac']),
        listing('C:\\Crates', ['C:\\Crates\\x.wav', 7, 'C:/Crates/sub\\Ночь 夜.mp3']),
        listing('/empty'),
      ],
      { path: 'D:\\Flat' },
    );
    expect(moved(state)).toEqual([
      ['/music/b.mp3', 'D:\\Flat/b.mp3'],
      ['/music/deep/er/a.flac', 'D:\\Flat/a.flac'],
      ['C:\\Crates\\x.wav', 'D:\\Flat/x.wav'],
      ['C:/Crates/sub\\Ночь 夜.mp3', 'D:\\Flat/Ночь 夜.mp3'],
    ]);
    expect(state).toMatchObject({
      totalFiles: 4,
      isLargeList: false,
      isProcessing: false,
      collisions: new Map(),
    });
    // A folder without files still has its name written to the progress, so the last one named is
    // the empty one.
    expect(state.progress).toMatchObject({ currentFile: 4, percentage: 100, currentFolder: 'empty' });
  });

  it.each<[string, DirectoryListing[], Array<[string, string[]]>]>([
    [
      'a shared name collides, and no move list is published',
      [listing('/m', ['/m/a/song.mp3', '/m/b.mp3', '/m/b/song.mp3'])],
      [['/dest/song.mp3', ['/m/a/song.mp3', '/m/b/song.mp3']]],
    ],
    [
      'a folder and its subfolder list the subfolder twice',
      [listing('/m', ['/m/x.mp3', '/m/sub/y.mp3']), listing('/m/sub', ['/m/sub/y.mp3'])],
      [['/dest/y.mp3', ['/m/sub/y.mp3', '/m/sub/y.mp3']]],
    ],
  ])('%s', async (_, listings, collisions) => {
    const { state } = await plan(listings);
    expect([...(state.collisions ?? [])]).toEqual(collisions);
    // One collision holds back the entire move list, including b.mp3, which collides with nothing.
    expect(state.moves).toEqual([]);
    expect(state.firstPage).toEqual([]);
  });

  it('takes names differing only in letter case for different names', async () => {
    const { state } = await plan([listing('/m', ['/m/a/Song.mp3', '/m/b/song.mp3'])]);
    expect(state.collisions?.size).toBe(0);
    expect(moved(state)).toEqual([
      ['/m/a/Song.mp3', '/dest/Song.mp3'],
      ['/m/b/song.mp3', '/dest/song.mp3'],
    ]);
  });

  // The boundary lies at 500: that count is already a large list although its first page still
  // holds all the moves.
  it.each([
    [499, false, 499],
    [500, true, 500],
    [501, true, 500],
  ])('%i moves: large list %s, first page of %i', async (count, isLargeList, firstPage) => {
    const { state } = await plan([numbered('/m', count)]);
    expect(state).toMatchObject({ isLargeList, totalFiles: count });
    expect(state.moves).toHaveLength(count);
    expect(state.firstPage).toEqual(state.moves?.slice(0, firstPage));
  });

  it('writes progress every 100th file and at the last, reaching 100 percent', async () => {
    const { updates } = await plan([numbered('/m', 150), numbered('/n', 100)]);
    // Counted files: the writes at the start of each folder only name the folder.
    const written = updates
      .flatMap((u) => (u.progress ? [u.progress] : []))
      .filter((p, i, all) => p.currentFile > 0 && p.currentFile !== all[i - 1]?.currentFile);
    // With 250 files in total, the 100th gives 40 percent and the 200th gives 80. The 200th is the
    // 50th of the second folder, hence 49.mp3. The 250th is no multiple of 100 and is written
    // because it is the last.
    expect(written.map((p) => [p.currentFile, p.percentage, p.currentFileName, p.currentFolder])).toEqual([
      [100, 40, '99.mp3', 'm'],
      [200, 80, '49.mp3', 'n'],
      [250, 100, '99.mp3', 'n'],
    ]);
    expect(written.every((p) => p.totalFiles === 250)).toBe(true);
  });

  it('plans 2,500 files in three slices with a yield after each', async () => {
    const r = recorder();
    // Notes the file count last published at each yield, or -1 if there was none. Slices end at
    // multiples of 100 or at the last file, where progress is written, so the figure is exact.
    const atYield: number[] = [];
    const planner = new FlattenPlanner({
      yieldToLoop: async () => void atYield.push(r.state.progress?.currentFile ?? -1),
    });
    await planner.planFlattenMoves([numbered('/m', 2500)], DEST, r.publish);
    expect(atYield).toEqual([1000, 2000, 2500]);
    expect(r.state.moves).toHaveLength(2500);
  });

  it.each([
    ['no destination', [numbered('/m', 3)], null],
    ['an empty destination path', [numbered('/m', 3)], { path: '' }],
    ['no folders', [], DEST],
    ['no listings', null, DEST],
  ])('%s: nothing is planned', async (_, listings, destination) => {
    const { updates } = await plan(listings, destination);
    // Exactly one update, the reset to an empty plan; processing is never reported as started.
    expect(updates).toEqual([
      {
        collisions: new Map(),
        moves: [],
        firstPage: [],
        isProcessing: false,
        isLargeList: false,
        totalFiles: 0,
        progress: { currentFile: 0, totalFiles: 0, currentFileName: '', currentFolder: '', percentage: 0 },
      },
    ]);
  });

  it('gives up at the time limit: the progress box closes and nothing is published', async () => {
    vi.useFakeTimers();
    // Each yield lasts five minutes of the fake clock, so the third slice starts after the limit.
    const planner = new FlattenPlanner({
      // Two yields of half the limit each use it up exactly, after slices ending at files 1000 and
      // 2000.
      yieldToLoop: () => new Promise((r) => setTimeout(r, TIME_LIMIT_MS / 2)),
    });
    const r = recorder();
    const done = planner.planFlattenMoves([numbered('/m', 2500)], DEST, r.publish);
    // One millisecond before the limit the run is still open; the next step of the clock closes
    // it.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
    expect(r.state.isProcessing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.isProcessing).toBe(false);
    await vi.runAllTimersAsync();
    await done;
    expect(r.state.progress?.currentFile).toBe(2000);
    expect(r.state.moves).toEqual([]);
    // The single match is the opening reset, so no partial result was published.
    expect(r.updates.filter((u) => 'moves' in u || 'collisions' in u)).toHaveLength(1);
    // The run must not leave its limit timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a newer run, or cancel, stops the run in progress: it publishes nothing more', async () => {
    const planner = new FlattenPlanner();
    const first = recorder();
    const second = recorder();
    // Not awaited, so the second run starts while this one is paused at a yield. The count taken
    // next is what it had published by then.
    const firstRun = planner.planFlattenMoves([numbered('/m', 2500)], DEST, first.publish);
    const published = first.updates.length;
    const secondRun = planner.planFlattenMoves([numbered('/n', 3)], DEST, second.publish);
    await Promise.all([firstRun, secondRun]);
    expect(first.updates).toHaveLength(published);
    // The stopped run does not even close its own progress box, as that would close the box of the
    // run that replaced it.
    expect(first.state.isProcessing).toBe(true);
    expect(second.state).toMatchObject({ isProcessing: false, totalFiles: 3 });
    expect(second.state.moves).toHaveLength(3);

    const third = recorder();
    const thirdRun = planner.planFlattenMoves([numbered('/o', 2500)], DEST, third.publish);
    planner.cancel();
    await thirdRun;
    expect(third.state.moves).toEqual([]);
  });

  it('ends a run that fails with nothing further published but the closed progress box, and logs it', async () => {
    const logError = vi.fn();
    const planner = new FlattenPlanner({ logError });
    const r = recorder();
    await planner.planFlattenMoves([numbered('/m', 300)], DEST, (update) => {
      // Throws before recording, so the recorded progress stays at 100, while the closing update
      // still gets through.
      if (update.progress?.currentFile === 200) throw new Error('drawing failed');
      r.publish(update);
    });
    expect(logError).toHaveBeenCalledWith(expect.any(String), new Error('drawing failed'));
    expect(r.state).toMatchObject({ isProcessing: false, moves: [] });
    expect(r.state.progress?.currentFile).toBe(100);
  });
});
