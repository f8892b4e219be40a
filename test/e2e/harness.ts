// End-to-end harness: starts the real application (node dist/main/index.js) as a child process, headless,
// under a temporary home folder, and connects to its Chromium so a test can drive the main window's page.
//
// Use:
//   import { launchApp } from './harness.js';
//   const app = await launchApp();                  // or launchApp({ env: { ... }, home: someFolder })
//   try {
//     const config = await app.api.request('get_configuration');          // send + wait for the reply
//     const reply = await app.api.request('getTrackMatches', payload, `getTrackMatches:${id}`);
//     app.api.send('closeProgressBar');                                    // fire and forget
//     const drives = await app.api.invoke('getDrives');                    // the bridge's invoke members
//     const inbox = await app.api.listen('drive-info');                    // collect pushes from now on
//     await app.api.messages(inbox)                                        // -> payloads received so far
//     await app.api.waitFor(inbox, (payloads) => payloads.length > 0);     // poll until a condition holds
//     app.setDialogAnswers([{ filePaths: ['/some/folder'] }]);             // answers for the next dialogs
//     app.records('dialog');                                               // what the shell recorded
//     await app.waitForLog(/Start-up complete/);                          // a line on stdout or stderr
//     app.page                                                             // playwright Page of the window
//   } finally {
//     await app.close();                                                   // ends the process, removes home
//   }
//
// The build in dist/ is made once by `npm test` before the end-to-end step (the harness builds it itself
// when dist/ is missing). `app.exitCode` resolves when the process ends; `app.requestClose()` sends the
// window a close request exactly as the window's close button does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distAppFolder = path.join(repoRoot, 'dist', 'main');
export const APP_ORIGIN = 'http://spinlark.localhost';

export interface LaunchOptions {
  /** Extra environment for the application (overrides the harness's defaults). */
  env?: Record<string, string | undefined>;
  /** The home folder to run under; a fresh temporary one when omitted (and removed by close()). */
  home?: string;
  /** Extra command-line arguments for the application. */
  args?: string[];
  /** Another application folder (a copy of dist/main), for tests that change its files. */
  appFolder?: string;
  /** Wait for the main window's page and connect to it (default true). */
  connect?: boolean;
  /** How long to wait for the page, in ms (default 30000). */
  timeoutMs?: number;
}

export interface AppApi {
  /** `window.api.send(channel, payload)` in the page (no payload when omitted). */
  send(channel: string, ...payload: unknown[]): Promise<void>;
  /** Sends and resolves with the first payload on `replyChannel` (default: the request's channel). */
  request<T = unknown>(
    channel: string,
    payload?: unknown,
    replyChannel?: string,
    timeoutMs?: number,
  ): Promise<T>;
  /** Calls one of the bridge's invoke members (`getChangelogUrl`, `detectRelocatedDrives`, `getDrives`). */
  invoke<T = unknown>(member: 'getChangelogUrl' | 'detectRelocatedDrives' | 'getDrives'): Promise<T>;
  /** Starts collecting every message on a channel; returns the inbox name to read it with. */
  listen(channel: string): Promise<string>;
  /** The payloads an inbox has collected so far (the first value of each message). */
  messages<T = unknown>(inbox: string): Promise<T[]>;
  /** Polls an inbox until `until(payloads)` holds; resolves with the payloads. */
  waitFor<T = unknown>(inbox: string, until?: (payloads: T[]) => boolean, timeoutMs?: number): Promise<T[]>;
}

export interface RunningApp {
  /** The main window's page (null with connect: false). */
  page: Page;
  browser: Browser | null;
  api: AppApi;
  home: string;
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with a line of stdout or stderr that matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The process's exit code (null when a signal ended it). */
  exitCode: Promise<number | null>;
  /** A close request on the main window, as its close button sends it. */
  requestClose(): Promise<void>;
  /** Sets the answer queue for the next native dialogs. */
  setDialogAnswers(answers: unknown[]): void;
  /** What the shell recorded (dialogs, opened addresses, progress, relaunch), optionally of one kind. */
  records(kind?: string): { kind: string; [key: string]: unknown }[];
  /** Ends the application (SIGTERM, then SIGKILL) and removes the temporary home folder. */
  close(): Promise<void>;
}

let built = false;

/** Builds dist/ unless it is already there. */
export function ensureBuilt(): void {
  if (built) return;
  if (!fs.existsSync(path.join(distAppFolder, 'index.js'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], {
      stdio: 'inherit',
      cwd: repoRoot,
    });
  }
  built = true;
}

/** A copy of the built application folder (and the files beside it) that a test may change. */
export function copyAppFolder(): string {
  ensureBuilt();
  // Inside the repository, so that the copy still finds node_modules.
  const base = path.join(repoRoot, '.tmp');
  fs.mkdirSync(base, { recursive: true });
  const dir = fs.mkdtempSync(path.join(base, 'e2e-dist-'));
  fs.cpSync(path.join(repoRoot, 'dist'), dir, { recursive: true });
  return path.join(dir, 'main');
}

/** The environment the application runs under in tests. */
export function testEnvironment(
  home: string,
  extra: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const controlDir = path.join(home, '.spinlark-test');
  fs.mkdirSync(controlDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Nothing of the user's own configuration may leak into the run.
  delete env.XDG_CONFIG_HOME;
  // The scheme registration writes a desktop entry under the data home: it must land in the test home.
  delete env.XDG_DATA_HOME;
  delete env.APP_START_URL;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, {
    HOME: home,
    USERPROFILE: home,
    SPINLARK_HEADLESS: '1',
    SPINLARK_REMOTE_DEBUGGING: '1',
    SPINLARK_TEST_RECORD: path.join(controlDir, 'record.jsonl'),
    SPINLARK_DIALOG_ANSWERS: path.join(controlDir, 'dialog-answers.json'),
    // The update check of a packaged build never leaves the machine in tests: a loopback port that refuses
    // (tests of the updater give their own feed).
    SPINLARK_UPDATE_FEED_URL: 'http://127.0.0.1:9/latest.json',
  });
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  ensureBuilt();
  const ownHome = !options.home;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-'));
  const env = testEnvironment(home, options.env);
  const appFolder = options.appFolder ?? distAppFolder;
  const child = spawn(process.execPath, [path.join(appFolder, 'index.js'), ...(options.args ?? [])], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const logWaiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onText = (text: string) => {
    for (const line of text.split('\n')) {
      for (const w of [...logWaiters]) {
        if (w.pattern.test(line)) {
          logWaiters.splice(logWaiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => {
    out += c;
    onText(c);
  });
  child.stderr!.on('data', (c: string) => {
    err += c;
    onText(c);
  });
  const exitCode = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let exited = false;
  void exitCode.then(() => (exited = true));

  const waitForLog = (pattern: RegExp, timeoutMs = 15_000): Promise<string> => {
    const existing = (out + '\n' + err).split('\n').find((l) => pattern.test(l));
    if (existing !== undefined) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = logWaiters.findIndex((w) => w.resolve === done);
        if (i >= 0) logWaiters.splice(i, 1);
        reject(
          new Error(
            `no log line matching ${pattern} within ${timeoutMs} ms\n--- stdout\n${out}\n--- stderr\n${err}`,
          ),
        );
      }, timeoutMs);
      const done = (line: string) => {
        clearTimeout(timer);
        resolve(line);
      };
      logWaiters.push({ pattern, resolve: done });
    });
  };

  const controlDir = path.join(home, '.spinlark-test');
  const close = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exitCode;
      clearTimeout(killer);
    }
    if (ownHome) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  };

  const running: RunningApp = {
    page: null as unknown as Page,
    browser: null,
    api: null as unknown as AppApi,
    home,
    process: child,
    stdout: () => out,
    stderr: () => err,
    waitForLog,
    exitCode,
    requestClose: async () => {
      await running.page.close({ runBeforeUnload: true });
    },
    setDialogAnswers: (answers) =>
      fs.writeFileSync(path.join(controlDir, 'dialog-answers.json'), JSON.stringify(answers)),
    records: (kind) => {
      let text = '';
      try {
        text = fs.readFileSync(path.join(controlDir, 'record.jsonl'), 'utf8');
      } catch {}
      const all = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { kind: string });
      return kind ? all.filter((r) => r.kind === kind) : all;
    },
    close,
  };

  if (options.connect === false) return running;

  const timeoutMs = options.timeoutMs ?? 30_000;
  try {
    const line = await Promise.race([
      waitForLog(/\[Shell\] DevTools endpoint: /, timeoutMs),
      exitCode.then((code) => {
        throw new Error(`the application exited with ${code} before its window opened\n${out}\n${err}`);
      }),
    ]);
    const endpoint = line.slice(line.indexOf('DevTools endpoint: ') + 'DevTools endpoint: '.length).trim();
    // The test's connection leaves the application's own settings alone (downloads above all: Playwright's
    // defaults would send the page's downloads to this connection instead of the application's shell).
    const browser = await chromium.connectOverCDP(endpoint, { noDefaults: true });
    running.browser = browser;
    running.page = await findAppPage(browser, timeoutMs);
    // This connection must leave dialogs to the application (a beforeunload is its close request).
    running.page.on('dialog', () => undefined);
    await running.page.waitForFunction(() => document.readyState === 'complete' && 'api' in window, null, {
      timeout: timeoutMs,
    });
    running.api = pageApi(running.page);
  } catch (e) {
    await close();
    throw e;
  }
  return running;
}

/**
 * A launcher for a test file: every application it starts is closed after each test, then `afterClose` runs
 * (for removing folders the test made). Call it once at the top of the file.
 */
export function launcherClosedAfterEach(afterClose?: () => void): typeof launchApp {
  const running: RunningApp[] = [];
  afterEach(async () => {
    while (running.length) await running.pop()!.close();
    afterClose?.();
  });
  return async (options) => {
    const app = await launchApp(options);
    running.push(app);
    return app;
  };
}

async function findAppPage(browser: Browser, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) return page;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the main window did not load the application page');
}

type PageWindow = {
  api: {
    send(channel: string, ...payload: unknown[]): void;
    once(channel: string, f: (...a: unknown[]) => void): unknown;
    on(channel: string, f: (...a: unknown[]) => void): unknown;
    getChangelogUrl(): Promise<unknown>;
    detectRelocatedDrives(): Promise<unknown>;
    getDrives(): Promise<unknown>;
  };
  __e2eInboxes?: Record<string, unknown[]>;
};

function pageApi(page: Page): AppApi {
  let inboxCount = 0;
  const api: AppApi = {
    async send(channel, ...payload) {
      await page.evaluate(
        ([c, p]) => (window as unknown as PageWindow).api.send(c as string, ...(p as unknown[])),
        [channel, payload] as const,
      );
    },
    async request<T>(channel: string, payload?: unknown, replyChannel = channel, timeoutMs = 10_000) {
      const hasPayload = payload !== undefined;
      return (await page.evaluate(
        ([c, p, has, r, t]) =>
          new Promise<unknown>((resolve, reject) => {
            const w = window as unknown as PageWindow;
            const timer = setTimeout(
              () => reject(new Error(`no reply on "${r}" within ${t} ms`)),
              t as number,
            );
            w.api.once(r as string, (...args: unknown[]) => {
              clearTimeout(timer);
              resolve(args[0]);
            });
            if (has) w.api.send(c as string, p);
            else w.api.send(c as string);
          }),
        [channel, payload, hasPayload, replyChannel, timeoutMs] as const,
      )) as T;
    },
    async invoke<T>(member: 'getChangelogUrl' | 'detectRelocatedDrives' | 'getDrives') {
      return (await page.evaluate((m) => (window as unknown as PageWindow).api[m](), member)) as T;
    },
    async listen(channel) {
      const inbox = `${channel}#${++inboxCount}`;
      await page.evaluate(
        ([c, name]) => {
          const w = window as unknown as PageWindow;
          const boxes = (w.__e2eInboxes ??= {});
          boxes[name] = [];
          w.api.on(c, (...args: unknown[]) => boxes[name]!.push(args[0]));
        },
        [channel, inbox] as const,
      );
      return inbox;
    },
    async messages<T>(inbox: string) {
      return (await page.evaluate(
        (name) => (window as unknown as PageWindow).__e2eInboxes?.[name] ?? [],
        inbox,
      )) as T[];
    },
    async waitFor<T>(
      inbox: string,
      until: (payloads: T[]) => boolean = (p) => p.length > 0,
      timeoutMs = 10_000,
    ) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const payloads = await api.messages<T>(inbox);
        if (until(payloads)) return payloads;
        if (Date.now() > deadline)
          throw new Error(`inbox ${inbox} did not reach its condition: ${JSON.stringify(payloads)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  return api;
}

export interface TestBackend {
  url: string;
  dataDir: string;
  /** The request log lines so far ("[Backend] POST authControllerLogin 401 3ms"). */
  lines(): string[];
  /** How many requests named `operationId` the service answered so far. */
  count(operationId: string): number;
  /** The mails the service would have sent, oldest first. */
  outbox(): { to: string; subject: string; link: string }[];
  close(): Promise<void>;
}

/**
 * The local backend service on a free loopback port over a fresh data folder (under .tmp/), with the demo
 * data; hand `url` to the application as SPINLARK_API_BASE_URL. Closing it removes the folder.
 */
export async function startTestBackend(options: { sessionMs?: number; tokenTtlSeconds?: number } = {}) {
  const { loadBackend } = await import('../../platform/backend/run.mjs');
  const { startBackend } = await loadBackend();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'e2e-backend-'));
  const log: string[] = [];
  const running = await startBackend({ dataDir, port: 0, log: (line: string) => log.push(line), ...options });
  const outboxDir = path.join(dataDir, 'outbox');
  const backend: TestBackend = {
    url: running.url,
    dataDir,
    lines: () => [...log],
    count: (operationId) => log.filter((l) => l.includes(` ${operationId} `)).length,
    outbox: () =>
      fs.existsSync(outboxDir)
        ? fs
            .readdirSync(outboxDir)
            .filter((f) => f.endsWith('.json'))
            .sort()
            .map((f) => JSON.parse(fs.readFileSync(path.join(outboxDir, f), 'utf8')))
        : [],
    close: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}
