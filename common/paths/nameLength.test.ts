import { describe, expect, it } from 'vitest';
import { cutToBytes, fitFileName } from './nameLength.js';
import { numberedName } from './numberedName.js';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('names cut to 255 bytes', () => {
  it.each([
    ['short names stay', 'Set.csv', 'Set.csv'],
    ['200 accented letters keep their extension', `${'é'.repeat(200)}.csv`, `${'é'.repeat(125)}.csv`],
    ['a 5,000-character title keeps its extension', `${'a'.repeat(5000)}.pdf`, `${'a'.repeat(251)}.pdf`],
    ['emoji are never split', `${'🎧'.repeat(100)}.mp3`, `${'🎧'.repeat(62)}.mp3`],
    ['Japanese, no extension', 'あ'.repeat(100), 'あ'.repeat(85)],
  ])('%s', (_case, name, expected) => {
    const fitted = fitFileName(name);
    expect(fitted).toBe(expected);
    expect(bytes(fitted)).toBeLessThanOrEqual(255);
  });

  it('keeps a letter with its combining accent whole', () => {
    const decomposed = 'e\u0301'.repeat(100); // 3 bytes each
    expect(cutToBytes(decomposed, 4)).toBe('e\u0301');
  });

  it('numbers a long name within the limit, the number before the extension', () => {
    const name = `${'Ж'.repeat(200)}.csv`;
    const numbered = numberedName(name, 12);
    expect(numbered.endsWith(' (12).csv')).toBe(true);
    expect(bytes(numbered)).toBeLessThanOrEqual(255);
    expect(numberedName('Set.csv', 1)).toBe('Set (1).csv');
    expect(numberedName('.bashrc', 2)).toBe('.bashrc (2)');
  });
});
