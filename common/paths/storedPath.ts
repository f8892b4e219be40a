// The library's stored path form, shared by the main process (where paths are written to the database) and the
// interface (where a chosen file and a proposed match must compare equal). Pure text computation, so that it
// runs in Node and in the page alike; the platform is a parameter so that every branch runs everywhere.

export type PathPlatform = 'win32' | 'darwin' | 'linux' | (string & {});

/** Leading folders that mark a macOS/Linux absolute path which lost its leading '/'. */
const POSIX_ROOT_FOLDERS = ['Users/', 'home/', 'var/', 'etc/', 'usr/', 'tmp/'];

/**
 * Brings a path into the stored path form: trimmed, '/' separators only, no trailing or doubled '/'.
 * On Windows the drive letter keeps its case and nothing is added in front; elsewhere a leading '/' is
 * restored for paths that start with one of the usual root folders. Absent or empty input gives null.
 */
export function normalizeTrackPath(
  input: string | null | undefined,
  platform: PathPlatform = hostPlatform(),
): string | null {
  if (input === null || input === undefined || input === '') return null;
  let result = String(input)
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .replace(/\/{2,}/g, '/');
  if (platform === 'win32') return result;
  if (result !== '' && !result.startsWith('/')) {
    if (POSIX_ROOT_FOLDERS.some((prefix) => result.startsWith(prefix))) result = `/${result}`;
  }
  return result;
}

/**
 * The path form in which the interface stores and compares local paths (track matches, chosen files): the
 * stored path form, as text. Two spellings of one file give the same text, and normalising twice changes
 * nothing.
 */
export function normalizeMatchPath(input: string, platform: PathPlatform = hostPlatform()): string {
  return normalizeTrackPath(input, platform) ?? '';
}

/**
 * The platform this code runs on: Node's own in the main process; in the page, read from the browser's
 * description of its system.
 */
export function hostPlatform(): PathPlatform {
  const proc = (globalThis as { process?: { platform?: string } }).process;
  if (proc?.platform) return proc.platform;
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  const agent = nav?.userAgent ?? '';
  if (/Windows/i.test(agent)) return 'win32';
  if (/Mac OS X|Macintosh/i.test(agent)) return 'darwin';
  return 'linux';
}
