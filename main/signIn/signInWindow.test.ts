/*
 * Tries near misses against one redirect address: scheme, host, port and path must each agree,
 * while query and fragment are ignored.
 */
import { describe, expect, it } from 'vitest';
import { redirectMatcher } from './signInWindow.js';

describe('redirectMatcher', () => {
  // An https address without a port has port "", which differs from "8443".
  const matches = redirectMatcher('https://pool.test:8443/auth/cb');
  it.each([
    ['https://pool.test:8443/auth/cb?code=1', true],
    ['https://pool.test:8443/auth/cb/#/x?code=1', true],
    ['https://pool.test:8443/auth/cb.evil/x?code=1', false],
    ['https://pool.test:8443/auth/cbx', false],
    ['https://pool.test:8443/auth/cb/more', false],
    ['http://pool.test:8443/auth/cb', false],
    ['https://pool.test/auth/cb', false],
    ['https://pool.test.evil:8443/auth/cb', false],
    ['not an address', false],
  ])('%s: %s', (url, expected) => {
    expect(matches(url) !== null).toBe(expected);
  });

  it('without a redirect address nothing matches', () => {
    expect(redirectMatcher(null)('https://pool.test/cb')).toBeNull();
    // "::" makes the URL constructor throw, which counts as no redirect address.
    expect(redirectMatcher('::')('https://pool.test/cb')).toBeNull();
  });
});
