// The pending Spotify sign-in of a packaged build: while the sign-in waits for the system browser to come back
// through the private scheme, this process-wide slot holds its completion and the `state` it sent. A callback
// takes the slot in one step (read and emptied together), so one callback completes at most one sign-in.

import type { ServiceLoginResult } from '../common/contract/channels/signIn.js';

/** The answer of a streaming-service sign-in run by the main process (declared with its channels). */
export type { ServiceLoginResult };

export interface PendingSpotifySignIn {
  /** Completes the waiting sign-in request. */
  complete(result: ServiceLoginResult): void;
  /** The `state` the sign-in sent with its authorisation address, or null when it sent none. */
  state: string | null;
}

let __spotifyAuthResolver: PendingSpotifySignIn | null = null;

/** Puts a sign-in into the slot, replacing any earlier one (which then gets no answer of its own). */
export function setPendingSpotifySignIn(pending: PendingSpotifySignIn): void {
  __spotifyAuthResolver = pending;
}

export function hasPendingSpotifySignIn(): boolean {
  return __spotifyAuthResolver !== null;
}

/**
 * Takes the pending sign-in for a callback: the slot is emptied and its sign-in returned when the callback's
 * `state` equals the one the sign-in sent, or when the callback carries none (an outside bridge may hand back
 * only the code). A differing `state` leaves the slot as it is and returns null.
 */
export function takePendingSpotifySignIn(callbackState: string | null): PendingSpotifySignIn | null {
  const pending = __spotifyAuthResolver;
  if (!pending) return null;
  if (callbackState && pending.state !== null && callbackState !== pending.state) return null;
  __spotifyAuthResolver = null;
  return pending;
}

/** Empties the slot when it still holds this sign-in (its time limit ran out); true when it did. */
export function releasePendingSpotifySignIn(pending: PendingSpotifySignIn): boolean {
  if (__spotifyAuthResolver !== pending) return false;
  __spotifyAuthResolver = null;
  return true;
}
