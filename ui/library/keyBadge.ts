// The Key column's badge: a key name turned into its Camelot code by one exact table, coloured by the code's
// number (both codes of a number share a colour), with a text colour readable on it.
import { CAMELOT_CODES, camelotKeyColor } from '../crate/camelot.js';

/** Key names by Camelot number: major (B) names, then minor (A) names. */
const NAMES: ReadonlyArray<readonly [major: readonly string[], minor: readonly string[]]> = [
  [
    ['B', 'Bmaj', 'B major'],
    ['G#m', 'G# minor', 'G#min', 'Abm'],
  ],
  [
    ['F#', 'F#maj', 'F# major', 'Gb', 'Gbmaj'],
    ['D#m', 'D# minor', 'D#min', 'Ebm'],
  ],
  [
    ['C#', 'C#maj', 'C# major', 'Db', 'Dbmaj'],
    ['A#m', 'A# minor', 'A#min', 'Bbm'],
  ],
  [
    ['Ab', 'Abmaj', 'Ab major', 'G#', 'G#maj'],
    ['Fm', 'F minor', 'Fmin'],
  ],
  [
    ['Eb', 'Ebmaj', 'Eb major', 'D#', 'D#maj'],
    ['Cm', 'C minor', 'Cmin'],
  ],
  [
    ['Bb', 'Bbmaj', 'Bb major', 'A#', 'A#maj'],
    ['Gm', 'G minor', 'Gmin'],
  ],
  [
    ['F', 'Fmaj', 'F major'],
    ['Dm', 'D minor', 'Dmin'],
  ],
  [
    ['C', 'Cmaj', 'C major'],
    ['Am', 'A minor', 'Amin'],
  ],
  [
    ['G', 'Gmaj', 'G major'],
    ['Em', 'E minor', 'Emin'],
  ],
  [
    ['D', 'Dmaj', 'D major'],
    ['Bm', 'B minor', 'Bmin'],
  ],
  [
    ['A', 'Amaj', 'A major'],
    ['F#m', 'F# minor', 'F#min', 'Gbm'],
  ],
  [
    ['E', 'Emaj', 'E major'],
    ['C#m', 'C# minor', 'C#min', 'Dbm'],
  ],
];

/** Every recognised key name to its Camelot code (case-sensitive). */
export const KEY_TO_CAMELOT: ReadonlyMap<string, string> = new Map(
  NAMES.flatMap(([major, minor], i) => [
    ...major.map((name) => [name, `${i + 1}B`] as const),
    ...minor.map((name) => [name, `${i + 1}A`] as const),
  ]),
);

export const NO_KEY_COLOUR = '#CCCCCC';
const CODE = /^(1[0-2]|[1-9])[AB]$/;

export interface KeyBadgeLook {
  text: string;
  /** The badge colour; null for the plain no-key badge. */
  colour: string | null;
  textColour: string;
}

/** "#333333" on a light colour, "#FFFFFF" on a dark one. */
export function textColourOn(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return (299 * r + 587 * g + 114 * b) / 1000 > 160 ? '#333333' : '#FFFFFF';
}

/** What the badge shows for a key tag: its Camelot code when the name is known, else the text unchanged. */
export function keyBadgeLook(key: unknown): KeyBadgeLook {
  const raw = typeof key === 'string' ? key : key == null ? '' : String(key);
  if (raw === '') return { text: '-', colour: null, textColour: '#333333' };
  const text = KEY_TO_CAMELOT.get(raw) ?? raw;
  const colour = CODE.test(text) ? camelotKeyColor(text, NO_KEY_COLOUR) : NO_KEY_COLOUR;
  return { text, colour, textColour: textColourOn(colour) };
}

/**
 * The badges' looks as style rules, one per colour a badge can take (the Camelot colours and the no-key grey),
 * chosen by the badge's `data-colour`: a screen of badges then shares a few computed styles instead of each
 * parsing a gradient of its own. The plain badge (no colour) has a grey border and text.
 */
export function keyBadgeRules(className: string): string {
  const colours = [...new Set([...CAMELOT_CODES.map((code) => camelotKeyColor(code)), NO_KEY_COLOUR])];
  return [
    `.${className}{border:1px solid #999;color:#999;border-radius:4px;padding:1px 6px;font-size:12px;font-weight:600}`,
    ...colours.map(
      (c) =>
        `.${className}[data-colour="${c}"]{border-color:${c};background:linear-gradient(135deg, ${c} 0%, ${c}DD 100%);color:${textColourOn(c)}}`,
    ),
  ].join('\n');
}

/** The whole stars of a Serato rating (at most 5), or null when it shows "-". */
export function ratingStars(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(5, Math.floor(n));
}
