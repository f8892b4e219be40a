// The rules of the folder watcher that need no disk: which files it takes as media, which paths inside a
// watched folder it ignores, how it picks a watch mode from a size estimate and the settings of each mode.
import path from 'node:path';
import { KARAOKE_EXTENSIONS, VALID_EXTENSIONS } from './mediaLibrary.js';

/** The library's media extensions without the karaoke ones: the watcher leaves karaoke files to scans. */
export const WATCHED_EXTENSIONS: ReadonlySet<string> = new Set(
  VALID_EXTENSIONS.filter((ext) => !(KARAOKE_EXTENSIONS as readonly string[]).includes(ext)),
);

/** True when the path's extension (from its last dot), lower-cased, is one the watcher takes. */
export function isValidMusicFile(filePath: string): boolean {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 && WATCHED_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

/** Single file names every watcher ignores. */
const IGNORED_FILE_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);
/** Folders below which nothing is reported, in every mode. */
const IGNORED_FOLDERS = [
  'System Volume Information',
  'Recycler',
  'node_modules',
  '.git',
  'Library',
  'AppData',
  'Application Support',
  'Caches',
  'Logs',
  'Temp',
  'tmp',
];
/** Folders the native and size-polling watchers ignore as well (the fallback watcher does not). */
const EXTRA_IGNORED_FOLDERS = ['.svn', '__pycache__', 'venv', 'env', '.vscode', '.idea'];

export type WatchMode = 'native' | 'polling' | 'fallback';

/**
 * Whether a path is ignored by a watcher of `root`. Only the part of the path inside the watched folder counts,
 * so a watched folder that itself lies below a folder named "tmp" is still watched. Hidden names (a leading dot)
 * are ignored at any depth, the named system, cache and development folders with everything below them.
 */
export function isIgnoredInFolder(
  root: string,
  candidate: string,
  mode: WatchMode,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const relative = p.relative(root, candidate);
  if (relative === '' || relative.startsWith('..')) return false;
  const parts = relative.split(/[\\/]/).filter((s) => s !== '');
  const folders = mode === 'fallback' ? IGNORED_FOLDERS : [...IGNORED_FOLDERS, ...EXTRA_IGNORED_FOLDERS];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part.startsWith('.')) return true;
    // "**/<name>/**": the folder's contents; the folder itself is left out of the walk as well.
    if (folders.includes(part)) return true;
  }
  return IGNORED_FILE_NAMES.has(parts[parts.length - 1] ?? '');
}

/** Above this estimate a folder is watched by polling. */
export const POLLING_THRESHOLD = 5000;

export function modeForEstimate(estimate: number): WatchMode {
  return estimate > POLLING_THRESHOLD ? 'polling' : 'native';
}

export interface WatchSettings {
  polling: boolean;
  interval: number;
  depth: number;
  stabilityThreshold: number;
  pollInterval: number;
}

export const WATCH_SETTINGS: Record<WatchMode, WatchSettings> = {
  native: { polling: false, interval: 0, depth: 4, stabilityThreshold: 2000, pollInterval: 100 },
  polling: { polling: true, interval: 2000, depth: 4, stabilityThreshold: 5000, pollInterval: 500 },
  fallback: { polling: true, interval: 5000, depth: 2, stabilityThreshold: 10000, pollInterval: 1000 },
};

/** The options of a file-system watcher of `root` in a mode (chokidar's names). */
export function watchOptions(root: string, mode: WatchMode, platform: NodeJS.Platform = process.platform) {
  const s = WATCH_SETTINGS[mode];
  return {
    persistent: true,
    ignoreInitial: true,
    depth: s.depth,
    ...(s.polling
      ? { backend: 'polling' as const, pollingInterval: s.interval, pollingBinaryInterval: s.interval }
      : {}),
    awaitWriteFinish: { stabilityThreshold: s.stabilityThreshold, pollInterval: s.pollInterval },
    ignored: (candidate: string) => isIgnoredInFolder(root, candidate, mode, platform),
  };
}

/** Handle exhaustion: the error that makes a watcher fall back to slow polling. */
export function isHandleExhaustion(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === 'EMFILE' || (typeof message === 'string' && message.includes('too many open files'));
}
