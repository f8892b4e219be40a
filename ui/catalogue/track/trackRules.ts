// The track page's pure rules: meter values, the cards' text cuts, the capture rectangle of a card, related
// crates' image addresses, song-card file names and the short recommendation table of a card.
import {
  recommendationRows,
  type RecommendationRow,
  type RecommendationSeed,
} from '../../crate/recommendations/recommendationRows.js';

export type CardRatio = '9:16' | '1:1';
export const CARD_RATIOS: readonly CardRatio[] = ['9:16', '1:1'];

/** A meter's value for a missing feature: drawn as "N/A" with no arc. */
export const MISSING = -1;

/**
 * A feature as a meter value: a fraction 0..1 times `scale` (100 for energy, danceability and valence; 1 for
 * popularity, already 0..100), rounded. Missing, 0 or not a number counts as missing.
 */
export function meterValue(raw: unknown, scale: number): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n === 0) return MISSING;
  return Math.round(n * scale);
}

export interface TrackFeatures {
  energy: number;
  danceability: number;
  mood: number;
  popularity: number;
}

/** Every meter at 0: what the page shows until the features arrive. */
export const NO_ANSWER_YET: TrackFeatures = { energy: 0, danceability: 0, mood: 0, popularity: 0 };
export const NO_FEATURES: TrackFeatures = {
  energy: MISSING,
  danceability: MISSING,
  mood: MISSING,
  popularity: MISSING,
};

/** The four meters' values of a backend track record (GET /track/{id}). */
export function featuresOf(record: unknown): TrackFeatures {
  const r = (record ?? {}) as Record<string, unknown>;
  return {
    energy: meterValue(r.energy, 100),
    danceability: meterValue(r.danceability, 100),
    mood: meterValue(r.valence, 100),
    popularity: meterValue(r.popularity, 1),
  };
}

/** The text cut to `max` characters (whole code points) with "…" after, when it is longer. */
export function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

export const CARD_CUTS: Record<CardRatio, number> = { '9:16': 50, '1:1': 21 };

export type Rect = {
  x: number;
  y: number;
  width: number;
  height: number;
};

export const ratioValue = (ratio: CardRatio): number => (ratio === '1:1' ? 1 : 9 / 16);

/**
 * The part of a card's box that is captured: the box cut to the ratio around its centre (a wider box loses
 * width, any other loses height), in whole pixels.
 */
export function captureRect(box: Rect, ratio: CardRatio): Rect {
  const r = ratioValue(ratio);
  let { x, y, width, height } = box;
  if (width / height > r) {
    const w = height * r;
    x += (width - w) / 2;
    width = w;
  } else {
    const h = width / r;
    y += (height - h) / 2;
    height = h;
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

const HOST_LIKE = /^[\w.-]+\.[a-z]{2,}/i;

/** A related crate's image as an address the page can load. */
export function imageAddress(image: unknown): string {
  if (typeof image !== 'string' || !image) return '';
  if (/^https?:\/\//i.test(image)) return image;
  if (image.startsWith('//')) return `https:${image}`;
  if (HOST_LIKE.test(image)) return `https://${image}`;
  return image;
}

/** The name the page asks the main process to save a card under (the main process makes it safe). */
export function songCardFileName(
  track: { Title?: unknown; Artist?: unknown },
  ratio: CardRatio,
  extension: '.png' | '.webm',
): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return `${text(track.Title)}-${text(track.Artist)}-${ratio}${extension}`;
}

/** The same path with its extension (if any) replaced by ".mp4". */
export function mp4PathOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const dot = file.lastIndexOf('.');
  return `${dot > cut + 1 ? file.slice(0, dot) : file}.mp4`;
}

const NBSP = '\u00a0';

/** The key cell of a card's table: the code, a blank, a non-breaking space and a blank; short codes padded. */
export const cardKeyText = (code: string): string => `${code}${code.length === 2 ? NBSP : ''} ${NBSP} `;

/** The card's rows: the grid's rows of the answer without the seed, the first 5, by key code as text. */
export function cardRecommendationRows(answer: unknown, seed: RecommendationSeed): RecommendationRow[] {
  return recommendationRows(answer, seed)
    .slice(0, 5)
    .sort((a, b) => (a.Key_Camelot < b.Key_Camelot ? -1 : a.Key_Camelot > b.Key_Camelot ? 1 : 0));
}

/** BPM rounded to a whole number, or "" when there is none. */
export function bpmText(bpm: unknown): string {
  const n = typeof bpm === 'number' ? bpm : typeof bpm === 'string' && bpm.trim() ? Number(bpm) : NaN;
  return Number.isFinite(n) && n > 0 ? String(Math.round(n)) : '';
}
