// Local matching: the match search for one crate track and the files chosen for crate tracks.
import { z } from 'zod';
import {
  key,
  keyedAnswer,
  keyOf,
  message,
  request,
  requestId,
  requestIdOf,
  tagText,
  type FailureReply,
} from '../define.js';

/** One candidate file for a crate track, as the match search answers it. */
export type LocalFileMatch = Record<string, unknown> & { filePath?: string };

/** Crate-track keys to the files chosen for each. */
export type CrateFilePathMap = Record<string, string[]>;

/** Crate-track keys to lists of paths. Kept as sent (no copy), so that every key stays an own entry. */
const filePathMap = () =>
  z.custom<CrateFilePathMap>(
    (v) =>
      v !== null &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.entries(v).every(
        ([k, list]) =>
          k.length <= 1_024 &&
          Array.isArray(list) &&
          list.length <= 100_000 &&
          list.every((p) => typeof p === 'string' && p.length <= 32_767),
      ),
    { message: 'a map of keys to lists of paths' },
  );

/**
 * The answer of a request whose ids cannot be read (or whose read failed): every key asked for with an empty
 * list, as for keys without rows, on the crate's reply channel. A request without a key list, or without a
 * usable crate id to answer on, gets none.
 */
const emptySelections: FailureReply = (raw) => {
  const crateId = (raw as { crateId?: unknown } | null)?.crateId;
  const crateKey =
    typeof crateId === 'number' && Number.isFinite(crateId) ? String(crateId) : keyOf(raw, 'crateId');
  const trackIds = (raw as { trackIds?: unknown } | null)?.trackIds;
  if (crateKey === undefined || !Array.isArray(trackIds)) return undefined;
  const value: CrateFilePathMap = {};
  for (const id of trackIds.slice(0, 100_000))
    if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) value[String(id)] = [];
  return { channel: `crates/all-file-paths:${crateKey}`, value };
};

const selectionSave = () => z.looseObject({ crate_id: key().min(1), filePaths: filePathMap() });

/** The outcome of a library-side selection save, on "crates/save-track-file-paths-library:<requestId>". */
export interface LibrarySelectionSaved {
  requestId: string | number;
  success: boolean;
  error?: string;
}

/** A refused or failed library-side save that carried a `requestId` hears its failure on its own key. */
const librarySaveFailure: FailureReply = (raw) => {
  const id = requestIdOf(raw);
  if (id === undefined) return undefined;
  const echoed = (raw as { requestId: string | number }).requestId;
  return {
    channel: `crates/save-track-file-paths-library:${id}`,
    value: { requestId: echoed, success: false, error: 'Invalid request' } satisfies LibrarySelectionSaved,
  };
};

export const localMatchRequests = {
  getTrackMatches: request(
    z.looseObject({
      id: key().min(1),
      artist: tagText().nullish(),
      title: tagText().nullish(),
      count: z.number().nullish(),
    }),
    { 'getTrackMatches:*': message<LocalFileMatch[]>() },
    // The search's own failure answer: an empty list, so the page's request always ends.
    keyedAnswer('getTrackMatches', 'id', []),
  ),
  'crates/save-track-file-paths': request(selectionSave()),
  // Saved without an answer, unless the request carries a `requestId`: then the outcome comes on
  // "crates/save-track-file-paths-library:<requestId>".
  'crates/save-track-file-paths-library': request(
    selectionSave().extend({ requestId: requestId() }),
    { 'crates/save-track-file-paths-library:*': message<LibrarySelectionSaved>() },
    librarySaveFailure,
  ),
  'tracks/get-selected-file-paths': request(z.looseObject({ crateId: key().min(1), trackId: key().min(1) }), {
    'tracks/get-selected-file-paths:*': message<string[]>(),
  }),
  'crates/all-file-paths': request(
    z.looseObject({ crateId: key().min(1), trackIds: z.array(key().min(1)).max(100_000) }),
    { 'crates/all-file-paths:*': message<CrateFilePathMap>() },
    emptySelections,
  ),
} as const;

export const localMatchPushes = {} as const;
export const localMatchInvokes = {} as const;
