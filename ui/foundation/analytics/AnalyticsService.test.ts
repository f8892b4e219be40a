// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// A loopback stand-in for the ingestion address: it records every request the kit makes.
const received: { url: string; body: string }[] = [];
/**
 * Filled in `beforeAll`, since the port is known only once the server listens.
 */
let host = '';
/**
 * The page and this server have different origins, so the client reads a reply only with these
 * CORS headers. The origin is echoed because a wildcard is not accepted together with credentials.
 */
const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  // A body may arrive in several chunks, so a request is recorded only once it is complete.
  req.on('end', () => {
    received.push({ url: req.url ?? '', body });
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': '*',
    });
    res.end('{}');
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The service keeps its state in static fields, so each test needs freshly loaded modules;
// otherwise `initStarted` from one test would block `init` in the next. The array is emptied in
// place because the server handler pushes into that same array.
beforeEach(() => {
  received.length = 0;
  vi.resetModules();
});

/**
 * Freezes the settings first and then loads the service, both through dynamic imports after the
 * reset, so that they share one new `AppConfig`. The options must be set before `init`, which
 * spreads them last, over its fixed settings.
 */
async function start(settings: Record<string, string>) {
  const { freezeAppConfig } = await import('../config/AppConfig.js');
  freezeAppConfig(settings);
  const { AnalyticsService } = await import('./AnalyticsService.js');
  // Sent at once and uncompressed, so the fake can read each event; no recording script or flags.
  AnalyticsService.extraOptions = {
    request_batching: false,
    disable_compression: true,
    disable_session_recording: true,
    advanced_disable_flags: true,
    advanced_disable_decide: true,
    persistence: 'memory',
  };
  return AnalyticsService;
}

/**
 * Searches the raw body text, with or without a space after the colon. It counts requests, which
 * equals events only while batching is off.
 */
const eventsNamed = (name: string) =>
  received.filter((r) => r.body.includes(`"event":"${name}"`) || r.body.includes(`"event": "${name}"`));

describe('AnalyticsService', () => {
  it('without a project key nothing loads, nothing is sent and every call is a no-op', async () => {
    const AnalyticsService = await start({ POSTHOG_HOST: host });
    const loader = vi.fn();
    AnalyticsService.loader = loader;
    await AnalyticsService.init();
    AnalyticsService.capture('user_login', { email: 'a@b.c' });
    expect(loader).not.toHaveBeenCalled();
    expect(AnalyticsService.isInitialized()).toBe(false);
    // An absence cannot be polled for, so the test gives a stray request 200 ms to arrive before
    // looking.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual([]);
  });

  it('with a key: events reach the ingestion address with the web environment, version and page views', async () => {
    const AnalyticsService = await start({ POSTHOG_API_KEY: 'phc_test', POSTHOG_HOST: host });
    await AnalyticsService.init();
    // The flag is set by the kit's `loaded` callback or, failing that, by the timer after
    // `READY_CHECK_MS` (1000 ms), so 3000 ms covers both. Events captured before it is set are
    // dropped.
    await vi.waitFor(() => expect(AnalyticsService.isInitialized()).toBe(true), { timeout: 3000 });
    AnalyticsService.capture('magic_sort_executed', { track_count: 3 });
    AnalyticsService.capturePageview('https://spinlark.invalid/#/crates');
    await vi.waitFor(() => expect(eventsNamed('magic_sort_executed')).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(eventsNamed('$pageview')).toHaveLength(1), { timeout: 5000 });
    const event = eventsNamed('magic_sort_executed')[0]!.body;
    expect(event).toContain('"app_environment":"web"');
    expect(event).toContain('"is_desktop":false');
    expect(event).toContain('"track_count":3');
    expect(eventsNamed('$pageview')[0]!.body).toContain('#/crates');
  });

  it('a second init does not start the client again; a failed start may be tried again', async () => {
    const AnalyticsService = await start({ POSTHOG_API_KEY: 'phc_test', POSTHOG_HOST: host });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Calls `loaded` at once, as a started kit would, so the service is ready without waiting for
    // the timer.
    const init = vi.fn((_key: string, options: Record<string, unknown>) => (options.loaded as () => void)());
    const client = {
      init,
      register: vi.fn(),
      identify: vi.fn(),
      capture: vi.fn(),
      setPersonProperties: vi.fn(),
    };
    // The first load fails and later ones give the fake client, so the three `init` calls below
    // play a failure, a retry and a repeat.
    AnalyticsService.loader = vi.fn().mockRejectedValueOnce(new Error('blocked')).mockResolvedValue(client);
    await AnalyticsService.init();
    // The failure has to reset this flag, or the guard at the top of `init` would turn the retry
    // away.
    expect(AnalyticsService.initStarted).toBe(false);
    expect(error).toHaveBeenCalled();
    await AnalyticsService.init();
    await AnalyticsService.init();
    expect(init).toHaveBeenCalledTimes(1);
    expect(init.mock.calls[0]![1]).toMatchObject({ capture_pageview: false, autocapture: true });
    // The throw happens inside the service's `run`, which logs it and goes on; `console.error`
    // therefore stays mocked until after this check.
    client.capture.mockImplementation(() => {
      throw new Error('kit broke');
    });
    expect(() => AnalyticsService.capture('x')).not.toThrow();
    error.mockRestore();
  });
});
