// Camelot wheel: the classic key names and the keys that mix with a key.
const STANDARD: Record<string, string> = {
  '1A': 'G#m',
  '1B': 'B',
  '2A': 'D#m',
  '2B': 'F#',
  '3A': 'A#m',
  '3B': 'C#',
  '4A': 'Fm',
  '4B': 'G#',
  '5A': 'Cm',
  '5B': 'D#',
  '6A': 'Gm',
  '6B': 'A#',
  '7A': 'Dm',
  '7B': 'F',
  '8A': 'Am',
  '8B': 'C',
  '9A': 'Em',
  '9B': 'G',
  '10A': 'Bm',
  '10B': 'D',
  '11A': 'F#m',
  '11B': 'A',
  '12A': 'C#m',
  '12B': 'E',
};
/**
 * Maps flat spellings, and two sharp-side equivalents, to the names STANDARD uses, so a reverse
 * search needs one spelling per key.
 */
const ALIASES: Record<string, string> = {
  Abm: 'G#m',
  Ebm: 'D#m',
  Bbm: 'A#m',
  Db: 'C#',
  Ab: 'G#',
  Eb: 'D#',
  Bb: 'A#',
  Gb: 'F#',
  Dbm: 'C#m',
  Gbm: 'F#m',
};

/**
 * Accepts 1 to 12 with A or B in either case: " 8a " gives 8 and A, while "13A" and "08A" give
 * null.
 */
export function parseCamelot(code: string): { n: number; letter: 'A' | 'B' } | null {
  const m = /^(1[0-2]|[1-9])([AB])$/i.exec(code.trim());
  return m ? { n: Number(m[1]), letter: m[2].toUpperCase() as 'A' | 'B' } : null;
}

/**
 * Resolves an alias first, then searches STANDARD by value: "Bbm" becomes "A#m" and gives "3A". An
 * unknown name gives null.
 */
export function camelotOfStandard(name: string): string | null {
  const key = ALIASES[name.trim()] ?? name.trim();
  return Object.entries(STANDARD).find(([, v]) => v.toLowerCase() === key.toLowerCase())?.[0] ?? null;
}

export const standardOf = (code: string) => STANDARD[code.toUpperCase()] ?? '';

/**
 * Moves round the wheel within 1 to 12. The second remainder is needed because % keeps a negative
 * sign: from 1 by -2, -2 becomes 10 and the result is 11.
 */
const step = (n: number, by: number) => ((((n - 1 + by) % 12) + 12) % 12) + 1;

export interface KeyFits {
  perfectMatch: string[];
  energyBoost: string[];
  energyDrop: string[];
  moodChange: string[];
  compatible: string[];
}

/**
 * For 8A the boosts are 9A and 10A, the drops 7A and 6A, the mood change 8B, and the compatible
 * keys 8A, 9A, 7A and 8B.
 */
export function keyFits(code: string): KeyFits | null {
  const k = parseCamelot(code);
  if (!k) return null;
  const at = (n: number, letter = k.letter) => `${n}${letter}`;
  const other = k.letter === 'A' ? 'B' : 'A';
  return {
    perfectMatch: [at(k.n)],
    energyBoost: [at(step(k.n, 1)), at(step(k.n, 2))],
    energyDrop: [at(step(k.n, -1)), at(step(k.n, -2))],
    moodChange: [at(k.n, other)],
    compatible: [at(k.n), at(step(k.n, 1)), at(step(k.n, -1)), at(k.n, other)],
  };
}

/** The key-match record in its capitalised wire form. */
export function keyMatchesWire(code: string) {
  const fits = keyFits(code);
  const k = parseCamelot(code);
  // Both values are null for the same codes; testing both lets the compiler narrow each.
  if (!fits || !k) return null;
  return {
    Camelot: `${k.n}${k.letter}`,
    Standard: standardOf(`${k.n}${k.letter}`),
    Relative: standardOf(`${k.n}${k.letter === 'A' ? 'B' : 'A'}`),
    PerfectMatch: fits.perfectMatch,
    EnergyBoost: fits.energyBoost,
    EnergyDrop: fits.energyDrop,
    MoodChange: fits.moodChange,
    Compatible: fits.compatible,
  };
}
