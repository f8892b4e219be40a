/*
 * Checks `MainEvents` from the outside: each test builds it on a real message bus with an inert
 * host, replaces just the host functions it cares about, dispatches a message and looks at the
 * replies, the host calls or the log. `setup` leaves registration to the test, because spies and
 * callbacks often have to be in place first. Channels that answer nothing are checked through an
 * empty list of sent messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { MessageBus, RecordingSender, type AppWindow } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { IpcEventNames } from './IpcEventNames.js';
import { MainEvents, inertHost, type MainEventsHost } from './MainEvents.js';

/**
 * The scheme name matters to the deep link test, and the API address comes back in the page
 * settings.
 */
const config: DesktopConfiguration = {
  app: { apiBaseUrl: 'https://api.example.test', privateSchemeName: 'spinlarkx', trustedHosts: [] },
  oauth: {},
};

/**
 * Overrides are spread last, so they win over the inert host's functions. The bus gets a silent
 * logger to keep its own warnings out of the test output.
 */
function setup(hostOverrides: Partial<MainEventsHost> = {}) {
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  const host = { ...inertHost(), ...hostOverrides };
  const events = new MainEvents(config, bus, host);
  const sender = new RecordingSender();
  return { bus, host, events, sender };
}

/**
 * Records what is done to the window instead of doing it. `listeners` starts empty, so a 0 under a
 * name proves that its listeners were removed, whereas undefined would mean they were left alone.
 */
function fakeWindow() {
  const listeners = new Map<string, number>();
  const win = {
    destroyed: false,
    progress: [] as number[],
    closed: 0,
    // The methods go through `win` and not `this`, so they also work when called detached.
    isDestroyed: () => win.destroyed,
    setProgressBar: (n: number) => win.progress.push(n),
    removeAllListeners: (name: string) => listeners.set(name, 0),
    close: () => win.closed++,
    listeners,
  };
  return win;
}

describe('MainEvents', () => {
  const logs = captureLogs();
  // `register` is called twice, yet each area may appear only once in the order.
  it('registers its own channels before the area handlers, once', () => {
    const { bus, events } = setup();
    const order: string[] = [];
    // The mocks stand in for the areas' own registration, so only the call order is recorded.
    // `void` drops the number that `push` returns.
    vi.spyOn(events._seratoEvents, 'register').mockImplementation(() => void order.push('serato'));
    vi.spyOn(events._myMusicEvents, 'register').mockImplementation(() => void order.push('my-music'));
    vi.spyOn(events._trackImportEvents, 'register').mockImplementation(() => void order.push('import'));
    vi.spyOn(events._vdjEvents, 'register').mockImplementation(() => void order.push('vdj'));
    // This handler is given the bus as an argument, which the mock checks when it is called.
    vi.spyOn(events._crowdDataEvents, 'registerEvents').mockImplementation((b) => {
      expect(b).toBe(bus);
      order.push('crowd');
    });
    vi.spyOn(events._cloudCrateEvents, 'registerEvents').mockImplementation(() => void order.push('cloud'));
    events.register();
    events.register();
    expect(order).toEqual(['serato', 'my-music', 'import', 'vdj', 'crowd', 'cloud']);
    const listen = bus.channels().listen;
    expect(listen[0]).toBe('get_configuration');
    expect(listen.indexOf('app/quit-confirmed')).toBeGreaterThan(listen.indexOf('closeProgressBar'));
    // A second listener would answer each request twice; the count of 1 shows that the repeated
    // `register` added none.
    expect(bus.listenerCount('get_configuration')).toBe(1);
  });

  it('answers the configuration, the page settings and the asset address on their own channels', () => {
    const granted: string[] = [];
    // The resources path '/opt/spinlark/resources' gains '/assets' before the host is asked for an
    // address, and the page receives that address rather than the path.
    const { bus, events, sender } = setup({
      resourcesPath: () => '/opt/spinlark/resources',
      mediaFolderAddress: (folder) => {
        granted.push(folder);
        return 'https://spinlark.invalid/media/abc';
      },
    });
    events.register();
    bus.dispatch(sender, IpcEventNames.ON_GET_CONFIGURATION, []);
    bus.dispatch(sender, IpcEventNames.ON_GET_ASSET_PATH, []);
    bus.dispatch(sender, 'app/get-page-settings', []);
    expect(sender.payloads('get_configuration')).toEqual([config]);
    expect(granted).toEqual(['/opt/spinlark/resources/assets']);
    expect(sender.payloads('get-asset-path')).toEqual(['https://spinlark.invalid/media/abc']);
    expect(sender.payloads('app/get-page-settings')).toEqual([
      {
        API_BASE_URL: 'https://api.example.test',
        POSTHOG_API_KEY: '',
        POSTHOG_HOST: '',
        PIPELINES_API_URL: '',
        MUSICKIT_SCRIPT_HOST: '',
        APPLE_MUSIC_API_URL: '',
      },
    ]);
  });

  // The crowd-data and cloud-crate handlers are not among the four. Registration isn't needed, as
  // the window is handed on by a direct call.
  it('hands out the setWindow window to the four windowed area handlers', () => {
    const { events } = setup();
    const spies = [
      events._seratoEvents,
      events._myMusicEvents,
      events._trackImportEvents,
      events._vdjEvents,
    ].map((h) => vi.spyOn(h, 'setWindow'));
    // The fake has only some of the window's members, hence the cast through `unknown`.
    const win = fakeWindow() as unknown as AppWindow;
    events.setWindow(win);
    expect(events._window).toBe(win);
    for (const s of spies) expect(s).toHaveBeenCalledWith(win);
  });

  it('quit confirmation clears the forced-quit timer, closes the window without its guard and quits', () => {
    const quit = vi.fn();
    const { bus, events, sender } = setup({ quit });
    // The callback and the window are set before the message is sent, because the handler uses
    // whatever is there at that moment.
    const clear = vi.fn();
    events.setQuitTimeoutClearCallback(clear);
    const win = fakeWindow();
    events.setWindow(win as unknown as AppWindow);
    events.register();
    expect(events.isQuitConfirmed).toBe(false);
    bus.dispatch(sender, IpcEventNames.ON_QUIT_CONFIRMED, []);
    expect(events.isQuitConfirmed).toBe(true);
    expect(clear).toHaveBeenCalledOnce();
    // The 0 means that `removeAllListeners('close')` ran. A close listener left in place could
    // hold the window open. These checks cover each effect, not their order.
    expect(win.listeners.get('close')).toBe(0);
    expect(win.closed).toBe(1);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('restart runs the clean-up, asks for a relaunch and exits with 0, without a handshake', () => {
    // One list shared by the three host functions, so the comparison proves their order as well: a
    // relaunch requested after the exit would come too late.
    const calls: string[] = [];
    const { bus, events, sender } = setup({
      cleanupBeforeQuit: () => void calls.push('cleanup'),
      relaunch: () => void calls.push('relaunch'),
      exit: (code) => void calls.push(`exit ${code}`),
    });
    events.register();
    bus.dispatch(sender, IpcEventNames.ON_RESTART_APP, []);
    expect(calls).toEqual(['cleanup', 'relaunch', 'exit 0']);
    expect(sender.sent).toEqual([]);
  });

  // The cases cover a missing payload, a wrong type, web and network addresses, text that looks
  // like a command option, and a well-formed path to a file that doesn't exist.
  it.each([
    [undefined],
    [{}],
    [{ filePath: '' }],
    [{ filePath: 42 }],
    [{ filePath: 'https://example.com/x' }],
    [{ filePath: 'smb://server/share/x' }],
    [{ filePath: '--help' }],
    [{ filePath: '/no/such/file.mp3' }],
  ])('open-file-in-explorer with %j does nothing', async (payload) => {
    const showItemInFolder = vi.fn();
    const { bus, events, sender } = setup({ showItemInFolder });
    events.register();
    // An undefined payload is sent as no argument at all, not as one undefined argument.
    bus.dispatch(sender, IpcEventNames.ON_OPEN_FILE_IN_EXPLORER, payload === undefined ? [] : [payload]);
    // Something that must not happen can't be awaited, so the test gives the asynchronous handler
    // 20 ms in which a wrong call would show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(showItemInFolder).not.toHaveBeenCalled();
    expect(sender.sent).toEqual([]);
  });

  it('open-file-in-explorer shows an existing local file', async () => {
    const showItemInFolder = vi.fn();
    const { bus, events, sender } = setup({ showItemInFolder });
    events.register();
    // The test file itself serves as a file sure to exist wherever the test runs.
    const file = fileURLToPath(import.meta.url);
    bus.dispatch(sender, IpcEventNames.ON_OPEN_FILE_IN_EXPLORER, [{ filePath: file }]);
    await vi.waitFor(() => expect(showItemInFolder).toHaveBeenCalledWith(file));
  });

  // The first message arrives without a window and must pass quietly. Only the second reaches the
  // fake, so there is a single -1, the value that removes the progress bar.
  it('closeProgressBar removes the indicator only when a window exists', () => {
    const { bus, events, sender } = setup();
    events.register();
    bus.dispatch(sender, IpcEventNames.ON_CLOSE_PROGRESS_BAR, []);
    const win = fakeWindow();
    events.setWindow(win as unknown as AppWindow);
    bus.dispatch(sender, IpcEventNames.ON_CLOSE_PROGRESS_BAR, []);
    expect(win.progress).toEqual([-1]);
  });

  it('stores a start-up deep link without the first scheme prefix', () => {
    const { events } = setup();
    // Only the leading 'spinlarkx:' is cut. The two slashes stay, and so does the second
    // 'spinlarkx:' in the query, which a replace-all would have damaged.
    events.deepLinkStartupUrl = 'spinlarkx://crates/42?next=spinlarkx:x';
    expect(events._deepLinkStartupPath).toBe('//crates/42?next=spinlarkx:x');
  });

  it('a failed external hand-over is logged, not thrown', async () => {
    const openExternal = vi.fn().mockRejectedValue(new Error('no handler'));
    const { bus, events, sender } = setup({ openExternal });
    events.register();
    bus.dispatch(sender, IpcEventNames.ON_OPEN_EXTERNAL_LINK, ['https://example.test']);
    // Lets pending promise callbacks run, so the rejection has been handled and logged before the
    // log is read.
    await Promise.resolve();
    expect(openExternal).toHaveBeenCalledWith('https://example.test');
    expect(sender.sent).toEqual([]);
    expect(logs.take(/Failed to open external link/)).toEqual([
      expect.stringMatching(/^\[MainEvents\] Failed to open external link: Error: no handler/),
    ]);
  });

  // The app folder is the "main" subfolder while app.json lies one level above it, which shows
  // that the version is looked up in the parent folder.
  it('answers the version from app.json and the OS information from the platform facts', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mainevents-'));
    fs.mkdirSync(path.join(root, 'main'));
    fs.writeFileSync(path.join(root, 'app.json'), '{"version":"9.8.7"}');
    const { bus, events, sender } = setup({
      appFolder: () => path.join(root, 'main'),
      // Fixed facts make the result the same on any machine: Darwin release 24 is reported as
      // macOS 15.
      platformFacts: () => ({
        platform: 'darwin',
        release: '24.1.0',
        arch: 'arm64',
        readOsRelease: () => null,
      }),
    });
    events.register();
    bus.dispatch(sender, IpcEventNames.ON_GET_APP_VERSION, []);
    bus.dispatch(sender, IpcEventNames.ON_GET_OS_INFO, []);
    expect(sender.payloads('getAppVersion')).toEqual(['9.8.7']);
    expect(sender.payloads('getOSInfo')).toEqual([
      { os: 'macOS', osVersion: '15 (Sequoia)', osArch: 'arm64' },
    ]);
    // Deleting the file after one good answer shows that it is read for each request and not
    // remembered from the first.
    fs.rmSync(path.join(root, 'app.json'));
    bus.dispatch(sender, IpcEventNames.ON_GET_APP_VERSION, []);
    // Without app.json the request fails and is not answered.
    expect(sender.payloads('getAppVersion')).toHaveLength(1);
    expect(logs.take(/"getAppVersion": handler failed/)).toEqual([expect.stringContaining('ENOENT')]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Only text starting with http or https may open a window. The last case holds a good address
  // but inside an object, and is refused because the payload must be the string itself.
  it.each([
    ['https://legal.example/terms', true],
    ['http://legal.example/privacy', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [{ url: 'https://legal.example' }, false],
  ])('openPolicyLink %j opens a window: %s, and replies nothing', (payload, opens) => {
    const openPolicyWindow = vi.fn();
    const { bus, events, sender } = setup({ openPolicyWindow });
    events.register();
    bus.dispatch(sender, IpcEventNames.ON_OPEN_POLICY_LINK, [payload]);
    // Comparing the whole call list checks both the count and the argument: the address must
    // arrive unchanged, and a refused payload must leave the list empty.
    expect(openPolicyWindow.mock.calls).toEqual(opens ? [[payload]] : []);
    expect(sender.sent).toEqual([]);
    // A refusal shows only in the log, with one entry, since the sender gets no reply in either
    // case.
    expect(logs.take(/openPolicyLink/)).toHaveLength(opens ? 0 : 1);
  });
});
