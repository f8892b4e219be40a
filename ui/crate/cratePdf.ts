// The crate's PDF track list on a portrait A4 page (millimetres): the logo, the crate's name and curators, the
// streaming-link icons (each a link), and a striped table of the tracks that continues on further pages.
import { jsPDF } from 'jspdf';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { TABLE_HEAD, trackRows, type CloudLink } from './exportRules.js';
import { SERVICE_ICON } from './pdfImages.js';

/** Image data (data URLs) by name: "logo", "pdfCloudCrates" and the six service icons. */
export type PdfImages = Partial<Record<string, string>>;

const ACCENT = '#e09f24';
const STRIPE = '#f5f5f5';
const LEFT = 15;
const TOP = 57;
const ROW = 7;
const PAGE_END = 282;
const WIDTHS = [9, 50, 42, 13, 11, 23, 16, 14];

function fit(doc: jsPDF, text: string, width: number): string {
  if (doc.getTextWidth(text) <= width) return text;
  let t = text;
  while (t.length > 0 && doc.getTextWidth(`${t}…`) > width) t = t.slice(0, -1);
  return `${t}…`;
}

function drawRow(doc: jsPDF, cells: readonly string[], y: number, fill: string | null, head: boolean): void {
  const total = WIDTHS.reduce((a, b) => a + b, 0);
  if (fill) {
    doc.setFillColor(fill);
    doc.rect(LEFT, y, total, ROW, 'F');
  }
  doc.setFont('helvetica', head ? 'bold' : 'normal');
  doc.setTextColor(head ? '#ffffff' : '#222222');
  let x = LEFT;
  cells.forEach((c, i) => {
    const w = WIDTHS[i]!;
    doc.text(fit(doc, c, w - 2), x + 1, y + ROW - 2);
    x += w;
  });
}

export function buildCratePdf(
  crateName: string,
  larker: string,
  tracks: readonly CrateTrack[],
  links: readonly CloudLink[],
  images: PdfImages,
): jsPDF {
  const doc = new jsPDF();
  if (images.logo) {
    try {
      doc.addImage(images.logo, 'PNG', 15, 10, 50, 30);
    } catch (err) {
      console.error('[CratePdf] logo not drawn', err);
    }
  }
  doc.setFontSize(25);
  doc.text(crateName, 75, 25);
  doc.setFontSize(14);
  doc.text(`Larked by: ${larker}`, 75, 35);
  if (links.length > 0) {
    if (images.pdfCloudCrates) {
      try {
        doc.addImage(images.pdfCloudCrates, 'PNG', 15, 42, 30, 15);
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
        doc.addImage(icon, 'PNG', x, 44, 10, 10);
        if (url) doc.link(x, 44, 10, 10, { url });
      } catch {
        console.error(`Cloud crate link add failed: ${l.name}`);
      }
    });
  }
  doc.setFontSize(9);
  let y = TOP;
  drawRow(doc, TABLE_HEAD, y, ACCENT, true);
  trackRows(tracks).forEach((row, i) => {
    y += ROW;
    if (y + ROW > PAGE_END) {
      doc.addPage();
      y = 15;
      drawRow(doc, TABLE_HEAD, y, ACCENT, true);
      y += ROW;
    }
    drawRow(doc, row, y, i % 2 === 1 ? STRIPE : null, false);
  });
  return doc;
}
