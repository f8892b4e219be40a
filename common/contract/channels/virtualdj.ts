// VirtualDJ: whether its M3U playlist options are on (and switching them on), the user's choice of VirtualDJ
// folder, and the refused library import.
import { z } from 'zod';
import { answer, anyShape, filePath, message, nothing, request } from '../define.js';

/**
 * Answer to the legacy M3U check. `answer()` takes its value as unknown, so the type checker does
 * not compare the refusal sent for that channel with this shape; a change here has to be carried
 * over there by hand.
 */
export interface VirtualDJSettingsStatus {
  status: 'ok' | 'error';
  flag?: 'yes' | 'no';
  /**
   * Present in every answer, null included: a refused check sends `rootPath: null` with status
   * 'error' and leaves out `flag` and `settings`.
   */
  rootPath: string | null;
  settings?: { legacyM3U: string; showM3UAsFolders: string; browserAutoExportM3U: string };
  message?: string;
}

const REFUSED = 'Invalid request';

/** The optional root a request may name for itself. */
const rootPayload = z.looseObject({ overrideRoot: filePath().nullish() }).nullish();

/**
 * Both M3U requests accept a missing payload, but an `overrideRoot` that is not text is refused.
 * `set-custom-folder` is looser: `path: 5` passes the schema and reaches the handler, while a text
 * of 32,768 characters gets the REFUSED answer.
 */
export const virtualdjRequests = {
  'virtualdj/enable-legacy-m3u-support': request(
    rootPayload,
    {
      'virtualdj/enable-legacy-m3u-support': message<{ success: true } | { success: false; error: string }>(),
    },
    answer('virtualdj/enable-legacy-m3u-support', { success: false, error: REFUSED }),
  ),
  'virtualdj/check-legacy-m3u-support': request(
    rootPayload,
    { 'virtualdj/check-legacy-m3u-support': message<VirtualDJSettingsStatus>() },
    answer('virtualdj/check-legacy-m3u-support', { status: 'error', message: REFUSED, rootPath: null }),
  ),
  'virtualdj/import-database': request(nothing(), {
    'virtualdj/import-database': message<{ error: string }>(),
  }),
  'virtualdj/set-custom-folder': request(
    z.looseObject({ path: anyShape(32_767).optional() }).nullish(),
    {
      'virtualdj/set-custom-folder': message<
        { success: true; path: string | null } | { success: false; error: string }
      >(),
    },
    answer('virtualdj/set-custom-folder', { success: false, error: REFUSED }),
  ),
  'virtualdj/get-custom-folder': request(
    nothing(),
    { 'virtualdj/get-custom-folder': message<{ path: string | null; error?: string }>() },
    answer('virtualdj/get-custom-folder', { path: null, error: REFUSED }),
  ),
} as const;

/**
 * Empty, yet index.ts imports and spreads it by name.
 */
export const virtualdjPushes = {} as const;
export const virtualdjInvokes = {} as const;
