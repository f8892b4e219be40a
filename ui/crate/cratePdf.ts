// The crate's PDF track list on a portrait A4 page (millimetres): the logo, the crate's name and curators, the
// streaming-link icons (each a link), and a striped table of the tracks that continues on further pages. The
// text is set in embedded Unicode fonts; long titles and cells wrap inside the page and their column.
import { jsPDF } from 'jspdf';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { TABLE_HEAD, trackRows, type CloudLink } from './exportRules.js';
import type { PdfFonts } from './pdfFonts.js';
import { SERVICE_ICON } from './pdfImages.js';

/** Image data (data URLs) by name: "logo", "pdfCloudCrates" and the six service icons. */
export type PdfImages = Partial<Record<string, string>>;

const ACCENT = '#e09f24';
const STRIPE = '#f5f5f5';
const LEFT = 15;
const TOP = 57;
const PAGE_END = 282;
const WIDTHS = [9, 50, 42, 13, 11, 23, 16, 14];
const TABLE_FONT_SIZE = 9;
/** Height of one text line of the table, and the space above and below a cell's lines (mm). */
const LINE = 4;
const PAD = 1.5;
/** A long cell wraps to at most this many lines, the last one cut with an ellipsis. */
const CELL_LINES = 6;
const TITLE_X = 75;
const TITLE_WIDTH = 195 - TITLE_X;
const TITLE_LINE = 10;
const TITLE_LINES = 4;

type FontKey = 'base' | 'arabic' | 'emoji';
const FONT_NAME: Readonly<Record<FontKey, string>> = {
  base: 'NotoSansJP',
  arabic: 'NotoSansArabic',
  emoji: 'NotoEmoji',
};

interface TtfMetadata {
  characterToGlyph(code: number): number;
  cmap: { unicode?: { codeMap: Record<number, number> } };
}

/** One piece of a line drawn in one font. */
interface Run {
  font: FontKey;
  text: string;
}

/** The glyph of each code point above U+FFFF in a TrueType file's format-12 character map. */
function astralGlyphs(ttfBase64: string): (codePoint: number) => number {
  const bin = atob(ttfBase64);
  const u16 = (at: number) => (bin.charCodeAt(at) << 8) | bin.charCodeAt(at + 1);
  const u32 = (at: number) => u16(at) * 65536 + u16(at + 2);
  const groups: Array<[number, number, number]> = [];
  const tables = u16(4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (bin.slice(rec, rec + 4) !== 'cmap') continue;
    const cmap = u32(rec + 8);
    for (let j = 0; j < u16(cmap + 2); j++) {
      const sub = cmap + u32(cmap + 4 + 8 * j + 4);
      if (u16(sub) !== 12 || groups.length > 0) continue;
      for (let g = 0, n = u32(sub + 12); g < n; g++) {
        const at = sub + 16 + 12 * g;
        groups.push([u32(at), u32(at + 4), u32(at + 8)]);
      }
    }
  }
  return (cp) => {
    let lo = 0;
    let hi = groups.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [start, end, glyph] = groups[mid]!;
      if (cp < start) hi = mid - 1;
      else if (cp > end) lo = mid + 1;
      else return glyph + (cp - start);
    }
    return 0;
  };
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const DROPPED = /[\p{M}\p{Cf}\u{fe00}-\u{fe0f}]/u;

/**
 * Writes text in the PDF's embedded fonts: each character in the first font that has it (Arabic letters in the
 * Arabic font), so that every script and emoji prints as given. Emoji above U+FFFF, which the PDF library cannot
 * address, are given private-use codes mapped to their glyphs, and the text layer is mapped back to the emoji
 * when the file is written.
 */
class PdfText {
  private readonly meta: Record<FontKey, TtfMetadata>;
  private readonly emojiGlyph: (cp: number) => number;
  private readonly privateCodes = new Map<number, number>();
  private readonly fontOf = new Map<string, { font: FontKey; text: string } | null>();
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly doc: jsPDF,
    fonts: PdfFonts,
  ) {
    const meta: Partial<Record<FontKey, TtfMetadata>> = {};
    for (const key of Object.keys(FONT_NAME) as FontKey[]) {
      const file = `${FONT_NAME[key]}.ttf`;
      doc.addFileToVFS(file, fonts[key]);
      doc.addFont(file, FONT_NAME[key], 'normal');
      doc.setFont(FONT_NAME[key], 'normal');
      meta[key] = (doc.getFont() as unknown as { metadata: TtfMetadata }).metadata;
    }
    this.meta = meta as Record<FontKey, TtfMetadata>;
    this.emojiGlyph = astralGlyphs(fonts.emoji);
  }

  /** The font and the code text of one character, or null for one no font has. */
  private place(ch: string): { font: FontKey; text: string } | null {
    let placed = this.fontOf.get(ch);
    if (placed !== undefined) return placed;
    const cp = ch.codePointAt(0)!;
    placed = null;
    if (cp > 0xffff) {
      const glyph = this.emojiGlyph(cp);
      if (glyph > 0 && this.privateCodes.size < 0x1900) {
        const code = 0xe000 + this.privateCodes.size;
        this.privateCodes.set(code, cp);
        const map = this.meta.emoji.cmap.unicode;
        if (map) map.codeMap[code] = glyph;
        placed = { font: 'emoji', text: String.fromCharCode(code) };
      }
    } else {
      const order: FontKey[] = ARABIC.test(ch) ? ['arabic', 'base', 'emoji'] : ['base', 'emoji', 'arabic'];
      const font = order.find((f) => this.meta[f].characterToGlyph(cp) > 0);
      if (font) placed = { font, text: ch };
    }
    this.fontOf.set(ch, placed);
    return placed;
  }

  /** The runs of a text: characters no font has are left out (marks, joiners) or shown as "?". */
  runs(text: string): Run[] {
    const chars: Array<{ font: FontKey; text: string }> = [];
    for (const ch of text) {
      const placed = this.place(ch);
      if (placed) chars.push(placed);
      else if (!DROPPED.test(ch)) chars.push(this.place('?')!);
    }
    // Blanks between Arabic letters stay in the Arabic run, so that a phrase is shaped and ordered as one.
    for (let i = 1; i < chars.length - 1; i++) {
      if (chars[i]!.text !== ' ' || chars[i - 1]!.font !== 'arabic') continue;
      let j = i;
      while (j < chars.length && chars[j]!.text === ' ') j++;
      if (j < chars.length && chars[j]!.font === 'arabic')
        for (let k = i; k < j; k++) chars[k] = { ...chars[k]!, font: 'arabic' };
    }
    const runs: Run[] = [];
    for (const c of chars) {
      const last = runs[runs.length - 1];
      if (last && last.font === c.font) last.text += c.text;
      else runs.push({ font: c.font, text: c.text });
    }
    return runs;
  }

  /** The width of a text at the document's current font size, in mm. */
  width(text: string): number {
    const size = this.doc.getFontSize();
    let total = 0;
    for (const run of this.runs(text)) {
      for (const ch of run.text) {
        const key = `${run.font}\u0000${size}\u0000${ch}`;
        let w = this.widths.get(key);
        if (w === undefined) {
          this.doc.setFont(FONT_NAME[run.font], 'normal');
          w = this.doc.getTextWidth(ch);
          this.widths.set(key, w);
        }
        total += w;
      }
    }
    return total;
  }

  /**
   * The lines of a text wrapped to `width`: at blanks where it can, inside a word (or a text without blanks,
   * as Japanese is written) where it must; at most `maxLines`, the last one cut with an ellipsis.
   */
  wrap(text: string, width: number, maxLines: number): string[] {
    const lines: string[] = [];
    let line = '';
    const push = () => {
      lines.push(line.trimEnd());
      line = '';
    };
    for (const word of text
      .replace(/\s+/g, ' ')
      .trim()
      .split(/(?<= )/)) {
      if (this.width(line + word.trimEnd()) <= width) {
        line += word;
        continue;
      }
      if (line !== '') push();
      for (const ch of word) {
        if (line !== '' && this.width(line + ch) > width && ch !== ' ') push();
        line += ch;
      }
    }
    if (line !== '' || lines.length === 0) push();
    if (lines.length <= maxLines) return lines;
    const kept = lines.slice(0, maxLines);
    let last = kept[maxLines - 1]!;
    while (last.length > 0 && this.width(`${last}…`) > width) last = [...last].slice(0, -1).join('');
    kept[maxLines - 1] = `${last}…`;
    return kept;
  }

  /** Draws one line at (x, y), run by run. */
  draw(text: string, x: number, y: number): void {
    let at = x;
    for (const run of this.runs(text)) {
      this.doc.setFont(FONT_NAME[run.font], 'normal');
      this.doc.text(run.text, at, y);
      at += this.doc.getTextWidth(run.text);
    }
  }

  /** The document's bytes, with the emoji's private-use codes read back as the emoji in the text layer. */
  output(): string {
    let out = this.doc.output();
    for (const [code, cp] of this.privateCodes) {
      const hi = 0xd800 + ((cp - 0x10000) >> 10);
      const lo = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      const hex = (n: number) => n.toString(16).padStart(4, '0');
      out = out.replace(new RegExp(`(<[0-9a-f]{4}>)<${hex(code)}>`, 'g'), `$1<${hex(hi)}${hex(lo)}>`);
    }
    return out;
  }
}

function drawRow(
  doc: jsPDF,
  pdf: PdfText,
  cells: readonly (readonly string[])[],
  y: number,
  fill: string | null,
  head: boolean,
): number {
  const total = WIDTHS.reduce((a, b) => a + b, 0);
  const height = Math.max(...cells.map((c) => c.length)) * LINE + 2 * PAD;
  if (fill) {
    doc.setFillColor(fill);
    doc.rect(LEFT, y, total, height, 'F');
  }
  doc.setTextColor(head ? '#ffffff' : '#222222');
  let x = LEFT;
  cells.forEach((lines, i) => {
    lines.forEach((line, n) => pdf.draw(line, x + 1, y + PAD + LINE * (n + 1) - 1));
    x += WIDTHS[i]!;
  });
  return height;
}

/** A finished crate PDF: its pages and its bytes as a binary string. */
export interface CratePdf {
  pages: number;
  output(): string;
}

export function buildCratePdf(
  crateName: string,
  larker: string,
  tracks: readonly CrateTrack[],
  links: readonly CloudLink[],
  images: PdfImages,
  fonts: PdfFonts,
): CratePdf {
  const doc = new jsPDF();
  const pdf = new PdfText(doc, fonts);
  if (images.logo) {
    try {
      doc.addImage(images.logo, 'PNG', 15, 10, 50, 30);
    } catch (err) {
      console.error('[CratePdf] logo not drawn', err);
    }
  }
  doc.setFontSize(25);
  const titleLines = pdf.wrap(crateName, TITLE_WIDTH, TITLE_LINES);
  titleLines.forEach((line, i) => pdf.draw(line, TITLE_X, 25 + TITLE_LINE * i));
  // A title of more lines moves what lies below it down.
  const shift = TITLE_LINE * (titleLines.length - 1);
  doc.setFontSize(14);
  const larkerLines = pdf.wrap(`Larked by: ${larker}`, TITLE_WIDTH, 2);
  larkerLines.forEach((line, i) => pdf.draw(line, TITLE_X, 35 + shift + 6 * i));
  const below = shift + 6 * (larkerLines.length - 1);
  if (links.length > 0) {
    if (images.pdfCloudCrates) {
      try {
        doc.addImage(images.pdfCloudCrates, 'PNG', 15, 42 + below, 30, 15);
      } catch (err) {
        console.error('[CratePdf] cloud crate icon not drawn', err);
      }
    }
    links.forEach((l, i) => {
      const icon = images[SERVICE_ICON[l.name] ?? ''];
      const url = l.link ?? l.url ?? '';
      if (!icon) return;
      try {
        const x = 50 + 15 * i;
        doc.addImage(icon, 'PNG', x, 44 + below, 10, 10);
        if (url) doc.link(x, 44 + below, 10, 10, { url });
      } catch {
        console.error(`Cloud crate link add failed: ${l.name}`);
      }
    });
  }
  doc.setFontSize(TABLE_FONT_SIZE);
  const wrapRow = (row: readonly string[]) =>
    row.map((cell, i) => pdf.wrap(cell, WIDTHS[i]! - 2, CELL_LINES));
  const head = wrapRow(TABLE_HEAD);
  let y = TOP + below;
  y += drawRow(doc, pdf, head, y, ACCENT, true);
  trackRows(tracks).forEach((row, i) => {
    const cells = wrapRow(row);
    const height = Math.max(...cells.map((c) => c.length)) * LINE + 2 * PAD;
    if (y + height > PAGE_END) {
      doc.addPage();
      y = 15;
      y += drawRow(doc, pdf, head, y, ACCENT, true);
    }
    y += drawRow(doc, pdf, cells, y, i % 2 === 1 ? STRIPE : null, false);
  });
  return { pages: doc.getNumberOfPages(), output: () => pdf.output() };
}
