// Deep links through the central handler: the route pushed to the page and the pending Spotify sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBus, type AppWindow } from '../platform/shell/index.js';
import { addLogSink } from '../common/logger.js';
import type { DesktopConfiguration } from './configuration/DesktopConfiguration.js';
import { findDeepLinkArgument } from './deepLinks.js';
import { MainEvents } from './ipc/MainEvents.js';
import {
  hasPendingSpotifySignIn,
  releasePendingSpotifySignIn,
  setPendingSpotifySignIn,
  takePendingSpotifySignIn,
  type ServiceLoginResult,
} from './spotifyAuthResolver.js';

const config: DesktopConfiguration = {
  app: { apiBaseUrl: '', privateSchemeName: 'spinlarkx', trustedHosts: [] },
};

/**
 * Builds a handler whose window is a plain object that stores each send as a [channel, value] pair
 * in `pushed`. Comparing the whole array therefore also proves that nothing else was sent.
 */
function setup() {
  const events = new MainEvents(config, new MessageBus({ warn: () => {}, error: () => {} }));
  const pushed: [string, unknown][] = [];
  const window = {
    destroyed: false,
    // Reads the property at call time, so a test can set `window.destroyed` after setup and the
    // handler sees the change.
    isDestroyed: () => window.destroyed,
    webContents: { send: (c: string, v: unknown) => pushed.push([c, v]), isDestroyed: () => false },
  };
  events._window = window as unknown as AppWindow;
  return { events, pushed, window };
}

/**
 * Registers a sign-in in the resolver's single slot and returns the array its `complete` callback
 * fills. The array stays empty until a callback is accepted, so tests read it after handling the
 * link.
 */
function pending(state: string | null = null) {
  const results: ServiceLoginResult[] = [];
  setPendingSpotifySignIn({ complete: (r) => results.push(r), state });
  return results;
}

// The pending sign-in is module state that outlives a test: the "another state" case ends with its
// sign-in still waiting, which would otherwise swallow a callback in a later test.
afterEach(() => {
  takePendingSpotifySignIn(null);
});

describe('deep links', () => {
  it.each([
    ['spinlarkx://crates/team', '/crates/team'],
    ['spinlarkx://crates', null],
    ['spinlarkx://crates/', '/crates/'],
    ['spinlarkx://crates/team?tab=tracks#top', '/crates/team?tab=tracks#top'],
    ['spinlarkx://spotify/callback?code=abc', '/spotify/callback?code=abc'],
    ['not a link at all', null],
  ])('%s pushes %j', (link, route) => {
    const { events, pushed } = setup();
    // False means that no sign-in consumed the link; it is returned both for links that are pushed
    // and for links that are dropped.
    expect(events.handleDeepLink(link)).toBe(false);
    expect(pushed).toEqual(route === null ? [] : [['deep-link', route]]);
  });

  it('a destroyed window receives nothing', () => {
    const { events, pushed, window } = setup();
    window.destroyed = true;
    events.handleDeepLink('spinlarkx://crates/team');
    expect(pushed).toEqual([]);
  });

  // The first code is encoded twice: reading the query turns "a%252Fb" into "a%2Fb", and the
  // second decoding gives "a/b". A code wins over an error beside it. An error description
  // replaces the error name unless it is empty, and "+" in it is read as a space.
  it.each([
    ['code=a%252Fb', { code: 'a/b' }],
    ['code=abc&error=x', { code: 'abc' }],
    ['error=access_denied', { error: 'access_denied' }],
    ['error=access_denied&error_description=The+user+said+no', { error: 'The user said no' }],
    ['error=access_denied&error_description=', { error: 'access_denied' }],
    ['other=1', { error: 'No code or error in callback' }],
  ])('a callback with %s completes the pending sign-in with %j and pushes nothing', (query, result) => {
    const { events, pushed } = setup();
    const results = pending();
    expect(events.handleDeepLink(`spinlarkx://spotify/callback?${query}`)).toBe(true);
    expect(results).toEqual([result]);
    expect(pushed).toEqual([]);
    expect(hasPendingSpotifySignIn()).toBe(false);
  });

  // A refused callback leaves the sign-in waiting and goes on to the page as an ordinary route, so
  // the return value, the slot and the pushed list change together.
  it.each([
    ['the same state', 'code=c&state=s1', true],
    ['no state', 'code=c', true],
    ['another state', 'code=c&state=forged', false],
  ])('a callback with %s completes the sign-in: %s', (_name, query, completes) => {
    const { events, pushed } = setup();
    const results = pending('s1');
    expect(events.handleDeepLink(`spinlarkx://spotify/callback?${query}`)).toBe(completes);
    expect(results).toEqual(completes ? [{ code: 'c' }] : []);
    expect(hasPendingSpotifySignIn()).toBe(!completes);
    expect(pushed).toEqual(completes ? [] : [['deep-link', `/spotify/callback?${query}`]]);
  });

  it('one callback completes at most one sign-in; the next is an ordinary link', () => {
    const { events, pushed } = setup();
    const results = pending();
    expect(events.handleDeepLink('spinlarkx://spotify/callback?code=1')).toBe(true);
    // The first callback emptied the slot, so this one finds nothing to complete and is pushed
    // with its query intact.
    expect(events.handleDeepLink('spinlarkx://spotify/callback?code=2')).toBe(false);
    expect(results).toEqual([{ code: '1' }]);
    expect(pushed).toEqual([['deep-link', '/spotify/callback?code=2']]);
  });

  // The two objects have equal contents, so the release must compare identity. Registering the
  // second replaces the first, and a late timeout of the first must not clear the sign-in that
  // took its place.
  it('a timed-out sign-in leaves the slot only while it still holds it', () => {
    const first = { complete: () => {}, state: null };
    setPendingSpotifySignIn(first);
    const second = { complete: () => {}, state: null };
    setPendingSpotifySignIn(second);
    expect(releasePendingSpotifySignIn(first)).toBe(false);
    expect(hasPendingSpotifySignIn()).toBe(true);
    expect(releasePendingSpotifySignIn(second)).toBe(true);
    expect(hasPendingSpotifySignIn()).toBe(false);
  });

  // Each secret part has its own marker (V1, F1, C1, C2, forged), and the three links take
  // different ways through the handler: the start-up replay, a callback with the wrong state and a
  // callback that completes the sign-in.
  it('log lines name links without their query or fragment', () => {
    const lines: string[] = [];
    const detach = addLogSink((_l, line) => lines.push(line));
    try {
      const { events } = setup();
      pending('st');
      events.deepLinkStartupUrl = 'spinlarkx://crates/team?verifier=V1#F1';
      events.processStartupDeepLink();
      events.handleDeepLink('spinlarkx://spotify/callback?code=C1&state=forged');
      events.handleDeepLink('spinlarkx://spotify/callback?code=C2&state=st');
    } finally {
      // Detaches even when a step throws, so the sink does not go on collecting lines from later
      // tests.
      detach();
    }
    expect(lines.join('\n')).not.toMatch(/V1|F1|C1|C2|forged/);
    // Without this line the check above would also pass if nothing had been logged.
    expect(lines).toContain('handleDeepLink path: /crates/team');
  });

  it('start-up store: a later link replaces an earlier one and the replay empties it', () => {
    const { events, pushed } = setup();
    events.deepLinkStartupUrl = 'spinlarkx://crates/a';
    events.deepLinkStartupUrl = 'spinlarkx://crates/b';
    // The store holds the link without "spinlarkx:", so the two slashes remain; the replay still
    // pushes the ordinary route "/crates/b".
    expect(events._deepLinkStartupPath).toBe('//crates/b');
    events.processStartupDeepLink();
    // The second replay finds the store empty, which is why only one push is expected below.
    events.processStartupDeepLink();
    expect(pushed).toEqual([['deep-link', '/crates/b']]);
  });

  it('the command-line link is the first argument that contains the scheme name', () => {
    expect(
      findDeepLinkArgument(['--flag', 'spinlarkx://crates/1', 'spinlarkx://crates/2'], 'spinlarkx'),
    ).toBe('spinlarkx://crates/1');
    // The match is a plain substring test, so a file path whose folder name contains the scheme
    // name is returned too.
    expect(findDeepLinkArgument(['/home/dj/spinlarkx-sets/a.m3u'], 'spinlarkx')).toBe(
      '/home/dj/spinlarkx-sets/a.m3u',
    );
    expect(findDeepLinkArgument(['--flag'], 'spinlarkx')).toBeNull();
  });
});
