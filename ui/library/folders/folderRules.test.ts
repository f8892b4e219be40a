/*
 * Pins the pure folder rules with literal inputs, without a page or a main process. Three small
 * builders supply complete records, so each case names only the fields it depends on. The cases go
 * from path names and change statuses through a card's texts and badge to the merge of a listing.
 * Time is passed in as a number, which lets the hiding of removed folders be checked to the
 * millisecond without fake timers.
 */
import { describe, expect, it } from 'vitest';
import type { ImportJob } from '../../foundation/library/ImportProgress.js';
import {
  badgeColor,
  badgeText,
  folderName,
  hasPendingChanges,
  importLine,
  importPercent,
  mergeListing,
  shownJob,
  statusChange,
  statusText,
  type ManagedFolder,
} from './folderRules.js';

/**
 * Leaves out `created`, `merged` and `totalDirectories`, so the default also covers progress that
 * lacks the optional counts. The spread comes last and lets a case override any default.
 */
const progress = (p: Partial<ImportJob['progress']>): ImportJob['progress'] => ({
  phase: 'importing',
  totalTracks: 0,
  processedTracks: 0,
  message: '',
  ...p,
});
const job = (p: Partial<ImportJob>): ImportJob => ({
  id: 'j',
  type: 'folder',
  name: 'A',
  path: '/m/A',
  status: 'importing',
  progress: progress({}),
  addedAt: 0,
  ...p,
});
/**
 * Id '1' and path '/m/A' are relied on by the merge cases, whose listings name the same folder.
 */
const card = (p: Partial<ManagedFolder>): ManagedFolder => ({
  id: '1',
  path: '/m/A',
  name: 'A',
  status: 'complete',
  watching: false,
  trackCount: 0,
  deleting: false,
  ...p,
});

// Both separators count on every platform. '/' splits into two empty segments, so the name falls
// back to the whole path.
describe('folder names', () => {
  it.each([
    ['/Users/dj/Music/House', 'House'],
    ['C:\\Users\\DJ\\Music\\Techno', 'Techno'],
    ['D:\\Sets\\日本語のフォルダ', '日本語のフォルダ'],
    ['/', '/'],
  ])('%s is named %s', (path, name) => expect(folderName(path)).toBe(name));
});

// Without `changes` the difference of the counts decides: disk 12 minus db 10 gives 2 added, disk
// 4 minus db 5 gives 1 deleted. Equal counts with `needsSync` still report the path, only without
// numbers, while a status without a path gives null even when it needs a sync.
describe('a status of the change check', () => {
  it.each([
    [
      'counts only: {db 10, disk 12} gives 2 added',
      { folderPath: '/a', counts: { db: 10, disk: 12 }, needsSync: false },
      { path: '/a', changes: { added: 2, deleted: 0, total: 2 } },
    ],
    [
      'counts only: one file missing',
      { folderPath: '/a', counts: { db: 5, disk: 4 }, needsSync: false },
      { path: '/a', changes: { added: 0, deleted: 1, total: 1 } },
    ],
    [
      'its own changes win over the counts',
      {
        folderPath: '/a',
        counts: { db: 10, disk: 10 },
        needsSync: true,
        changes: { added: 1, deleted: 1, total: 2 },
      },
      { path: '/a', changes: { added: 1, deleted: 1, total: 2 } },
    ],
    [
      'needsSync without counted changes: a change without counts',
      { folderPath: '/a', counts: { db: 3, disk: 3 }, needsSync: true },
      { path: '/a' },
    ],
    [
      'the path field when folderPath is absent',
      { path: '/b', counts: { db: 0, disk: 1 } },
      { path: '/b', changes: { added: 1, deleted: 0, total: 1 } },
    ],
    ['unchanged', { folderPath: '/a', counts: { db: 3, disk: 3 }, needsSync: false }, null],
    ['without a path', { counts: { db: 0, disk: 3 }, needsSync: true }, null],
    ['not a status', 'nothing', null],
  ])('%s', (_name, status, expected) => expect(statusChange(status)).toEqual(expected));
});

describe('the card', () => {
  it('shows the job that is running, else the newest', () => {
    const old = job({ id: 'old', status: 'importing', addedAt: 1 });
    const newer = job({ id: 'new', status: 'complete', addedAt: 2 });
    expect(shownJob([newer, old])?.id).toBe('old');
    // With every job in error none is running, so the highest `addedAt` decides, whatever the
    // order of the list.
    expect(shownJob([old, newer].map((j) => ({ ...j, status: 'error' as const })))?.id).toBe('new');
    expect(shownJob([])).toBeUndefined();
  });

  // The expected 1200 + 34 = 1234 is formatted with `toLocaleString` as in the code, so the case
  // holds in any locale. With neither created nor merged tracks the folder's own count of 7 is
  // shown.
  it.each([
    [
      'a complete job counts its created and merged tracks',
      'complete',
      job({ status: 'complete', progress: progress({ created: 1200, merged: 34 }) }),
      `${(1234).toLocaleString()} tracks`,
    ],
    [
      'a job that created nothing shows the folder count',
      'complete',
      job({ status: 'complete' }),
      '7 tracks',
    ],
    ['cancelled reads like complete', 'cancelled', undefined, '7 tracks'],
    ['error', 'error', undefined, 'Error'],
    ['cancelling', 'cancelling', undefined, 'Cancelling…'],
    ['queued', 'queued', undefined, 'Queued'],
  ] as const)('%s', (_n, status, j, text) =>
    expect(statusText(status, card({ trackCount: 7 }), j)).toBe(text),
  );

  // 100 of 100 gives 100, cut to 99 while the phase is still importing. 1 of 3 gives 33.3 and is
  // rounded down to 33.
  it('holds the bar at 99 % until the phase is complete', () => {
    expect(importPercent(progress({ totalTracks: 100, processedTracks: 100 }))).toBe(99);
    expect(importPercent(progress({ totalTracks: 100, processedTracks: 100, phase: 'complete' }))).toBe(100);
    expect(importPercent(progress({ totalTracks: 3, processedTracks: 1 }))).toBe(33);
  });

  it('reads the import line with new, updated and folder counts', () => {
    const p = progress({
      totalTracks: 100,
      processedTracks: 100,
      created: 60,
      merged: 40,
      totalDirectories: 3,
    });
    expect(importLine(p)).toBe('100 / 100 tracks • 60 new • 40 updated • 100 files in 3 folders');
    // Without the progress's folder count the heartbeat's is taken; without either the part is left out.
    expect(importLine(progress({ totalTracks: 5, processedTracks: 2 }), 4)).toBe(
      '2 / 5 tracks • 5 files in 4 folders',
    );
    expect(importLine(progress({ totalTracks: 5, processedTracks: 2 }))).toBe('2 / 5 tracks');
  });
});

// Colour follows the gravest change, deleted before added before modified, while the text lists
// every count above 0. A total of 1 with no single count gives gray and an empty text.
describe('the change badge', () => {
  it.each([
    [{ added: 2, modified: 1, deleted: 1, total: 4 }, 'red', '2 added, 1 modified, 1 deleted'],
    [{ added: 2, deleted: 0, total: 2 }, 'green', '2 added'],
    [{ added: 0, modified: 3, deleted: 0, total: 3 }, 'yellow', '3 modified'],
    [{ added: 0, deleted: 0, total: 1 }, 'gray', ''],
  ])('%o is %s', (changes, color, text) => {
    expect(badgeColor(changes)).toBe(color);
    expect(badgeText(changes)).toBe(text);
  });

  // Modified files alone do not count here: 2 modified with total 0 stays hidden, whereas 1 added
  // shows the badge even with total 0.
  it('hides badge and Sync for changes of total 0 without added or deleted files', () => {
    expect(hasPendingChanges({ added: 0, modified: 2, deleted: 0, total: 0 })).toBe(false);
    expect(hasPendingChanges({ added: 1, deleted: 0, total: 0 })).toBe(true);
  });
});

describe('merging a listing', () => {
  const listed = (id: string, path: string, trackCount?: number) => ({
    id,
    path,
    watching: true,
    trackCount,
  });

  // 'C:\Music\New' and 'C:/Music/New' share a record key, so the temporary card takes id '9' and
  // count 3 but keeps its place and status. '/m/B' is appended from the listing with count 0 and
  // then marked by its job; '/m/C' is in no listing and gets a card from its job alone.
  it('keeps the order, takes fresh fields, appends new folders and marks running jobs', () => {
    const current = [
      card({ id: 'tmp-1', path: 'C:\\Music\\New', status: 'importing' }),
      card({ id: '1', path: '/m/A', trackCount: 1 }),
    ];
    const merged = mergeListing(
      current,
      [listed('1', '/m/A', 5), listed('9', 'C:/Music/New', 3), listed('2', '/m/B')],
      new Map(),
      [{ path: '/m/C' }, { path: '/m/B' }],
      0,
    );
    expect(merged.map((f) => [f.id, f.status, f.trackCount])).toEqual([
      ['9', 'importing', 3],
      ['1', 'complete', 5],
      ['2', 'importing', 0],
      ['job:/m/C', 'importing', 0],
    ]);
  });

  // Removed at 1000, the folder is 59,999 ms old at 60,999 and still hidden; at 61,000 the age is
  // exactly 60,000, no longer below the limit. The first call also passes the card as a current
  // record, so both sources must drop it.
  it('hides a removed folder for 60 s, then lists it again', () => {
    const removed = new Map([['/m/A', 1000]]);
    expect(mergeListing([card({})], [listed('1', '/m/A')], removed, [], 60_999)).toEqual([]);
    expect(mergeListing([], [listed('1', '/m/A')], removed, [], 61_000).map((f) => f.id)).toEqual(['1']);
  });
});
