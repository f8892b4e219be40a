// The streaming sign-in windows on a real headless Chromium, driven in this process: loopback pages play the
// services' sign-in pages and the auth bridge, and each flow must answer its request exactly once.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-signin-'));
process.env.HOME = home;
process.env.SPINLARK_HEADLESS = '1';
delete process.env.XDG_CONFIG_HOME;

const { closeAllSessions } = await import('../../platform/shell/engine.js');
const { BrowserWindow } = await import('../../platform/shell/window.js');
const flows = await import('../../main/signIn/streamingSignIn.js');
type Result = import('../../main/signIn/streamingCallbacks.js').ServiceLoginResult;

/**
 * Base64 of the JSON text, the form in which these flows carry tokens and state. It can contain
 * '+', '/' and '=', so it is URL-encoded wherever it goes into an address.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
const tokens = { accessToken: 'FAKE-AT', refreshToken: 'FAKE-RT', expiresIn: 3600 };

let server: http.Server;
let base = '';
const html = (body: string) => `<!doctype html><title>sign-in</title><body>${body}</body>`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', base);
    const go = (to: string) => {
      res.writeHead(302, { location: to });
      res.end();
    };
    // The 50 ms delay lets the page finish loading first, so its script acts from a loaded page
    // and not in the middle of the navigation.
    const script = (js: string) => {
      res.setHeader('content-type', 'text/html');
      res.end(html(`<script>setTimeout(function(){${js}}, 50)</script>`));
    };
    switch (u.pathname) {
      case '/spotify/query':
        // %2B decodes to a plus sign, which gives the expected 'Q+1'. A bare plus would be read as
        // a space.
        return go(`/spotify/callback?code=Q%2B1&state=${u.searchParams.get('state')}`);
      case '/spotify/hash':
        // A change of the hash sends no request to the server, so the flow has to notice it inside
        // the page.
        return script(`location.hash = '#/spotify/callback?code=H1'`);
      case '/spotify/scheme':
        return go('spinlarkx://spotify/callback?code=P1');
      case '/spotify/error':
        // Both an error code and a description are sent, and the test expects the description,
        // decoded to 'User said no'.
        return go('/spotify/callback?error=access_denied&error_description=User%20said%20no');
      case '/tidal/tokens':
        return script(
          `location.href = 'spinlarkx://tidal/callback?tokens=${encodeURIComponent(b64(tokens))}'`,
        );
      case '/tidal/bridge':
        // The state is a base64 JSON object, and its cv value is what the flow must hand back as
        // codeVerifier.
        return go(
          `/api/tidal/callback?code=TC&state=${encodeURIComponent(b64({ target: 'spinlarkx:/', cv: 'VERIFIER' }))}`,
        );
      case '/tidal/lookalike':
        // Port and path equal those of the real callback, and only the host is localhost instead
        // of 127.0.0.1. Valid tokens are included, so a loose comparison would show up as a token
        // answer.
        return go(`http://localhost:${u.port}/api/tidal/callback?tokens=${encodeURIComponent(b64(tokens))}`);
      case '/api/apple-music/auth':
        return script(
          `console.log('APPLE_MUSIC_TOKEN:' + new URLSearchParams(location.search).get('token') + '-user')`,
        );
      default:
        res.setHeader('content-type', 'text/html');
        return res.end(html('<p>page</p>'));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await closeAllSessions();
  server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Collects the windows opened through the host and is never emptied. Tests look at the last entry
 * or compare the length before and after.
 */
const opened: InstanceType<typeof BrowserWindow>[] = [];
const host = {
  packaged: false,
  scheme: 'spinlarkx',
  // A getter, because base is still empty when this object is built and gets its value in
  // beforeAll.
  get authBridgeUrl() {
    return base;
  },
  openExternal: async () => undefined,
  openWindow: (o: { title: string; width: number; height: number; partition: string }) => {
    const w = new BrowserWindow({ ...o, watchNavigation: true });
    opened.push(w);
    return w;
  },
};

/** Runs a flow and collects its answers; resolves with them once the first came and a while passed. */
async function answersOf(
  start: (answer: (r: Result) => void) => void,
  after?: () => Promise<void>,
): Promise<Result[]> {
  const answers: Result[] = [];
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no answer')), 20_000);
    start((r) => {
      // Keeps collecting after the promise has resolved, so a second answer during the extra 1.5
      // seconds makes the list too long for the tests' comparison.
      answers.push(r);
      clearTimeout(t);
      resolve();
    });
    // Started right after the flow, so a failing step rejects at once instead of running into the
    // 20-second limit.
    after?.().catch(reject);
  });
  await new Promise((r) => setTimeout(r, 1500));
  return answers;
}

const lastWindow = () => opened[opened.length - 1]!;

describe('streaming sign-in windows', () => {
  it.each([
    ['code in the query (state kept)', '/spotify/query?state=S1', { code: 'Q+1' }],
    ['code in the hash', '/spotify/hash', { code: 'H1' }],
    ['code on the private scheme', '/spotify/scheme', { code: 'P1' }],
    ['error with its description', '/spotify/error', { error: 'User said no' }],
  ])('Spotify development window: %s', async (_name, page, expected) => {
    const answers = await answersOf((a) => flows.spotifyLogin(host, `${base}${page}`, a));
    expect(answers).toEqual([expected]);
    expect(lastWindow().isDestroyed()).toBe(true);
  });

  it('TIDAL: tokens on the private scheme', async () => {
    const answers = await answersOf((a) =>
      flows.tidalLogin(host, { authUrl: `${base}/tidal/tokens`, redirectUri: null }, a),
    );
    expect(answers).toEqual([{ tokens }]);
  });

  it('TIDAL: the bridge callback gives the code with the verifier from its state', async () => {
    const redirectUri = `${base}/api/tidal/callback`;
    const answers = await answersOf((a) =>
      flows.tidalLogin(host, { authUrl: `${base}/tidal/bridge`, redirectUri }, a),
    );
    expect(answers).toEqual([{ code: 'TC', codeVerifier: 'VERIFIER' }]);
  });

  it('TIDAL: a look-alike host is no callback; the user closing the window answers once', async () => {
    const redirectUri = `${base}/api/tidal/callback`;
    const answers = await answersOf(
      (a) => flows.tidalLogin(host, { authUrl: `${base}/tidal/lookalike`, redirectUri }, a),
      async () => {
        // This runs in the same turn as the start of the flow, so it counts on the window being
        // opened synchronously. Otherwise it would pick up the window of an earlier test.
        const w = lastWindow();
        const page = await w.getPage();
        await page.waitForURL(/localhost/);
        // Leaves the look-alike page open long enough for a wrong match to answer with the tokens.
        // Closing the page afterwards must then give the one and only answer.
        await new Promise((r) => setTimeout(r, 1200));
        await page.close();
      },
    );
    expect(answers).toEqual([{ error: 'Window closed by user' }]);
  });

  it('Apple Music: the page console gives the user token, the window closes after it', async () => {
    const answers = await answersOf((a) => flows.appleMusicLogin(host, 'dev token', 'apple.com', a));
    // The server's page logs the token it got plus '-user', so the answer also shows that the
    // space in 'dev token' survived the trip through the address.
    expect(answers).toEqual([{ userToken: 'dev token-user' }]);
    expect(lastWindow().isDestroyed()).toBe(true);
  });

  it('a request without a web address opens nothing', async () => {
    const before = opened.length;
    // A file address is turned down with an answer of its own, and the unchanged window count
    // shows that this happens before any window is opened.
    const answers = await answersOf((a) => flows.tidalLogin(host, { authUrl: 'file:///etc/passwd' }, a));
    expect(answers).toEqual([{ error: flows.NOT_A_WEB_ADDRESS }]);
    expect(opened.length).toBe(before);
  });
});
