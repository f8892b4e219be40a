/*
 * Builds whole crate PDFs and checks them by reading the text back out of the written bytes, so
 * wrapping, font choice and the emoji mapping are tested together. One group covers content, links
 * and page breaks, one the scripts and quotes, one the limits on long text. The groups share one
 * font set, and positions are compared in PDF points measured from the bottom of the page.
 */
import { describe, expect, it } from 'vitest';
import { buildCratePdf } from './cratePdf.js';
import { diskPdfFonts } from '../../test/fixtures/pdfFonts.js';
import { logical, pageLines, readPdfText } from '../../test/fixtures/pdfText.js';

// A 1x1 transparent PNG stands for every icon.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const FONTS = diskPdfFonts();

/**
 * Points per millimetre: 72 points and 25.4 mm to the inch, about 2.83, so x = 15 mm is read back
 * near 42.5.
 */
const MM = 72 / 25.4;

describe('buildCratePdf', () => {
  it('writes the name, curators, a link per known service and every track, continuing on a new page', () => {
    // A one-line row is 4 + 2 × 1.5 = 7 mm high, so 40 rows need 280 mm, more than the 225 mm
    // between 57 and 282. That forces the second page.
    const tracks = Array.from({ length: 40 }, (_, i) => ({
      Title: `Song ${i + 1}`,
      Artist: 'Band',
      BPM: i === 0 ? 0 : 124,
      Key_Camelot: '8A',
    }));
    const pdf = buildCratePdf(
      'Warm Up!',
      'Ann, Bo',
      tracks,
      [
        { name: 'spotify', link: 'https://open.example/p/1' },
        { name: 'unknown', link: 'https://elsewhere.example/' },
      ],
      { pdfSpotify: PNG, pdfCloudCrates: PNG },
      FONTS,
    );
    const raw = pdf.output();
    expect(pdf.pages).toBe(2);
    const text = readPdfText(raw).flatMap(pageLines).join('\n');
    for (const t of ['Warm Up!', 'Larked by: Ann, Bo', 'Song 1', 'Song 40', 'Danceability'])
      expect(text).toContain(t);
    expect(raw).toContain('/URI (https://open.example/p/1)');
    // A service without an icon is skipped before its link is added, so the address must not
    // appear anywhere in the bytes.
    expect(raw).not.toContain('elsewhere.example');
    // A zero BPM is left empty, the others written.
    expect(text.match(/124/g)).toHaveLength(39);
  });
});

describe('text of every script', () => {
  const cases: Array<[string, string]> = [
    ['Latin with accents', 'Café Ünïcode'],
    ['Japanese', '夜に駆ける'],
    ['Cyrillic', 'Привет мир'],
    ['Arabic', 'نسم علينا الهوى'],
    ['emoji', 'Night 🔥🎧 Drive'],
    ['emoji with a joiner and a selector', 'Love ❤️ 👩‍🎤'],
    ['quote opening', '"Heroes" - 2017'],
    ['quote inside', 'Say "Hi" Now'],
    ['quote closing', 'Twelve Inch 12"'],
    ['quotes alone', '""'],
  ];
  // Built once while the tests are collected and shared by the cases below.
  const pdf = buildCratePdf(
    '夜に駆ける 🔥 نسم',
    'DJ "Q"',
    cases.map(([, text]) => ({ Title: text, Artist: 'A' })),
    [],
    {},
    FONTS,
  );
  const lines = pageLines(readPdfText(pdf.output())[0]!).map(logical);

  it.each(cases)('%s reads back as given in its row', (_name, text) => {
    // Rows are numbered from 1 and the empty cells add no text, so the first case reads "1Café
    // ÜnïcodeA". The lookup is by text, so each case needs a different one.
    const n = cases.findIndex(([, t]) => t === text) + 1;
    expect(lines).toContain(`${n}${text}A`);
  });

  it('heads the page with the name and curators as given', () => {
    expect(lines[0]).toBe('夜に駆ける 🔥 نسم');
    expect(lines[1]).toBe('Larked by: DJ "Q"');
  });
});

describe('long text', () => {
  it('wraps the name and long cells inside the page and their column, cutting what is past the limit', () => {
    const long = '夜に駆ける'.repeat(1000);
    const latin = 'Extended Club Mix '.repeat(20).trim();
    const pdf = buildCratePdf(long, 'me', [{ Title: long, Artist: latin }], [], {}, FONTS);
    const [page] = readPdfText(pdf.output());
    // Strings that start at x mm from the left, above or below y mm from the top.
    const at = (x: number, above: boolean) =>
      page!.strings
        .filter((s) => Math.abs(s.x - x * MM) < 0.5 && s.y > (297 - 57) * MM === above)
        .map((s) => s.text);
    // The name: four lines of about 13 full-width characters in its 120 mm, the last one cut.
    const title = at(75, true);
    expect(title).toHaveLength(4);
    for (const line of title) expect([...line].length).toBeLessThanOrEqual(14);
    expect(title[3]!.endsWith('…')).toBe(true);
    // The cells: at most six lines each, every one inside its column, the cut one ending in an ellipsis.
    const cell = (x: number, heading: string) => {
      // The curators line also starts at 75 mm, and a four-line name pushes it to 35 + 30 = 65 mm,
      // below the 57 mm split. Cutting after the heading removes it from the Artist cell.
      const strings = at(x, false);
      return strings.slice(strings.indexOf(heading) + 1);
    };
    // Left margin 15, number column 9, then the 1 mm inset of a cell.
    const titleCell = cell(15 + 9 + 1, 'Title');
    expect(titleCell).toHaveLength(6);
    for (const line of titleCell) expect([...line].length).toBeLessThanOrEqual(16);
    const artistCell = cell(15 + 9 + 50 + 1, 'Artist');
    expect(artistCell.length).toBeGreaterThan(1);
    for (const line of artistCell) expect(line.length).toBeLessThanOrEqual(32);
    expect(artistCell.join(' ')).toMatch(/^Extended Club Mix Extended/);
    // Six lines make a row of 6 × 4 + 3 = 27 mm at most, so the cut text cannot spill onto another
    // page.
    expect(pdf.pages).toBe(1);
  });
});
