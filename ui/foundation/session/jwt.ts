// The one decoder of the app token's claims (base64url, padding optional), and the validity test of the
// stored app token record. The side menu's administrator test reads its claims through the same decoder.
import { setReportedUser } from '../store/errorReporting.js';
import type { TokenRecord } from './tokens.js';

/** The claims of a JWT, or null when the token has no second part or it is not base64url JSON of a record. */
export function decodeTokenClaims(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** True when the token's `accessLevel` claim marks an administrator ("admin" or "superuser"). */
export function isAdminToken(token: string | null | undefined): boolean {
  const level = decodeTokenClaims(token)?.accessLevel;
  return level === 'admin' || level === 'superuser';
}

/** True when the record's access token carries an `exp` claim later than now (seconds, fractions kept). */
export function isAppTokenValid(record: TokenRecord | null | undefined, nowMs: number = Date.now()): boolean {
  const token = record?.accessToken;
  if (!token) {
    console.error('[Session] no app token to check');
    return false;
  }
  const claims = decodeTokenClaims(token);
  if (!claims) {
    // The token itself is never logged.
    console.error('[Session] the app token could not be decoded');
    return false;
  }
  const exp = claims.exp;
  if (typeof exp === 'number' && exp !== 0 && exp > nowMs / 1000) return true;
  if (typeof claims.email === 'string') setReportedUser(claims.email);
  console.log('Token expired');
  return false;
}
