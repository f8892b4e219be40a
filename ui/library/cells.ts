// What each library column shows for a track, and how an inline edit of a cell is written back.
import { getFileNameFromPath, joinDrivePath } from '../foundation/files/paths.js';
import type { Track, TrackTags } from './libraryTrack.js';

/** A value counts as absent when it is missing, empty or 0. */
const absent = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 0 || value === '0';

const listText = (value: unknown, empty: string) => {
  if (Array.isArray(value)) return value.length === 0 ? empty : value.join(', ');
  return absent(value) ? empty : String(value);
};

/** Seconds as "m:ss". */
function durationText(value: unknown): string {
  const seconds = Number(value);
  if (absent(value) || !Number.isFinite(seconds)) return '-';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The file's absolute path. */
export const absolutePath = (track: Track) => joinDrivePath(track.filePath, track.drive?.mountPoint ?? null);

/** The text of a column's cell (the key and rating cells draw theirs with a badge and stars). */
export function cellText(track: Track, key: string): string {
  const tags: TrackTags = track.tags ?? {};
  switch (key) {
    case 'title':
      return absent(tags.title) ? getFileNameFromPath(track.filePath) : String(tags.title);
    case 'artist':
      return listText(tags.artist, 'Unknown');
    case 'album':
      return absent(tags.album) ? 'Unknown' : String(tags.album);
    case 'genre':
      return listText(tags.genre, 'Unknown');
    case 'bpm':
    case 'year':
    case 'key':
    case 'bitrate':
      return absent(tags[key]) ? '-' : String(tags[key]);
    case 'seratoPlayCount':
      return String(track.seratoPlayCount || 0);
    case 'duration':
      return durationText(tags.duration);
    case 'seratoRating':
      return String(tags.serato_rating || 0);
    case 'filepath':
      return absolutePath(track);
    default:
      return '-';
  }
}

/** The columns whose text can be edited in place. */
export const EDITABLE_CELLS: ReadonlySet<string> = new Set([
  'title',
  'artist',
  'album',
  'bpm',
  'year',
  'genre',
  'key',
]);

/** The whole number a text starts with (a sign allowed), or 0. */
export function leadingWholeNumber(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1]!, 10) : 0;
}

/** The tags after an inline edit of one cell (a copy; the record is changed by the caller). */
export function commitCell(tags: TrackTags, key: string, text: string): TrackTags {
  if (key === 'artist') return { ...tags, artist: [text] };
  if (key === 'bpm' || key === 'year') return { ...tags, [key]: leadingWholeNumber(text) };
  return { ...tags, [key]: text };
}
