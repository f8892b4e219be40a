// VirtualDJ: the legacy M3U setting, the folder override and the (disabled) database import.
import { z } from 'zod';
import { anyShape, filePath, message, nothing, request } from '../define.js';

type Outcome<T = unknown> = ({ success: true } & T) | { success: false; error: string };

const overrideRoot = () => z.looseObject({ overrideRoot: filePath().nullish() }).nullish();

export const virtualdjRequests = {
  'virtualdj/enable-legacy-m3u-support': request(overrideRoot(), {
    'virtualdj/enable-legacy-m3u-support': message<Outcome>(),
  }),
  'virtualdj/check-legacy-m3u-support': request(overrideRoot(), {
    'virtualdj/check-legacy-m3u-support': message<Record<string, unknown>>(),
  }),
  'virtualdj/set-custom-folder': request(z.looseObject({ path: anyShape(32_767).optional() }).nullish(), {
    'virtualdj/set-custom-folder': message<Outcome<{ path: string | null }>>(),
  }),
  'virtualdj/get-custom-folder': request(nothing(), {
    'virtualdj/get-custom-folder': message<{ path: string | null; error?: string }>(),
  }),
  'virtualdj/import-database': request(nothing(), {
    'virtualdj/import-database': message<{ error: string }>(),
  }),
} as const;

export const virtualdjPushes = {} as const;
export const virtualdjInvokes = {} as const;
