// Library rows as the page receives them. A `Track` row is sent as it stands; the wire type has an index
// signature for the fields the page may read beyond the named ones, which the entity class cannot carry, so
// the row is viewed as the wire type here, in one place.
import type { LibraryTrack, PaginatedTracks } from '../../common/contract/channels/library.js';
import type { Track } from '../entity/Track.js';

/** A stored track row as the wire's `LibraryTrack`. */
export const libraryTrack = (track: Track): LibraryTrack => track as unknown as LibraryTrack;

/** A page of stored rows as the wire's `PaginatedTracks` (the same object). */
export const trackPage = <P extends { tracks: Track[] }>(page: P): PaginatedTracks & Omit<P, 'tracks'> =>
  page as unknown as PaginatedTracks & Omit<P, 'tracks'>;
