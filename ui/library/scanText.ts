// The scanning overlay's texts and the state one progress message leaves it in.
export interface ScanProgressMessage {
  /**
   * The counts are typed unknown because they come from outside; `applyProgress` checks both at
   * run time before using them.
   */
  numOfProcessed?: unknown;
  total?: unknown;
  folder?: { path?: string | null } | null;
  track?: { filePath?: string | null; tags?: { title?: unknown; artist?: unknown } | null } | null;
  estimatedTimeRemaining?: string | null;
  filesPerSecond?: string | number | null;
}

export type ScanOperation = 'scanning' | 'adding';

export interface ScanOverlayState {
  message: string;
  fraction: number;
  folderName: string;
  itemName: string;
  remainingText: string;
  speedText: string;
  /**
   * In milliseconds on the same clock as the `now` argument; while it is null no estimate is
   * computed.
   */
  startedAt: number | null;
  processed: number;
  total: number;
}

export const resetOverlay = (): ScanOverlayState => ({
  message: 'Preparing scan...',
  fraction: 0,
  folderName: '',
  itemName: '',
  remainingText: '',
  speedText: '',
  startedAt: null,
  processed: 0,
  total: 0,
});

/** 1000 and above in thousands with one decimal ("1.5k"), smaller numbers in plain digits. */
export const formatCount = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n));

/** The time left from the pace so far; empty before the first file. */
export function remainingEstimate(processed: number, total: number, startedAt: number, now: number): string {
  // With nothing processed the pace would be zero and the division below would give Infinity.
  if (processed <= 0) return '';
  // At least 1 ms, so a message in the starting millisecond, or a clock set back, still gives a
  // positive pace.
  const elapsed = Math.max(1, now - startedAt);
  // Tracks left divided by tracks per millisecond. For 300 of 1200 after 60,000 ms that is 900 /
  // 0.005 = 180,000 ms, shown as "~3m remaining".
  const r = (total - processed) / (processed / elapsed);
  if (r < 60_000) return `~${Math.round(r / 1000)}s remaining`;
  if (r < 3_600_000) return `~${Math.round(r / 60_000)}m remaining`;
  return `~${Math.floor(r / 3_600_000)}h ${Math.round((r % 3_600_000) / 60_000)}m remaining`;
}

/**
 * A path ending in a slash has an empty last segment, so the whole path is used instead.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1) || path;

/** The overlay after one progress message, or null when the message carries no counts. */
export function applyProgress(
  state: ScanOverlayState,
  operation: ScanOperation,
  msg: ScanProgressMessage,
  now: number,
): ScanOverlayState | null {
  if (typeof msg.numOfProcessed !== 'number' || typeof msg.total !== 'number') return null;
  const processed = msg.numOfProcessed;
  const total = msg.total;
  // Working on a copy leaves the caller's state untouched, and whatever this message omits keeps
  // its previous text.
  const next = { ...state, processed, total };
  if (msg.folder?.path) next.folderName = lastSegment(msg.folder.path);
  if (msg.track?.filePath) {
    const tags = msg.track.tags;
    const artist = Array.isArray(tags?.artist) ? (tags.artist as unknown[]) : [];
    next.itemName =
      tags?.title && artist.length > 0
        ? `${String(artist[0])} - ${String(tags.title)}`
        : lastSegment(msg.track.filePath);
  }
  // A total of 0 would otherwise give NaN.
  next.fraction = total === 0 ? 0 : processed / total;
  next.message =
    operation === 'adding'
      ? `Adding folder: ${processed} of ${total} tracks processed`
      : `Scanning: ${processed} of ${total} tracks processed`;
  // A time sent with the message wins over the local estimate. When neither branch applies, the
  // earlier text stays.
  if (msg.estimatedTimeRemaining) next.remainingText = msg.estimatedTimeRemaining;
  else if (state.startedAt !== null && total > 0)
    next.remainingText = remainingEstimate(processed, total, state.startedAt, now);
  // Compared value by value rather than by truthiness, so a speed of 0 is still shown.
  if (msg.filesPerSecond !== undefined && msg.filesPerSecond !== null && msg.filesPerSecond !== '')
    next.speedText = String(msg.filesPerSecond);
  return next;
}
