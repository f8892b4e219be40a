// The grouping key and label of a library track: tracks with the same title and the same artists, letter
// case aside, are versions of one another.
import type { Track } from '../libraryTrack.js';

/** The artist names of a track's tags; a single text counts as one name. Null when there are none. */
function artistNames(track: Track): readonly unknown[] | null {
  const artist = track.tags?.artist;
  if (Array.isArray(artist)) return artist.length > 0 ? artist : null;
  if (typeof artist === 'string' && artist !== '') return [artist];
  return null;
}

function titleOf(track: Track): string | null {
  const title = track.tags?.title;
  if (title === null || title === undefined || title === '') return null;
  return typeof title === 'string' ? title : String(title);
}

/**
 * The title lower-cased, "-", and the artist names joined by "," and lower-cased; null for a track without a
 * title or without artists, which belongs to no group.
 */
export function duplicateKey(track: Track): string | null {
  const title = titleOf(track);
  if (title === null) return null;
  const artists = artistNames(track);
  if (artists === null) return null;
  return `${title.toLowerCase()}-${artists.join(',').toLowerCase()}`;
}

/** "<title> by <artists>" of a group's first member, case kept; "Unknown Artist" when the names are empty. */
export function duplicateLabel(track: Track): string {
  const artists = artistNames(track)?.join(', ') ?? '';
  return `${titleOf(track) ?? ''} by ${artists === '' ? 'Unknown Artist' : artists}`;
}
