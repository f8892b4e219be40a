// The ignored duplicate groups: save, load and un-ignore, each answered on its own channel.
import { z } from 'zod';
import { anything, key, keyOf, message, nothing, request, requestId, type FailureReply } from '../define.js';

/** The outcome of a save or un-ignore; it echoes the request's `requestId`, so two waits at once tell theirs apart. */
type Outcome = { success: boolean; error?: string; requestId?: string | number };

/** A group's name: the key of its row. The edge refuses a request without one; the store stays untouched. */
const groupName = () => key().min(1);

/** The refusal of a save or un-ignore, on the request's own channel. */
const refused =
  (channel: string): FailureReply =>
  (raw) => ({
    channel,
    value: {
      success: false,
      error:
        keyOf(raw, 'groupName') === undefined ? 'A group name is required' : 'The request could not be read',
    },
  });

export const duplicatesRequests = {
  'duplicates/save-ignored-group': request(
    // groupData is stored whole as JSON text, never cut.
    z.looseObject({ groupName: groupName(), groupData: anything(), requestId: requestId() }),
    { 'duplicates/save-ignored-group': message<Outcome>() },
    refused('duplicates/save-ignored-group'),
  ),
  'duplicate-resolver/unignore-group': request(
    z.looseObject({ groupName: groupName(), groupId: z.unknown().optional(), requestId: requestId() }),
    { 'duplicate-resolver/unignore-group': message<Outcome>() },
    refused('duplicate-resolver/unignore-group'),
  ),
  'duplicates/load-ignored-groups': request(nothing(), {
    'duplicates/load-ignored-groups': message<{ ignoredGroups: string[]; error?: string }>(),
  }),
} as const;

export const duplicatesPushes = {} as const;
export const duplicatesInvokes = {} as const;
