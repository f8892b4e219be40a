// The record pool's sign-in window on a real headless Chromium, against loopback pages: the pool's page
// redirects (or links) to the callback address, and the request answers once with the code or an error.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The environment is set before the application's modules load further down, so code that reads
 * HOME while loading sees this temporary folder. An inherited XDG_CONFIG_HOME would normally take
 * precedence over the folder below HOME, hence its removal.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-dms-'));
process.env.HOME = home;
process.env.SPINLARK_HEADLESS = '1';
delete process.env.XDG_CONFIG_HOME;

/**
 * These are dynamic imports because static ones are evaluated before the module's own statements,
 * which would load the modules ahead of the environment assignments above.
 */
const { closeAllSessions } = await import('../../platform/shell/engine.js');
const { BrowserWindow } = await import('../../platform/shell/window.js');
const { dmsLogin } = await import('../../main/signIn/dmsLogin.js');

let server: http.Server;
let base = '';
const windows: InstanceType<typeof BrowserWindow>[] = [];

beforeAll(async () => {
  // /auth?to=<address> redirects there; /page?to=<address> is a page that navigates there by script;
  // /cb answers a plain page (the callback address is reached and its page loads).
  server = http.createServer((req, res) => {
    // The base address only lets URL parse a request line that holds a path; its host is never
    // read. `searchParams.get` also undoes the encoding that `signIn` applied to `to`.
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to') ?? '';
    if (url.pathname === '/auth') {
      res.writeHead(302, { location: to });
      res.end();
    } else if (url.pathname === '/page') {
      res.setHeader('content-type', 'text/html');
      // JSON.stringify turns the address into a quoted script string, so characters such as & and
      // # arrive unchanged.
      res.end(`<!doctype html><script>setTimeout(() => location.href = ${JSON.stringify(to)}, 50)</script>`);
    } else {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><p>page</p>');
    }
  });
  // Port 0 lets the system choose a free port, so `base` can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The windows go first, then the server and the sessions; the home folder is deleted last, after
  // the sessions have closed.
  for (const w of windows) w.destroy();
  server.close();
  await closeAllSessions();
  fs.rmSync(home, { recursive: true, force: true });
});

const open = (size: { width: number; height: number }) => {
  // As the application opens its sign-in windows: navigations watched before they happen.
  const w = new BrowserWindow({ ...size, watchNavigation: true });
  windows.push(w);
  return w;
};

/** Starts a sign-in whose pool page goes on to `to`; returns the answers as they come and the window. */
function signIn(authPath: 'auth' | 'page', to: string, extra = '') {
  const redirect = `${base}/cb`;
  // Encoding keeps a target such as `/cb#/x?code=Q&s=1` inside the one `to` parameter; unencoded,
  // the # would start this address's own fragment. `extra` is appended raw because it carries
  // further parameters, such as `&state=mine`.
  const authUrl = `${base}/${authPath}?redirect_uri=${encodeURIComponent(redirect)}&to=${encodeURIComponent(to)}${extra}`;
  const answers: { message: string }[] = [];
  dmsLogin(authUrl, open, (v) => answers.push(v));
  // Taking the last window relies on `dmsLogin` calling `open` before it returns. If it opened the
  // window later, this would be undefined or the window of an earlier sign-in.
  return { answers, window: windows.at(-1)! };
}

/**
 * Polls every 25 ms and tests the condition before the deadline, so a condition that already holds
 * passes without any wait.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('record-pool sign-in window', () => {
  // The fragment row expects `Q&s=1`: what follows `code=` there is taken whole, not cut at the &,
  // while a query code is read as an ordinary parameter.
  it.each([
    ['a redirect with ?code=Z', 'auth', () => `${base}/cb?code=Z`, 'Z'],
    ['a navigation with the code in the fragment', 'page', () => `${base}/cb#/x?code=Q&s=1`, 'Q&s=1'],
    ['the query code over the fragment', 'auth', () => `${base}/cb?code=A#/r?code=B`, 'A'],
    ['a callback without a code', 'auth', () => `${base}/cb?other=1`, 'ERROR: No code in callback URL'],
  ] as const)('%s answers once and closes the window', async (_name, how, to, expected) => {
    const { answers, window } = signIn(how, to());
    await until(() => answers.length > 0 && window.isDestroyed());
    // The extra 100 ms gives a second answer time to arrive; comparing the whole array then fails
    // on a duplicate.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers).toEqual([{ message: expected }]);
  });

  it('a look-alike address is not the callback; closing the window answers "Window closed by user"', async () => {
    // `/cb.evil/x` starts with the same characters as `/cb` and carries a code, so a plain prefix
    // comparison would accept it.
    const { answers, window } = signIn('auth', `${base}/cb.evil/x?code=STOLEN`);
    await until(() => window.getURL().includes('/cb.evil/'));
    expect(answers).toEqual([]);
    window.close();
    await until(() => answers.length > 0);
    expect(answers).toEqual([{ message: 'ERROR: Window closed by user' }]);
  });

  it("a callback whose state differs from the sign-in's is a callback without a code", async () => {
    // The sign-in address carries `state=mine` while the callback brings `state=other`. The second
    // half repeats the sign-in with equal states and gets `Z`, which pins the error on the
    // mismatch alone.
    const { answers } = signIn('auth', `${base}/cb?code=Z&state=other`, '&state=mine');
    await until(() => answers.length > 0);
    expect(answers).toEqual([{ message: 'ERROR: No code in callback URL' }]);
    const same = signIn('auth', `${base}/cb?code=Z&state=mine`, '&state=mine');
    await until(() => same.answers.length > 0);
    expect(same.answers).toEqual([{ message: 'Z' }]);
  });

  // Both sign-ins start before either is awaited, so they overlap, and each collects into its own
  // array. A mixed-up callback would put `two` into the first array or leave one empty.
  it('two requests open two windows and get two answers', async () => {
    const first = signIn('auth', `${base}/cb?code=one`);
    const second = signIn('page', `${base}/cb?code=two`);
    expect(first.window).not.toBe(second.window);
    await until(() => first.answers.length > 0 && second.answers.length > 0);
    await new Promise((r) => setTimeout(r, 100));
    expect([first.answers, second.answers]).toEqual([[{ message: 'one' }], [{ message: 'two' }]]);
  });
});
