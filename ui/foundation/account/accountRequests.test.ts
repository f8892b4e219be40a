/*
 * Checks the reply rule as a pure function first, then through a whole request with a fake fetch,
 * and last the encoding of a verification token. The table feeds status and parsed body straight
 * into `accountOutcome`, so no network is involved. The request test instead passes its own fetch
 * as the third argument, which lets it read the exact body sent and play a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { accountOutcome, accountRequest, verifyPath } from './accountRequests.js';

describe('the account reply rule', () => {
  it.each([
    [
      'statusCode 400 with a message fails',
      200,
      { statusCode: 400, message: 'Bad' },
      { ok: false, message: 'Bad' },
    ],
    ['statusCode 200 with a message succeeds', 200, { statusCode: 200, message: 'Fine' }, 'ok'],
    ['another statusCode without a message succeeds', 200, { statusCode: 409 }, 'ok'],
    ['an empty object succeeds', 200, {}, 'ok'],
    [
      'HTTP 500 with {"error"} fails',
      500,
      { error: 'boom' },
      { ok: false, message: 'The request failed (HTTP 500). Please try again.' },
    ],
    [
      'HTTP 400 with a message fails with it',
      400,
      { statusCode: 400, message: 'Too short' },
      { ok: false, message: 'Too short' },
    ],
    ['a 2xx reply that is not JSON shows nothing', 200, undefined, null],
  ])('%s', (_n, status, body, expected) => {
    const got = accountOutcome(status, body);
    // The word 'ok' stands for a success of which only the flag is compared, leaving out the body;
    // failures and null must match in full.
    if (expected === 'ok') expect(got).toMatchObject({ ok: true });
    else expect(got).toEqual(expected);
  });

  it('registration sends exactly {email, password}; a request without a reply shows nothing', async () => {
    const bodies: unknown[] = [];
    const outcome = await accountRequest(
      '/auth/register',
      { email: 'a@b.c', password: 'p' },
      async (_u, init) => {
        bodies.push(JSON.parse(String(init.body)));
        return new Response('{"statusCode":200,"message":"ok"}', { status: 200 });
      },
    );
    expect(outcome).toMatchObject({ ok: true });
    expect(bodies).toEqual([{ email: 'a@b.c', password: 'p' }]);
    // A rejected fetch must come back as null, not as a thrown error, because the callers do not
    // catch.
    expect(
      await accountRequest('/x', {}, async () => Promise.reject(new TypeError('Failed to fetch'))),
    ).toBeNull();
  });

  it('a verification token is one path segment', () => {
    expect(verifyPath('a/../b?c#d')).toBe('/auth/verify/a%2F..%2Fb%3Fc%23d');
    expect(verifyPath('plainToken_-9')).toBe('/auth/verify/plainToken_-9');
  });
});
