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

// Every field has an answer of its own when missing or of another kind ("Missing export method.", "No tracks
// were provided for export.", the title "Crate"...): the edge refuses only endless texts and lists.
const exportRequest = z.looseObject({
  method: anyShape(64).optional(),
  title: anyShape(4_096).optional(),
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

/** The export's own failure answer on its keyed channel. */
const exportFailure: FailureReply = (raw) => {
  const method = keyOf(raw, 'method');
  const requestId = keyOf(raw, 'requestId');
  const echo = requestId === undefined ? {} : { requestId };
  return method === undefined
    ? { channel: 'exportCrate:', value: { success: false, error: 'Missing export method.', ...echo } }
    : { channel: `exportCrate:${method}`, value: { success: false, error: 'Export failed', ...echo } };
};

export const crateExportRequests = {
  exportCrate: request(
    z.union([exportRequest, z.unknown().refine((v) => typeof v !== 'object' || v === null)]),
    { 'exportCrate:*': message<CrateExportResult>() },
    exportFailure,
  ),
} as const;

export const crateExportPushes = {} as const;
export const crateExportInvokes = {} as const;
