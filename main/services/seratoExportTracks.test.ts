/*
 * Runs a table of tag sets through the conversion to Serato fields: blank text, empty lists, NaN
 * and a year given as text count as no value, while a bpm of 0 is kept.
 */
import { describe, expect, it } from 'vitest';
import type { TrackTags } from '../entity/Track.js';
import { seratoMetadataOfTags } from './seratoExportTracks.js';

describe('tags as Serato track fields', () => {
  it.each([
    [{ title: '', artist: [], genre: [], picture: 'x' }, undefined],
    [{ title: 'T', year: '1999', bpm: NaN }, { title: 'T' }],
    [
      { genre: ['', 'Disco'], key: '8A' },
      { genre: ['Disco'], key: '8A' },
    ],
    [
      { artist: [], bpm: 0 },
      { artist: '', bpm: 0 },
    ],
  ])('converts tags %j to %j', (tags, expected) => {
    expect(seratoMetadataOfTags(tags as TrackTags)).toEqual(expected);
  });
});
