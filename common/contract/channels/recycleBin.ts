// The recycle bin: its items, their count, restoring or deleting one item and emptying the bin. A restore, a
// deletion or an emptying that succeeds is followed by the count on `recycle-bin/get-count`.
import { z } from 'zod';
import { answer, message, nothing, request } from '../define.js';

export interface RecycleBinItem {
  id: number;
  originalFilePath: string;
  recycledFilePath: string;
  movedAt: string;
  /** Only the former path is listed. */
  originalTrackData: { filePath: string | null };
  [field: string]: unknown;
}
type Failure = { success: false; error: string };
const refused = (channel: string) => answer(channel, { success: false, error: 'Invalid request' });

const itemRequest = () =>
  z.looseObject({ itemId: z.union([z.number(), z.string().max(64)]).optional() }).nullish();

export const recycleBinRequests = {
  'recycle-bin/get-items': request(
    nothing(),
    {
      'recycle-bin/get-items': message<{ success: true; items: RecycleBinItem[] } | Failure>(),
    },
    refused('recycle-bin/get-items'),
  ),
  'recycle-bin/get-count': request(
    nothing(),
    {
      'recycle-bin/get-count': message<{ success: true; count: number } | Failure>(),
    },
    refused('recycle-bin/get-count'),
  ),
  'recycle-bin/restore-item': request(
    itemRequest(),
    {
      'recycle-bin/restore-item': message<
        { success: true; restoredTrack: unknown; remainingCount: number } | Failure
      >(),
    },
    refused('recycle-bin/restore-item'),
  ),
  'recycle-bin/delete-item': request(
    itemRequest(),
    {
      'recycle-bin/delete-item': message<{ success: true; remainingCount: number } | Failure>(),
    },
    refused('recycle-bin/delete-item'),
  ),
  'recycle-bin/empty-bin': request(
    nothing(),
    {
      'recycle-bin/empty-bin': message<{ success: true; count: number } | Failure>(),
    },
    refused('recycle-bin/empty-bin'),
  ),
} as const;

export const recycleBinPushes = {} as const;
export const recycleBinInvokes = {} as const;
