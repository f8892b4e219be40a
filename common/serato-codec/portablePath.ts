// Serato stores track paths in a portable form: "/" separators, no drive letter and no leading "/". On an
// external drive the path is relative to that drive, which is why the drive letter is dropped on every drive.

export interface PortablePathOptions {
  /** The operating system whose paths are given; defaults to the running one. */
  platform?: NodeJS.Platform;
  /** Told when a Windows drive prefix was removed, so that callers can log the change. */
  onChange?: (from: string, to: string) => void;
}

const DOUBLED_DRIVE = /^([A-Za-z]):\/\1:\//;
const DRIVE = /^[A-Za-z]:\//;

/**
 * The portable path of a track. Backslashes become "/". On Windows a doubled drive prefix ("C:/C:/") loses its
 * first copy as often as it repeats, then the leading drive prefix is removed; elsewhere one leading "/" is
 * removed. A portable path passes unchanged, so the rule may be applied again. UNC paths keep their "//" and
 * "C:x" (no "/" after the colon) keeps its prefix.
 */
export function normalizeTrackPath(filePath: string, options: PortablePathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  let p = filePath.replace(/\\/g, '/');
  if (platform === 'win32') {
    const before = p;
    while (DOUBLED_DRIVE.test(p)) p = p.slice(3);
    p = p.replace(DRIVE, '');
    if (p !== before) options.onChange?.(filePath, p);
    return p;
  }
  return p.startsWith('/') ? p.slice(1) : p;
}

/** Backslashes to "/" and a leading drive prefix removed, on any system; a leading "/" is kept. */
export function toPortablePath(filePath: string): string {
  return filePath.replace(/\\/g, '/').replace(DRIVE, '');
}
