// The library's track channels: pages, statistics and filter data, rescans and tag edits, removal of tracks,
// the local (crate) tracks and the reset of the whole library.
import { z } from 'zod';
import {
  answer,
  count,
  filePath,
  flag,
  key,
  keyedAnswer,
  keyedReplies,
  message,
  nothing,
  request,
  requestId,
  tagText,
  text,
  type FailureReply,
} from '../define.js';

/** A library track as the main process answers it. */
export interface LibraryTrack {
  id: number;
  filePath: string;
  isVideo?: boolean | number;
  importSources?: string[] | string | null;
  tags?: unknown;
  [field: string]: unknown;
}

export interface PaginatedTracks {
  tracks: LibraryTrack[];
  totalCount: number;
  page: number;
  limit: number;
  totalPages: number;
  hasMore: boolean;
  error?: string;
  /** The request's own `requestId`, echoed so that the page applies only the answer to its latest request. */
  requestId?: string | number | null;
}

/** A track id: a row number, or its text. */
const trackId = () => z.union([z.number(), key()]);
const trackRef = () => z.looseObject({ id: trackId().optional(), filePath: filePath().nullish() });

/** Filters of a track page: texts are tag texts, lists are bounded. */
const trackFilters = z.looseObject({
  searchTerm: tagText().nullish(),
  artist: tagText().nullish(),
  title: tagText().nullish(),
  album: tagText().nullish(),
  genre: tagText().nullish(),
  year: z.union([z.number(), tagText()]).nullish(),
  minBpm: z.union([z.number(), text(64)]).nullish(),
  maxBpm: z.union([z.number(), text(64)]).nullish(),
  key: tagText().nullish(),
  importSources: z.array(text(64)).max(64).nullish(),
  filterType: text(64).nullish(),
  topArtists: z.array(tagText()).max(10_000).nullish(),
  topGenres: z.array(tagText()).max(10_000).nullish(),
});

/** A failure as raised: its name and message. */
/** A name with its track count: [name, count]. */
export type NameCount = [string, number];

/** The lists the library's filters offer. */
export interface LibraryFilterData {
  topArtists: NameCount[];
  topGenres: NameCount[];
  importSources: NameCount[];
}

export interface RaisedError {
  name: string;
  message: string;
}

const tagList = () => z.union([z.array(tagText()).max(1_000), tagText()]);
/** Purge is asked for only when `purge` is exactly true; any other value deletes the row only. */
const deleteOptions = () => z.looseObject({ purge: z.unknown().optional() }).nullish();

/** The library's totals and top lists, as `track/get-statistics` answers them. */
export interface LibraryStatistics {
  totalFiles: number;
  totalArtists: number;
  totalAlbums: number;
  totalGenres: number;
  duplicates: number;
  duplicateTrackList?: Array<{ id: number; filePath: string; tags: string | null }>;
  topArtists?: Array<[string, number]>;
  topGenres?: Array<[string, number]>;
  topAlbums?: Array<[string, number]>;
  lowBitrateCount?: number;
}

type Outcome<T> = ({ success: true } & T) | { success: false; error: string };

/**
 * Where the page's media elements read a local file: an address on the shell's media route, or null when the
 * library does not name the file or it cannot be read.
 */
export interface MediaAddress {
  address: string | null;
}

/** A number the request gave for `field`, when it is a finite one. */
const numberIn = (raw: unknown, field: string): number | undefined => {
  const value = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)[field] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};

/** The library page's failure answer: no rows, for the page and limit the request asked for. */
const emptyPage: FailureReply = (raw) => ({
  channel: 'my-music/get-paginated',
  value: {
    tracks: [],
    totalCount: 0,
    page: numberIn(raw, 'page') ?? 0,
    limit: numberIn(raw, 'limit') || 1000,
    totalPages: 0,
    hasMore: false,
    error: 'Invalid request',
  } satisfies PaginatedTracks,
});

export const libraryRequests = {
  'my-music/get': request(nothing(), { 'my-music/get': message<LibraryTrack[]>() }),
  'my-music/get-paginated': request(
    z
      .looseObject({
        page: count().nullish(),
        limit: count().nullish(),
        filters: trackFilters.nullish(),
        sortField: text(256).nullish(),
        sortOrder: text(16).nullish(),
        requestId: requestId(),
      })
      .nullish(),
    { 'my-music/get-paginated': message<PaginatedTracks>() },
    emptyPage,
  ),
  'my-music/get-manual-tracks': request(nothing(), {
    'my-music/get-manual-tracks': message<Array<{ id: number; name: string }>>(),
  }),
  'track/get-statistics': request(nothing(), { 'track/get-statistics': message<LibraryStatistics>() }),
  'track/get-filter-data': request(
    z.looseObject({ selectedDJSoftware: z.array(text(64)).max(64).nullish() }).nullish(),
    { 'track/get-filter-data': message<LibraryFilterData>() },
    answer('track/get-filter-data', { topArtists: [], topGenres: [], importSources: [] }),
  ),
  // The answer is a bare number: a request with a `requestId` hears it on "my-music/delete-track:<requestId>".
  'my-music/delete-track': request(
    z
      .looseObject({ track: trackRef().nullish(), options: deleteOptions(), requestId: requestId() })
      .nullish(),
    keyedReplies('my-music/delete-track', message<number>()),
    answer('my-music/delete-track', 0),
  ),
  'my-music/delete-tracks': request(
    z
      .looseObject({ tracks: z.array(trackRef()).max(1_000_000).nullish(), options: deleteOptions() })
      .nullish(),
    { 'my-music/delete-tracks': message<number[]>() },
    answer('my-music/delete-tracks', []),
  ),
  'my-music/rescan-track': request(
    z.looseObject({ track: trackRef().nullish() }).nullish(),
    { 'my-music/rescan-track': message<LibraryTrack | false>() },
    answer('my-music/rescan-track', false),
  ),
  'my-music/rescan-tracks': request(nothing(), {
    'my-music/rescan-tracks': message<
      { total: number; numOfProcessed: number } | LibraryTrack[] | { error: string }
    >(),
  }),
  // Answered on the request's own id, or the new row's id when it carries none; with no payload when the
  // file was not added.
  'my-music/scan-track': request(
    z
      .looseObject({
        track: z.looseObject({ id: trackId().nullish(), filePath: filePath().min(1) }).nullish(),
      })
      .nullish(),
    { 'my-music/scan-track:*': message<LibraryTrack | undefined>() },
  ),
  // Answered on the lower-case hex SHA-256 of the path text as sent.
  'my-music/parse-track': request(z.looseObject({ track: filePath().min(1) }).nullish(), {
    'my-music/parse-track:*': message<Record<string, unknown>>(),
  }),
  // The reply is the saved row with `fileWriteFailed`: whether writing the tags into the MP3 file failed.
  'track/update-metadata': request(
    z
      .looseObject({
        id: trackId().nullish(),
        filePath: filePath().min(1).optional(),
        isVideo: flag().optional(),
        importSources: z.union([z.array(text(64)).max(64), text(1_024)]).nullish(),
        // The tag object: texts up to a tag text's limit; fingerprints run to many kilobytes.
        tags: z
          .looseObject({
            artist: tagList().nullish(),
            title: tagText().nullish(),
            album: tagText().nullish(),
            genre: tagList().nullish(),
            bpm: z.union([z.number(), tagText()]).nullish(),
            year: z.union([z.number(), tagText()]).nullish(),
            key: tagText().nullish(),
            acoustid_fingerprint: text(1_000_000).nullish(),
            picture: text(10_000_000).nullish(),
          })
          .optional(),
      })
      .nullish(),
    { 'track/update-metadata:*': message<LibraryTrack & { fileWriteFailed: boolean }>() },
  ),
  'my-music/get-tracks-for-visualization': request(nothing(), {
    'my-music/tracks-for-visualization': message<{
      numOfProcessed: number;
      total: number;
      folder: { id: string; path: string };
      track: { id: number; filePath: string; tags: unknown };
    }>(),
    'my-music/visualization-complete': message<unknown>(),
  }),
  'my-music/reset-database': request(
    nothing(),
    { 'my-music/reset-database': message<{ success: true } | { success: false; error: string }>() },
    answer('my-music/reset-database', { success: false, error: 'Unknown error during reset preparation' }),
  ),
  'my-music/clearall-manual-tracks': request(
    nothing(),
    {
      'my-music/clearall-manual-tracks': message<
        { success: number } | { success: false; error: RaisedError }
      >(),
    },
    answer('my-music/clearall-manual-tracks', {
      success: false,
      error: { name: 'Error', message: 'Unable to clear manual tracks' },
    }),
  ),
  'my-music/delete-manual-track': request(
    z.looseObject({ filePath: filePath().nullish() }).nullish(),
    {
      'my-music/delete-manual-track': message<
        { success: true; filePath: string } | { success: false; error: RaisedError }
      >(),
    },
    answer('my-music/delete-manual-track', {
      success: false,
      error: { name: 'Error', message: 'Invalid request' },
    }),
  ),
  'my-music/get-local-track-count': request(
    nothing(),
    { 'my-music/get-local-track-count': message<Outcome<{ count: number }>>() },
    answer('my-music/get-local-track-count', { success: false, error: 'Unable to count local tracks' }),
  ),
  'my-music/clear-local-tracks': request(
    nothing(),
    { 'my-music/clear-local-tracks': message<Outcome<{ deleted: number; updated: number }>>() },
    answer('my-music/clear-local-tracks', { success: false, error: 'Unable to clear local tracks' }),
  ),
  // The answer comes on "my-music/get-media-address:" + id, so that players asking at once each hear their own.
  'my-music/get-media-address': request(
    z.looseObject({ id: key().min(1), filePath: filePath().min(1) }),
    { 'my-music/get-media-address:*': message<MediaAddress>() },
    keyedAnswer('my-music/get-media-address', 'id', { address: null }),
  ),
  // Without a payload, or when a deletion fails, no answer.
  'my-music/clear': request(z.looseObject({ clearSelectedMatches: flag().nullish() }), {
    'my-music/clear': message<{ numTracks: number; numFolders: number }>(),
  }),
} as const;

export const libraryPushes = {} as const;
export const libraryInvokes = {} as const;
