// The quit handshake: on `app/before-quit` an invalid session is ended and the quit is confirmed at once,
// whatever that check does. The entry answers from the first moment (`answerQuitEarly`); the root takes over
// when it mounts (`takeOverQuitAnswer`), so a close during start-up is never left waiting.
import { ipcSend, listen } from '../foundation/bridge/ipc.js';
import { isAppTokenValid } from '../foundation/session/jwt.js';
import { logout } from '../foundation/session/session.js';
import { readServiceTokens, TokenType } from '../foundation/session/tokens.js';

export function answerQuit(): void {
  try {
    if (!isAppTokenValid(readServiceTokens(TokenType.App))) logout();
  } catch (err) {
    console.error('[App] session check at quit failed:', err instanceof Error ? err.message : String(err));
  }
  ipcSend('app/quit-confirmed');
}

let early: (() => void) | undefined;

export function answerQuitEarly(): void {
  early ??= listen('app/before-quit', answerQuit);
}

/** Registers the root's answer and ends the early one; returns the function that removes the root's. */
export function takeOverQuitAnswer(): () => void {
  const stop = listen('app/before-quit', answerQuit);
  early?.();
  early = undefined;
  return stop;
}
