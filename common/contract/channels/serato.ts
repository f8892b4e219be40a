// Serato: crates and their tracks, history sessions, play counts, the library folder, the crate export for
// playlist transfer, the library searches and the companion's status.
import { z } from 'zod';
import { anyShape, filePath, key, message, nothing, request, tagText, text } from '../define.js';

type Entry = Record<string, unknown>;
type Outcome<T = unknown> = ({ success: true } & T) | { success: false; error: string };

/** The searches read `query` and `artist`, either may be absent. */
const search = () => z.looseObject({ query: tagText().nullish(), artist: tagText().nullish() }).nullish();

export const seratoRequests = {
  'serato/get-crates': request(nothing(), { 'serato/get-crates': message<Entry[]>() }),
  'serato/get-crates-v4': request(nothing(), { 'serato/get-crates-v4': message<Entry[]>() }),
  // A crate file name; a payload that is not text ending in ".crate" answers an empty list.
  'serato/get-crate-tracks': request(anyShape(32_767), { 'serato/get-crate-tracks': message<Entry[]>() }),
  'serato/get-crate-tracks-v4': request(z.union([key(), z.number()]).nullish(), {
    'serato/get-crate-tracks-v4': message<Entry[]>(),
  }),
  'serato/get-track-crates': request(anyShape(32_767), { 'serato/get-track-crates': message<string[]>() }),
  'serato/get-history-sessions': request(anyShape(32_767), {
    'serato/get-history-sessions': message<Entry[]>(),
  }),
  'serato/get-history-session-details': request(anyShape(32_767), {
    'serato/get-history-session-details': message<unknown>(),
  }),
  'serato/get-history-tracks': request(anyShape(32_767), { 'serato/get-history-tracks': message<unknown>() }),
  'serato/get-all-play-counts': request(nothing(), {
    'serato/get-all-play-counts': message<Record<string, number>>(),
  }),
  'serato/get-library-info': request(nothing(), {
    'serato/get-library-info':
      message<
        Outcome<{
          overridePath: string | null;
          resolvedPath: string | null;
          source: string;
          candidates: unknown[];
        }>
      >(),
  }),
  // Absent, not text or blank clears the override.
  'serato/set-custom-folder': request(z.looseObject({ path: anyShape(32_767).optional() }).nullish(), {
    'serato/set-custom-folder': message<Outcome<{ path: string | null; resolvedPath?: string | null }>>(),
  }),
  'serato/export-crate': request(
    z.looseObject({
      crateName: text(4_096).nullish(),
      tracks: z
        .array(
          z.looseObject({
            filePath: filePath(),
            metadata: z
              .looseObject({
                title: tagText().nullish(),
                artist: tagText().nullish(),
                bpm: z.union([z.number(), text(64)]).nullish(),
                key: tagText().nullish(),
              })
              .nullish(),
          }),
        )
        .max(100_000)
        .nullish(),
    }),
    {
      'serato/export-crate':
        message<
          Outcome<{
            crateFilePath: string;
            finalCrateName: string;
            wasRenamed: boolean;
            originalCrateName: string;
          }>
        >(),
    },
  ),
  'library/search-local': request(search(), { 'library/search-local': message<Entry[]>() }),
  'serato/search-database': request(search(), { 'serato/search-database': message<Entry[]>() }),
  'serato/check-status': request(nothing(), {
    'serato/check-status': message<{ ready: boolean; error?: string | null }>(),
  }),
} as const;

export const seratoPushes = {
  'serato-database-updated': message<unknown>(),
} as const;

export const seratoInvokes = {} as const;
