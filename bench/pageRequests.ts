// Workload of the page-request benchmark: a page on a loopback origin asks the local backend (another loopback
// origin, so every request is a cross-origin one with an Origin header) for the charts 200 times in a row, once in a window whose network context has the main window's
// header rules (no Origin on requests, the content-security policy on every response) and once in a window
// whose context has none, in the same run. As information, a third window has no header rules but the main
// window's navigation watch (the documents of its main frame held, the engine's network log read): what the
// application's main window pays on every request before any header rule, as the browser sends every request of
// a page whose requests are held at all through its interception. Rounds rotate the order of the three; each
// round gives the ratios of the times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const BAR = 1.25;
const REQUESTS = Number(process.env.SPINLARK_BENCH_PAGE_REQUESTS || 200);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 6);

export interface PageRequestsResult {
  requests: number;
  rulesMs: number[];
  plainMs: number[];
  guardMs: number[];
  ratios: number[];
  guardRatios: number[];
}

export async function runPageRequestsBenchmark(): Promise<PageRequestsResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-pages-'));
  process.env.HOME = path.join(work, 'home');
  process.env.SPINLARK_HEADLESS = '1';
  delete process.env.XDG_CONFIG_HOME;
  // Loaded after HOME is set: the engine keeps its profiles under the per-user data folder.
  const { startBackend } = await import('../platform/backend/index.js');
  const engine = await import('../platform/shell/engine.js');
  const { BrowserWindow } = await import('../platform/shell/window.js');
  const { contentSecurityPolicy, contentSecurityPolicyRule, removeOriginHeader } =
    await import('../main/windowSecurity.js');
  const { roundOrder } = await import('./lib/report.js');

  const backend = await startBackend({ dataDir: path.join(work, 'backend'), port: 0, log: () => undefined });
  // The page comes from the shell's own page server, as the application's page does: a loopback page, which
  // Chromium lets reach the loopback backend without asking the user.
  const site = path.join(work, 'site');
  fs.mkdirSync(site, { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  engine.serveFolder('http://bench-pages.localhost', site);
  const pageUrl = 'http://bench-pages.localhost/index.html';
  try {
    const login = await fetch(`${backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dj@demo.spinlark.test', password: 'spinlark-demo' }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    if (!token) throw new Error('the demo sign-in gave no token');

    const ruled = engine.fromPartition('persist:bench-rules');
    ruled.onBeforeSendHeaders(removeOriginHeader);
    ruled.onHeadersReceived(
      contentSecurityPolicyRule(contentSecurityPolicy([new URL(backend.url).origin], null)),
    );
    const windows = {
      rules: new BrowserWindow({ partition: 'persist:bench-rules' }),
      plain: new BrowserWindow({ partition: 'persist:bench-plain' }),
      guard: new BrowserWindow({ partition: 'persist:bench-guard', watchNavigation: true }),
    };
    for (const w of Object.values(windows)) await w.loadURL(pageUrl);

    const timeRequests = async (w: InstanceType<typeof BrowserWindow>, count: number): Promise<number> => {
      const page = await w.getPage();
      return await page.evaluate(
        async ({ url, token, count }) => {
          const started = performance.now();
          for (let i = 0; i < count; i++) {
            const r = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
            if (!r.ok) throw new Error(`the backend answered ${r.status}`);
            await r.arrayBuffer();
          }
          return performance.now() - started;
        },
        { url: `${backend.url}/charts`, token, count },
      );
    };

    // One untimed pass each: connections, caches and the backend's statements warm up.
    for (const w of Object.values(windows)) await timeRequests(w, 20);
    const result: PageRequestsResult = {
      requests: REQUESTS,
      rulesMs: [],
      plainMs: [],
      guardMs: [],
      ratios: [],
      guardRatios: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const times: Record<string, number> = {};
      for (const side of roundOrder(['rules', 'plain', 'guard'] as const, round)) {
        times[side] = await timeRequests(windows[side], REQUESTS);
      }
      result.rulesMs.push(times.rules!);
      result.plainMs.push(times.plain!);
      result.guardMs.push(times.guard!);
      result.ratios.push(times.rules! / times.plain!);
      result.guardRatios.push(times.guard! / times.plain!);
    }
    for (const w of Object.values(windows)) w.destroy();
    return result;
  } finally {
    await engine.closeAllSessions();
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
