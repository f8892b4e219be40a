// Tests on version words in titles and file names, and the recycle bin's date text.
const LIVE_WORDS = ['live', 'concert', 'unplugged', 'acoustic', 'session'];
const EXPLICIT_WORDS = ['explicit', '(e)', '[e]', 'clean', 'radio edit', 'censored'];

export function isLiveVersion(text?: string | null): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return LIVE_WORDS.some((w) => lower.includes(w));
}

export function isExplicitOrCleanVersion(text?: string | null): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return EXPLICIT_WORDS.some((w) => lower.includes(w));
}

/** The platform's local date-and-time text of a date value; the value itself when that fails. */
export function formatMovedAt(value: string | number): string {
  try {
    return new Date(value).toLocaleString();
  } catch {
    return String(value);
  }
}
