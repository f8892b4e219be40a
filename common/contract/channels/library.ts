// The library's track channels: pages, statistics and filter data, rescans and tag edits, removal of tracks,
// the local (crate) tracks and the reset of the whole library.
import { z } from 'zod';
import { count, filePath, flag, key, message, nothing, request, tagText, text } from '../define.js';

/** A library track as the main process answers it. */
export interface LibraryTrack {
  id: number;
  filePath: string;
  isVideo?: boolean | number;
  importSources?: string[] | string;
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

type Outcome<T> = ({ success: true } & T) | { success: false; error: string };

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
      })
      .nullish(),
    { 'my-music/get-paginated': message<PaginatedTracks>() },
  ),
  'my-music/get-manual-tracks': request(nothing(), {
    'my-music/get-manual-tracks': message<Array<{ id: number; name: string }>>(),
  }),
  'track/get-statistics': request(nothing(), { 'track/get-statistics': message<Record<string, unknown>>() }),
  'track/get-filter-data': request(
    z.looseObject({ selectedDJSoftware: z.array(text(64)).max(64).nullish() }).nullish(),
    { 'track/get-filter-data': message<Record<string, unknown>>() },
  ),
  'my-music/delete-track': request(
    z.looseObject({
      track: trackRef().nullish(),
      options: z.looseObject({ purge: flag().nullish() }).nullish(),
    }),
    { 'my-music/delete-track': message<number>() },
  ),
  'my-music/delete-tracks': request(
    z.looseObject({
      tracks: z.array(trackRef()).max(1_000_000).nullish(),
      options: z.looseObject({ purge: flag().nullish() }).nullish(),
    }),
    { 'my-music/delete-tracks': message<number[]>() },
  ),
  'my-music/rescan-track': request(z.looseObject({ track: trackRef().nullish() }).nullish(), {
    'my-music/rescan-track': message<LibraryTrack | false>(),
  }),
  'my-music/rescan-tracks': request(nothing(), {
    'my-music/rescan-tracks': message<
      { total: number; numOfProcessed: number } | LibraryTrack[] | { error: string }
    >(),
  }),
  'my-music/scan-track': request(z.looseObject({ track: trackRef().nullish() }).nullish(), {
    'my-music/scan-track:*': message<LibraryTrack>(),
  }),
  'my-music/parse-track': request(z.looseObject({ track: filePath().nullish() }).nullish(), {
    'my-music/parse-track:*': message<Record<string, unknown>>(),
  }),
  'track/update-metadata': request(
    z
      .looseObject({
        id: trackId().optional(),
        filePath: filePath().optional(),
        isVideo: z.union([flag(), z.number()]).optional(),
        importSources: z.union([z.array(text(64)).max(64), text(1_024)]).optional(),
        // The tag object: texts up to a tag text's limit; fingerprints run to many kilobytes.
        tags: z
          .looseObject({
            acoustid_fingerprint: text(1_000_000).nullish(),
            picture: text(10_000_000).nullish(),
          })
          .optional(),
      })
      .nullish(),
    { 'track/update-metadata:*': message<LibraryTrack>() },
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
  'my-music/reset-database': request(nothing(), {
    'my-music/reset-database': message<{ success: boolean; error?: string }>(),
  }),
  'my-music/clearall-manual-tracks': request(nothing(), {
    'my-music/clearall-manual-tracks': message<{ success: number } | { success: false; error: string }>(),
  }),
  'my-music/delete-manual-track': request(z.looseObject({ filePath: filePath().nullish() }).nullish(), {
    'my-music/delete-manual-track': message<Outcome<{ filePath: string }>>(),
  }),
  'my-music/get-local-track-count': request(nothing(), {
    'my-music/get-local-track-count': message<Outcome<{ count: number }>>(),
  }),
  'my-music/clear-local-tracks': request(nothing(), {
    'my-music/clear-local-tracks': message<Outcome<{ deleted: number; updated: number }>>(),
  }),
  'my-music/clear': request(z.looseObject({ clearSelectedMatches: flag().nullish() }), {
    'my-music/clear': message<{ numTracks: number; numFolders: number }>(),
  }),
} as const;

export const libraryPushes = {} as const;
export const libraryInvokes = {} as const;
