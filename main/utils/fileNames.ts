// File-name rules shared by downloads and the crate export's backup playlists: a stem that every supported file
// system accepts, a clean extension, and a name that is still free in a folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fitName } from '../../common/paths/nameLength.js';

/** Characters that Windows or macOS refuse in a file name, and every control character. */
// eslint-disable-next-line no-control-regex
export const INVALID_FILENAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Windows device names that may not be used as a whole file stem, in any letter case. */
export const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A file-name stem safe on Windows and macOS; `fallback` when nothing usable is left. Never fails. */
export function sanitizeFileStem(input: unknown, fallback = 'download'): string {
  if (typeof input !== 'string' || input.length === 0) return fallback;
  const stem = input
    .normalize('NFKD')
    .replace(INVALID_FILENAME_CHARS, '-')
    .replace(/-+/g, '-')
    .trim()
    .replace(/\.+$/, '');
  if (stem.length === 0 || RESERVED_WINDOWS_NAMES.test(stem)) return fallback;
  return stem;
}

/** A file extension with its leading dot, holding only ASCII letters, digits and dots. */
export function sanitizeExtension(extension: unknown, fallback = '.mp3'): string {
  if (typeof extension !== 'string' || extension.length === 0) return fallback;
  let ext = extension.replace(/[^A-Za-z0-9.]/g, '');
  if (ext.length === 0) return fallback;
  if (!ext.startsWith('.')) ext = `.${ext}`;
  return ext === '.' ? fallback : ext;
}

/**
 * The first of "<base><ext>", "<base> (1)<ext>", ... that names nothing yet in `directory`, the base cut on a
 * character boundary so that each name fits in 255 bytes with its extension.
 */
export function generateUniqueFileName(
  directory: string,
  baseName: string,
  extension: string,
  exists: (p: string) => boolean = existsSync,
): string {
  let candidate = fitName(baseName, extension);
  for (let n = 1; exists(path.join(directory, candidate)); n++) {
    candidate = fitName(baseName, extension, ` (${n})`);
  }
  return candidate;
}

/**
 * A file name the page asked for, made safe to join to a folder: the extension after the last dot is kept when it
 * holds only ASCII letters and digits, else `fallbackExtension` is added to the whole name; the stem follows
 * `sanitizeFileStem` ("download" when nothing is left) and is cut so that the name fits in 255 bytes. No folder
 * part survives: a slash in a title becomes "-".
 */
export function safeRequestedFileName(requested: string, fallbackExtension: string): string {
  const dot = requested.lastIndexOf('.');
  const tail = dot >= 0 ? requested.slice(dot + 1) : '';
  const kept = /^[A-Za-z0-9]+$/.test(tail);
  const stem = sanitizeFileStem(kept ? requested.slice(0, dot) : requested);
  return fitName(stem, kept ? `.${tail}` : fallbackExtension);
}
