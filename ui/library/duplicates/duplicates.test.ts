import { describe, expect, it } from 'vitest';
import type { Track, TrackTags } from '../libraryTrack.js';
import { calculateDuplicateGroups } from './calculateDuplicateGroups.js';
import {
  findLikelyOriginalIndex,
  getDuplicateSuggestion,
  scoreDuplicateCandidates,
  versionRowOrder,
} from './scoring.js';
import { DuplicateVersionIndex, groupsFromPairs } from './versionIndex.js';

let nextId = 1;
const track = (tags: TrackTags | null, filePath = `/music/${nextId}.mp3`, id = nextId++): Track => ({
  id,
  filePath,
  tags,
});
const song = (title: string | undefined, artist: TrackTags['artist'], id?: number) =>
  track({ title, artist }, undefined, id);
/** A version by its file name and, optionally, its bitrate, album and title tags. */
const file = (name: string, bitrate?: number, album?: string, title = 'Song') =>
  track({ title, artist: ['Artist'], bitrate, album }, `/music/${name}`);

const groupsOf = (tracks: Track[]) =>
  calculateDuplicateGroups(tracks).map(([label, members]) => [label, members.map((t) => t.id)]);

describe('calculateDuplicateGroups', () => {
  it('groups by title and artists letter case aside, largest first, labelled by the first member', () => {
    const tracks = [
      song('Song', ['A'], 1),
      song('song', ['a'], 2),
      song('Other', ['B', 'C'], 3),
      song('OTHER', ['b', 'c'], 4),
      song('Other', ['B', 'C'], 5),
      song('Solo', [], 6),
    ];
    expect(groupsOf(tracks)).toEqual([
      ['Other by B, C', [3, 4, 5]],
      ['Song by A', [1, 2]],
    ]);
  });

  it.each<[string, Track[], Array<[string, number[]]>]>([
    [
      'no title or no artists: in no group',
      [
        song('Song', [], 1),
        song('Song', ['A'], 2),
        song(undefined, ['A'], 3),
        song('', ['A'], 4),
        track(null),
      ],
      [],
    ],
    [
      '[A, B] and [A,B] share the key',
      [song('T', ['A', 'B'], 1), song('T', ['A,B'], 2)],
      [['T by A, B', [1, 2]]],
    ],
    ['[A, B] and [A, B] do not', [song('T', ['A', 'B'], 1), song('T', ['A, B'], 2)], []],
    ['title and artists meet at "-"', [song('A-B', ['C'], 1), song('A', ['B-C'], 2)], [['A-B by C', [1, 2]]]],
    [
      'equal sizes keep their first appearance, a group of three goes first',
      [
        song('X', ['A'], 1),
        song('Y', ['A'], 2),
        song('Y', ['A'], 3),
        song('X', ['A'], 4),
        song('Z', ['A'], 5),
      ].concat([song('Z', ['A'], 6), song('Z', ['A'], 7)]),
      [
        ['Z by A', [5, 6, 7]],
        ['X by A', [1, 4]],
        ['Y by A', [2, 3]],
      ],
    ],
    [
      'names that are all empty: Unknown Artist',
      [song('T', [''], 1), song('t', [''], 2)],
      [['T by Unknown Artist', [1, 2]]],
    ],
    [
      'a single artist text counts as one name',
      [song('T', 'A', 1), song('T', ['a'], 2)],
      [['T by A', [1, 2]]],
    ],
    [
      'other scripts fold their case too',
      [
        song('Привет', ['Группа'], 1),
        song('ПРИВЕТ', ['группа'], 2),
        song('東京', ['歌手'], 3),
        song('東京', ['歌手'], 4),
      ],
      [
        ['Привет by Группа', [1, 2]],
        ['東京 by 歌手', [3, 4]],
      ],
    ],
  ])('%s', (_, tracks, groups) => {
    expect(groupsOf(tracks)).toEqual(groups);
  });
});

describe('DuplicateVersionIndex', () => {
  const pool = [
    song('Song', ['A'], 1),
    song('Other', ['B'], 2),
    song('SONG', ['a'], 3),
    song('Other', ['b'], 4),
  ];
  pool.push(song('song', ['A'], 5));

  it('finds each group of the pool in pool order, and loses deleted tracks', () => {
    const index = new DuplicateVersionIndex(pool);
    const [songs, others] = groupsFromPairs(calculateDuplicateGroups(pool));
    expect(songs).toMatchObject({ name: 'Song by A', trackCount: 3, tracks: [], isResolved: false });
    expect(index.versionsOf(songs).map((t) => t.id)).toEqual([1, 3, 5]);
    expect(index.versionsOf(others).map((t) => t.id)).toEqual([2, 4]);

    index.remove(pool[2]);
    expect(index.versionsOf(songs).map((t) => t.id)).toEqual([1, 5]);
    expect(index.versionsOf(others).map((t) => t.id)).toEqual([2, 4]);
  });

  it('finds a group formed without members by its label, and nothing for an unknown one', () => {
    const index = new DuplicateVersionIndex(pool);
    const [bare] = groupsFromPairs([['Other by B', []]]);
    expect(bare).toMatchObject({ trackCount: 0 });
    expect(bare.key).toBeUndefined();
    expect(index.versionsOf(bare).map((t) => t.id)).toEqual([2, 4]);
    expect(index.versionsOf({ name: 'Nothing by Nobody' })).toEqual([]);
  });

  it('hands out a list of its own, so a caller changing it leaves the index', () => {
    const index = new DuplicateVersionIndex(pool);
    const [songs] = groupsFromPairs(calculateDuplicateGroups(pool));
    index.versionsOf(songs).length = 0;
    expect(index.versionsOf(songs)).toHaveLength(3);
  });
});

describe('scoreDuplicateCandidates', () => {
  it.each<[string, number | undefined, number, string]>([
    ['01 - Artist - Song.mp3', 320, 25, 'mp3'],
    ['Artist - Song.mp3', 320, 23, 'mp3'],
    ['Song.flac', undefined, 25, 'flac'],
    ['Artist - Song copy.mp3', 320, 8, 'mp3'],
    ['Artist - Song (1).mp3', 256, -7, 'mp3'],
    ['Artist_-_Song_(Live).mp3', 128, -17, 'mp3'],
    ["Stayin' Alive.mp3", 320, 1, 'mp3'],
    ['Song copy (1).mp3', undefined, -29, 'mp3'],
    ['Track (1) (2).mp3', undefined, -18, 'mp3'],
    ['Track (1) copy.mp3', undefined, -29, 'mp3'],
    ['Song.mp3', 191, 5, 'mp3'],
    ['Song.mp3', 192, 10, 'mp3'],
    ['Song.mp3', 0, 5, 'mp3'],
    ['Song.MP3', 320, 15, 'mp3'],
    ['Song', undefined, 0, 'song'],
    ['flac', undefined, 25, 'flac'],
    ['Song.', undefined, 0, ''],
    ['Song.wma', undefined, 0, 'wma'],
    ['Song.m4a', undefined, 12, 'm4a'],
    ['Song (Radio Edit).ogg', undefined, 10 - 4 - 3, 'ogg'],
    ['東京.mp3', 320, 15 - 4, 'mp3'],
    ['Song 🎵.mp3', 320, 15 - 2, 'mp3'],
  ])('%s at %s kbps scores %i', (name, bitrate, score, extension) => {
    expect(scoreDuplicateCandidates([file(name, bitrate)])).toEqual([{ index: 0, score, extension }]);
  });

  it('takes a live title tag into account, and reads Windows paths', () => {
    const [live, windows] = scoreDuplicateCandidates([
      file('Artist - Song.mp3', 320, undefined, 'Song (Unplugged)'),
      track({ title: 'Song', bitrate: 320 }, 'C:\\Music\\Artist - Song.mp3'),
    ]);
    expect(live).toEqual({ index: 0, score: 23 - 12, extension: 'mp3' });
    expect(windows.score).toBe(23);
  });
});

describe('findLikelyOriginalIndex', () => {
  it.each<[string, Track[], number]>([
    ['no versions', [], 0],
    [
      'the best score, lossless first',
      [file('Song.flac'), file('Artist - Song.mp3', 320), file('Artist - Song copy.mp3', 320)],
      0,
    ],
    ['the earliest of equal scores', [file('Artist - Song.mp3', 320), file('Other - Song.mp3', 320)], 0],
    [
      'a negative best gives way to the highest bitrate',
      [file('Song copy (1).mp3'), file('Song copy (2) duplicate.mp3', 320)],
      1,
    ],
    [
      'the best of the highest bitrate',
      [file('Song copy (1).mp3', 128), file('x copy (2) duplicate.mp3', 320), file('Song copy.mp3', 320)],
      2,
    ],
    [
      'equal bitrates: no correction',
      [file('Song copy (1).mp3', 128), file('Song copy (2) duplicate.mp3', 128)],
      0,
    ],
    [
      'zero bitrates only: no correction',
      [file('Song copy (1).mp3', 0), file('Song copy (2) duplicate.mp3')],
      0,
    ],
    ['a best of 0 stays', [file('Song live.aac'), file('Song copy (1) duplicate.mp3', 320)], 0],
    [
      'a compilation gives way to an album within 5',
      [file('Artist - Song.mp3', 320, 'Greatest Hits'), file('Artist - Song.mp3', 320, 'Debut')],
      1,
    ],
    [
      'but not to one further behind',
      [file('Artist - Song.mp3', 320, 'Greatest Hits'), file('Song.mp3', 320, 'Debut')],
      0,
    ],
    [
      'passing over other compilations and empty albums',
      [
        file('Artist - Song.mp3', 320, 'Dance Compilation'),
        file('Artist - Song.mp3', 320, 'The Greatest Hits'),
        file('Artist - Song.mp3', 320, ''),
        file('Song.mp3', 320, 'Debut'),
        file('Artist - Song.mp3', 320, 'Second'),
      ],
      4,
    ],
  ])('%s', (_, versions, master) => {
    expect(findLikelyOriginalIndex(versions)).toBe(master);
  });
});

describe('getDuplicateSuggestion', () => {
  const suggestFor = (versions: Track[], position: number, master = findLikelyOriginalIndex(versions)) =>
    getDuplicateSuggestion(
      versions[position],
      position,
      position === master,
      versions,
      master,
      scoreDuplicateCandidates(versions),
    );

  it.each<[string, Track[], number, string, string]>([
    [
      'lossless master',
      [file('Song.flac'), file('Song.mp3', 320)],
      0,
      'keep',
      'Recommended: Keep (Lossless & Best Match)',
    ],
    [
      'master of the highest bitrate',
      [file('A - S.mp3', 320), file('S.mp3', 128), file('S.m4a')],
      0,
      'keep',
      'Recommended: Keep (Highest Quality & Best Match)',
    ],
    [
      'master below another bitrate',
      [file('A - S.mp3', 192), file('S copy.mp3', 320)],
      0,
      'keep',
      'Recommended: Keep (Likely Original)',
    ],
    [
      'master without bitrate beside one',
      [file('A - S.m4a'), file('S copy.mp3', 320)],
      0,
      'keep',
      'Recommended: Keep (Likely Original)',
    ],
    [
      'lossless beside a lossless master',
      [file('S.flac'), file('S.wav')],
      1,
      'warn',
      'Alternative: High-quality lossless version.',
    ],
    [
      'far below the master',
      [file('A - S.mp3', 320), file('S.mp3', 191)],
      1,
      'delete',
      'Consider Deleting: Significantly lower quality.',
    ],
    [
      'below the master, 192 or more',
      [file('A - S.mp3', 320), file('S.mp3', 192)],
      1,
      'warn',
      'Alternative: Lower quality than selected master.',
    ],
    [
      'above the master',
      [file('A - S.mp3', 192), file('S copy.mp3', 320)],
      1,
      'warn',
      'Alternative: Higher bitrate than selected master (but master may have better name/tags).',
    ],
    [
      'a bitrate the master lacks',
      [file('A - S.m4a'), file('S copy.mp3', 320)],
      1,
      'warn',
      'Alternative: Has bitrate, selected master does not.',
    ],
    [
      'no bitrate, the master has one',
      [file('A - S.mp3', 320), file('S.m4a')],
      1,
      'warn',
      'Lower Quality: Lacks bitrate information, master has it.',
    ],
    [
      'a poor copy',
      [file('A - S.m4a'), file('S copy (1).m4a')],
      1,
      'delete',
      'Consider Deleting: Likely a poor copy or oddly named.',
    ],
    [
      'live, the master not',
      [file('A - S.m4a'), file('S (Live).m4a')],
      1,
      'warn',
      'Alternative: Live/Acoustic version.',
    ],
    [
      'live both',
      [file('A - S.m4a', undefined, undefined, 'S Live'), file('S (Live).m4a')],
      1,
      'warn',
      'Review details and compare with selected master.',
    ],
    [
      'explicit, the master not',
      [file('A - S.m4a'), file('S [E].m4a')],
      1,
      'warn',
      'Alternative: Explicit/Clean version.',
    ],
    [
      'another lossy kind at the same bitrate',
      [file('A - S.mp3', 256), file('S.m4a', 256)],
      1,
      'warn',
      'Alternative: Similar quality M4A version.',
    ],
    [
      'same kind, same bitrate',
      [file('A - S.mp3', 256), file('S.mp3', 256)],
      1,
      'warn',
      'Review details and compare with selected master.',
    ],
  ])('%s', (_, versions, position, type, text) => {
    expect(suggestFor(versions, position)).toEqual({ type, text });
  });

  it('reads a missing score entry as 0 with no extension', () => {
    const versions = [file('A - S.m4a'), file('S (1) copy.m4a')];
    expect(getDuplicateSuggestion(versions[1], 1, false, versions, 0, [])).toEqual({
      type: 'warn',
      text: 'Review details and compare with selected master.',
    });
  });

  it('suggests keeping the master alone, and draws keep, warn and delete rows in that order', () => {
    const versions = [
      file('Artist - Song.flac', 900),
      file('Artist - Song.mp3', 128),
      file('Artist - Song.wav'),
      file('Artist - Song.mp3', 320),
      file('Song copy (1).mp3', 96),
      file('Artist - Song (Live).m4a', 256),
      file('Artist - Song.ogg'),
    ];
    const master = findLikelyOriginalIndex(versions);
    const suggestions = versions.map((_, i) => suggestFor(versions, i, master));
    expect(master).toBe(0);
    expect(suggestions.map((s) => s.type)).toEqual([
      'keep',
      'delete',
      'warn',
      'warn',
      'delete',
      'warn',
      'warn',
    ]);
    expect(versionRowOrder(suggestions, master)).toEqual([0, 2, 3, 5, 6, 1, 4]);
  });
});
