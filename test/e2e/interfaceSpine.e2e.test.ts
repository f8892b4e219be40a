// The interface spine in the real application: the React root draws, the settings come from the main process,
// icons load through the shell's media route, the page reaches the local backend from its own origin, and
// the quit handshake is confirmed. The same build served alone as a web page draws without the bridge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/environment.js';
import { distAppFolder, ensureBuilt, launcherClosedAfterEach, repoRoot } from './harness.js';

const start = launcherClosedAfterEach();

/**
 * The part of window.__interface that these tests read. Both the desktop test and the web test go
 * through it to see the settings the page ended up with and to send a message.
 */
type Diagnostics = { config: Record<string, string>; isDesktopApp: boolean; ipcSend(c: string): void };

let backend: { url: string; close(): Promise<void> };
let dataDir = '';
// One backend serves the whole file, with its data in a new folder of its own. The .tmp parent is
// made first because mkdtempSync does not create missing parents.
beforeAll(async () => {
  const { backendForStart } = await import('../../platform/backend/run.mjs');
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
  dataDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'spine-backend-'));
  backend = await backendForStart({ env: { SPINLARK_BACKEND_DATA_DIR: dataDir }, log: () => undefined });
}, 60_000);
afterAll(async () => {
  // The backend is closed before its data folder is removed, so that it is not deleted under a
  // running server.
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the interface in the desktop shell', () => {
  it('draws, holds the backend the main process was given, loads an icon, reaches the backend, and quits', async () => {
    const app = await start({
      env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '', POSTHOG_HOST: '' },
    });
    // The waits go from the drawn heading to the main process's own log line and then to the icon
    // element, so the facts below are not read from a half-drawn page.
    await app.page.waitForSelector('#root h2', { timeout: 15_000 });
    await app.waitForLog(/\[Main\] Interface drawn/);
    await app.page.waitForSelector('img[data-icon="slLogoLightMode"]');
    const facts = await app.page.evaluate(async () => {
      const d = (window as unknown as { __interface: Diagnostics }).__interface;
      const img = document.querySelector('img[data-icon="slLogoLightMode"]') as HTMLImageElement | null;
      // An image that has already finished loading fires no further load event, so the wait is
      // entered only while it is incomplete; otherwise this would hang.
      if (img && !img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
      // The request is made by the page itself, so the browser's cross-origin rules apply: if the
      // backend did not admit the page's origin, fetch would reject and the test would fail here.
      // The time in the e-mail gives each run a new account.
      const reply = await fetch(`${d.config.API_BASE_URL}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `spine-${Date.now()}@example.test`,
          password: 'Correct-Horse-Battery-9',
          firstName: 'Spine',
          lastName: 'Test',
        }),
      });
      // Only plain data can travel back from the page, so the icon's address and width are copied
      // out instead of returning the element.
      return {
        heading: document.querySelector('#root h2')?.textContent,
        shell: document.documentElement.dataset.shell,
        desktop: d.isDesktopApp,
        apiBase: d.config.API_BASE_URL,
        secrets: [d.config.IMAGE_GENERATION_OPENAI_KEY, d.config.IMAGE_GENERATION_CLIENT_TOKEN],
        frozen: Object.isFrozen(d.config),
        icon: img ? { src: img.src, width: img.naturalWidth } : null,
        status: reply.status,
        origin: location.origin,
      };
    });
    expect(facts).toMatchObject({
      heading: 'Login',
      shell: 'desktop',
      desktop: true,
      apiBase: backend.url,
      secrets: ['', ''],
      frozen: true,
      origin: 'http://spinlark.localhost',
    });
    // The media address carries a part of 32 hexadecimal digits that the test cannot know
    // beforehand, so a pattern is matched and not a fixed string.
    expect(facts.icon!.src).toMatch(/^http:\/\/spinlark\.localhost\/media\/[0-9a-f]{32}\/icons\/logo\.png$/);
    // A picture that failed to load also counts as complete but has a natural width of 0, so this
    // is the check that the icon was decoded.
    expect(facts.icon!.width).toBeGreaterThan(0);
    expect(facts.status).toBeLessThan(300);
    // Another origin's page cannot read the same address.
    const fromElsewhere = await app.page.evaluate(
      (src: string) =>
        new Promise<number>((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = `<img src="${src}">`;
          frame.sandbox.add('allow-scripts');
          document.body.appendChild(frame);
          frame.onload = () => {
            const img = frame.contentDocument?.querySelector('img');
            resolve(img ? img.naturalWidth : -1);
          };
        }),
      facts.icon!.src,
    );
    expect(fromElsewhere).toBeLessThanOrEqual(0);
    // A route change (the hash part of the address) leaves the bridge working.
    await app.page.evaluate(() => (location.hash = '#/elsewhere'));
    // The request must still be answered after the hash has changed, with the same backend address
    // the application was started with.
    expect(await app.api.request('app/get-page-settings')).toMatchObject({ API_BASE_URL: backend.url });

    const asked = Date.now();
    // The time is taken just before the request. A zero exit code, an end within 4 seconds and no
    // forced-quit line in the output together show that the page confirmed the quit, and that the
    // application did not run into a fallback.
    await app.requestClose();
    expect(await app.exitCode).toBe(0);
    expect(Date.now() - asked).toBeLessThan(4000);
    expect(app.stdout() + app.stderr()).not.toContain('Forcing app quit');
  });
});

describe('the built page served alone', () => {
  it('draws with isDesktopApp false, takes settings.json beside it, and a send logs "Post message failed:"', async () => {
    ensureBuilt();
    const folder = path.join(distAppFolder, 'ui');
    // The settings are answered from memory ahead of the file lookup, so the page receives an
    // address chosen by this test whatever the build folder holds.
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/settings.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ API_BASE_URL: 'https://api.example.test', POSTHOG_API_KEY: '' }));
        return;
      }
      const file = path.join(folder, url.pathname === '/' ? 'index.html' : url.pathname);
      // Directories are refused along with missing files, since readFileSync throws on a directory
      // and the request would get no reply.
      if (!file.startsWith(folder) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      // Browsers refuse a module script without a JavaScript content type, so these types matter.
      // The logo falls through to application/octet-stream and still draws, because an img element
      // recognises the picture by its bytes.
      const types: Record<string, string> = {
        '.html': 'text/html',
        '.js': 'text/javascript',
        '.css': 'text/css',
      };
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(fs.readFileSync(file));
    });
    // Port 0 lets the system pick a free port, and address() knows the number only once the server
    // is listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      // The listener is attached before the page is opened, so errors logged during loading are
      // collected too.
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForSelector('img[data-icon="slLogoLightMode"]');
      const facts = await page.evaluate(() => {
        const d = (window as unknown as { __interface: Diagnostics }).__interface;
        // There is no bridge to take this message. The call must log an error and not throw, since
        // an exception here would reject the whole evaluate.
        d.ipcSend('quit-app');
        const img = document.querySelector('img[data-icon="slLogoLightMode"]') as HTMLImageElement | null;
        return {
          desktop: d.isDesktopApp,
          shell: document.documentElement.dataset.shell,
          apiBase: d.config.API_BASE_URL,
          icon: img?.getAttribute('src'),
          iconWidth: img?.naturalWidth,
        };
      });
      expect(facts).toEqual({
        desktop: false,
        shell: 'web',
        apiBase: 'https://api.example.test',
        icon: '/assets/icons/logo.png',
        iconWidth: 64,
      });
      // Console messages reach the test by a separate event that may come after evaluate has
      // returned, so the list is polled.
      await expect.poll(() => errors.some((e) => e.startsWith('Post message failed:'))).toBe(true);
    } finally {
      // The browser goes first, which ends its open connections; server.close() only stops new
      // ones and waits for the rest.
      await browser.close();
      server.close();
    }
  });
});

describe('the build', () => {
  it('holds none of the sentinel values given in the key variables', () => {
    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    // The build goes into a folder of its own, so the application build that the other tests start
    // from is not overwritten.
    const out = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'spine-build-'));
    const sentinels: Record<string, string> = {};
    for (const name of [
      'OPENAI_API_KEY',
      'IMAGE_GENERATION_CLIENT_TOKEN',
      'POSTHOG_API_KEY',
      'IMAGE_GENERATION_OPENAI_KEY',
    ]) {
      // Each name is given with and without the VITE_ prefix, because Vite exposes prefixed
      // variables to page code by itself while a bare one could only enter through the
      // configuration. Every value starts with SENTINEL-, as in SENTINEL-VITE-OPENAI_API_KEY-7f3a,
      // so one search at the end covers them all.
      sentinels[`VITE_${name}`] = `SENTINEL-VITE-${name}-7f3a`;
      sentinels[name] = `SENTINEL-${name}-7f3a`;
    }
    try {
      // A separate Node process builds with the sentinels in its environment, leaving this
      // process's variables alone. execFileSync throws when the build exits with an error, so a
      // failed build cannot pass for a clean one.
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { build } = await import('vite');
           await build({ configFile: ${JSON.stringify(path.join(repoRoot, 'vite.config.ts'))}, logLevel: 'error',
             build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true } });`,
        ],
        { cwd: repoRoot, env: { ...process.env, ...sentinels }, stdio: 'pipe' },
      );
      const files = fs.readdirSync(out, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      // Without this an empty output folder would satisfy the search below.
      expect(files.length).toBeGreaterThan(1);
      const text = files.map((f) => fs.readFileSync(path.join(f.parentPath, f.name), 'utf8')).join('\n');
      expect(text).not.toContain('SENTINEL-');
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
