/*
 * Checks the history rules with in-memory data, so no Serato folder or database is needed. Small
 * session records go through the merge and the sort, and the results are compared by id, which
 * pins the order as well as the survivors. Time and name checks run under a fixed time zone
 * because their results depend on local time. The last group covers the play-time threshold and
 * the path forms used for lookups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatSessionName, parseSeratoTimestamp } from './Serato4SQLiteReader.js';
import {
  deduplicateHistorySessions,
  formatSessionFileTime,
  isPlayedEntry,
  pathVariants,
  sortNewestFirst,
} from './SeratoHistory.js';

const at = (iso: string) => Date.parse(iso);
const db = (id: string, iso: string) => ({ id, source: 'sqlite', start_time: at(iso), timestamp: at(iso) });
const file = (id: string, iso: string) => ({ id, source: 'session_files', timestamp: at(iso) });

describe('merging database sessions with session files', () => {
  // Slots are fixed two-minute blocks, not a distance between sessions: 22:00:30 and 22:01:10
  // share the block starting at 22:00:00, while 22:01:59 and 22:02:01 fall on either side of an
  // edge.
  it.each([
    [
      'a file 40 s after a database start: one, the database',
      [db('d', '2025-01-05T22:00:30Z'), file('f', '2025-01-05T22:01:10Z')],
      ['d'],
    ],
    [
      'the file first in the list: the database takes its place',
      [file('f', '2025-01-05T22:01:10Z'), file('g', '2025-01-06T10:00:00Z'), db('d', '2025-01-05T22:00:30Z')],
      ['d', 'g'],
    ],
    [
      'two seconds apart across a slot edge: both',
      [db('d', '2025-01-05T22:01:59Z'), file('f', '2025-01-05T22:02:01Z')],
      ['d', 'f'],
    ],
    [
      'two files of one slot: both (never merged within one source)',
      [file('f1', '2025-01-05T22:00:10Z'), file('f2', '2025-01-05T22:00:50Z')],
      ['f1', 'f2'],
    ],
    [
      'two database sessions of one slot: both',
      [db('d1', '2025-01-05T22:00:10Z'), db('d2', '2025-01-05T22:00:50Z')],
      ['d1', 'd2'],
    ],
    [
      'a file an hour later: both',
      [db('d', '2025-01-05T22:00:30Z'), file('f', '2025-01-05T23:00:30Z')],
      ['d', 'f'],
    ],
    [
      'no time at all: slot 0 still merges across sources',
      [
        { id: 'd', source: 'sqlite' },
        { id: 'f', source: 'session_files' },
      ],
      ['d'],
    ],
  ])('%s', (_name, sessions, kept) => {
    expect(deduplicateHistorySessions(sessions as Record<string, unknown>[]).map((s) => s.id)).toEqual(kept);
  });

  it('sorts newest first by timestamp, else modification time, keeping ties in order', () => {
    const list = [
      { id: 'a', timestamp: 1000 },
      { id: 'b', modTime: '1970-01-01T00:00:05.000Z' },
      { id: 'c', timestamp: 1000 },
      { id: 'd', timestamp: 0, modTime: 'nonsense' },
    ];
    // "b" counts as 5000 ms; "d" has a zero timestamp and an unreadable date, so it sorts as 0,
    // behind the tied "a" and "c".
    expect(sortNewestFirst(list).map((s) => s.id)).toEqual(['b', 'a', 'c', 'd']);
  });
});

describe('times and names', () => {
  let tz: string | undefined;
  beforeEach(() => {
    tz = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset must be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('reads stored times as seconds or milliseconds, text as local date-time, others as now', () => {
    const now = () => 42;
    expect(parseSeratoTimestamp(1_736_114_587, now)).toBe(1_736_114_587_000);
    expect(parseSeratoTimestamp(1_736_114_587_000, now)).toBe(1_736_114_587_000);
    expect(parseSeratoTimestamp(9_999_999_999, now)).toBe(9_999_999_999_000);
    // Null gives 0 instead of the current time, and sessionTime treats 0 as no time.
    expect(parseSeratoTimestamp(null, now)).toBe(0);
    // Text without a zone is New York time, five hours behind UTC in January, so 22:03:07 becomes
    // 03:03:07 the next day.
    expect(parseSeratoTimestamp('2025-01-05 22:03:07', now)).toBe(Date.UTC(2025, 0, 6, 3, 3, 7));
    expect(parseSeratoTimestamp('2025-01-05T22:03:07Z', now)).toBe(Date.UTC(2025, 0, 5, 22, 3, 7));
    expect(parseSeratoTimestamp('yesterday', now)).toBe(42);
    expect(parseSeratoTimestamp({}, now)).toBe(42);
  });

  it('writes session names in local time', () => {
    const t = Date.UTC(2025, 0, 6, 3, 3, 7); // 22:03:07 on January 5th in New York
    expect(formatSessionName(t)).toBe('January 5, 2025 at 10:03:07 PM');
    expect(formatSessionName(t, 'Club Night')).toBe('January 5, 2025 at 10:03:07 PM (Club Night)');
    expect(formatSessionName(t, '   ')).toBe('January 5, 2025 at 10:03:07 PM');
    expect(formatSessionFileTime(t)).toBe('January 5th 2025, 10:03:07 pm');
    // 17:00 UTC is around midday in New York, so the local day equals d on both sides of the March
    // clock change.
    const day = (d: number) => formatSessionFileTime(Date.UTC(2025, 2, d, 17, 0, 0)).split(' ')[1];
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 31].map(day)).toEqual([
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '21st',
      '22nd',
      '23rd',
      '31st',
    ]);
    expect(formatSessionFileTime(Date.UTC(2025, 2, 1, 5, 0, 9))).toBe('March 1st 2025, 12:00:09 am');
  });
});

describe('played entries and path variants', () => {
  // Ten seconds is the first length that counts, and a missing TPTM counts as 0.
  it.each([
    [{ RPLY: 1, TPTM: 9 }, false],
    [{ RPLY: 1, TPTM: 10 }, true],
    [{ RPLY: '1', TPTM: 30 }, true],
    [{ RPLY: 0, TPTM: 300 }, false],
    [{ RPLY: 1 }, false],
  ])('%j played: %s', (entry, played) => {
    expect(isPlayedEntry(entry)).toBe(played);
  });

  it('gives a leading "/" and none, whatever the letter case, on both systems', () => {
    // Repeats stay in the list: normalizing "//Music/A.mp3" folds the doubled slash, so several
    // forms coincide.
    expect(pathVariants('/Music/A.mp3', 'darwin')).toEqual([
      '/music/a.mp3',
      '/music/a.mp3',
      'music/a.mp3',
      '/music/a.mp3',
      '/music/a.mp3',
      'music/a.mp3',
    ]);
    // One shared form is enough for two spellings to meet.
    const db = new Set(pathVariants('Music/A.mp3', 'darwin'));
    expect(pathVariants('/music/a.MP3', 'darwin').some((v) => db.has(v))).toBe(true);
    expect(pathVariants('Music\\A.mp3', 'win32')).toContain('\\music\\a.mp3');
    expect(pathVariants('   ', 'linux')).toEqual([]);
  });
});
