// The media-library rules shared by scanners, importers and the
// track store. Pure text computation: nothing here touches the disk or the database. The platform is a
// parameter so that the Windows and macOS branches run everywhere.

import { normalizeTrackPath } from '../../common/paths/storedPath.js';
import { VIDEO_EXTENSIONS } from '../../common/paths/videoExtensions.js';

export type PlatformName = NodeJS.Platform;

// The stored path rule lives in common/ so that the interface normalises paths exactly as the library does.
export { normalizeTrackPath };

/**
 * The path to open for a stored path and its drive's mount point: an absolute stored path as it is (with "/"
 * separators), a relative one joined to the mount point.
 */
export function absoluteTrackPath(
  filePath: string | null | undefined,
  driveMountPoint: string | null | undefined,
  platform: PlatformName,
): string {
  const p = (filePath ?? '').replace(/\\/g, '/');
  const absolute =
    /^[A-Za-z]:\//.test(p) || p.startsWith('//') || (platform !== 'win32' && p.startsWith('/'));
  if (absolute) return p;
  if (driveMountPoint) {
    const mount = driveMountPoint.replace(/\\/g, '/').replace(/\/$/, '');
    return `${mount}/${p}`.replace(/\/+/g, '/');
  }
  return p;
}

/** The same rule under the name used where paths are written to the database. */
export const normalizeForDatabase = normalizeTrackPath;

export const AUDIO_EXTENSIONS = Object.freeze([
  '.mp3',
  '.aac',
  '.m4a',
  '.m4p',
  '.flac',
  '.ogg',
  '.wav',
  '.aiff',
  '.aif',
  '.alac',
  '.wma',
  '.opus',
  '.ac3',
  '.dts',
  '.ape',
  '.wv',
  '.tta',
  '.mka',
] as const);

export const KARAOKE_EXTENSIONS = Object.freeze(['.cdg', '.kar', '.kfn', '.lrc', '.mp3+g'] as const);

export { VIDEO_EXTENSIONS };

/** Every extension that counts as a media file, lower-case with its dot: audio, karaoke, video. */
export const VALID_EXTENSIONS: readonly string[] = Object.freeze([
  ...AUDIO_EXTENSIONS,
  ...KARAOKE_EXTENSIONS,
  ...VIDEO_EXTENSIONS,
]);

const VALID_SET = new Set<string>(VALID_EXTENSIONS);
const VIDEO_SET = new Set<string>(VIDEO_EXTENSIONS);

/** Scanning settings of the asynchronous folder scanner. */
export const IMPORT_CONFIG = Object.freeze({
  /** Folders read at the same time in one step of a scan. */
  MAX_CONCURRENT_DIRS: 10,
  /** Deepest folder level read; the chosen folder is level 0. */
  MAX_DIRECTORY_DEPTH: 50,
  /** Pause between two steps while folders remain to be read. */
  SCAN_DELAY_MS: 10,
});

/** True when the extension (with its dot, any case) is a media extension. */
export function isSupportedMediaExtension(ext: string): boolean {
  const lower = String(ext ?? '').toLowerCase();
  return lower === '.mp3+g' || VALID_SET.has(lower);
}

/** The extension of a file name: the text from the last '.' of its base name to the end, or ''. */
export function extensionOf(fileName: string): string {
  const base = fileName.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/** True when the extension (any case) is of the video kind. */
export function isVideoExtension(ext: string): boolean {
  return VIDEO_SET.has(String(ext ?? '').toLowerCase());
}

/** True when the file's extension is of the video kind; karaoke files are media but not video. */
export function isVideoFile(fileName: string): boolean {
  return isVideoExtension(extensionOf(fileName));
}

/** A folder path without one trailing platform separator ('\' on Windows, '/' elsewhere). */
export function normalizeFolderPath(folder: string, platform: PlatformName = process.platform): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return folder.endsWith(sep) ? folder.slice(0, -1) : folder;
}

/** The media-library rules under the names the music-folder code uses. */
export class MyMusic {
  static readonly VALID_EXTENSIONS = VALID_EXTENSIONS;
  static readonly IMPORT_CONFIG = IMPORT_CONFIG;

  static isSupportedMediaExtension(ext: string): boolean {
    return isSupportedMediaExtension(ext);
  }

  static normalizePath(folder: string, platform: PlatformName = process.platform): string {
    return normalizeFolderPath(folder, platform);
  }
}
