/*
 * Checks the main window's security rules as plain functions, without starting a window. Header
 * rules are called with hand-made request and response details and compared with the exact headers
 * they return. The domain check is then tried on lookalike addresses, and the window-open
 * decision, which builds on it, is run with a mock opener that records which addresses were passed
 * to the operating system.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyRule,
  decideWindowOpen,
  isHostInDomain,
  removeOriginHeader,
} from './windowSecurity.js';

/**
 * The widget's origin is expected in child-src alone; the other directives list just 'self' and
 * the trusted hosts.
 */
const W = 'https://widget.example';

describe('content-security policy', () => {
  it.each([
    [
      ['https://a.example', 'https://b.example'],
      "connect-src 'self' https://a.example https://b.example; " +
        "child-src 'self' https://a.example https://b.example https://widget.example; " +
        "worker-src 'self' https://a.example https://b.example; object-src 'none'; " +
        "base-uri 'self' https://a.example https://b.example; form-action 'self' https://a.example https://b.example;",
    ],
    [
      [],
      "connect-src 'self'; child-src 'self' https://widget.example; worker-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'self';",
    ],
  ])('trusted %j', (hosts, policy) => {
    expect(contentSecurityPolicy(hosts, W)).toBe(policy);
  });

  it('the response rule leaves one policy header and the other headers as they came', () => {
    const rule = contentSecurityPolicyRule('P');
    const details = { url: 'https://x', method: 'GET', resourceType: 'document', statusCode: 200 };
    // The incoming header is in lower case and the new one is capitalised, so a case-sensitive
    // replacement would leave two policies in the response.
    expect(
      rule({
        ...details,
        responseHeaders: { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" },
      }),
    ).toEqual({ responseHeaders: { 'content-type': 'text/html', 'Content-Security-Policy': 'P' } });
    expect(rule({ ...details, responseHeaders: {} })).toEqual({
      responseHeaders: { 'Content-Security-Policy': 'P' },
    });
  });

  it('the request rule drops Origin and leaves a request without one unchanged', () => {
    const details = { url: 'https://x', method: 'POST', resourceType: 'fetch' };
    expect(
      removeOriginHeader({
        ...details,
        requestHeaders: { origin: 'https://spinlark.invalid', accept: '*/*' },
      }),
    ).toEqual({ requestHeaders: { accept: '*/*' } });
    // With no Origin header to remove, the rule returns undefined instead of a copy of the
    // headers.
    expect(removeOriginHeader({ ...details, requestHeaders: { accept: '*/*' } })).toBeUndefined();
  });
});

describe("Apple's web domain", () => {
  it.each([
    ['https://apple.com/x', true],
    ['https://music.apple.com/sign-in', true],
    ['https://APPLEID.Apple.COM./auth', true],
    ['https://notapple.com/', false],
    ['https://apple.com.evil.example/', false],
    ['https://evil.example/apple.com', false],
    ['https://evil.example/?next=https://music.apple.com', false],
    ['https://apple.com@evil.example/', false],
    ['not an address', false],
  ])('%s -> %s', (address, inDomain) => {
    expect(isHostInDomain(address, 'apple.com')).toBe(inDomain);
  });

  it('opens a 600 x 700 window for the domain over http(s) only; all else goes to the OS opener', () => {
    // The mock is async because decideWindowOpen attaches a catch handler to the promise it
    // returns.
    const open = vi.fn(async (_url: string) => undefined);
    expect(decideWindowOpen('https://music.apple.com/a', 'apple.com', open)).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 600, height: 700 },
    });
    // The file address has apple.com as its host, so it is the scheme check alone that keeps it
    // from opening a window.
    for (const address of ['https://example.com/', 'file://apple.com/etc/passwd', 'about:blank', '']) {
      expect(decideWindowOpen(address, 'apple.com', open)).toEqual({ action: 'deny' });
    }
    // The list also proves that the allowed address was not sent to the opener as well.
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      'https://example.com/',
      'file://apple.com/etc/passwd',
      'about:blank',
      '',
    ]);
  });
});
