// The browser engine: one persistent Chromium context per session partition, launched on first use through
// playwright-core. Each session carries the request and response header hooks, applied to every page over the
// DevTools protocol (interception.ts); folders registered with serveFolder are answered from disk under their
// private origin by a loopback server of the session (appServer.ts), with the same hooks applied.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { AppServer } from './appServer.js';
import CHROMIUM_FLAGS from './chromiumFlags.json' with { type: 'json' };
import { fakeCameraArgs, findChromium, isHeadless } from './environment.js';
import { PageInterception, type InterceptionRules } from './interception.js';
import { getPath } from './paths.js';

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  requestHeaders: Record<string, string>;
}

export interface RequestHookResult {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export interface ResponseDetails {
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  responseHeaders: Record<string, string>;
}

export interface ResponseHookResult {
  responseHeaders?: Record<string, string>;
}

export type RequestHook = (details: RequestDetails) => RequestHookResult | void;
export type ResponseHook = (details: ResponseDetails) => ResponseHookResult | void;

interface EngineLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** Lines written before the application hands its logger over (the engine may start first); kept for it. */
const earlyLines: Array<['info' | 'warn', string]> = [];
let ownLogger: EngineLogger | null = null;
const EARLY_LINES_KEPT = 200;
function keepEarly(level: 'info' | 'warn', line: string): void {
  // Written later, so each says when it happened.
  if (earlyLines.length < EARLY_LINES_KEPT)
    earlyLines.push([level, `${line} (at ${new Date().toISOString()})`]);
}
const logger: EngineLogger = {
  info: (m) => (ownLogger ? ownLogger.info(m) : keepEarly('info', m)),
  warn: (m) => (ownLogger ? ownLogger.warn(m) : keepEarly('warn', m)),
};
let devtools = false;

/** The colour scheme pages are told the system uses ('system' leaves Chromium's own choice). */
/** The blank page the browser's first (application) window opens on. */
export const APP_WINDOW_URL = 'data:text/html,';

export const nativeTheme = { themeSource: 'system' as 'system' | 'dark' | 'light' };

/** Where the shell's engine messages go. */
export function setEngineLogger(l: EngineLogger): void {
  ownLogger = l;
  for (const [level, line] of earlyLines.splice(0)) l[level](line);
}

/** Opens the developer tools with every page (development runs). */
export function setDevTools(on: boolean): void {
  devtools = on;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const requireFromHere = createRequire(import.meta.url);

const servedFolders = new Map<string, string>();
/** Origins the loopback server answers for: the served ones and those kept for a folder named later. */
const servedOrigins = new Set<string>();
/** The origin a served origin's pages had before, whose local storage moves over once. */
const formerOrigins = new Map<string, string>();

/**
 * Keeps an origin for the loopback server of sessions launched from now on, before its folder is known (the
 * engine may start first). The origin is a `http://<name>.localhost` one: the browser counts such pages as
 * secure, and the name never reaches another host, as the engine sends it to its loopback server. With
 * `formerOrigin`, the local storage that origin's pages kept in an existing profile is copied over once
 * (what the new origin already holds stays).
 */
export function reserveOrigin(origin: string, options: { formerOrigin?: string } = {}): string {
  const url = new URL(origin);
  if (url.protocol !== 'http:' || !url.hostname.endsWith('.localhost') || url.port !== '')
    throw new Error(`a served origin is http://<name>.localhost: ${origin}`);
  servedOrigins.add(url.origin);
  if (options.formerOrigin) formerOrigins.set(url.origin, new URL(options.formerOrigin).origin);
  return url.origin;
}

/** Answers every request to `origin` (see reserveOrigin) from the files under `folder`. */
export function serveFolder(origin: string, folder: string, options: { formerOrigin?: string } = {}): void {
  servedFolders.set(reserveOrigin(origin, options), path.resolve(folder));
}

/** The file under a served folder for a URL, or null when the URL is outside it. */
export function resolveServedFile(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const root = servedFolders.get(parsed.origin);
  if (!root) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const full = path.resolve(root, '.' + rel);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

/** The file mark of a profile whose former origins' storage has been moved over. */
const ORIGIN_MARK = 'Spinlark Origins';

export class Session {
  private readonly requestHooks: RequestHook[] = [];
  private readonly responseHooks: ResponseHook[] = [];
  private readonly interceptions = new Map<Page, Promise<PageInterception>>();
  private server: AppServer | null = null;
  private contextPromise: Promise<BrowserContext> | null = null;
  private context: BrowserContext | null = null;
  private closed = false;
  /** The devtools endpoint when SPINLARK_REMOTE_DEBUGGING=1 (tests connect to it). */
  devToolsEndpoint: string | null = null;

  constructor(
    readonly partition: string,
    private readonly profileDir: string,
  ) {}

  /** Adds a rule for outgoing requests: change their headers or cancel them. */
  onBeforeSendHeaders(hook: RequestHook): void {
    this.requestHooks.push(hook);
    this.refreshInterceptions();
  }

  /** Adds a rule for responses: change their headers. */
  onHeadersReceived(hook: ResponseHook): void {
    this.responseHooks.push(hook);
    this.refreshInterceptions();
  }

  private refreshInterceptions(): void {
    for (const pending of this.interceptions.values())
      void pending.then((i) => i.refresh()).catch(() => undefined);
  }

  private readonly rules: InterceptionRules = {
    hasRequestRules: () => this.requestHooks.length > 0,
    hasResponseRules: () => this.responseHooks.length > 0,
    isServed: (url) => servedOrigins.has(safeOrigin(url)),
    applyRequest: (details) => this.applyRequestHooks(details),
    applyResponse: (details) => this.applyResponseHooks(details),
  };

  /**
   * The header rules (and a window's navigation guard) of a page of this session, applied before its first
   * navigation when awaited first; the same object for every call.
   */
  interceptPage(page: Page): Promise<PageInterception> {
    let pending = this.interceptions.get(page);
    if (!pending) {
      const interception = new PageInterception(page, this.rules, logger);
      pending = interception.start().then(
        () => interception,
        (err: unknown) => {
          if (!page.isClosed()) logger.warn(`[Shell] page rules not applied: ${String(err)}`);
          return interception;
        },
      );
      this.interceptions.set(page, pending);
      page.once('close', () => this.interceptions.delete(page));
    }
    return pending;
  }

  /** The launched context (launching it on first call). */
  getContext(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error('the session is closed'));
    this.contextPromise ??= this.launch();
    return this.contextPromise;
  }

  isLaunched(): boolean {
    return this.context !== null;
  }

  private spawned: Promise<void> | null = null;
  private markSpawned: () => void = () => undefined;

  /**
   * Starts the context and resolves once the browser process has been spawned (or the launch has ended),
   * so that a caller can do its own synchronous work while the browser boots.
   */
  startLaunch(): Promise<void> {
    this.spawned ??= new Promise<void>((resolve) => (this.markSpawned = resolve));
    this.getContext().then(
      () => this.markSpawned(),
      () => this.markSpawned(),
    );
    return this.spawned;
  }

  private async launch(): Promise<BrowserContext> {
    const newProfile = !fs.existsSync(this.profileDir);
    fs.mkdirSync(this.profileDir, { recursive: true });
    const args = [...CHROMIUM_FLAGS, ...fakeCameraArgs()];
    if (servedOrigins.size > 0) {
      this.server = new AppServer(this.serverRules(), logger);
      const port = await this.server.start();
      // The served names lead to the loopback server, whatever port it was given: the origin stays the same
      // from launch to launch, and with it what its pages keep.
      const mapped = [...servedOrigins].map((o) => `MAP ${new URL(o).hostname} 127.0.0.1:${port}`);
      args.push(`--host-resolver-rules=${mapped.join(',')}`);
    }
    const remote = process.env.SPINLARK_REMOTE_DEBUGGING === '1' && this.partition === '';
    if (remote) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
    if (devtools && !isHeadless()) args.push('--auto-open-devtools-for-tabs');
    // The first window is an application window (no tab strip, no address bar), headed and headless alike,
    // so that a headless run draws and navigates in the same kind of window a user sees. Its blank page is
    // the one the main window takes (takeBlankPage in window.ts).
    args.push(`--app=${APP_WINDOW_URL}`);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const started = Date.now();
    // Loaded on first use: the engine driver is large, and a second launch never needs it. It is a CommonJS
    // package, taken with require: an import would first scan its several megabytes for their export names.
    const { chromium } = requireFromHere('playwright-core') as typeof import('playwright-core');
    logger.info(`[Shell] engine driver loaded in ${Date.now() - started} ms`);
    const executablePath = findChromium();
    // Notice the moment the browser process is spawned (the driver calls child_process.spawn).
    const originalSpawn = childProcess.spawn;
    const onSpawned = () => this.markSpawned();
    const watching = function (this: unknown, ...spawnArgs: unknown[]) {
      const child = (originalSpawn as (...a: unknown[]) => unknown).apply(this, spawnArgs);
      if (spawnArgs[0] === executablePath) {
        childProcess.spawn = originalSpawn;
        const pid = (child as { pid?: number }).pid;
        if (pid) watchBrowserProcess(pid);
        onSpawned();
      }
      return child;
    };
    childProcess.spawn = watching as typeof childProcess.spawn;
    const contextPromise = chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless: isHeadless(),
      chromiumSandbox: !isRoot,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      colorScheme: nativeTheme.themeSource === 'system' ? null : nativeTheme.themeSource,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    let context: BrowserContext;
    try {
      context = await contextPromise;
    } finally {
      if (childProcess.spawn === watching) childProcess.spawn = originalSpawn;
    }
    this.context = context;
    logger.info(`[Shell] Chromium started in ${Date.now() - started} ms`);
    context.on('close', () => {
      this.closed = true;
      this.context = null;
    });
    for (const page of context.pages()) void this.interceptPage(page);
    context.on('page', (page) => void this.interceptPage(page));
    if (!newProfile) await this.moveFormerStorage(context);
    else this.markOriginsMoved();
    // The application's own pages may reach services on this machine and the local network (the local
    // backend), and the crowd analysers use the camera: Chromium asks the user for both, and a headless run
    // can never answer; every other origin stays asked.
    for (const origin of servedOrigins) {
      await context
        .grantPermissions(['local-network-access'], { origin })
        .catch((err: unknown) => logger.warn(`[Shell] local network access not granted: ${String(err)}`));
      await context
        .grantPermissions(['camera'], { origin })
        .catch((err: unknown) => logger.warn(`[Shell] camera access not granted: ${String(err)}`));
    }
    if (remote) {
      const port = await readDevToolsPort(this.profileDir);
      this.devToolsEndpoint = port ? `http://127.0.0.1:${port}` : null;
      logger.info(`[Shell] DevTools endpoint: ${this.devToolsEndpoint ?? 'unavailable'}`);
    }
    return context;
  }

  private applyRequestHooks(details: RequestDetails): RequestHookResult {
    let headers = details.requestHeaders;
    for (const hook of this.requestHooks) {
      const r = hook({ ...details, requestHeaders: { ...headers } });
      if (r?.cancel) return { cancel: true };
      if (r?.requestHeaders) headers = r.requestHeaders;
    }
    return { requestHeaders: headers };
  }

  private applyResponseHooks(details: ResponseDetails): Record<string, string> {
    let out = details.responseHeaders;
    for (const hook of this.responseHooks) {
      const r = hook({ ...details, responseHeaders: { ...out } });
      if (r?.responseHeaders) out = r.responseHeaders;
    }
    return out;
  }

  private serverRules() {
    return {
      resolve: resolveServedFile,
      serves: (origin: string) => servedOrigins.has(origin),
      cancels: (details: RequestDetails) =>
        this.requestHooks.length > 0 && this.applyRequestHooks(details).cancel === true,
      responseHeaders: (details: ResponseDetails) => this.applyResponseHooks(details),
      contentType: (file: string) =>
        CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
  }

  private markOriginsMoved(): void {
    if (formerOrigins.size === 0) return;
    const moved = [...formerOrigins.keys()].sort().join('\n');
    try {
      fs.writeFileSync(path.join(this.profileDir, ORIGIN_MARK), moved + '\n');
    } catch (err) {
      logger.warn(`[Shell] the profile's origin mark could not be written: ${String(err)}`);
    }
  }

  /**
   * Copies the local storage of each served origin's former origin into the served one, once per profile
   * (keys the served origin already has are kept). Both pages are drawn by a blank answer of a page of its
   * own, closed afterwards, so nothing of the application runs meanwhile.
   */
  private async moveFormerStorage(context: BrowserContext): Promise<void> {
    const markFile = path.join(this.profileDir, ORIGIN_MARK);
    let done: string[] = [];
    try {
      done = fs.readFileSync(markFile, 'utf8').split('\n').filter(Boolean);
    } catch {}
    const pending = [...formerOrigins].filter(([origin]) => !done.includes(origin));
    if (pending.length === 0) return;
    const started = Date.now();
    let page: Page | null = null;
    try {
      page = await context.newPage();
      const blank = { status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' };
      for (const [origin, former] of pending) {
        await page.route(`${former}/**`, (route) => route.fulfill(blank));
        await page.goto(`${former}/`);
        const items = await page.evaluate(() => Object.entries(localStorage));
        if (items.length > 0) {
          await page.route(`${origin}/**`, (route) => route.fulfill(blank));
          await page.goto(`${origin}/`);
          await page.evaluate((entries) => {
            for (const [key, value] of entries)
              if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
          }, items);
        }
        await page.unrouteAll();
        logger.info(`[Shell] ${items.length} stored values moved from ${former} to ${origin}`);
      }
      this.markOriginsMoved();
    } catch (err) {
      logger.warn(
        `[Shell] stored values not moved to the new origin (tried again next start): ${String(err)}`,
      );
    } finally {
      await page?.close().catch(() => undefined);
      logger.info(`[Shell] former origins checked in ${Date.now() - started} ms`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const context =
      this.context ?? (this.contextPromise ? await this.contextPromise.catch(() => null) : null);
    this.context = null;
    if (context) await context.close().catch(() => undefined);
    await this.server?.close();
    this.server = null;
  }
}

/**
 * Ends the browser's whole process group when this process is gone, however it ended (a kill included), so that
 * no Chromium process outlives the application. The engine starts the browser as the leader of its own process
 * group; a tiny watcher polls this process and kills that group once it has disappeared. POSIX only.
 */
export function watchBrowserProcess(browserPid: number): void {
  if (process.platform === 'win32') return;
  const script =
    'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; kill -KILL -- "-$2" 2>/dev/null; exit 0';
  try {
    const watcher = childProcess.spawn(
      '/bin/sh',
      ['-c', script, 'spinlark-watch', String(process.pid), String(browserPid)],
      {
        detached: true,
        stdio: 'ignore',
      },
    );
    watcher.on('error', (err) => logger.warn(`[Shell] browser watcher not started: ${String(err)}`));
    watcher.unref();
  } catch (err) {
    logger.warn(`[Shell] browser watcher not started: ${String(err)}`);
  }
}

/** The origin of an address, or '' when it is not a valid URL. */
export function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

async function readDevToolsPort(profileDir: string): Promise<string | null> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 100; i++) {
    try {
      const port = fs.readFileSync(file, 'utf8').split('\n')[0]?.trim();
      if (port) return port;
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

const sessions = new Map<string, Session>();

/** The session of a partition: "" is the default one; "persist:<name>" keeps its data on disk. */
export function fromPartition(partition = ''): Session {
  let s = sessions.get(partition);
  if (!s) {
    const profileDir =
      partition === ''
        ? path.join(getPath('userData'), 'Chromium')
        : partition.startsWith('persist:')
          ? path.join(
              getPath('userData'),
              'Partitions',
              partition.slice('persist:'.length).replace(/[^A-Za-z0-9_-]/g, '_'),
            )
          : fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-partition-'));
    s = new Session(partition, profileDir);
    sessions.set(partition, s);
  }
  return s;
}

export const defaultSession = (): Session => fromPartition('');

/** Closes every launched context. */
export async function closeAllSessions(): Promise<void> {
  await Promise.all([...sessions.values()].map((s) => s.close()));
}
