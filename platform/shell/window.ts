// A window hosting one page, each a Chromium page driven through playwright-core. The window object exists
// at once; its page is created in the background, and operations that need it wait for it. A window given a
// bridge script gets the bridge transport before any of its page's scripts run, and only the main frame of
// its allowed origins may talk over it.
import { EventEmitter } from 'node:events';
import type { BrowserContext, Dialog, Download, FileChooser, Frame, Page } from 'playwright-core';
import { MessageBus, type MessageSender } from './bus.js';
import { showOpenDialog } from './dialog.js';
import { keepDownload } from './downloads.js';
import { installDropPaths } from './drops.js';
import { APP_WINDOW_URL, fromPartition, safeOrigin, type Session } from './engine.js';
import { isHeadless } from './environment.js';
import { getPath } from './paths.js';
import { dispatchSchemeNavigation } from './protocol.js';
import { record } from './record.js';
import {
  BINDING_NAME,
  batchText,
  fromWire,
  toWire,
  transportInitScript,
  type InvokeAnswer,
  type TransportCall,
} from './transport.js';
import type { AppWebContents, AppWindow, CaptureRect } from './types.js';

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  /** Session partition: "" (default) or "persist:<name>". */
  partition?: string;
  /** Bridge script source; when given, the page gets the bridge transport. */
  bridge?: string;
  /** Origins whose main frame may use the bridge transport. */
  bridgeOrigins?: string[];
  /** The bus that receives the page's messages (required with a bridge). */
  bus?: MessageBus;
  /**
   * Emits `will-navigate` (a cancellable event and the address) before every navigation of the main frame:
   * for web addresses before the request leaves (a cancelled one is aborted), for other schemes as the page
   * asks for them (the engine never loads those). For windows that watch where a page goes (sign-ins).
   */
  watchNavigation?: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: { width?: number; height?: number; title?: string } };

/** A cancellable event, as handed to `close` listeners. */
export interface CancellableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

interface ShellLogger {
  info(message: string): void;
  warn(message: string): void;
}

let nextId = 1;
const allWindows = new Set<BrowserWindow>();
let windowLogger: ShellLogger = { info: () => undefined, warn: (m) => console.warn(m) };
let windowCreatedHook: ((w: BrowserWindow) => void) | null = null;
let windowClosedHook: ((w: BrowserWindow) => void) | null = null;

export function setWindowLogger(l: ShellLogger): void {
  windowLogger = l;
}

/** Lets the app follow window creation and closing (for its all-windows-closed event). */
export function setWindowHooks(
  created: (w: BrowserWindow) => void,
  closed: (w: BrowserWindow) => void,
): void {
  windowCreatedHook = created;
  windowClosedHook = closed;
}

/** The page side of a window: pushes, navigation events, window-open policy. */
export class WebContents extends EventEmitter implements AppWebContents, MessageSender {
  readonly id: number;
  private queue: { c: string; w: string }[] = [];
  private waiter: ((batch: string) => void) | null = null;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;

  constructor(private readonly owner: BrowserWindow) {
    super();
    this.id = owner.id;
  }

  get session(): Session {
    return this.owner.session;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.queue.push({ c: channel, w: toWire(args) });
    this.flush();
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getURL(): string {
    return this.owner.getURL();
  }

  /** Decides what happens when the page asks for a new window. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** @internal */
  windowOpenDecision(details: WindowOpenDetails): WindowOpenDecision {
    return this.openHandler ? this.openHandler(details) : { action: 'allow' };
  }

  /** @internal: the page's long poll for pushes. */
  poll(): Promise<string> {
    // A newer poll means a new document: the old one's poll is answered empty.
    this.waiter?.('[]');
    this.waiter = null;
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  /**
   * @internal: the main frame navigated. A pending poll is answered empty: an old document's answer goes
   * nowhere and nothing queued is lost, while a page that only changed its address (a hash route, a history
   * entry) keeps its document and polls again at once.
   */
  dropPoll(): void {
    this.waiter?.('[]');
    this.waiter = null;
  }

  /** @internal */
  release(): void {
    this.waiter?.('[]');
    this.waiter = null;
    this.queue = [];
  }

  private flush(): void {
    if (!this.waiter || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const w = this.waiter;
    this.waiter = null;
    w(batchText(batch));
  }
}

export class BrowserWindow extends EventEmitter implements AppWindow {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly session: Session;
  private page: Page | null = null;
  private pageReady: Promise<Page>;
  private destroyed = false;
  private closedEmitted = false;
  private title: string;
  private url = 'about:blank';
  private maximized = false;
  private minimized = false;
  /** Set while the shell itself navigates, so the page's beforeunload guard does not count as a close. */
  private navigating = false;
  /**
   * When the page's main frame last started loading another document (a reload or a navigation the page did
   * not announce), as the browser reports it before it asks the page's beforeunload guard.
   */
  private documentNavigationAt = 0;
  private readonly options: WindowOptions;

  constructor(options: WindowOptions = {}, adoptPage?: Page) {
    super();
    this.options = options;
    this.title = options.title ?? '';
    this.session = fromPartition(options.partition ?? '');
    this.webContents = new WebContents(this);
    allWindows.add(this);
    windowCreatedHook?.(this);
    this.pageReady = this.createPage(adoptPage);
    this.pageReady.catch((err: unknown) => {
      windowLogger.warn(`[Shell] window ${this.id} could not be created: ${String(err)}`);
      this.markClosed();
    });
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows].filter((w) => !w.isDestroyed());
  }

  /** The playwright page (for the shell and tests). */
  getPage(): Promise<Page> {
    return this.pageReady;
  }

  private async createPage(adoptPage?: Page): Promise<Page> {
    let page: Page;
    if (adoptPage) {
      page = adoptPage;
    } else {
      const context = await this.session.getContext();
      page = await takeBlankPage(context);
    }
    // A page once owned by a window is never handed to another one, also while it closes (its address can
    // still read about:blank when the window closes during its first navigation).
    claimed.add(page);
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error('destroyed before its page was ready');
    }
    this.page = page;
    // The session's header rules hold before the page's first request; reloads are told from close requests
    // from the first document on. Both are set up beside the scripts below, each over its own connection.
    const rules = this.session.interceptPage(page);
    const watching = this.watchDocumentNavigations(page);
    if (this.options.bridge !== undefined) {
      // The bridge, and the local paths of files dropped on the page (as the chooser's files have them): two
      // independent sets of scripts for every new document, installed at once since the page waits for both.
      await Promise.all([
        rules,
        this.installBridge(page),
        installDropPaths(page, this.options.bridgeOrigins ?? [], windowLogger),
      ]);
    }
    if (!isHeadless() && (this.options.width || this.options.height)) {
      await this.setBounds(this.options.width, this.options.height).catch(() => undefined);
    } else if (this.options.width && this.options.height) {
      await page
        .setViewportSize({ width: this.options.width, height: this.options.height })
        .catch(() => undefined);
    }
    await Promise.all([rules, watching]);
    page.on('dialog', (dialog) => this.onDialog(dialog));
    // The page's file inputs open the system's file chooser (the same dialog the main process shows).
    if (this.options.bridge !== undefined)
      page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // The page's downloads (a link with a download name) are kept in the user's Downloads folder.
    if (this.options.bridge !== undefined) page.on('download', (download) => void this.onDownload(download));
    // A page replaced after a crash closes without ending the window.
    page.on('close', () => {
      if (page === this.page) this.markClosed();
    });
    page.on('crash', () => this.onCrash(page));
    if (this.options.bridge !== undefined) {
      // Chromium asks beforeunload (the close guard) only of a page the user has interacted with. An
      // application window counts as interacted with from the start, so every new document gets that state.
      page.on('domcontentloaded', () => {
        page.evaluate(() => 0).catch(() => undefined);
      });
    }
    page.on('load', () => {
      this.url = page.url();
      this.webContents.emit('did-finish-load');
    });
    if (this.options.watchNavigation) await this.watchNavigations(page);
    page.on('framenavigated', (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      const before = this.url;
      this.url = frame.url();
      this.webContents.dropPoll();
      this.webContents.emit('did-navigate', {}, frame.url());
      // Only the fragment changed: a navigation inside the document.
      if (before !== this.url && withoutFragment(before) === withoutFragment(this.url))
        this.webContents.emit('did-navigate-in-page', {}, this.url);
    });
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.webContents.emit('did-fail-load', {}, -1, request.failure()?.errorText ?? '', request.url());
      }
    });
    page.on('response', (response) => {
      const req = response.request();
      if (req.isNavigationRequest() && response.status() >= 300 && response.status() < 400) {
        // The new address in full: a Location header may be relative to the redirecting address.
        const location = response.headers()['location'] ?? '';
        let target = location;
        try {
          target = new URL(location, response.url()).href;
        } catch {}
        this.webContents.emit('did-redirect-navigation', {}, target);
      }
    });
    page.on('console', (msg) => {
      this.webContents.emit('console-message', { level: msg.type(), message: msg.text() });
    });
    page.on('popup', (popup) => this.onPopup(popup));
    this.emit('show');
    this.emit('ready-to-show');
    return page;
  }

  /**
   * A crashed page can take no further navigation: the window gets a fresh page in the same session (with the
   * bridge again) and tells its listeners with 'render-process-gone', so that the owner can load it again.
   */
  private onCrash(page: Page): void {
    if (this.destroyed || page !== this.page) return;
    windowLogger.warn('[Shell] the page crashed; replacing it with a fresh page');
    this.page = null;
    const next = this.createPage();
    this.pageReady = next;
    next.then(
      () => {
        page.close().catch(() => undefined);
        this.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
      },
      (err: unknown) => windowLogger.warn(`[Shell] no fresh page after a crash: ${String(err)}`),
    );
  }

  /**
   * A reload (F5, Ctrl+R, the browser's own reload) raises the page's beforeunload guard just as a close request
   * does. The browser tells a starting navigation of the main frame before it asks the guard, so the guard's
   * dialog can be told apart: after such a start it belongs to the navigation and is let through.
   */
  private async watchDocumentNavigations(page: Page): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      cdp.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType: string }) => {
        if (e.frameId !== mainFrameId || /samedocument/i.test(e.navigationType)) return;
        this.documentNavigationAt = Date.now();
      });
      const settled = (e: { frameId?: string; frame?: { id: string } }) => {
        if ((e.frameId ?? e.frame?.id) === mainFrameId) this.documentNavigationAt = 0;
      };
      cdp.on('Page.frameNavigated', settled);
      cdp.on('Page.frameStoppedLoading', settled);
    } catch (err) {
      windowLogger.warn(`[Shell] window ${this.id}: navigations cannot be watched: ${String(err)}`);
    }
  }

  /** Whether a document navigation of the main frame has just started and not yet settled. */
  private takeDocumentNavigation(): boolean {
    const started = this.documentNavigationAt;
    this.documentNavigationAt = 0;
    // The guard is asked right after the start; an older mark is one whose end went unreported.
    return started > 0 && Date.now() - started < 5000;
  }

  private async watchNavigations(page: Page): Promise<void> {
    // Held over the DevTools protocol, documents of the main frame only: every other request flows on.
    const rules = await this.session.interceptPage(page);
    await rules.setNavigationGuard((url) => {
      const event = cancellable();
      this.webContents.emit('will-navigate', event, url);
      return !event.defaultPrevented;
    });
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (/^https?:/i.test(request.url())) return;
      this.webContents.emit('will-navigate', cancellable(), request.url());
    });
    // A server's redirect to another scheme fails the whole request under interception, and no response event
    // names its Location: the network log of the engine still does.
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    cdp.on(
      'Network.requestWillBeSent',
      (e: { request: { url: string }; redirectResponse?: unknown; frameId?: string; type?: string }) => {
        if (!e.redirectResponse || e.type !== 'Document' || e.frameId !== mainFrameId) return;
        if (/^https?:/i.test(e.request.url)) return;
        this.webContents.emit('did-redirect-navigation', {}, e.request.url);
      },
    );
    await cdp.send('Network.enable');
  }

  private async installBridge(page: Page): Promise<void> {
    const bus = this.options.bus;
    const origins = this.options.bridgeOrigins ?? [];
    await page.exposeBinding(
      BINDING_NAME,
      async (source: { frame: Frame; page: Page }, call: TransportCall) => {
        const frame = source.frame;
        const origin = safeOrigin(frame.url());
        if (frame !== page.mainFrame() || !origins.includes(origin) || !bus) {
          windowLogger.warn(
            `[Shell] dropped a bridge message from a frame that is not ours: ${origin || frame.url()}`,
          );
          return call && call.k === 'invoke'
            ? ({ ok: false, error: 'refused' } satisfies InvokeAnswer)
            : undefined;
        }
        if (!call || typeof call !== 'object') return undefined;
        if (call.k === 'poll') return this.webContents.poll();
        if (call.k === 'scheme') {
          if (typeof call.url === 'string') dispatchSchemeNavigation(call.url, windowLogger);
          return undefined;
        }
        if (typeof call.c !== 'string') {
          windowLogger.warn('[Shell] dropped a malformed bridge message');
          return undefined;
        }
        if (call.k === 'undelivered') {
          if (!Array.isArray(call.a)) {
            windowLogger.warn('[Shell] dropped a malformed bridge message');
            return undefined;
          }
          const reason = typeof call.e === 'string' ? call.e.slice(0, 200) : 'unknown';
          windowLogger.warn(
            `[Shell] a message on "${call.c.slice(0, 200)}" could not cross the bridge: ${reason}`,
          );
          bus.dispatchUndelivered(this.webContents, call.c, call.a);
          return undefined;
        }
        if (typeof call.a !== 'string') {
          windowLogger.warn('[Shell] dropped a malformed bridge message');
          return undefined;
        }
        let args: unknown[];
        try {
          const value = fromWire(call.a);
          if (!Array.isArray(value)) throw new Error('the arguments are not a list');
          args = value;
        } catch (err) {
          windowLogger.warn(
            `[Shell] a message on "${call.c.slice(0, 200)}" could not be read: ${err instanceof Error ? err.message.slice(0, 200) : 'unknown'}`,
          );
          if (call.k === 'invoke')
            return {
              ok: false,
              error: `Error invoking remote method '${call.c}': unreadable arguments`,
            } satisfies InvokeAnswer;
          bus.dispatchUndelivered(this.webContents, call.c, []);
          return undefined;
        }
        if (call.k === 'send') {
          bus.dispatch(this.webContents, call.c, args);
          return undefined;
        }
        if (call.k === 'invoke') {
          try {
            const value = await bus.invoke(this.webContents, call.c, args);
            return { ok: true, value: toWire(value) } satisfies InvokeAnswer;
          } catch (err) {
            const message = err instanceof Error ? err.message : String(err);
            return {
              ok: false,
              error: `Error invoking remote method '${call.c}': ${message}`,
            } satisfies InvokeAnswer;
          }
        }
        return undefined;
      },
    );
    await page.addInitScript({ content: transportInitScript(this.options.bridge ?? '', origins) });
  }

  private async onDownload(download: Download): Promise<void> {
    try {
      const kept = await keepDownload(getPath('downloads'), download.suggestedFilename(), (tmp) =>
        download.saveAs(tmp),
      );
      windowLogger.info(`[Shell] download kept as ${kept}`);
    } catch (err) {
      windowLogger.warn(`[Shell] a download could not be kept: ${String(err)}`);
      await download.cancel().catch(() => undefined);
    }
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    try {
      const answer = await showOpenDialog({
        properties: chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'],
      });
      if (answer.canceled || answer.filePaths.length === 0 || this.destroyed) return;
      const paths = chooser.isMultiple() ? answer.filePaths : answer.filePaths.slice(0, 1);
      // The page learns where each chosen file lies: the input carries the paths, in the order of its files, as
      // a JSON list in `data-local-paths` (an attribute, as the page's script world cannot see this one's values).
      await chooser
        .element()
        .evaluate(
          (input, chosen) => (input as Element).setAttribute('data-local-paths', JSON.stringify(chosen)),
          paths,
        );
      await chooser.setFiles(paths);
    } catch (err) {
      windowLogger.warn(`[Shell] a file choice could not be handed to the page: ${String(err)}`);
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      // Page alerts and prompts have no place in this application: dismiss them.
      dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.takeDocumentNavigation() || this.navigating || this.destroyed) {
      dialog.accept().catch(() => undefined);
      return;
    }
    const event = cancellable();
    this.emit('close', event);
    if (event.defaultPrevented) {
      dialog.dismiss().catch(() => undefined);
    } else {
      this.destroyed = true;
      dialog.accept().catch(() => undefined);
    }
  }

  private onPopup(popup: Page): void {
    const url = popup.url();
    windowLogger.info(`[Shell] new window requested: ${url}`);
    let decision: WindowOpenDecision;
    try {
      decision = this.webContents.windowOpenDecision({ url });
    } catch (err) {
      windowLogger.warn(`[Shell] window-open handler failed: ${String(err)}`);
      decision = { action: 'deny' };
    }
    if (decision.action === 'deny') {
      popup.close().catch(() => undefined);
      return;
    }
    const o = decision.overrideBrowserWindowOptions ?? {};
    const child = new BrowserWindow({ partition: this.options.partition, ...o }, popup);
    this.webContents.emit('did-create-window', child, { url });
  }

  private markClosed(): void {
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.webContents.release();
    allWindows.delete(this);
    this.emit('closed');
    windowClosedHook?.(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    this.navigating = true;
    try {
      await page.goto(url, { waitUntil: 'load' });
      if (this.options.bridge !== undefined) await page.evaluate(() => 0).catch(() => undefined);
    } catch (err) {
      this.webContents.emit('did-fail-load', {}, -1, String(err), url);
      throw err;
    } finally {
      this.navigating = false;
    }
  }

  reload(): void {
    this.pageReady
      .then(async (page) => {
        this.navigating = true;
        try {
          await page.reload();
        } finally {
          this.navigating = false;
        }
      })
      .catch(() => undefined);
  }

  getURL(): string {
    return this.page?.url() ?? this.url;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setProgressBar(progress: number): void {
    record({ kind: 'progress', window: this.id, value: progress });
  }

  async capturePage(rect?: CaptureRect): Promise<Buffer> {
    const page = await this.pageReady;
    return await page.screenshot(rect ? { type: 'png', clip: rect } : { type: 'png' });
  }

  private async setBounds(
    width?: number,
    height?: number,
    state?: 'maximized' | 'minimized' | 'normal',
  ): Promise<void> {
    const page = await this.pageReady;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      else await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  maximize(): void {
    this.maximized = true;
    this.minimized = false;
    if (!isHeadless()) this.setBounds(undefined, undefined, 'maximized').catch(() => undefined);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    if (!isHeadless()) this.setBounds(undefined, undefined, 'normal').catch(() => undefined);
  }

  show(): void {
    this.emit('show');
  }

  focus(): void {
    this.pageReady.then((p) => p.bringToFront()).catch(() => undefined);
  }

  openDevTools(): void {
    windowLogger.info('[Shell] developer tools open with each page in a headed development run');
  }

  /** A close request: the `close` listeners may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes the window at once: no `close` event, no beforeunload. */
  destroy(): void {
    if (this.closedEmitted) return;
    this.destroyed = true;
    const page = this.page;
    if (page) {
      page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    this.markClosed();
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * The context's initial blank page when no window has it yet (the application window's, or a first tab's),
 * else a new tab. Taking the application window's page keeps the main window in it: a new tab would open a
 * second, tabbed window beside the empty application window.
 */
async function takeBlankPage(context: BrowserContext): Promise<Page> {
  const used = new Set<Page>();
  for (const w of allWindows) {
    const p = (w as unknown as { page: Page | null }).page;
    if (p) used.add(p);
  }
  const free = context
    .pages()
    .find((p) => !used.has(p) && !p.isClosed() && isBlankStart(p.url()) && !claimed.has(p));
  if (free) {
    claimed.add(free);
    return free;
  }
  return await context.newPage();
}
const claimed = new WeakSet<Page>();

function isBlankStart(url: string): boolean {
  return url === 'about:blank' || url === APP_WINDOW_URL;
}

/** An event whose listeners may call preventDefault to stop the default action. */
export function cancellable(): CancellableEvent {
  const e: CancellableEvent = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}
