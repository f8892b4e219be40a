/*
 * Checks which app tokens count as valid and how their claims are decoded. The helpers build a
 * token from a claims object and wrap it in a stored record, and the cases pass a fixed time so
 * that expiry does not depend on the clock. The console is silenced and watched, because the kind
 * of message tells an expired token from an undecodable one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportedUser } from '../store/errorReporting.js';
import { decodeTokenClaims, isAdminToken, isAppTokenValid } from './jwt.js';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The decoder reads just the middle part, so the header and signature can be any text; "sig"
 * doubles as the marker searched for in the log check.
 */
const token = (claims: unknown) => `h.${b64url(claims)}.sig`;
const record = (accessToken: string | null) => ({ accessToken, refreshToken: null, expiration: null });
/**
 * In milliseconds, while `exp` is in seconds: the limit is 1700000000, so 1700000000.5 passes and
 * 1700000000 itself does not.
 */
const NOW = 1_700_000_000_000;

afterEach(() => vi.restoreAllMocks());

describe('isAppTokenValid', () => {
  it.each([
    ['exp one second ahead', token({ exp: NOW / 1000 + 1 }), true],
    ['exp with fractions just ahead', token({ exp: NOW / 1000 + 0.5 }), true],
    ['exp now', token({ exp: NOW / 1000 }), false],
    ['exp zero', token({ exp: 0 }), false],
    ['no exp', token({ email: 'dj@x.test' }), false],
    ['no second part', 'justone', false],
    ['not base64 JSON', 'h.%%%.s', false],
    ['no token', null, false],
  ])('%s', (_n, t, valid) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(isAppTokenValid(record(t), NOW)).toBe(valid);
    // A token that decodes but fails the time test, including one with no `exp`, takes the "Token
    // expired" path.
    if (!valid && t && decodeTokenClaims(t)) expect(log).toHaveBeenCalledWith('Token expired');
    if (!valid && (!t || !decodeTokenClaims(t))) expect(err).toHaveBeenCalled();
    // The token text is never logged.
    for (const call of [...err.mock.calls, ...log.mock.calls]) expect(call.join(' ')).not.toContain('sig');
  });

  it('an expired token names its e-mail to error reporting', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The record is refused either way; the `email` claim is passed on just before the refusal.
    isAppTokenValid(record(token({ exp: 1, email: 'late@x.test' })), NOW);
    expect(reportedUser()).toBe('late@x.test');
  });
});

describe('decodeTokenClaims', () => {
  it('decodes unpadded base64url with "-" and "_" and UTF-8 text', () => {
    // "ü?>" gives bytes whose base64 holds "+" and "/", so base64url turns them into "-" and "_".
    const claims = { name: 'Dü?>?>~', accessLevel: 'superuser' };
    const t = token(claims);
    // Guards the sample itself: without one of these characters the replacement step in the
    // decoder would go untested.
    expect(t.split('.')[1]).toMatch(/[-_]/);
    // Node's base64url text leaves off the "=" padding, so the decoder has to add it before
    // `atob`.
    expect(t.split('.')[1]!.endsWith('=')).toBe(false);
    expect(decodeTokenClaims(t)).toEqual(claims);
    expect(isAdminToken(t)).toBe(true);
    expect(isAdminToken(token({ accessLevel: 'user' }))).toBe(false);
  });
});
