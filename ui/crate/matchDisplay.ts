// How a local-file match is shown: the score band and the mismatch hint.
export type ScoreBand = 'high' | 'medium' | 'low' | 'poor';

export function scoreBand(score: number): ScoreBand {
  if (score >= 80) return 'high';
  if (score >= 60) return 'medium';
  if (score >= 40) return 'low';
  return 'poor';
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The hint of a likely mismatch (one of artist and title matches well, the other badly), or undefined. */
export function mismatchHint(detailed: Record<string, unknown> | undefined): string | undefined {
  if (!detailed) return undefined;
  const a = num(detailed.artistScore);
  const t = num(detailed.titleScore);
  if (a === undefined || t === undefined) return undefined;
  if (!((a >= 0.7 && t <= 0.3) || (t >= 0.7 && a <= 0.3))) return undefined;
  return `Potential mismatch - Artist: ${Math.round(a * 100)}%, Title: ${Math.round(t * 100)}%`;
}

/** The artists of a file's tags as one list (a text or a list of texts). */
export function artistsOf(tags: Record<string, unknown>): string[] {
  const a = tags.artists ?? tags.artist;
  if (Array.isArray(a)) return a.filter((x): x is string => typeof x === 'string' && x !== '');
  return typeof a === 'string' && a !== '' ? [a] : [];
}
