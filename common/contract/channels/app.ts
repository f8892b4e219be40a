// The application's own channels: configuration, quitting and restarting, the quit handshake.
import { z } from 'zod';
import { message, nothing, request } from '../define.js';

export const appRequests = {
  get_configuration: request(nothing(), { get_configuration: message<unknown>() }),
  'quit-app': request(nothing()),
  'restart-app': request(nothing()),
  'app/quit-confirmed': request(nothing()),
} as const;

export const appPushes = {
  'app/before-quit': message<void>(),
} as const;

export const appInvokes = {} as const;

// Kept so that every channel file reads alike; z is used by the larger areas.
void z;
