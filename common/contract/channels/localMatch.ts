// Local matching: the match search for one crate track and the files chosen for crate tracks.
import { z } from 'zod';
import { key, keyedAnswer, message, request, tagText } from '../define.js';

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

const selectionSave = () => z.looseObject({ crate_id: key().min(1), filePaths: filePathMap() });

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
  'crates/save-track-file-paths-library': request(selectionSave()),
  'tracks/get-selected-file-paths': request(z.looseObject({ crateId: key().min(1), trackId: key().min(1) }), {
    'tracks/get-selected-file-paths:*': message<string[]>(),
  }),
  'crates/all-file-paths': request(
    z.looseObject({ crateId: key().min(1), trackIds: z.array(key().min(1)).max(100_000) }),
    { 'crates/all-file-paths:*': message<CrateFilePathMap>() },
  ),
} as const;

export const localMatchPushes = {} as const;
export const localMatchInvokes = {} as const;
