// The recycle bin: its items, their count, restoring or deleting one item and emptying the bin.
import { z } from 'zod';
import { message, nothing, request } from '../define.js';

export interface RecycleBinItem {
  id: number;
  originalFilePath: string;
  recycledFilePath: string;
  movedAt: string;
  originalTrackData: unknown;
  [field: string]: unknown;
}
type Failure = { success: false; error: string };

const itemRequest = () =>
  z.looseObject({ itemId: z.union([z.number(), z.string().max(64)]).optional() }).nullish();

export const recycleBinRequests = {
  'recycle-bin/get-items': request(nothing(), {
    'recycle-bin/get-items': message<{ success: true; items: RecycleBinItem[] } | Failure>(),
  }),
  'recycle-bin/get-count': request(nothing(), {
    'recycle-bin/get-count': message<{ success: true; count: number } | Failure>(),
  }),
  'recycle-bin/restore-item': request(itemRequest(), {
    'recycle-bin/restore-item': message<
      { success: true; restoredTrack: unknown; remainingCount: number } | Failure
    >(),
  }),
  'recycle-bin/delete-item': request(itemRequest(), {
    'recycle-bin/delete-item': message<{ success: true; remainingCount: number } | Failure>(),
  }),
  'recycle-bin/empty-bin': request(nothing(), {
    'recycle-bin/empty-bin': message<{ success: true; count: number } | Failure>(),
  }),
} as const;

export const recycleBinPushes = {} as const;
export const recycleBinInvokes = {} as const;
