// Serato: crates and crate tracks (legacy folders and the newer library database), history sessions and their
// tracks, play counts, the Serato folder preference, the companion's status, the playlist-transfer export and the
// two library searches of playlist transfer.
import { z } from 'zod';
import {
  answer,
  anyShape,
  filePath,
  key,
  keyedReplies,
  message,
  nothing,
  request,
  requestId,
  tagText,
} from '../define.js';

/** One crate of a crate list. */
export interface SeratoCrateEntry {
  /** The crate's names, outermost first. */
  path: string[];
  /** The crate file name (legacy) or "sqlite:<container id>". */
  file: string;
  last_modified_at: string;
  source?: 'sqlite';
  containerId?: number;
}

/** One track of a crate. */
export interface SeratoCrateTrack {
  filepath: string;
  artist: string;
  title: string;
  bpm?: number;
  key?: string;
  album?: string;
  genre?: string;
}

/** One listed history session (database or session file); other fields of the source are passed on. */
export type SeratoHistorySession = {
  filename: string;
  name: string;
  source: 'sqlite' | 'session_files';
  modTime?: string;
  timestamp?: number;
} & Record<string, unknown>;

/** One played track of a history session. */
export type SeratoHistoryTrack = {
  filepath: string;
  title?: string;
  artist?: string;
  key?: string;
  bpm?: number;
  genre?: string[] | string;
  year?: number | string;
  deck_number?: number;
  updated_at?: number;
} & Record<string, unknown>;

export interface SeratoSessionDetail {
  filepath?: string;
  title?: string;
  artist?: string;
  key?: string;
  bpm?: number;
  deck_number?: number;
  updated_at?: number;
  started_at?: number;
  ended_at?: number;
  playtime?: number;
  played: boolean;
}

export interface LibrarySearchMatch {
  filePath: string;
  metadata: {
    title: string;
    artist: string;
    album: string;
    bpm?: unknown;
    key?: unknown;
    genre?: unknown;
  };
  relevance: number;
  source?: 'serato';
}

export type SeratoFailure = { success: false; error: string };

const REFUSED = 'Invalid request';

// The crate list, a crate's tracks and the two searches may carry a `requestId`: their answers are lists, so a
// keyed request hears its answer (and its failure answer) on "<channel>:<requestId>" only, and a reply that
// comes after its caller gave up reaches nobody else.
const searchPayload = z
  .looseObject({ query: tagText().nullish(), artist: tagText().nullish(), requestId: requestId() })
  .nullish();

/** A crate's file name, bare or with the request's key. */
const crateTracksPayload = z.union([
  filePath(),
  z.looseObject({ path: filePath(), requestId: requestId() }),
]);

export const seratoRequests = {
  'serato/get-crates': request(
    z.union([z.looseObject({ requestId: requestId() }), nothing()]),
    keyedReplies('serato/get-crates', message<SeratoCrateEntry[]>()),
    answer('serato/get-crates', []),
  ),
  'serato/get-crates-v4': request(
    nothing(),
    { 'serato/get-crates-v4': message<SeratoCrateEntry[]>() },
    answer('serato/get-crates-v4', []),
  ),
  'serato/get-crate-tracks': request(
    crateTracksPayload,
    keyedReplies('serato/get-crate-tracks', message<SeratoCrateTrack[]>()),
    answer('serato/get-crate-tracks', []),
  ),
  'serato/get-crate-tracks-v4': request(
    z.union([z.number().int(), key()]),
    { 'serato/get-crate-tracks-v4': message<SeratoCrateTrack[]>() },
    answer('serato/get-crate-tracks-v4', []),
  ),
  'serato/get-track-crates': request(
    filePath(),
    { 'serato/get-track-crates': message<string[]>() },
    answer('serato/get-track-crates', []),
  ),
  'serato/get-history-sessions': request(
    nothing(),
    { 'serato/get-history-sessions': message<SeratoHistorySession[]>() },
    answer('serato/get-history-sessions', []),
  ),
  'serato/get-history-session-details': request(
    filePath(),
    { 'serato/get-history-session-details': message<SeratoSessionDetail[] | { error: string }>() },
    answer('serato/get-history-session-details', { error: 'Failed to get session details' }),
  ),
  // A bare session file answers on the channel itself; {path, requestId} answers on
  // "serato/get-history-tracks:<requestId>", so a reply after its caller gave up reaches nobody else.
  'serato/get-history-tracks': request(
    z.union([filePath(), z.looseObject({ path: filePath(), requestId: requestId() })]),
    keyedReplies('serato/get-history-tracks', message<SeratoHistoryTrack[]>()),
    answer('serato/get-history-tracks', []),
  ),
  'serato/get-all-play-counts': request(
    nothing(),
    {
      'serato/get-all-play-counts':
        message<Record<string, { playCount: number } & Record<string, unknown>>>(),
    },
    answer('serato/get-all-play-counts', {}),
  ),
  'serato/get-library-info': request(
    nothing(),
    {
      'serato/get-library-info': message<
        | {
            success: true;
            overridePath: string | null;
            resolvedPath: string | null;
            source: 'override' | 'auto' | 'missing';
            candidates: string[];
          }
        | SeratoFailure
      >(),
    },
    answer('serato/get-library-info', { success: false, error: REFUSED }),
  ),
  'serato/set-custom-folder': request(
    z.looseObject({ path: anyShape(32_767).optional() }).nullish(),
    {
      'serato/set-custom-folder': message<
        { success: true; path: string | null; resolvedPath?: string | null } | SeratoFailure
      >(),
    },
    answer('serato/set-custom-folder', { success: false, error: REFUSED }),
  ),
  'serato/export-crate': request(
    z.looseObject({
      crateName: tagText().nullish(),
      tracks: z
        .array(
          z.looseObject({
            filePath: filePath(),
            metadata: z
              .looseObject({
                title: tagText().nullish(),
                artist: z.union([tagText(), z.array(tagText()).max(1_000)]).nullish(),
                bpm: z.union([z.number(), tagText()]).nullish(),
                key: tagText().nullish(),
              })
              .nullish(),
          }),
        )
        .max(100_000)
        .nullish(),
    }),
    {
      'serato/export-crate': message<
        | {
            success: true;
            crateFilePath: string;
            finalCrateName: string;
            wasRenamed: boolean;
            originalCrateName: string;
          }
        | SeratoFailure
      >(),
    },
    answer('serato/export-crate', { success: false, error: REFUSED }),
  ),
  'library/search-local': request(
    searchPayload,
    keyedReplies('library/search-local', message<LibrarySearchMatch[]>()),
    answer('library/search-local', []),
  ),
  'serato/search-database': request(
    searchPayload,
    keyedReplies('serato/search-database', message<LibrarySearchMatch[]>()),
    answer('serato/search-database', []),
  ),
  'serato/check-status': request(nothing(), {
    'serato/check-status': message<{ ready: boolean; error: string | null }>(),
  }),
} as const;

export const seratoPushes = {
  'serato-database-updated': message<unknown>(),
} as const;
export const seratoInvokes = {} as const;
