// Colours of the Camelot key codes; both codes of one number share a colour.
const COLOURS = [
  '#B8E6B8',
  '#C8E6A0',
  '#E6E6A0',
  '#E6D0A0',
  '#E6B8A0',
  '#E6A0B8',
  '#E6A0D0',
  '#D0A0E6',
  '#B8A0E6',
  '#A0B8E6',
  '#A0D0E6',
  '#A0E6E6',
];

const CODE = /^(1[0-2]|[1-9])[AB]$/;

/** The code's colour, or `fallback` for an empty code or one outside the table. */
export function camelotKeyColor(code: unknown, fallback = 'rgba(255,255,255,0.5)'): string {
  if (typeof code !== 'string') return fallback;
  const m = CODE.exec(code.trim().toUpperCase());
  return m ? COLOURS[Number(m[1]) - 1]! : fallback;
}

/** The 24 codes in the selector's order: 1A .. 12A, then 1B .. 12B. */
export const CAMELOT_CODES: readonly string[] = [
  ...COLOURS.map((_, i) => `${i + 1}A`),
  ...COLOURS.map((_, i) => `${i + 1}B`),
];
