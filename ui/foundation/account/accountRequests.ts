// The account paths (registration, verification, password reset): plain requests without the app token or
// a renewal, and the reply rule the four pages share.
import { AppConfig } from '../config/AppConfig.js';

export const AuthUrl = Object.freeze({
  LOGIN_URL: '/auth/login',
  REGISTER_URL: '/auth/register',
  VERIFY_URL: '/auth/verify/',
  FORGOT_PASSWORD_URL: '/auth/forgot-password',
  RESET_PASSWORD_URL: '/auth/reset-password',
});

/** success, failure with the text to show, or nothing to show (no reply, or a reply that is not JSON). */
export type AccountOutcome = { ok: true; body: unknown } | { ok: false; message: string } | null;

/**
 * The reply rule: any status outside 200-299 fails (its body's `message`, else a plain text naming the
 * status); a 2xx body succeeds unless it carries a `statusCode` other than 200 together with a `message`.
 */
export function accountOutcome(status: number, body: unknown): AccountOutcome {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  const message = typeof b?.message === 'string' && b.message !== '' ? b.message : null;
  if (status < 200 || status > 299)
    return { ok: false, message: message ?? `The request failed (HTTP ${status}). Please try again.` };
  if (body === undefined) return null;
  if (b && b.statusCode !== undefined && b.statusCode !== 200 && message !== null)
    return { ok: false, message };
  return { ok: true, body };
}

export type AccountFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Sends one account request; a POST carries a JSON body. */
export async function accountRequest(
  path: string,
  body?: Record<string, unknown>,
  fetchImpl: AccountFetch = (u, i) => fetch(u, i),
): Promise<AccountOutcome> {
  const init: RequestInit =
    body === undefined
      ? { method: 'GET' }
      : {
          method: 'POST',
          mode: 'cors',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        };
  let response: Response;
  try {
    response = await fetchImpl(AppConfig.API_BASE_URL + path, init);
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    parsed = undefined;
  }
  return accountOutcome(response.status, parsed);
}

/** The verification path of a token from the address: the token is always exactly one path segment. */
export const verifyPath = (token: string): string => AuthUrl.VERIFY_URL + encodeURIComponent(token);
