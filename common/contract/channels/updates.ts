// The updater: the check and install requests, its pushes and the release-notes address.
import { invoke, message, nothing, request } from '../define.js';

export const updatesRequests = {
  'update-check': request(nothing()),
  'update-install': request(nothing()),
} as const;

export const updatesPushes = {
  /** The new version. */
  'update-available': message<string>(),
  'update-not-available': message<void>(),
  /** The error's message. */
  'update-error': message<string>(),
  /** Percentage downloaded, 0 to 100. */
  'update-progress': message<number>(),
  /** The downloaded version. */
  'update-downloaded': message<string>(),
} as const;

export const updatesInvokes = {
  'get-changelog-url': invoke(nothing(), message<string | null>()),
} as const;
