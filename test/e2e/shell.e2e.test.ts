// The desktop shell driven in this process, without the application: windows, the bridge transport, header
// rules, the window-open policy, cancellable close requests and region capture, on a real headless Chromium.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * A throwaway home folder for this run. It becomes HOME, holds the served site and is deleted in
 * afterAll, so no profile of the person running the tests is touched.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-shell-'));
process.env.HOME = home;
process.env.SPINLARK_HEADLESS = '1';
// By the XDG convention a set XDG_CONFIG_HOME wins over $HOME/.config, so an inherited value could
// lead the shell's files out of the temporary home.
delete process.env.XDG_CONFIG_HOME;

/**
 * Loaded with await import because static imports are evaluated before the module body. This way
 * the environment set above is in place even for a value that a shell module reads while it loads.
 */
const { MessageBus } = await import('../../platform/shell/bus.js');
const { closeAllSessions, fromPartition, serveFolder, Session } =
  await import('../../platform/shell/engine.js');
const { findChromium } = await import('../../platform/shell/environment.js');
const { getPath } = await import('../../platform/shell/paths.js');
const { BrowserWindow } = await import('../../platform/shell/window.js');
const { protocol } = await import('../../platform/shell/protocol.js');

const ORIGIN = 'http://shell-test.localhost';
/**
 * The .invalid domain is reserved and never resolves, so nothing can be fetched from this origin
 * over the network. The storage test answers its requests itself.
 */
const FORMER = 'https://shell-test.invalid';
const site = path.join(home, 'site');
fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
fs.writeFileSync(
  path.join(site, 'index.html'),
  '<!doctype html><title>t</title><body style="background:#f00">x</body>',
);
fs.writeFileSync(
  path.join(site, 'cached.html'),
  '<!doctype html><script src="/assets/app-Ab12Cd34.js"></script><p>cached</p>',
);
fs.writeFileSync(path.join(site, 'assets', 'app-Ab12Cd34.js'), `window.loaded = ${'1'.padEnd(50_000, ' ')};`);
serveFolder(ORIGIN, site, { formerOrigin: FORMER });

// The bridge script under test: exposes the transport to the page for the checks below.
const BRIDGE = `window.t = { send: (c, a) => __spinlarkTransport.send(c, a), invoke: (c, a) => __spinlarkTransport.invoke(c, a),
  inbox: [] }; __spinlarkTransport.onMessage((c, a) => window.t.inbox.push([c, a]));`;

let server: http.Server;
let serverUrl = '';
/**
 * Gets one entry per request to the loopback server, in order of arrival, so at(-1) is the newest.
 * Requests to ORIGIN don't reach that server and leave no entry.
 */
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>remote</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun. That is why the address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  serverUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The browsers go first: one still running could hold connections to the server or write files
  // under home while the folder is being removed.
  await closeAllSessions();
  server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Gives a window whose bridge is limited to ORIGIN, along with its bus, so that a test can
 * register handlers before it loads a page. The default bus has a silent logger, which keeps the
 * expected failure of the 'missing' channel out of the test output.
 */
function bridgedWindow(bus = new MessageBus({ warn: () => {}, error: () => {} })) {
  return { bus, win: new BrowserWindow({ bridge: BRIDGE, bridgeOrigins: [ORIGIN], bus }) };
}

describe('shell on Chromium', () => {
  it("opens the first window in the browser's application window, leaving no empty window beside it", async () => {
    const win = new BrowserWindow({});
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = await win.getPage();
    // The whole page list of the browser context is compared, not just its first entry, so a
    // leftover blank page would fail the test. It has to run before other tests leave windows in
    // the same session.
    expect(
      page
        .context()
        .pages()
        .map((p) => p.url()),
    ).toEqual([`${ORIGIN}/index.html`]);
    win.destroy();
  });

  it('carries sends, invokes and pushes with byte buffers through the bridge transport', async () => {
    const { bus, win } = bridgedWindow();
    const received: unknown[] = [];
    // The page sends the bytes 1 and 2, the handler appends 9, and the reply [1, 2, 9] therefore
    // proves both directions of the byte transport in one round trip.
    bus.on('bytes', (event, payload: Buffer) => {
      received.push(payload);
      event.reply('bytes:reply', Buffer.concat([payload, Buffer.from([9])]));
    });
    bus.handle('double', (_e, n: number) => n * 2);
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = await win.getPage();
    // The transport is visible to the bridge script but not to the page. The functions the bridge
    // put on window.t still reach it, because they hold it from the scope they were created in.
    expect(await page.evaluate(() => typeof (window as any).__spinlarkTransport)).toBe('undefined');
    await page.evaluate(() => (window as any).t.send('bytes', [new Uint8Array([1, 2])]));
    // send gives no result to await, so the arrival of the reply in the inbox is the signal. Once
    // it is there the handler has run too, and received[0] is filled.
    await page.waitForFunction(() => (window as any).t.inbox.length > 0);
    const [channel, args] = await page.evaluate(() => {
      const [c, a] = (window as any).t.inbox[0];
      return [c, [...a[0]]];
    });
    expect(Buffer.isBuffer(received[0])).toBe(true);
    expect(channel).toBe('bytes:reply');
    expect(args).toEqual([1, 2, 9]);
    expect(await page.evaluate(() => (window as any).t.invoke('double', [21]))).toBe(42);
    // An invoke on a channel without a handler must reject, with the channel named in the error,
    // and not leave the page waiting for an answer.
    await expect(page.evaluate(() => (window as any).t.invoke('missing', []))).rejects.toThrow(/missing/);
    win.destroy();
  });

  it('applies the request and response header rules to every request of the session', async () => {
    // Both rules are registered before the window exists, so that even its first request passes
    // through them.
    const session = fromPartition('persist:headers');
    session.onBeforeSendHeaders(({ requestHeaders }) => {
      const headers: Record<string, string> = { ...requestHeaders, 'x-spinlark': '1' };
      delete headers['x-drop-me'];
      return { requestHeaders: headers };
    });
    // The page and /second share an origin, so the page's script can read the added x-hooked
    // header without any CORS permission.
    session.onHeadersReceived(({ responseHeaders }) => ({
      responseHeaders: { ...responseHeaders, 'x-hooked': 'yes' },
    }));
    const win = new BrowserWindow({ partition: 'persist:headers' });
    await win.loadURL(`${serverUrl}/first`);
    const page = await win.getPage();
    const hooked = await page.evaluate(async () => {
      const r = await fetch('/second', { headers: { 'x-drop-me': 'please' } });
      return r.headers.get('x-hooked');
    });
    expect(hooked).toBe('yes');
    // The fetch has been answered by now, so the server has already recorded its headers.
    const second = seenHeaders.at(-1)!;
    expect(second['x-spinlark']).toBe('1');
    expect(second['x-drop-me']).toBeUndefined();
    // A picture of another site is held too (the pages' own files are answered with the rules by their server).
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const img = new Image();
          // The server answers /third.png with HTML, so the image is expected to fail. Either
          // event will do, since what counts is the request header that the server saw.
          img.onload = img.onerror = resolve;
          img.src = '/third.png';
        }),
    );
    expect(seenHeaders.at(-1)!['x-spinlark']).toBe('1');
    // Held without the engine driver's own message layer (each held request waits for it twice otherwise).
    expect((await session.interceptPage(page)).direct).toBe(true);
    win.destroy();
  });

  it("serves the pages' files through the browser's cache, with the session's rules applied", async () => {
    // A partition of its own starts with an empty cache, which the first size check below depends
    // on.
    const session = fromPartition('persist:cached');
    session.onHeadersReceived(({ responseHeaders }) => ({
      responseHeaders: { ...responseHeaders, 'content-security-policy': "object-src 'none'" },
    }));
    const win = new BrowserWindow({ partition: 'persist:cached' });
    // The page is taken before anything is loaded, so that the response listener also sees the
    // first document.
    const page = await win.getPage();
    const policies: string[] = [];
    page.on('response', (r) => policies.push(`${r.url()} ${r.headers()['content-security-policy']}`));
    // Loads the page and returns the script's value, the secure-context flag and the transfer
    // sizes. The document is a navigation entry and not a resource entry, so the hashed script is
    // the one size expected in the list.
    const transfers = async () => {
      await win.loadURL(`${ORIGIN}/cached.html`);
      return await page.evaluate(() => [
        (window as any).loaded,
        window.isSecureContext,
        performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).transferSize),
      ]);
    };
    const [value, secure, first] = await transfers();
    expect([value, secure]).toEqual([1, true]);
    expect(first).toEqual([expect.any(Number)]);
    // transferSize counts the headers and the body as sent, so a full download of the padded
    // script must exceed its 50,000 characters.
    expect((first as number[])[0]).toBeGreaterThan(50_000);
    // Loaded again, the hashed script comes from the cache without a request.
    expect((await transfers())[2]).toEqual([0]);
    // Without this check an empty list would let the loop below pass with nothing tested. A
    // response that lacks the header is recorded as "undefined" and fails the match.
    expect(policies.length).toBeGreaterThan(1);
    for (const p of policies) expect(p).toMatch(/ object-src 'none'$/);
    win.destroy();
  });

  it("moves the pages' stored values from the former origin once, keeping what the new one holds", async () => {
    // An earlier version's profile: values stored under the former origin (and one under the new one).
    const profile = path.join(getPath('userData'), 'Partitions', 'moved');
    const { chromium } = await import('playwright-core');
    // Started directly through the engine driver, not through the shell, so that the values are
    // planted without the shell's own handling of the former origin.
    const old = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
    });
    const seed = await old.newPage();
    // Every request is answered here, so both origins load without a server, a name lookup or a
    // certificate, and each gets its own localStorage.
    await seed.route('**/*', (r) => r.fulfill({ contentType: 'text/html', body: '<p>old</p>' }));
    await seed.goto(`${FORMER}/index.html`);
    await seed.evaluate(() => {
      // 'app' exists only under the former origin and must be carried over, with Cyrillic and an
      // emoji to show that the text survives. 'theme' gets 'dark' here and 'light' under the new
      // origin, so the result shows which side wins a conflict.
      localStorage.setItem('app', '{"accessToken":"t-ключ-🎧"}');
      localStorage.setItem('theme', 'dark');
    });
    await seed.goto(`${ORIGIN}/index.html`);
    await seed.evaluate(() => localStorage.setItem('theme', 'light'));
    // Chromium lets one process at a time use a profile folder, so this browser has to be closed
    // before the shell opens the same folder as 'persist:moved'.
    await old.close();

    const win = new BrowserWindow({ partition: 'persist:moved' });
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = await win.getPage();
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      app: '{"accessToken":"t-ключ-🎧"}',
      theme: 'light',
    });
    // Signed out: the next start must not bring the former origin's token back.
    await page.evaluate(() => localStorage.removeItem('app'));
    win.destroy();
    // Destroying the window is not enough here: the session must release the profile before a
    // second one can open it.
    await fromPartition('persist:moved').close();
    // A fresh session on the same folder plays the next start of the application. Its different
    // name keeps it apart from the session just closed.
    const again = new Session('persist:moved-again', profile);
    const context = await again.getContext();
    const next = context.pages()[0] ?? (await context.newPage());
    await next.goto(`${ORIGIN}/index.html`);
    // The missing 'app' shows that the move was not repeated. A check made key by key would have
    // found the gap and filled it again from the former origin.
    expect(await next.evaluate(() => ({ ...localStorage }))).toEqual({ theme: 'light' });
    await again.close();
  });

  it('the window-open policy refuses or allows new windows', async () => {
    const { win } = bridgedWindow();
    const decided: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      decided.push(url);
      return url.includes('allowed')
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 600, height: 700 } }
        : { action: 'deny' };
    });
    const created: InstanceType<typeof BrowserWindow>[] = [];
    win.webContents.on('did-create-window', (child) => created.push(child));
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = await win.getPage();
    // Counted after this test's own window has opened, so the comparison holds whatever windows
    // other tests left behind.
    const before = BrowserWindow.getAllWindows().length;
    await page.evaluate((u) => window.open(`${u}/refused`), serverUrl);
    // A refusal raises no event that could be awaited, so the test gives a wrongly opened window
    // half a second to show up.
    await page.waitForTimeout(500);
    expect(BrowserWindow.getAllWindows().length).toBe(before);
    await page.evaluate((u) => window.open(`${u}/allowed`), serverUrl);
    // window.open returns in the page before the shell has reported the new window, hence the
    // polling.
    await expect.poll(() => created.length).toBe(1);
    expect(decided).toEqual([`${serverUrl}/refused`, `${serverUrl}/allowed`]);
    created[0]!.destroy();
    win.destroy();
  });

  it('a close request can be cancelled; an uncancelled one closes the window', async () => {
    const { win } = bridgedWindow();
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = await win.getPage();
    // The page's own reload is no close request, and the new document keeps the close guard.
    const reloaded = page.waitForEvent('load');
    // No close listener is registered yet. If the reload counted as a close request, nothing would
    // cancel it, and the window would be gone before the steps below.
    await page.evaluate(() => location.reload());
    await reloaded;
    await page.waitForTimeout(300);
    let requests = 0;
    let keepOpen = true;
    win.on('close', (e) => {
      requests++;
      if (keepOpen) e.preventDefault();
    });
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    // With runBeforeUnload the call starts the close but does not wait for the page to go, so the
    // result is polled. The listener cancels this first attempt.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => requests).toBe(1);
    await page.waitForTimeout(200);
    expect(win.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);
    keepOpen = false;
    await page.close({ runBeforeUnload: true });
    await closed;
    // One cancelled attempt and one that went through make two: each attempt must raise the event
    // exactly once.
    expect(requests).toBe(2);
    expect(win.isDestroyed()).toBe(true);
  });

  it("hands the page's navigations to an own scheme to that scheme's handler and stays on the page", async () => {
    const links: string[] = [];
    protocol.handle('spinlarkx', (url) => links.push(url));
    const { win } = bridgedWindow();
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = await win.getPage();
    // The two usual ways to leave a page are tried in turn: a script setting the location, then a
    // click on a link. The second also needs the first to have left the document in place.
    await page.evaluate(() => {
      location.href = 'spinlarkx://crates/42?x=1';
    });
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'spinlarkx://crates/team';
      document.body.appendChild(a);
      a.click();
    });
    await expect.poll(() => links).toEqual(['spinlarkx://crates/42?x=1', 'spinlarkx://crates/team']);
    expect(page.url()).toBe(`${ORIGIN}/index.html`);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it('captures a region of the page as PNG', async () => {
    const { win } = bridgedWindow();
    await win.loadURL(`${ORIGIN}/index.html`);
    const png = await win.capturePage({ x: 0, y: 0, width: 20, height: 10 });
    // Bytes 1 to 3 of a PNG file spell its name. The header chunk stores the width at byte 16 and
    // the height at byte 20, both big-endian, so 20 and 10 mean one image pixel per requested page
    // pixel.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(20);
    expect(png.readUInt32BE(20)).toBe(10);
    win.destroy();
  });
});
