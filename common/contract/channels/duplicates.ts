// The ignored duplicate groups: save, load and un-ignore, each answered on its own channel.
import { z } from 'zod';
import { answer, anything, key, message, nothing, request } from '../define.js';

type Outcome = { success: boolean; error?: string };

/** A group's name: the key of its row. The edge refuses a request without one; the store stays untouched. */
const groupName = () => key().min(1);

export const duplicatesRequests = {
  'duplicates/save-ignored-group': request(
    // groupData is stored whole as JSON text, never cut.
    z.looseObject({ groupName: groupName(), groupData: anything() }),
    { 'duplicates/save-ignored-group': message<Outcome>() },
    answer('duplicates/save-ignored-group', { success: false, error: 'A group name is required' }),
  ),
  'duplicate-resolver/unignore-group': request(
    z.looseObject({ groupName: groupName(), groupId: z.unknown().optional() }),
    { 'duplicate-resolver/unignore-group': message<Outcome>() },
    answer('duplicate-resolver/unignore-group', { success: false, error: 'A group name is required' }),
  ),
  'duplicates/load-ignored-groups': request(nothing(), {
    'duplicates/load-ignored-groups': message<{ ignoredGroups: string[]; error?: string }>(),
  }),
} as const;

export const duplicatesPushes = {} as const;
export const duplicatesInvokes = {} as const;
