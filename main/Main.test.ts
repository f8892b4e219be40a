// The lifecycle against a stand-in shell: the quit handshake's timer, the clean-up, activation and a failed
// database, on a fake clock.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../test/support/logCapture.js';

const shellState = vi.hoisted(() => ({
  windows: [] as any[],
  quit: [] as number[],
  focused: 0,
  schemes: [] as string[],
  schemeHandlers: new Map<string, (url: string) => void>(),
  requestHooks: [] as unknown[],
  responseHooks: [] as unknown[],
  exit: [] as number[],
  errorBoxes: [] as string[],
}));

vi.mock('../platform/shell/index.js', async () => {
  // The factory imports its own modules, as the hoisted call cannot rely on the file's import
  // bindings.
  const { EventEmitter: Emitter } = await import('node:events');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // The stand-in shell is built on the real bus: the one place main/ takes a shell module past the index.
  // eslint-disable-next-line layers/imports
  const bus = await import('../platform/shell/bus.js');
  class FakeWindow extends Emitter {
    destroyed = false;
    sent: string[] = [];
    pushes: [string, unknown][] = [];
    /**
     * Keeps the policy that Main installs, so a test can put an address to it directly and read
     * the decision.
     */
    openHandler: ((d: { url: string }) => unknown) | null = null;
    /**
     * An emitter separate from the window's: page events (`did-finish-load`, `console-message`)
     * are raised here, window events (`close`, `show`) on the window itself. The arrow functions
     * keep `this` bound to the window.
     */
    webContents = Object.assign(new Emitter(), {
      send: (channel: string, value?: unknown) => {
        // Each send is recorded twice: the channel name alone for tests of order and number, and
        // the pair with its value for tests of the payload.
        this.sent.push(channel);
        this.pushes.push([channel, value]);
      },
      isDestroyed: () => this.destroyed,
      setWindowOpenHandler: (h: (d: { url: string }) => unknown) => (this.openHandler = h),
      session: {
        onBeforeSendHeaders: (h: unknown) => shellState.requestHooks.push(h),
        onHeadersReceived: (h: unknown) => shellState.responseHooks.push(h),
      },
    });
    constructor(readonly options: unknown) {
      super();
      shellState.windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Resolves without raising `did-finish-load`; a test raises that itself and so decides when
     * the 500 ms before the start-up link begin.
     */
    loadURL() {
      return Promise.resolve();
    }
    maximize() {}
    openDevTools() {}
    isMinimized() {
      return false;
    }
    restore() {}
    focus() {
      shellState.focused++;
    }
    setProgressBar() {}
    /** A close request as the shell raises it. */
    requestClose() {
      // `emit` runs its listeners synchronously, so whether one of them refused the close is known
      // as soon as it returns.
      const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) };
      this.emit('close', e);
      if (!e.defaultPrevented) this.destroy();
    }
    close() {
      this.requestClose();
    }
    destroy() {
      // `closed` is raised at most once per window, however often it is destroyed. Main drops its
      // window reference on that event.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    }
  }
  // One emitter serves every Main built in this file. Its `quit` and `exit` only record the call
  // and raise no `before-quit`, so a test that wants the clean-up from that event emits it itself.
  const app = Object.assign(new Emitter(), {
    setAppPath: () => {},
    setLogger: () => {},
    serveAppFolder: () => 'https://spinlark.invalid',
    getResourcesPath: () => '/res',
    getPath: (name: string) => join(tmpdir(), 'spinlark-main-test', name),
    // The lock is granted, so `execute` goes past its early return and subscribes to the shell's
    // events.
    requestSingleInstanceLock: async () => true,
    quit: () => shellState.quit.push(Date.now()),
    exit: (code: number) => shellState.exit.push(code),
    relaunch: () => {},
    setAsDefaultProtocolClient: async (scheme: string) => {
      shellState.schemes.push(scheme);
      return null;
    },
  });
  return {
    APP_ORIGIN: 'https://spinlark.invalid',
    BrowserWindow: FakeWindow,
    MessageBus: bus.MessageBus,
    app,
    dialog: { showErrorBox: async (title: string) => void shellState.errorBoxes.push(title) },
    nativeTheme: { themeSource: 'system' },
    setDevTools: () => {},
    protocol: {
      // Keyed by scheme, so a newer Main replaces the handler of the one before it.
      handle: (scheme: string, h: (url: string) => void) => shellState.schemeHandlers.set(scheme, h),
    },
    session: { defaultSession: null },
    shell: { openExternal: async () => {}, showItemInFolder: () => {} },
  };
});

const companion = vi.hoisted(() => ({
  quit: vi.fn(),
  _initProcesses: vi.fn(async () => {}),
  configure: vi.fn(),
}));
vi.mock('./SeratoApiService.js', () => ({ Service: { getInstance: () => companion } }));

/**
 * `isInitialized` is true because Main reads no library copies while the data source is not
 * initialized.
 */
const database = vi.hoisted(() => ({
  openLibraryDatabase: vi.fn(async () => ({})),
  AppDataSource: { isInitialized: true },
}));
vi.mock('./database/index.js', () => database);
const copies = vi.hoisted(() => ({
  warmTrackSearch: vi.fn(async (_dataSource: unknown) => {}),
  storeTrackSearch: vi.fn((_dataSource: unknown) => {}),
  loadTrackPageIndex: vi.fn(async () => {}),
  windowsAtStart: [] as number[],
}));
vi.mock('./entity/trackSearch.js', () => ({
  warmTrackSearch: copies.warmTrackSearch,
  storeTrackSearch: copies.storeTrackSearch,
}));
vi.mock('./entity/trackPages.js', () => ({ loadTrackPageIndex: copies.loadTrackPageIndex }));
// Keeps `execute` from installing the real process-wide error handling in the test run.
vi.mock('./logging.js', () => ({ catchUnhandledErrors: () => {} }));
const drives = vi.hoisted(() => ({ initialize: vi.fn((_window: unknown) => ({ dispose: () => {} })) }));
vi.mock('./utils/DriveWatcher.js', () => ({ DriveWatcher: drives }));

const { Main, QUIT_TIMEOUT_MS } = await import('./Main.js');
const { app } = (await import('../platform/shell/index.js')) as unknown as { app: EventEmitter };

/**
 * The tests run on the repository's own configuration file, from which Main takes the private
 * scheme name. `preload.js` may be empty but must exist, as creating the main window reads it
 * synchronously.
 */
function appFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-'));
  fs.copyFileSync(
    path.resolve(__dirname, '..', 'desktop.config.json'),
    path.join(dir, 'desktop.config.json'),
  );
  fs.writeFileSync(path.join(dir, 'preload.js'), '');
  return dir;
}

/** Lets the ready sequence run its waits (module loading, the stand-in database and companion). */
async function flush(): Promise<void> {
  // `setImmediate` stays real under the fake clock, so these turns let promises and dynamic
  // imports settle while no faked time passes. A timer armed during the flush still has its whole
  // delay ahead of it.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * `execute` has to finish before `ready` is emitted, since it subscribes the handler. The last
 * window is taken because a test may start more than one Main.
 */
async function started() {
  const main = new Main({ appFolder: appFolder(), packaged: true, env: {} });
  await main.execute();
  app.emit('ready');
  await flush();
  const window = shellState.windows.at(-1);
  return { main, window };
}

beforeEach(() => {
  // Only these three are faked: faking `setImmediate` as well would leave `flush` waiting for
  // ever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  shellState.windows.length = 0;
  shellState.quit.length = 0;
  shellState.exit.length = 0;
  shellState.errorBoxes.length = 0;
  shellState.focused = 0;
  shellState.schemes.length = 0;
  shellState.requestHooks.length = 0;
  shellState.responseHooks.length = 0;
  companion.quit.mockClear();
  companion._initProcesses.mockClear();
  drives.initialize.mockClear();
  database.openLibraryDatabase.mockClear();
  copies.warmTrackSearch.mockClear();
  copies.storeTrackSearch.mockClear();
  copies.loadTrackPageIndex.mockClear();
  copies.windowsAtStart.length = 0;
  // The emitter outlives each test. With the handlers of an earlier Main still on it, one
  // `before-quit` would run several clean-ups and falsify the call counts.
  app.removeAllListeners();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Main lifecycle', () => {
  // The constructor logs this line as a warning whenever the configuration loads, so each test
  // here produces it.
  const logs = captureLogs([/^CONFIGURATION LOADED: /]);
  it('two unanswered close requests: asked twice, forced exit 5000 ms after the first, after the clean-up', async () => {
    const { main, window } = await started();
    expect(main._startupComplete).toBe(true);
    window.requestClose();
    vi.advanceTimersByTime(2000);
    window.requestClose();
    // Each refused close asks the page again, but the timer is armed only while none is pending,
    // so the second request does not extend the wait.
    expect(window.sent).toEqual(['app/before-quit', 'app/before-quit']);
    expect(window.isDestroyed()).toBe(false);
    // 2000 ms have passed, so this adds 2999 and stops at 4999, one short of the limit. The next
    // single millisecond reaches 5000.
    vi.advanceTimersByTime(QUIT_TIMEOUT_MS - 2000 - 1);
    expect(shellState.exit).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(companion.quit).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    expect(shellState.exit).toEqual([0]);
    expect(logs.take(/Forcing app quit/)).toEqual(['Forcing app quit due to unresponsive renderer process']);
  });

  it('an answer after the second request quits normally and no forced quit follows', async () => {
    const { main, window } = await started();
    window.requestClose();
    vi.advanceTimersByTime(2000);
    window.requestClose();
    // The page's answer, sent through the real bus. Main has given its handlers a callback that
    // clears the forced-quit timer.
    main.bus.dispatch(window.webContents, 'app/quit-confirmed', []);
    expect(window.isDestroyed()).toBe(true);
    expect(shellState.quit).toHaveLength(1);
    // Twice the 5000 ms limit, so a timer left armed by either close request would have fired.
    vi.advanceTimersByTime(10_000);
    expect(shellState.exit).toEqual([]);
  });

  it('the library copies start reading once the window exists; a failed reading is only logged', async () => {
    // Notes the number of windows at the moment the reading begins, then fails. The two readings
    // catch their errors separately, so the page index is still loaded.
    copies.warmTrackSearch.mockImplementationOnce(async () => {
      copies.windowsAtStart.push(shellState.windows.length);
      throw new Error('database is locked');
    });
    const { main } = await started();
    expect(copies.windowsAtStart).toEqual([1]);
    expect(copies.warmTrackSearch).toHaveBeenCalledWith(database.AppDataSource);
    expect(copies.loadTrackPageIndex).toHaveBeenCalledOnce();
    expect(main._startupComplete).toBe(true);
    expect(logs.take(/copy could not be read/)).toEqual([
      expect.stringMatching(/^\[Main\] The match search copy could not be read: Error: database is locked/),
    ]);
  });

  it('the clean-up tolerates running twice and stores the match search copy each time', async () => {
    await started();
    app.emit('before-quit', { preventDefault() {} });
    app.emit('before-quit', { preventDefault() {} });
    expect(companion.quit).toHaveBeenCalledTimes(2);
    // The storing callback is set before the copies are read and stays set after use, so the
    // second clean-up stores again.
    expect(copies.storeTrackSearch.mock.calls).toEqual([[database.AppDataSource], [database.AppDataSource]]);
  });

  it('activation makes a window only once start-up is complete and none exists', async () => {
    const main = new Main({ appFolder: appFolder(), packaged: true, env: {} });
    await main.execute();
    // No window exists yet, but start-up is not complete either, so activation does nothing.
    app.emit('activate');
    expect(shellState.windows).toHaveLength(0);
    app.emit('ready');
    await flush();
    // Start-up is complete now, but the window from `ready` exists, so the count stays at one.
    app.emit('activate');
    expect(shellState.windows).toHaveLength(1);
    shellState.windows[0].destroy();
    expect(main._window).toBeNull();
    app.emit('activate');
    expect(shellState.windows).toHaveLength(2);
  });

  it('a failed database shows one error box, opens no window and quits 1000 ms later', async () => {
    // Has to be set before `execute`, which already begins opening the database; `ready` only
    // waits for that result.
    database.openLibraryDatabase.mockRejectedValueOnce(new Error('disk I/O error'));
    const main = new Main({ appFolder: appFolder(), packaged: true, env: {} });
    await main.execute();
    app.emit('ready');
    await flush();
    expect(shellState.errorBoxes).toEqual(['Database Initialization Failed']);
    expect(shellState.windows).toHaveLength(0);
    // The clock stood still during the flush, so the quit timer armed after the error box has its
    // full 1000 ms left: nothing at 999, the quit at 1000.
    vi.advanceTimersByTime(999);
    expect(shellState.quit).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shellState.quit).toHaveLength(1);
    expect(main._startupComplete).toBe(false);
    expect(logs.take(/Database initialization failed|Cannot proceed without database/)).toEqual([
      expect.stringMatching(/^Database initialization failed: Error: disk I\/O error/),
      'Cannot proceed without database. Exiting...',
    ]);
  });

  it('a start begun by the entry is taken over: the window waits for the companion; a failed database opens none', async () => {
    let companionStarted!: () => void;
    // With both promises handed in, Main opens no database and starts no companion of its own; it
    // only waits for these.
    const early = {
      database: Promise.resolve(),
      companion: new Promise<void>((resolve) => (companionStarted = resolve)),
    };
    const main = new Main({ appFolder: appFolder(), packaged: true, env: {}, early });
    await main.execute();
    app.emit('ready');
    await flush();
    expect(shellState.windows).toHaveLength(0);
    companionStarted();
    await flush();
    expect(shellState.windows).toHaveLength(1);
    expect(database.openLibraryDatabase).not.toHaveBeenCalled();
    expect(companion._initProcesses).not.toHaveBeenCalled();

    // Takes the first Main off the shared emitter, so the second `ready` reaches only the second
    // one.
    app.removeAllListeners();
    shellState.windows.length = 0;
    const failed = Promise.reject(new Error('disk I/O error'));
    // Marks the rejection as handled at once, before Main attaches its own handler. `failed`
    // itself still rejects for whoever awaits it.
    failed.catch(() => undefined);
    const second = new Main({
      appFolder: appFolder(),
      packaged: true,
      env: {},
      early: { database: failed, companion: Promise.resolve() },
    });
    await second.execute();
    app.emit('ready');
    await flush();
    expect(shellState.errorBoxes).toEqual(['Database Initialization Failed']);
    expect(shellState.windows).toHaveLength(0);
    expect(second._startupComplete).toBe(false);
    logs.take(/Database initialization failed|Cannot proceed without database/);
  });

  it("the drive watcher starts once, after the page's first start-up screen, and not after a clean-up", async () => {
    const { window } = await started();
    window.emit('show');
    // The second showing finds a start already pending and adds none.
    window.emit('show');
    // This mark is logged but is not one of the two start-up screens, so the watcher goes on
    // waiting.
    window.webContents.emit('console-message', { message: '[ui] first render' });
    await flush();
    expect(drives.initialize).not.toHaveBeenCalled();
    window.webContents.emit('console-message', { message: '[ui] login page drawn' });
    await flush();
    expect(drives.initialize).toHaveBeenCalledOnce();
    expect(drives.initialize).toHaveBeenCalledWith(window);

    // A page that draws no start-up screen gets the watcher 10 s after the show; a clean-up first stops it.
    app.removeAllListeners();
    drives.initialize.mockClear();
    const late = await started();
    late.window.emit('show');
    // The first Main's 10 s timer runs out here too, but its wait was already settled by the login
    // page, so only the late one starts a watcher.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(drives.initialize).toHaveBeenCalledOnce();
    app.removeAllListeners();
    drives.initialize.mockClear();
    const quitting = await started();
    quitting.window.emit('show');
    // The clean-up comes before the first screen. The mark below still ends the wait, but the
    // start then sees the clean-up and stops.
    app.emit('before-quit', { preventDefault() {} });
    quitting.window.webContents.emit('console-message', { message: '[ui] signed-in frame drawn' });
    await flush();
    expect(drives.initialize).not.toHaveBeenCalled();
  });

  it('a packaged build ignores APP_START_URL and reads desktop.config.json', async () => {
    const main = new Main({
      appFolder: appFolder(),
      packaged: true,
      env: { APP_START_URL: 'http://localhost:3010' },
    });
    expect(main._allowDevTools).toBe(false);
    await main.execute();
    app.emit('ready');
    await flush();
    const window = shellState.windows.at(-1);
    // In a development run the origin of APP_START_URL would be the second entry; here only the
    // application's own origin gets the bridge.
    expect(window.options.bridgeOrigins).toEqual(['https://spinlark.invalid']);
    expect(logs.take(/APP_START_URL/)).toEqual(['[Main] APP_START_URL is ignored in a packaged build']);
  });

  it('two links before the window: the later one is pushed 500 ms after the first load, not after a reload', async () => {
    const main = new Main({ appFolder: appFolder(), packaged: true, env: {} });
    await main.execute();
    // The first two arguments, executable and entry script, are dropped before the search. With no
    // window yet the link is kept, and the one from `open-url` replaces it.
    app.emit('second-instance', {}, ['node', 'index.js', 'spinlarkx://crates/first'], '/');
    app.emit('open-url', { preventDefault() {} }, 'spinlarkx://crates/second');
    app.emit('ready');
    await flush();
    const window = shellState.windows.at(-1);
    window.webContents.emit('did-finish-load');
    vi.advanceTimersByTime(499);
    expect(window.pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.pushes).toEqual([['deep-link', '/crates/second']]);
    // A reload arms the 500 ms timer again, but the link has already been delivered, so 1000 ms
    // later there is still one push.
    window.webContents.emit('did-finish-load');
    vi.advanceTimersByTime(1000);
    expect(window.pushes).toHaveLength(1);
  });

  it('a second launch with a link while running focuses the window and pushes at once', async () => {
    const { window } = await started();
    app.emit('second-instance', {}, ['node', 'index.js', '--x', 'spinlarkx://crates/team'], '/');
    // Both the second launch and the handling of its link bring the window forward, so the count
    // may exceed one.
    expect(shellState.focused).toBeGreaterThan(0);
    expect(window.pushes).toEqual([['deep-link', '/crates/team']]);
    // A link followed inside the application's own page arrives through the protocol handler and
    // takes the same path, without the start-up delay.
    shellState.schemeHandlers.get('spinlarkx')!('spinlarkx://crates/own');
    expect(window.pushes.at(-1)).toEqual(['deep-link', '/crates/own']);
  });

  it('ready installs the window-open policy, both header rules and the scheme registration', async () => {
    const { window } = await started();
    // The OS registration waits for the first finished load or for 10 s on the clock, and neither
    // has happened yet.
    expect(shellState.schemes).toEqual([]);
    window.webContents.emit('did-finish-load');
    await flush();
    expect(shellState.schemes).toEqual(['spinlarkx']);
    expect(shellState.requestHooks).toHaveLength(1);
    expect(shellState.responseHooks).toHaveLength(1);
    expect(window.openHandler!({ url: 'https://music.apple.com/x' })).toMatchObject({ action: 'allow' });
    // The Apple name is only a prefix of this host, which really ends in `.example`, so it lies
    // outside the domain.
    expect(window.openHandler!({ url: 'https://music.apple.com.example/x' })).toEqual({ action: 'deny' });
    // A window opened from it gets the same policy.
    const child = new (window.constructor as new (o: unknown) => typeof window)({});
    window.webContents.emit('did-create-window', child);
    // The host would match, but `file:` is not a web address, so the child's policy refuses it.
    expect(child.openHandler!({ url: 'file://apple.com/x' })).toEqual({ action: 'deny' });
  });
});
