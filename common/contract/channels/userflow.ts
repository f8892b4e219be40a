// The onboarding-tour socket: set-up, tour messages both ways and the screenshot of a page region.
import { z } from 'zod';
import { anything, count, message, request } from '../define.js';

export const userflowRequests = {
  'setup-userflow': request(anything(), {
    'userflow-socket-ready': message<string>(),
    'userflow-event': message<unknown>(),
  }),
  // A tour message object, passed on whole to the tour socket.
  'userflow-event': request(anything()),
  'userflow-capture-screenshot': request(
    z.looseObject({ x: count(), y: count(), width: count(), height: count() }),
    { 'userflow-capture-screenshot': message<string>() },
  ),
} as const;

export const userflowPushes = {} as const;
export const userflowInvokes = {} as const;
