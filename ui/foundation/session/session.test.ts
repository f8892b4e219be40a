// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchError, ResponseError } from '../api/index.js';
import { ApiService } from '../api/ApiService.js';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';
import { createAppStore } from '../store/store.js';
import { ApiRequest, configureSession, getLogoutReason, clearLogoutReason } from './session.js';
import { readServiceTokens, storeServiceTokens, TokenType } from './tokens.js';

/**
 * One answer of the backend: a status code, or a fetch that fails without any reply.
 */
type Step = number | 'network';
interface World {
  sent: { url: string; auth: string | null; body: unknown }[];
  credentialAsks: number;
}

/** Sets up a store holding an app token, and a backend answering `steps` in turn (refreshes answer 777). */
function world(
  steps: Step[],
  { keychain = 'pw' as string | null | 'silent', email = 'dj@x.test' as string | null, desktop = true } = {},
) {
  const store = createAppStore();
  localStorage.clear();
  // With a null `email` no entry is written, which is how the "401 without e-mail" case stops
  // before the keychain is asked.
  if (email) localStorage.setItem('email', email);
  // Puts the token in both the store and local storage; the expiration 100 is there to be seen
  // changing to 777 after a refresh.
  void store.dispatch(storeServiceTokens(TokenType.App, 'tok-1', null, 100));
  const w: World = { sent: [], credentialAsks: 0 };
  const main = fakeMainProcess(desktop);
  // Counts the question even when no reply follows. For 'silent' the wait ends through the 50 ms
  // `credentialsTimeoutMs` below, while a null keychain does reply, with nothing in it.
  main.handle('get-credentials', (_payload, reply) => {
    w.credentialAsks++;
    if (keychain !== 'silent') reply('get-credentials', keychain);
  });
  // Copied because both tests of a case share the same `steps` array; shifting the original would
  // leave the second test with an empty list.
  const queue = [...steps];
  const restore = configureSession({
    store,
    credentialsTimeoutMs: 50,
    isDesktopApp: () => desktop,
    request: main.client.request,
    fetch: async (url, init) => {
      const auth = new Headers(init.headers).get('Authorization');
      w.sent.push({ url, auth, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // Answered before the queue is touched, so `steps` lists ordinary requests alone. For [401,
      // 200] the order is 401, refresh, then 200 for the retry. The body 777 becomes the token's
      // new expiration.
      if (url.endsWith('/auth/refreshBubbleToken')) return new Response('777', { status: 200 });
      // Once the steps run out, further requests get 200.
      const step = queue.shift() ?? 200;
      // `fetch` reports a lost connection by rejecting with a `TypeError`, not by giving a
      // response.
      if (step === 'network') throw new TypeError('Failed to fetch');
      // The `Response` constructor throws if a 204 is given a body, so this status cannot share
      // the JSON reply below.
      if (step === 204) return new Response(null, { status: 204 });
      // The message carries the status, so "m401" in an outcome shows that the text came from the
      // reply body and not from the wrapper.
      return new Response(JSON.stringify(step === 200 ? { ok: true } : { message: `m${step}` }), {
        status: step,
        headers: { 'Content-Type': 'application/json' },
      });
    },
  });
  return { store, w, restore };
}

const refreshes = (w: World) => w.sent.filter((s) => s.url.endsWith('/auth/refreshBubbleToken'));

/**
 * Starts as a no-op so that `afterEach` can call it even when no test has set up a world yet.
 */
let restore = () => {};
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The logout reason outlives a single test, so one left by an earlier case could satisfy a later
  // check.
  clearLogoutReason();
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

// Each case: the backend's answers, the surroundings, then what both wrappers must give.
const cases: {
  name: string;
  steps: Step[];
  opts?: Parameters<typeof world>[1];
  client: string; // "ok" | "ResponseError <status>" | "FetchError <cause>"
  request: string; // "ok" | "null" | error message
  /**
   * Requests to the refresh path. It stays at 1 for "401 twice": the retry's own 401 does not
   * start a second refresh.
   */
  refreshes: number;
  /**
   * Counted apart from refreshes, because an empty or silent keychain is asked once and yet no
   * refresh is sent.
   */
  asks: number;
  /**
   * Does not follow from failure alone: a 500 clears the token, while a 404, a lost connection or
   * a 401 on the retry keeps it.
   */
  signedOut: boolean;
}[] = [
  { name: '200', steps: [200], client: 'ok', request: 'ok', refreshes: 0, asks: 0, signedOut: false },
  {
    name: '401 then 200',
    steps: [401, 200],
    client: 'ok',
    request: 'ok',
    refreshes: 1,
    asks: 1,
    signedOut: false,
  },
  {
    name: '401 twice',
    steps: [401, 401],
    client: 'ResponseError 401',
    request: 'm401',
    refreshes: 1,
    asks: 1,
    signedOut: false,
  },
  {
    name: '401 without e-mail',
    steps: [401],
    opts: { email: null },
    client: 'FetchError Unauthorized',
    request: 'Unauthorized',
    refreshes: 0,
    asks: 0,
    signedOut: true,
  },
  {
    name: '401 on the web',
    steps: [401],
    opts: { desktop: false },
    client: 'FetchError Unauthorized',
    request: 'Unauthorized',
    refreshes: 0,
    asks: 0,
    signedOut: true,
  },
  {
    name: '401, empty keychain',
    steps: [401],
    opts: { keychain: null },
    client: 'FetchError Unauthorized',
    request: 'Unauthorized',
    refreshes: 0,
    asks: 1,
    signedOut: true,
  },
  {
    name: '401, silent keychain',
    steps: [401],
    opts: { keychain: 'silent' },
    client: 'FetchError Unauthorized',
    request: 'Unauthorized',
    refreshes: 0,
    asks: 1,
    signedOut: true,
  },
  {
    name: '500',
    steps: [500],
    client: 'ResponseError 500',
    request: 'HTTP error! status: 500',
    refreshes: 0,
    asks: 0,
    signedOut: true,
  },
  {
    name: 'no reply',
    steps: ['network'],
    client: 'FetchError NetworkError',
    request: 'Failed to fetch',
    refreshes: 0,
    asks: 0,
    signedOut: false,
  },
  { name: '204', steps: [204], client: 'ok', request: 'null', refreshes: 0, asks: 0, signedOut: false },
  {
    name: '404',
    steps: [404],
    client: 'ResponseError 404',
    request: 'm404',
    refreshes: 0,
    asks: 0,
    signedOut: false,
  },
];

/**
 * Reduces a result or an error to one short text, so both wrappers can be compared with the table
 * although they fail with different error types.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    const v = await run();
    return v === null ? 'null' : 'ok';
  } catch (err) {
    if (err instanceof ResponseError) return `ResponseError ${err.response.status}`;
    // The status-less failures of the client are told apart by their cause, such as "Unauthorized"
    // or "NetworkError".
    if (err instanceof FetchError) return `FetchError ${err.cause.message}`;
    return (err as Error).message;
  }
}

// The two tests of a case each build their own world, so tokens, counters and the queue start
// afresh for each wrapper.
describe.each(cases)('both fetch wrappers: $name', (c) => {
  it('the generated client', async () => {
    const { store, w, restore: r } = world(c.steps, c.opts);
    restore = r;
    const client = ApiService.getApiClient();
    // The raw call is mapped to 'ok' because the reply's content does not matter here; this is
    // also why a 204 reads "ok" for the client and "null" for `ApiRequest`.
    const got = await outcome(() => client.trackControllerGetTrackAvailabilityOptionsRaw().then(() => 'ok'));
    expect(got).toBe(c.client);
    expect(refreshes(w)).toHaveLength(c.refreshes);
    expect(w.credentialAsks).toBe(c.asks);
    // Compares with null exactly: signing out leaves an entry of nulls, so a missing `app` entry
    // would not pass for signed out.
    expect(store.getState().tokenState.app?.accessToken === null).toBe(c.signedOut);
    if (c.signedOut) expect(getLogoutReason()).toBe('session_expired');
    // Just "401 then 200" gets here; "401 twice" also refreshes but ends in an error.
    if (c.refreshes === 1 && c.client === 'ok') {
      // Same token, new expiration, and the retry carries the token.
      expect(readServiceTokens(TokenType.App)).toEqual({
        accessToken: 'tok-1',
        refreshToken: null,
        expiration: 777,
      });
      expect(store.getState().tokenState.app?.expiration).toBe(777);
      // The three requests are the first try, the refresh and the retry. The refresh changes the
      // expiration and not the token, so all carry the same header.
      expect(w.sent.map((s) => s.auth)).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
      // The e-mail comes from local storage and the password from the keychain reply.
      expect(refreshes(w)[0]!.body).toEqual({ email: 'dj@x.test', password: 'pw' });
    }
  });

  it('ApiRequest', async () => {
    const { store, w, restore: r } = world(c.steps, c.opts);
    restore = r;
    expect(await outcome(() => ApiRequest.fetch({ url: 'http://api.test/crates' }))).toBe(c.request);
    expect(refreshes(w)).toHaveLength(c.refreshes);
    expect(w.credentialAsks).toBe(c.asks);
    expect(store.getState().tokenState.app?.accessToken === null).toBe(c.signedOut);
  });
});

describe('ApiRequest addresses and headers', () => {
  it('joins cursor 0, limit and the cache breaker with "&" after an existing query, "?" first otherwise', async () => {
    const { w, restore: r } = world([200, 200]);
    restore = r;
    // Fixes the value of the cache breaker, so the whole address can be compared.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    // Cursor 0 is falsy but is a real position, so a plain truth test on it would drop the
    // parameter.
    await ApiRequest.fetch({ url: 'http://api.test/c?x=1', cursor: 0, limit: 20, noCache: true });
    await ApiRequest.fetch({ url: 'http://api.test/c', cursor: 5 });
    expect(w.sent.map((s) => s.url)).toEqual([
      'http://api.test/c?x=1&cursor=0&limit=20&_cb=1234',
      'http://api.test/c?cursor=5',
    ]);
  });

  it('sends no Authorization header while no token is held', async () => {
    const { store, w, restore: r } = world([200]);
    restore = r;
    // An empty access token stands for none; awaited so that the request below already sees the
    // token gone.
    await store.dispatch(storeServiceTokens(TokenType.App, ''));
    await ApiRequest.fetch({ url: 'http://api.test/c' });
    expect(w.sent[0]!.auth).toBeNull();
  });
});

describe('tokens', () => {
  it('an empty access token removes the entry and leaves nulls in the store; unreadable entries count as absent', async () => {
    const store = createAppStore();
    await store.dispatch(storeServiceTokens(TokenType.Spotify, 'a', 'b', 5));
    expect(JSON.parse(localStorage.getItem('spotify')!)).toEqual({
      accessToken: 'a',
      refreshToken: 'b',
      expiration: 5,
    });
    // Same call as for storing, but the empty token turns it into a removal, and the earlier
    // refresh token and expiration go with it.
    await store.dispatch(storeServiceTokens(TokenType.Spotify, ''));
    expect(localStorage.getItem('spotify')).toBeNull();
    expect(store.getState().tokenState.spotify).toEqual({
      accessToken: null,
      refreshToken: null,
      expiration: null,
    });
    // The first is not JSON at all; the others parse but are not records, so catching the parse
    // error alone would not be enough.
    for (const bad of ['{not json', '"text"', '[1]', 'null']) {
      localStorage.setItem('app', bad);
      expect(readServiceTokens(TokenType.App)).toEqual({
        accessToken: null,
        refreshToken: null,
        expiration: null,
      });
      // Reading a bad entry also removes it, so it is not met again on the next read.
      expect(localStorage.getItem('app')).toBeNull();
    }
    localStorage.setItem('app', '{not json');
    // Making the store reads the same entry, so a damaged one must not stop the app from starting.
    expect(createAppStore().getState().tokenState.app?.accessToken).toBeNull();
  });

  it('logout clears the app token and the tour user, keeps the e-mail; nothing secret reaches the console', async () => {
    // The 401 step goes unused, because the fetch is replaced below before any request is made.
    const { store, restore: r } = world([401], { keychain: 'Secret-Pa55' });
    restore = r;
    localStorage.setItem('userflow-user', '{"id":"u"}');
    const consoleText = () =>
      [console.error, console.warn, console.log]
        .flatMap((f) => (f as unknown as { mock: { calls: unknown[][] } }).mock.calls)
        .map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
        .join('\n');
    // A refresh that the backend refuses: the session ends.
    configureSession({
      // Passes `fetch` alone; the store and the keychain answer set up by `world` stay in force.
      // Each request now gets 401, the refresh included.
      fetch: async () => new Response(JSON.stringify({ message: 'no' }), { status: 401 }),
    });
    // The error is the session's own "Unauthorized", not the "no" from the reply body, since a
    // refused refresh ends the session without a retry.
    await expect(ApiRequest.fetch({ url: 'http://api.test/c' })).rejects.toThrow('Unauthorized');
    expect(store.getState().tokenState.app?.accessToken).toBeNull();
    expect(localStorage.getItem('app')).toBeNull();
    expect(localStorage.getItem('userflow-user')).toBeNull();
    expect(localStorage.getItem('email')).toBe('dj@x.test');
    // Shows that the refused refresh was logged, which gives the next check real text to search.
    expect(consoleText()).toContain('Refresh failed with API error:');
    expect(consoleText()).not.toMatch(/Secret-Pa55|tok-1/);
  });
});
