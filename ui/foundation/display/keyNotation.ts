// Musical keys between classic names and Camelot codes. The table maps 30 classic spellings onto the 24
// codes; going back, each code gives one name.
const TO_CAMELOT: Record<string, string> = {
  B: '1B',
  Cb: '1B',
  'F#': '2B',
  Gb: '2B',
  'C#': '3B',
  Db: '3B',
  Ab: '4B',
  Eb: '5B',
  Bb: '6B',
  F: '7B',
  C: '8B',
  G: '9B',
  D: '10B',
  A: '11B',
  E: '12B',
  'G#m': '1A',
  Abm: '1A',
  'D#m': '2A',
  Ebm: '2A',
  'A#m': '3A',
  Bbm: '3A',
  Fm: '4A',
  Cm: '5A',
  Gm: '6A',
  Dm: '7A',
  Am: '8A',
  Em: '9A',
  Bm: '10A',
  'F#m': '11A',
  'C#m': '12A',
};

const TO_CLASSIC: Record<string, string> = {
  '1B': 'Cb',
  '2B': 'Gb',
  '3B': 'Db',
  '4B': 'Ab',
  '5B': 'Eb',
  '6B': 'Bb',
  '7B': 'F',
  '8B': 'C',
  '9B': 'G',
  '10B': 'D',
  '11B': 'A',
  '12B': 'E',
  '1A': 'Abm',
  '2A': 'Ebm',
  '3A': 'Bbm',
  '4A': 'Fm',
  '5A': 'Cm',
  '6A': 'Gm',
  '7A': 'Dm',
  '8A': 'Am',
  '9A': 'Em',
  '10A': 'Bm',
  '11A': 'F#m',
  '12A': 'C#m',
};

/** "camelot": the code of a classic name; "classic": the name of a code; anything else unchanged. */
export function convertKeyNotation(key: string, notation: string | undefined): string {
  const table = notation === 'camelot' ? TO_CAMELOT : notation === 'classic' ? TO_CLASSIC : null;
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return key;
  return table[key]!;
}
