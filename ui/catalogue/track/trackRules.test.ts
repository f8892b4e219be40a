/*
 * Checks the value rules behind the track page and its song card: meter numbers, text cutting,
 * capture rectangles, image addresses, file names and recommendation rows. Each helper is called
 * directly on literal values and its result compared, with nothing rendered. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  captureRect,
  cardKeyText,
  cardRecommendationRows,
  cutText,
  featuresOf,
  imageAddress,
  MISSING,
  mp4PathOf,
  songCardFileName,
} from './trackRules.js';

describe('track page rules', () => {
  it('turns features into meter values: fractions times 100, popularity as it is, missing or 0 as N/A', () => {
    expect(featuresOf({ energy: 0.734, danceability: 0, valence: 0.5049, popularity: 64 })).toEqual({
      energy: 73,
      danceability: MISSING,
      mood: 50,
      popularity: 64,
    });
    expect(featuresOf(null)).toEqual({
      energy: MISSING,
      danceability: MISSING,
      mood: MISSING,
      popularity: MISSING,
    });
    // Text that is no number counts as missing, while numeric text is converted.
    expect(featuresOf({ energy: 'loud', popularity: '12' })).toMatchObject({
      energy: MISSING,
      popularity: 12,
    });
  });

  // The ellipsis comes on top of the limit, and text of exactly the limit is untouched. The
  // headphones take two UTF-16 units each, so these cases show that whole characters are counted.
  it.each([
    ['a'.repeat(60), 50, `${'a'.repeat(50)}…`],
    ['a'.repeat(60), 21, `${'a'.repeat(21)}…`],
    ['a'.repeat(50), 50, 'a'.repeat(50)],
    ['🎧'.repeat(22), 21, `${'🎧'.repeat(21)}…`],
  ])('cuts %s to %i characters', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  // The largest centred box of the ratio is kept, then rounded. For 400 by 800 at 9:16 the height
  // is 400 × 16 / 9 ≈ 711, and half the spare 89 moves y from 100 to 144.
  it.each([
    [{ x: 10, y: 100, width: 400, height: 800 }, '9:16', { x: 10, y: 144, width: 400, height: 711 }],
    [{ x: 10, y: 100, width: 400, height: 800 }, '1:1', { x: 10, y: 300, width: 400, height: 400 }],
    [{ x: 0, y: 0, width: 400, height: 600 }, '9:16', { x: 31, y: 0, width: 338, height: 600 }],
    [{ x: 5.4, y: 7.6, width: 400, height: 300 }, '1:1', { x: 55, y: 8, width: 300, height: 300 }],
  ] as const)('cuts the box %o to %s', (box, ratio, rect) => {
    expect(captureRect(box, ratio)).toEqual(rect);
  });

  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['/assets/a.png', '/assets/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    [null, ''],
  ])('uses %s as %s', (image, address) => {
    expect(imageAddress(image)).toBe(address);
  });

  it('names the files by title, artist and ratio, and the video beside the recording', () => {
    expect(songCardFileName({ Title: 'Abc', Artist: 'Def' }, '9:16', '.png')).toBe('Abc-Def-9:16.png');
    expect(songCardFileName({ Title: 'Ночь/День', Artist: 'ライブ' }, '1:1', '.webm')).toBe(
      'Ночь/День-ライブ-1:1.webm',
    );
    expect(mp4PathOf('/home/dj/Cards/Abc-Def-9-16.webm')).toBe('/home/dj/Cards/Abc-Def-9-16.mp4');
    // The dot in the folder name is not taken for an extension, so the ending is appended.
    expect(mp4PathOf('C:\\Cards\\v1.2\\clip')).toBe('C:\\Cards\\v1.2\\clip.mp4');
  });

  it('keeps the first five recommendations without the seed, by key code as text, keys padded', () => {
    const entry = (name: string, camelot: string) => ({
      name,
      artists: [{ name: 'X' }],
      keys: { camelot },
      id: name,
    });
    const answer = [
      entry('Seed', '1A'),
      ...['8A', '10B', '12A', '3A', '9B', '1B'].map((k, i) => entry(`T${i}`, k)),
    ];
    const rows = cardRecommendationRows(answer, { Artist: 'X', Title: 'Seed' });
    // The cut comes before the sort: 1B is sixth and drops out, though sorting first would have
    // kept it. As text, "10B" precedes "3A".
    expect(rows.map((r) => r.Key_Camelot)).toEqual(['10B', '12A', '3A', '8A', '9B']);
    // Both results are six characters long, mixing non-breaking and ordinary spaces.
    expect(cardKeyText('8A')).toBe('8A\u00a0 \u00a0 ');
    expect(cardKeyText('10B')).toBe('10B \u00a0 ');
  });
});
