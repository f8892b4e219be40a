// The main window's security rules in the real application: the policy on every response, no Origin on
// requests, windows only for Apple's domain (a loopback test host here), the policy link window and the
// application's version.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyAppFolder, launcherClosedAfterEach } from './harness.js';

/**
 * Runs one loopback server and one configured copy of the application folder for all the tests,
 * and starts the application afresh from that copy in each test. The server plays both sides:
 * paths under /api are the backend, anything else is a web page a window may open. Its address is
 * known only once it listens, so beforeAll starts it first and then writes the address into
 * desktop.config.json, which has to be done before a launch. The tests click links or use the
 * bridge in the main page, pick up the new window with pageAt, and compare what they find with the
 * requests, opener calls and log lines recorded.
 */
const launch = launcherClosedAfterEach();

let server: http.Server;
let base = '';
let appFolder = '';
/**
 * Grows over the whole run and is not cleared between tests, so an assertion has to filter it by
 * path.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
const TRUSTED = ['https://first.example', 'https://*.second.example'];
const WIDGET = 'https://widget.example';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    if (req.url?.startsWith('/api')) {
      res.setHeader('content-type', 'application/json');
      // A stricter policy of the backend's own. The first test expects exactly the configured
      // policy on this answer too, so the application has to replace this header; keeping it or
      // adding a second one fails.
      res.setHeader('content-security-policy', "default-src 'none'");
      res.end('{"ok":true}');
      return;
    }
    res.setHeader('content-type', 'text/html');
    // The heading tells the two kinds of page apart, so the policy test can see that its window
    // really shows the document asked for.
    const heading = req.url?.startsWith('/policy') ? 'Terms of the test' : 'Apple test page';
    res.end(`<!doctype html><title>t</title><h1 style="margin:0;background:#0c0">${heading}</h1>`);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  appFolder = copyAppFolder();
  const configFile = path.join(appFolder, 'desktop.config.json');
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  // The order counts: the expected policy lists the hosts exactly as they stand here, with the
  // server's address last.
  config.app.trustedHosts = [...TRUSTED, base];
  config.app.releaseNotesWidgetOrigin = WIDGET;
  config.app.appleWebDomain = '127.0.0.1';
  fs.writeFileSync(configFile, JSON.stringify(config));
});

afterAll(() => {
  server.close();
  // The parent directory goes as well, because app.json, which the last test reads, lies there
  // beside the application folder.
  fs.rmSync(path.dirname(appFolder), { recursive: true, force: true });
});

/**
 * Evaluated while the module loads, when base is still empty; the placeholder keeps its position
 * until the address is known.
 */
const t = ["'self'", ...TRUSTED, '__BASE__'].join(' ');
/**
 * A function, so that base is read when a test asks. replaceAll is needed because the host list
 * occurs in five directives.
 */
const expectedPolicy = () =>
  `connect-src ${t}; child-src ${t} ${WIDGET}; worker-src ${t}; object-src 'none'; base-uri ${t}; form-action ${t};`.replaceAll(
    '__BASE__',
    base,
  );

async function clickNewWindowLink(page: Page, href: string): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so the address is handed over as
  // its argument.
  await page.evaluate((h) => {
    const a = document.createElement('a');
    a.href = h;
    a.target = '_blank';
    a.textContent = 'open';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }, href);
}

/**
 * A new window turns up in the context some time after the click, so this looks again every 50 ms,
 * up to 200 times: about ten seconds before it throws. The first page whose address starts with
 * the prefix wins.
 */
async function pageAt(app: { page: Page }, prefix: string): Promise<Page> {
  const context = app.page.context();
  for (let i = 0; i < 200; i++) {
    const found = context.pages().find((p) => p.url().startsWith(prefix));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no window at ${prefix}`);
}

describe('main window security rules', () => {
  it('every response carries one policy with the configured hosts in order; the backend sees no Origin', async () => {
    const app = await launch({ appFolder });
    const policies: { url: string; values: string[] }[] = [];
    // The headers as the engine handed them to the page (the rules change them after the network's own).
    app.page.on('response', (response) => {
      // A response without the header yields an empty list, which the later comparison with a
      // one-element list rejects.
      const values = Object.entries(response.headers())
        .filter(([name]) => name.toLowerCase() === 'content-security-policy')
        .map(([, value]) => value);
      policies.push({ url: response.url(), values });
    });
    // The page's own reload (a reload from outside would count as a close request).
    const loaded = app.page.waitForEvent('load');
    // The wait for the load event is already registered at this point, so even a very quick reload
    // cannot slip past it.
    await app.page.evaluate(() => location.reload());
    await loaded;
    await app.page.waitForFunction(() => 'api' in window);
    // Browsers put an Origin header on a POST even within one origin, so its absence in the
    // server's record is the work of the application's rule.
    const answer = await app.page.evaluate(
      async (u) => (await fetch(`${u}/api/ping`, { method: 'POST' })).json(),
      base,
    );
    expect(answer).toEqual({ ok: true });
    // Response events reach the test independently of the fetch result, so the backend's one may
    // still be on its way.
    await expect.poll(() => policies.some((p) => p.url.startsWith(base))).toBe(true);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(policies.length).toBeGreaterThan(2);
    for (const p of policies) expect(p.values, p.url).toEqual([expectedPolicy()]);
    const api = seen.filter((s) => s.url.startsWith('/api/ping'));
    expect(api.length).toBeGreaterThan(0);
    for (const s of api) expect(s.headers.origin).toBeUndefined();
  });

  it('a new-window link opens Apple test pages in a 600 x 700 window without the bridge, others in the OS opener', async () => {
    const app = await launch({ appFolder });
    await clickNewWindowLink(app.page, `${base}/apple/sign-in`);
    const apple = await pageAt(app, `${base}/apple/sign-in`);
    await apple.waitForLoadState('load');
    expect(
      await apple.evaluate(() => [innerWidth, innerHeight, typeof (window as { api?: unknown }).api]),
    ).toEqual([600, 700, 'undefined']);
    // Same port under another host name, with Apple's test domain placed in the query: the
    // decision must look at the host and not search the whole address.
    const elsewhere = base.replace('127.0.0.1', 'localhost') + '/elsewhere?next=127.0.0.1';
    await clickNewWindowLink(app.page, elsewhere);
    await expect.poll(() => app.records('openExternal').map((r) => r.url)).toContain(elsewhere);
    // The Apple window's own new windows follow the same policy.
    await clickNewWindowLink(apple, `${elsewhere}-from-apple`);
    await expect
      .poll(() => app.records('openExternal').map((r) => r.url))
      .toContain(`${elsewhere}-from-apple`);
    // A window opened by mistake could appear late, so its absence is checked only after half a
    // second.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      app.page
        .context()
        .pages()
        .filter((p) => p.url().includes('/elsewhere')),
    ).toEqual([]);
    // The pattern ends right after the path, so the logged address must come without its query.
    await expect(
      app.waitForLog(/Window open request: http:\/\/localhost:\d+\/elsewhere$/),
    ).resolves.toBeTruthy();
  });

  it("openPolicyLink opens an 800 x 600 window without the bridge on the document; getAppVersion is app.json's", async () => {
    const app = await launch({ appFolder });
    await app.api.send('openPolicyLink', `${base}/policy/terms`);
    const policy = await pageAt(app, `${base}/policy/terms`);
    await policy.waitForLoadState('load');
    expect(
      await policy.evaluate(() => [innerWidth, innerHeight, typeof (window as { api?: unknown }).api]),
    ).toEqual([800, 600, 'undefined']);
    expect(await policy.textContent('h1')).toBe('Terms of the test');
    const png = await policy.screenshot();
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian, so this
    // measures the picture itself besides the page's own idea of its size.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([800, 600]);
    const version = JSON.parse(fs.readFileSync(path.join(appFolder, '..', 'app.json'), 'utf8')).version;
    expect(await app.api.request('getAppVersion')).toBe(version);
  });
});
