/*
 * Pins which text of a failure reaches the toast and how a refusal for traffic is recognised. Both
 * parts are tables of a case name, a failure and the expected result, run through pure functions,
 * so neither a page nor a backend is needed. The inputs mix plain objects, error classes and
 * values that are no object, because anything can be thrown.
 */
import { describe, expect, it } from 'vitest';
import { ResponseError } from '../../foundation/api/index.js';
import { ApiRequestError } from '../../foundation/session/session.js';
import { CRATE_TOO_LARGE_MESSAGE, crateFailureMessage, isRateLimitError } from './creationFailure';

describe('crateFailureMessage', () => {
  // The first entry of each row only fills the test name. The early rows remove one source after
  // the other, which proves the order in which they are tried.
  it.each([
    [
      'the reply message first',
      { response: { data: { message: 'From reply' } }, data: { message: 'From body' }, message: 'Own' },
      'From reply',
    ],
    ['then the carried body', { data: { message: 'From body' }, message: 'Own' }, 'From body'],
    ['an empty reply message is passed over', { response: { data: { message: '' } }, message: 'Own' }, 'Own'],
    ['the failure own message', new Error('Network down'), 'Network down'],
    ['else the generic text', {}, 'Failed to create crate'],
    ['a thrown text', 'boom', 'Failed to create crate'],
    [
      'the backend limit',
      new ApiRequestError('x', 400, { message: 'Tracks: array length exceeds the limit' }),
      CRATE_TOO_LARGE_MESSAGE,
    ],
    ['any text holding 200', new Error('Error 2001 at gateway'), CRATE_TOO_LARGE_MESSAGE],
  ])('%s', (_, error, shown) => {
    expect(crateFailureMessage(error)).toBe(shown);
  });
});

describe('isRateLimitError', () => {
  // The message holds no status code, so only the status of the response can decide these cases.
  const reply = (status: number) =>
    new ResponseError(new Response(null, { status }), 'Response returned an error code');
  it.each([
    ['a 429 reply', reply(429), true],
    ['a 500 reply', reply(500), false],
    ['a message with 429', new Error('Request failed with status 429'), true],
    ['a message with RATE_LIMITED', new Error('RATE_LIMITED by upstream'), true],
    ['another failure', new Error('Not found'), false],
    ['no error object', undefined, false],
  ])('%s', (_, error, limited) => {
    expect(isRateLimitError(error)).toBe(limited);
  });
});
