import { describe, expect, it } from 'vitest';
import { cellText, commitCell } from './cells.js';
import { KEY_TO_CAMELOT, keyBadgeLook, ratingStars } from './keyBadge.js';
import type { Track } from './libraryTrack.js';

describe('key badge', () => {
  it.each([
    ['Am', '8A', '#D0A0E6'],
    ['8A', '8A', '#D0A0E6'],
    ['Gbm', '11A', '#A0D0E6'],
    ['am', 'am', '#CCCCCC'],
    ['8a', '8a', '#CCCCCC'],
    ['', '-', null],
    [undefined, '-', null],
  ])('%j shows %j on %s', (key, text, colour) => {
    expect(keyBadgeLook(key)).toMatchObject({ text, colour, textColour: '#333333' });
  });

  it('knows exactly the 87 names of the wheel', () => {
    expect(KEY_TO_CAMELOT.size).toBe(87);
    expect(new Set(KEY_TO_CAMELOT.values()).size).toBe(24);
  });
});

describe('serato rating', () => {
  it.each([
    [3.7, 3],
    [9, 5],
    [0, null],
    [undefined, null],
  ])('%j gives %j stars', (value, stars) => {
    expect(ratingStars(value)).toBe(stars);
  });
});

const track = (tags: Track['tags'], extra: Partial<Track> = {}): Track => ({
  id: 1,
  filePath: '/music/Crates/Paper Moons.mp3',
  tags,
  ...extra,
});

describe('cell texts', () => {
  it.each<[string, Track, string]>([
    ['title', track({}), 'Paper Moons.mp3'],
    ['title', track({}, { filePath: '/music/Crates/' }), 'Unknown File'],
    ['genre', track({ genre: ['House', 'Techno'] }), 'House, Techno'],
    ['genre', track({ genre: [] }), 'Unknown'],
    ['artist', track({ artist: ['東京 Lights', 'Лёша'] }), '東京 Lights, Лёша'],
    ['album', track({}), 'Unknown'],
    ['bpm', track({ bpm: 0 }), '-'],
    ['seratoPlayCount', track({}, { seratoPlayCount: 0 }), '0'],
    ['duration', track({ duration: 185 }), '3:05'],
    [
      'filepath',
      track({}, { filePath: 'Crates\\a.mp3', drive: { mountPoint: '/Volumes/USB/' } }),
      '/Volumes/USB/Crates/a.mp3',
    ],
    ['unknownColumn', track({ title: 'x' }), '-'],
  ])('%s of %j', (key, t, text) => {
    expect(cellText(t, key)).toBe(text);
  });

  it('commits inline edits: artist as a list, numbers by their leading whole number', () => {
    expect(commitCell({}, 'artist', 'Nova Reyes')).toEqual({ artist: ['Nova Reyes'] });
    expect(commitCell({}, 'bpm', '128.7')).toEqual({ bpm: 128 });
    expect(commitCell({}, 'year', '')).toEqual({ year: 0 });
    expect(commitCell({}, 'year', '-12abc')).toEqual({ year: -12 });
    expect(commitCell({}, 'album', 'Unknown')).toEqual({ album: 'Unknown' });
  });
});
