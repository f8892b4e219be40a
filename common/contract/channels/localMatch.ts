// Local matching: the match search for one crate track and the files chosen for crate tracks.
import { z } from 'zod';
import { key, message, request, tagText } from '../define.js';

/** One candidate file for a crate track, as the match search answers it. */
export type LocalFileMatch = Record<string, unknown> & { filePath?: string };

export const localMatchRequests = {
  getTrackMatches: request(
    z.looseObject({
      id: key().min(1),
      artist: tagText().nullish(),
      title: tagText().nullish(),
      count: z.unknown().optional(),
    }),
    { 'getTrackMatches:*': message<LocalFileMatch[]>() },
  ),
  'crates/all-file-paths': request(
    z.looseObject({ crateId: key().min(1), trackIds: z.array(key().min(1)).max(100_000) }),
    { 'crates/all-file-paths:*': message<Record<string, string[]>>() },
  ),
} as const;

export const localMatchPushes = {} as const;
export const localMatchInvokes = {} as const;
