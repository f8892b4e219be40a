// The interface's path helpers for library file paths. `normalizeMatchPath` is the library's own stored
// path rule (common/paths), so a chosen file and a proposed match compare equal on both sides of the bridge.
import { normalizeMatchPath } from '../../../common/paths/storedPath.js';

export { normalizeMatchPath };

/** The interface's path form: the stored path form, "/" its only separator. */
export const normalizeInterfacePath = (input: string): string => normalizeMatchPath(input);

/** The last segment of the normalised path, or the whole normalised path when that segment is empty. */
export function pathBaseName(input: string): string {
  const normalized = normalizeMatchPath(input);
  const last = normalized.slice(normalized.lastIndexOf('/') + 1);
  return last === '' ? normalized : last;
}

/** A stored path made absolute with its drive's mount point. */
export function joinDrivePath(filePath?: string | null, mountPoint?: string | null): string {
  if (!filePath) return '';
  const p = filePath.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(p) || p.startsWith('/')) return p;
  const base = (mountPoint ?? '').replace(/\\/g, '/').replace(/\/+$/, '');
  return `${base}/${p.replace(/^\/+/, '')}`;
}

export interface DriveRef {
  mountPoint?: string | null;
}
export interface TrackWithPath {
  filePath: string;
  Drive?: DriveRef | null;
  drive?: DriveRef | null;
}

/** A copy of the track whose `filePath` is absolute with its drive's mount point. */
export function resolveTrackFilePath<T extends TrackWithPath>(track: T): T {
  const drive = track.Drive ?? track.drive ?? null;
  return { ...track, filePath: joinDrivePath(track.filePath, drive?.mountPoint ?? null) };
}

/** The file name after the last "/" and then the last "\", or "Unknown File". */
export function getFileNameFromPath(input?: string | null): string {
  if (!input) return 'Unknown File';
  const afterSlash = input.slice(input.lastIndexOf('/') + 1);
  const name = afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
  return name === '' ? 'Unknown File' : name;
}
