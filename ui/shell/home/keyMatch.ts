// Harmonic relations between a seed track's key and another key, as the backend's key-match record lists them
// (one list of Camelot codes per relation).

export type KeyMatchKind = 'PerfectMatch' | 'EnergyBoost' | 'EnergyDrop' | 'MoodChange' | 'Compatible';

/** Lower sorts first; a key with no relation to the seed sorts last. */
export const KEY_MATCH_PRIORITY: Record<KeyMatchKind, number> = {
  PerfectMatch: 1,
  EnergyBoost: 2,
  EnergyDrop: 3,
  MoodChange: 4,
  Compatible: 5,
};
export const NO_MATCH_PRIORITY = 6;

export const KEY_MATCH_COLORS: Record<KeyMatchKind, string> = {
  PerfectMatch: '#22c55e',
  EnergyBoost: '#f97316',
  EnergyDrop: '#818cf8',
  MoodChange: '#ec4899',
  Compatible: '#94a3b8',
};

/** A key-match record as the backend answers it: member name to a list of Camelot codes. */
export type KeyMatchRecord = Record<string, unknown>;

/**
 * The relation of `key` to the seed: the first member of the record, in the reply's order, whose list holds the
 * key, with its first letter made capital. Null for an empty key, no record or no member naming a known kind.
 */
export function keyMatchKind(record: KeyMatchRecord | null, key: string): KeyMatchKind | null {
  if (!record || !key) return null;
  for (const [member, codes] of Object.entries(record)) {
    if (!Array.isArray(codes) || !codes.includes(key)) continue;
    const kind = member.charAt(0).toUpperCase() + member.slice(1);
    if (kind in KEY_MATCH_PRIORITY) return kind as KeyMatchKind;
  }
  return null;
}

export const matchPriority = (kind: KeyMatchKind | null): number =>
  kind ? KEY_MATCH_PRIORITY[kind] : NO_MATCH_PRIORITY;

/** "PerfectMatch" reads "Perfect Match": a blank before every capital but the first. */
export const keyMatchLabel = (kind: KeyMatchKind): string => kind.replace(/(?<=.)(?=[A-Z])/g, ' ');

/** Orders entries by their relation to the seed; the sort is stable, so the backend's order holds within a kind. */
export function byKeyMatch<T extends { key: string }>(entries: readonly T[], record: KeyMatchRecord | null): T[] {
  return [...entries].sort(
    (a, b) => matchPriority(keyMatchKind(record, a.key)) - matchPriority(keyMatchKind(record, b.key)),
  );
}
