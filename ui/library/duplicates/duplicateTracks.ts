// The library's duplicate tracks, read page after page: the main process gives at most 10,000 tracks per
// request, and grouping a cut-off list would leave the copies beyond the cut without their pair. The resolver
// and the home dashboard's duplicates card both group what this read returns.
import type { PaginatedTracks } from '../../../common/contract/channels/library.js';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import type { Track } from '../libraryTrack.js';

/** Tracks per request: the most the main process is asked for at once. */
export const DUPLICATE_PAGE_LIMIT = 10_000;
/** A page of 10,000 full tracks may take a while to read and cross the bridge on a loaded machine. */
export const DUPLICATE_PAGE_TIMEOUT_MS = 120_000;

let readSeq = 0;

/**
 * Every duplicate track of the library, ascending by id. A page answered with an error and no tracks ends the
 * read: the first page gives an empty list, a later one fails the read (a part of the list would group wrong).
 */
export async function readDuplicateTracks(
  client: Pick<BridgeClient, 'request'>,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<Track[]> {
  const tracks: Track[] = [];
  const read = ++readSeq;
  for (let page = 0; ; page++) {
    const requestId = `duplicates-${read}-${page}`;
    const answer: PaginatedTracks = await client.request(
      'my-music/get-paginated',
      {
        page,
        limit: DUPLICATE_PAGE_LIMIT,
        filters: { filterType: 'duplicates' },
        sortField: 'id',
        sortOrder: 'ASC',
        requestId,
      },
      { timeoutMs: options.timeoutMs ?? DUPLICATE_PAGE_TIMEOUT_MS, signal: options.signal },
    );
    const rows = Array.isArray(answer?.tracks) ? (answer.tracks as Track[]) : [];
    if (rows.length === 0 && answer?.error) {
      if (page === 0) return [];
      throw new Error(answer.error);
    }
    tracks.push(...rows);
    // A page without rows ends the read too, whatever it says of more: the next would be empty as well.
    if (!answer?.hasMore || rows.length === 0) return tracks;
  }
}
