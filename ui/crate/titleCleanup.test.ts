/*
 * Pins what the cleanup removes from titles and artist names, and what it must leave alone,
 * through tables of input and expected output. The crate cases then check that cleaning never
 * gives two tracks the same key, since trackKey is built from artist and title. The last case
 * follows such a key change into the user's chosen files, which are stored by track id and have to
 * move along.
 */
import { describe, expect, it } from 'vitest';
import { trackKey } from '../foundation/crates/trackKey.js';
import { selectionMoves } from './crateTracks.js';
import { cleanArtistName, cleanCrateTracks, cleanTrackTitle } from './titleCleanup.js';

describe('cleanTrackTitle', () => {
  // Several suffixes in a row all go, as in the case ending in "(feat. X)". A bare "(Remix)" stays
  // while one with a name before it goes, and "(Radio Edit)" alone stays because nothing would be
  // left of the title.
  it.each([
    ['Song - 2011 Remaster', 'Song'],
    ['Song (Remastered 2009)', 'Song'],
    ['Song [2015 Remastered]', 'Song'],
    ['Song – Remastered Version', 'Song'],
    ['Song - Extended Mix', 'Song'],
    ['Song - Extended Mix Part Two', 'Song - Extended Mix Part Two'],
    ['Song (Artist Name Remix)', 'Song'],
    ['Song [Someone Bootleg]', 'Song'],
    ['Song (Remix)', 'Song (Remix)'],
    ['Song (Radio Edit)', 'Song'],
    ['(Radio Edit)', '(Radio Edit)'],
    ['Song (Explicit)', 'Song'],
    ['Song (Bonus Track Version)', 'Song'],
    ['Song [Deluxe Edition]', 'Song'],
    ['Song (feat. Someone)', 'Song'],
    ['Song [with Other]', 'Song'],
    ['Song (prod. by Maker)', 'Song'],
    ['Song - feat. Someone Else', 'Song'],
    ['Song — ft. Someone', 'Song'],
    ['Song (1999)', 'Song'],
    ['Song (From "The Film")', 'Song'],
    ['Song (Official Video)', 'Song (Official Video)'],
    ['Song (Official)', 'Song'],
    ['Song [Lyric Video]', 'Song'],
    ['Song (LyricVideo)', 'Song'],
    ['Song (Free Download)', 'Song'],
    ['Song -', 'Song'],
    ['  Song   Two  ', 'Song Two'],
    ['Song (Original Mix) [2020 Remaster] (feat. X)', 'Song'],
    ['SONG (RADIO EDIT)', 'SONG'],
    ['', ''],
  ])('%j gives %j', (input, out) => expect(cleanTrackTitle(input)).toBe(out));

  it('returns input that is not text as it is', () => {
    expect(cleanTrackTitle(undefined)).toBeUndefined();
    // A number comes back unchanged, not turned into text.
    expect(cleanTrackTitle(42 as unknown)).toBe(42);
  });
});

describe('cleanArtistName', () => {
  // Joining words count as whole words only: "Swift" holds "ft", "Defeat" holds "feat" and "Maxx"
  // holds "x", yet all three names stay. "feat. Beta" has no artist before the word and is kept.
  it.each([
    ['Alpha feat. Beta', 'Alpha'],
    ['Alpha x Beta', 'Alpha'],
    ['Alpha vs. Beta', 'Alpha'],
    ['Alpha presents Beta', 'Alpha'],
    ['Alpha pres. Beta', 'Alpha'],
    ['Alpha (with Beta)', 'Alpha'],
    ['Alpha [ft. Beta]', 'Alpha'],
    ['Alpha (prod. by Gamma)', 'Alpha'],
    ['Alpha - prod by Gamma', 'Alpha'],
    ['Alpha &', 'Alpha'],
    ['Alpha,', 'Alpha'],
    ['Swift Band', 'Swift Band'],
    ['Defeat Crew', 'Defeat Crew'],
    ['Maxx Power', 'Maxx Power'],
    ['feat. Beta', 'feat. Beta'],
    ['', ''],
  ])('%j gives %j', (input, out) => expect(cleanArtistName(input)).toBe(out));
});

describe('cleanCrateTracks', () => {
  // The ID is the key of the names before cleaning, so a cleaned track's ID and its new key
  // differ.
  const t = (Artist: string, Title: string) => ({ Artist, Title, ID: trackKey({ Artist, Title }) });

  it('leaves out a track whose cleaned artist and title another track already has', () => {
    const plain = t('Alpha', 'Song');
    const remix = t('Alpha', 'Song (Beta Remix)');
    const radio = t('Gamma', 'Tune (Radio Edit)');
    const club = t('Gamma', 'Tune (Club Mix)');
    const { tracks, cleaned, leftOut } = cleanCrateTracks([plain, remix, radio, club]);
    // Left out means not cleaned, not removed: both tracks stay in the list under their old
    // titles. "Song (Beta Remix)" would become "Song", which the first track has; "Tune (Club
    // Mix)" would become "Tune", which the radio edit took before it.
    expect(leftOut).toEqual([remix, club]);
    expect(tracks.map((x) => x.Title)).toEqual(['Song', 'Song (Beta Remix)', 'Tune', 'Tune (Club Mix)']);
    // The cleaned copy keeps the old ID; only its title changes.
    expect(cleaned).toEqual([{ before: radio, after: { ...radio, Title: 'Tune' } }]);
    expect(new Set(tracks.map((x) => trackKey(x))).size).toBe(4);
  });

  it('changes nothing on a clean crate', () => {
    const list = [t('Alpha', 'Song')];
    const out = cleanCrateTracks(list);
    expect(out.cleaned).toEqual([]);
    // An untouched track is the same object, not a copy.
    expect(out.tracks[0]).toBe(list[0]);
  });

  it("moves a re-keyed track's chosen files to its new key", () => {
    const before = t('Alpha feat. Beta', 'Song');
    const to = trackKey({ Artist: 'Alpha', Title: 'Song' });
    const selected = { [before.ID]: ['/a.mp3'], other: ['/b.mp3'] };
    // The new key receives the files and the old one is emptied. Both entries of from are the same
    // key here, yet it is cleared once, and the files under "other" are not touched.
    expect(selectionMoves([{ from: [before.ID, trackKey(before)], to }], selected)).toEqual([
      { trackId: to, filePaths: ['/a.mp3'] },
      { trackId: before.ID, filePaths: [] },
    ]);
    expect(selectionMoves([{ from: ['none'], to }], selected)).toEqual([]);
  });
});
