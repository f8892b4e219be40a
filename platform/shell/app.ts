// The application object: lifecycle events (ready, second-instance, before-quit, window-all-closed,
// will-quit, activate, open-url), the single-instance lock, quit and exit, relaunch, per-user paths and the
// private origin the application's own pages are served from.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { closeAllSessions, defaultSession, reserveOrigin, serveFolder, setEngineLogger } from './engine.js';
import { isHeadless } from './environment.js';
import { grantMediaFile, grantMediaFolder } from './media.js';
import { getPath as pathOf, homeFolder, type PathName } from './paths.js';
import { registerProtocolClient } from './protocolClient.js';
import { record } from './record.js';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './singleInstance.js';
import { BrowserWindow, cancellable, setWindowHooks, setWindowLogger } from './window.js';

/**
 * The origin the application's own pages are served from: a name of this machine only, which the engine sends
 * to its loopback page server, and which the browser counts as a secure origin.
 */
export const APP_ORIGIN = 'http://spinlark.localhost';
/** Where earlier versions served the pages from: what their pages stored there moves over once. */
export const FORMER_APP_ORIGIN = 'https://spinlark.invalid';
/** How long an exit waits for the browser to close before the process ends. */
export const EXIT_CLOSE_MS = 2000;

interface AppLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

declare const __SPINLARK_PACKAGED__: boolean | undefined;

export class App extends EventEmitter {
  readonly name = 'Spinlark';
  private readyEmitted = false;
  private readyScheduled = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lock: InstanceLock | null = null;
  private lockResult: Promise<boolean> | null = null;
  private quitting = false;
  private exiting = false;
  private relaunchArgs: string[] | null = null;
  private logger: AppLogger = console;
  private appPath = process.cwd();

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    setWindowHooks(
      () => undefined,
      () => this.onWindowClosed(),
    );
    // The ready event fires once someone listens for it (after the single-instance check).
    this.on('newListener', (event: string) => {
      if (event === 'ready') this.scheduleReady();
    });
    // A terminal's Ctrl-C or a service manager's stop: clean up as on a quit, then exit without asking.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (this.exiting) return;
        this.logger.info(`[Shell] ${signal} received: quitting`);
        this.emit('before-quit', cancellable());
        void this.shutdown(0);
      });
    }
  }

  setLogger(logger: AppLogger): void {
    this.logger = logger;
    setEngineLogger(logger);
    setWindowLogger(logger);
  }

  /** True in a packaged build (the build script sets it); development runs are not packaged. */
  get isPackaged(): boolean {
    return typeof __SPINLARK_PACKAGED__ === 'boolean' ? __SPINLARK_PACKAGED__ : false;
  }

  setAppPath(folder: string): void {
    this.appPath = folder;
  }

  /** The application folder: the entry, the entry page and the configuration file. */
  getAppPath(): string {
    return this.appPath;
  }

  /** The resources folder: the folder above the application folder. */
  getResourcesPath(): string {
    return path.dirname(this.appPath);
  }

  getPath(name: PathName): string {
    return pathOf(name);
  }

  getHome(): string {
    return homeFolder();
  }

  getVersion(): string {
    return process.env.npm_package_version ?? '0.0.0';
  }

  /** Serves a folder under the application's private origin; returns the origin's URL of a file in it. */
  serveAppFolder(folder: string): string {
    serveFolder(APP_ORIGIN, folder, { formerOrigin: FORMER_APP_ORIGIN });
    return APP_ORIGIN;
  }

  /** Hands a folder to the application's page: the address its files are read under (read-only). */
  grantMediaFolder(folder: string): string {
    return grantMediaFolder(APP_ORIGIN, folder);
  }

  /** Hands one local media file to the application's page: its address (read-only). */
  grantMediaFile(file: string): string {
    return grantMediaFile(APP_ORIGIN, file);
  }

  /** Starts the browser engine ahead of the ready event (headless runs: no window shows before the page). */
  prewarm(): Promise<void> {
    if (!isHeadless()) return Promise.resolve();
    // The page server's name is fixed at the browser's launch; its folder follows (serveAppFolder).
    reserveOrigin(APP_ORIGIN, { formerOrigin: FORMER_APP_ORIGIN });
    const session = defaultSession();
    session
      .getContext()
      .catch((err: unknown) => this.logger.error(`[Shell] Chromium could not be started: ${String(err)}`));
    // Resolves once the browser process runs on its own (at most 3 s later), so that heavy synchronous
    // loading can follow while the browser boots.
    return Promise.race([session.startLaunch(), new Promise<void>((r) => setTimeout(r, 3000).unref())]);
  }

  whenReady(): Promise<void> {
    this.scheduleReady();
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.readyEmitted;
  }

  private scheduleReady(): void {
    if (this.readyScheduled) return;
    this.readyScheduled = true;
    setImmediate(() => {
      this.readyEmitted = true;
      // Start the engine now (headless runs), so that it comes up while the ready handlers do their work.
      void this.prewarm();
      this.resolveReady();
      this.emit('ready');
    });
  }

  /**
   * Takes the single-instance lock. When another instance holds it, this launch's command line is handed to
   * that instance and false is returned.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    // Asked once per process: a second ask must not hand the command line over again.
    this.lockResult ??= this.takeLock();
    return this.lockResult;
  }

  private async takeLock(): Promise<boolean> {
    const socketPath = lockSocketPath(this.getPath('userData'));
    const result = await acquireInstanceLock({
      socketPath,
      argv: process.argv,
      cwd: process.cwd(),
      logger: this.logger,
      onSecondInstance: ({ argv, cwd }) => this.emit('second-instance', {}, argv, cwd),
    });
    if (!result.acquired) return false;
    this.lock = result.lock;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /**
   * Quits: emits before-quit (which may be cancelled), then asks every window to close. When a window
   * cancels its close, the quit stops; otherwise will-quit follows and the process exits with 0.
   */
  quit(): void {
    if (this.exiting) return;
    const event = cancellable();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const windows = BrowserWindow.getAllWindows();
    for (const w of windows) w.close();
    if (BrowserWindow.getAllWindows().length === 0) {
      this.finishQuit();
    } else {
      // A window kept itself open: the quit is off until someone asks again.
      this.quitting = false;
    }
  }

  private onWindowClosed(): void {
    if (this.exiting) return;
    if (BrowserWindow.getAllWindows().length > 0) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    setImmediate(() => {
      if (BrowserWindow.getAllWindows().length === 0 && !this.exiting) this.emit('window-all-closed');
    });
  }

  private finishQuit(): void {
    if (this.exiting) return;
    const event = cancellable();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit');
    void this.shutdown(0);
  }

  /** Ends the process without asking anyone: windows go at once, the browser gets a moment to close. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    this.releaseSingleInstanceLock();
    // The browser is closed rather than killed: it writes out what the pages stored last (local storage is
    // committed lazily, and a killed browser loses the writes of its last moments, such as the keys a reset
    // removes just before its restart). Bounded, so that an exit never hangs on the browser.
    // Should the loop empty before the bound, the process still ends with this code.
    process.exitCode = code;
    const closed = closeAllSessions().catch(() => undefined);
    const bound = new Promise((r) => setTimeout(r, EXIT_CLOSE_MS).unref());
    void Promise.race([closed, bound]).then(() => {
      this.startRelaunch();
      // Playwright's own exit handler ends the Chromium processes it launched.
      process.exit(code);
    });
  }

  private async shutdown(code: number): Promise<void> {
    this.exiting = true;
    this.releaseSingleInstanceLock();
    const done = closeAllSessions();
    const timeout = new Promise((r) => setTimeout(r, 3000).unref());
    await Promise.race([done, timeout]);
    this.startRelaunch();
    process.exit(code);
  }

  /** Starts the application again once this process ends. */
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(1);
    record({ kind: 'relaunch', args: this.relaunchArgs });
  }

  private startRelaunch(): void {
    if (!this.relaunchArgs) return;
    const args = this.relaunchArgs;
    this.relaunchArgs = null;
    // In a recorded (test) run the relaunch is only recorded: a new instance would outlive the test.
    if (process.env.SPINLARK_TEST_RECORD) return;
    try {
      const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: process.env });
      child.unref();
    } catch (err) {
      this.logger.error(`[Shell] relaunch failed: ${String(err)}`);
    }
  }

  /**
   * Registers the application with the OS as the handler of a URI scheme for this user: started as
   * `executable args... <link>` (by default this process's executable and entry script). Resolves with
   * where the registration was written, null where the OS needs none at run time (macOS).
   */
  async setAsDefaultProtocolClient(
    scheme: string,
    executable: string = process.execPath,
    args: readonly string[] = process.argv[1] ? [path.resolve(process.argv[1])] : [],
  ): Promise<string | null> {
    const { registeredAt } = await registerProtocolClient({
      scheme,
      executable,
      args,
      platform: process.platform,
      env: process.env,
      home: this.getHome(),
    });
    record({ kind: 'protocol', scheme, executable, args: [...args], registeredAt });
    return registeredAt;
  }

  focus(): void {
    BrowserWindow.getAllWindows()[0]?.focus();
  }
}

export const app = new App();
