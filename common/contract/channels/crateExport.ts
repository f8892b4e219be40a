// The crate export to DJ software: one request, answered on "exportCrate:<method>".
import { z } from 'zod';
import { anyShape, keyOf, message, request, type FailureReply } from '../define.js';

export interface CrateExportResult {
  success: boolean;
  error?: string;
  cratePath?: string;
  finalCrateName?: string;
  wasRenamed?: boolean;
  originalCrateName?: string;
  warnings?: string[];
  externalDrivesWritten?: string[];
  usedFallback?: boolean;
  /** The request's `requestId`, echoed so that each wait takes only its own answer. */
  requestId?: string;
}

/** One track of an export: a path (M3U, VirtualDJ) or {filePath, metadata} (Serato); other entries are dropped. */
const exportTrack = z.union([
  z.string().max(32_767),
  z.looseObject({ filePath: anyShape(32_767).optional(), metadata: z.unknown().optional() }),
  z
    .unknown()
    .refine((v) => typeof v !== 'string' && (typeof v !== 'object' || v === null || Array.isArray(v))),
]);

const TITLE_LIMIT = 4_096;

// The limits of every field: endless texts and lists are refused whatever else the request holds.
const exportLimits = z.looseObject({
  method: anyShape(64).optional(),
  title: anyShape(TITLE_LIMIT).optional(),
  path: anyShape(32_767).optional(),
  sessionId: anyShape(1_024).optional(),
  requestId: anyShape(1_024).optional(),
  tracks: z
    .union([z.array(exportTrack).max(100_000), z.unknown().refine((v) => !Array.isArray(v), 'not a list')])
    .optional(),
  seratoOptions: z
    .looseObject({ parentPathSegments: z.array(anyShape(4_096)).max(256).optional() })
    .or(z.unknown().refine((v) => typeof v !== 'object' || v === null))
    .optional(),
});

// What the handler exports from: a method, at least one track, a title that is text (a number is its text; none
// is "Crate"). The path, the session and the Serato options keep their own answers in the handler, as they
// depend on the method.
const exportRequest = z.looseObject({
  method: z.string().min(1).max(64),
  title: z.union([z.string().max(TITLE_LIMIT), z.number()]).nullish(),
  path: anyShape(32_767).optional(),
  sessionId: anyShape(1_024).optional(),
  requestId: anyShape(1_024).optional(),
  tracks: z.array(exportTrack).min(1).max(100_000),
  seratoOptions: exportLimits.shape.seratoOptions,
});

/** The answer to an export whose crate name cannot be a file name. */
export const CRATE_NAME_TOO_LONG = 'The crate name is too long for a file name (at most 255 bytes)';

/** A payload that is no object at all (null, a text, a number...). */
const notARecord = z.custom<null | undefined | string | number | boolean | bigint | symbol>(
  (v) => typeof v !== 'object' || v === null,
);

/**
 * The export's failure answer on its keyed channel, with the text that says what was wrong, in this order: no
 * method; a field beyond its limits ("Export failed"); no tracks; a title that is not text.
 */
const exportFailure: FailureReply = (raw) => {
  const method = keyOf(raw, 'method');
  const requestId = keyOf(raw, 'requestId');
  const echo = requestId === undefined ? {} : { requestId };
  if (method === undefined)
    return { channel: 'exportCrate:', value: { success: false, error: 'Missing export method.', ...echo } };
  const failed = (error: string) => ({
    channel: `exportCrate:${method}`,
    value: { success: false, error, ...echo },
  });
  // A title past the edge's limit is far past what a file name may be: that is the reason to give.
  const long = (raw as { title?: unknown }).title;
  if (typeof long === 'string' && long.length > TITLE_LIMIT) return failed(CRATE_NAME_TOO_LONG);
  if (!exportLimits.safeParse(raw).success) return failed('Export failed');
  const { tracks, title } = raw as { tracks?: unknown; title?: unknown };
  if (!Array.isArray(tracks) || tracks.length === 0) return failed('No tracks were provided for export.');
  if (title !== undefined && title !== null && typeof title !== 'string' && typeof title !== 'number')
    return failed('The crate title must be text.');
  return failed('Export failed');
};

export const crateExportRequests = {
  // A payload that is no record at all reaches the handler, which logs it and answers "Missing export method.".
  exportCrate: request(
    z.union([exportRequest, notARecord]),
    { 'exportCrate:*': message<CrateExportResult>() },
    exportFailure,
  ),
} as const;

export const crateExportPushes = {} as const;
export const crateExportInvokes = {} as const;
