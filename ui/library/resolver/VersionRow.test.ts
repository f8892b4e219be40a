/*
 * Pins the edge cases of the pure helpers behind a version row, calling them directly without
 * rendering a component.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../libraryTrack.js';
import {
  extensionBadge,
  fileInformation,
  hasMetadata,
  isDrmPath,
  secondLine,
  versionTitle,
} from './VersionRow.js';

/**
 * The default path matters: the case with an empty title expects its file name, `a.mp3`.
 */
const t = (fields: Partial<Track>): Track => ({ id: 1, filePath: '/m/a.mp3', ...fields }) as Track;

describe('a version row', () => {
  // The last dot may sit in a folder name, hence '2/SONG'; without a dot the path keeps its case.
  it.each([
    ['/m/Song.mp3', 'MP3'],
    ['/m/v1.2/Song', '2/SONG'],
    ['/m/Song.', 'N/A'],
    ['Song', 'Song'],
  ])('badges %s as %s', (path, badge) => expect(extensionBadge(path)).toBe(badge));

  it.each([
    ['/m/a.M4B', true],
    ['/m/a.m4p.bak', true],
    ['/m/a.m4a', false],
  ])('takes %s for a protected file: %s', (path, drm) => expect(isDrmPath(path)).toBe(drm));

  // In the last but one case the row's own count of 0 beats the tag's 5 and is then hidden,
  // leaving only the album.
  it.each([
    [{ tags: { album: 'Late Sets' }, seratoPlayCount: 1 }, 'Late Sets \u2022 1 play'],
    [{ tags: { serato_played_count: '3' } }, '3 plays'],
    [{ tags: { album: 'X', serato_played_count: 5 }, seratoPlayCount: 0 }, 'X'],
    [{ tags: {} }, ''],
  ])('second line of %j', (fields, line) => expect(secondLine(t(fields as Partial<Track>))).toBe(line));

  it.each([
    [{ tags: { artist: ['A', 'B'], title: 'T' } }, 'A, B \u2014 T'],
    [{ tags: { artist: 'A' } }, 'A'],
    [{ tags: { title: '' } }, 'a.mp3'],
  ])('titles %j', (fields, title) => expect(versionTitle(t(fields as Partial<Track>))).toBe(title));

  // A bpm of 0 counts as a value, while empty strings, empty arrays and null don't.
  it('offers metadata only when a tag has a value, and lists the file fields it has', () => {
    expect(hasMetadata(t({ tags: { title: '', artist: [], album: null } }))).toBe(false);
    expect(hasMetadata(t({ tags: { bpm: 0 } }))).toBe(true);
    expect(
      fileInformation(
        t({ isVideo: false, isDriveMounted: true, importSources: ['folder', 'crate'], tags: {} }),
      ),
    ).toEqual([
      ['File Path', '/m/a.mp3'],
      ['Video File', 'No'],
      ['Drive Connected', 'Connected'],
      ['Import Source', 'folder, crate'],
    ]);
  });
});
