// The scanning chart's counting: each message of the library replay or of a rescan moves the counter, names
// the file met last and adds the track's genres (trimmed, lower case) to their counts.

export interface ScanChartModel {
  /** Genre key to count, in the order the keys were first met. */
  counts: Map<string, number>;
  processed: number;
  total: number;
  fileName: string;
}

export const emptyScanChart = (): ScanChartModel => ({
  counts: new Map(),
  processed: 0,
  total: 0,
  fileName: '',
});

export const CHART_BARS = 15;

/** Applies one message to the model in place. */
export function applyScanMessage(model: ScanChartModel, message: unknown): void {
  if (!message || typeof message !== 'object') return;
  const m = message as { numOfProcessed?: unknown; total?: unknown; track?: unknown };
  if (typeof m.numOfProcessed === 'number') model.processed = m.numOfProcessed;
  if (typeof m.total === 'number') model.total = m.total;
  const track =
    m.track && typeof m.track === 'object' ? (m.track as { filePath?: unknown; tags?: unknown }) : null;
  if (!track) return;
  if (typeof track.filePath === 'string' && track.filePath)
    model.fileName = track.filePath.slice(track.filePath.lastIndexOf('/') + 1);
  const genre =
    track.tags && typeof track.tags === 'object' ? (track.tags as { genre?: unknown }).genre : undefined;
  if (!Array.isArray(genre)) return;
  for (const entry of genre) {
    if (typeof entry !== 'string') continue;
    const key = entry.trim().toLowerCase();
    if (key) model.counts.set(key, (model.counts.get(key) ?? 0) + 1);
  }
}

export interface ChartRow {
  genre: string;
  label: string;
  count: number;
}

/** The bars: largest count first, equal counts in the order first met, at most 15. */
export function chartRows(counts: ReadonlyMap<string, number>, limit = CHART_BARS): ChartRow[] {
  // Array sort is stable, so equal counts keep the map's first-met order.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([genre, count]) => ({ genre, label: genre.charAt(0).toUpperCase() + genre.slice(1), count }));
}
