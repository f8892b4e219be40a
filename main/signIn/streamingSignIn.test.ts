/*
 * Runs the Spotify, TIDAL and Apple Music sign-ins from the request handler to the answer on the
 * channel, with windows, browser and page replaced by recorders. `setup` builds the handlers over
 * such a host; `send` makes a request and `answers` reads the replies on one channel. In between,
 * a test plays the outside world: it emits window events, changes a window's address, hands in a
 * deep link or advances fake time. The pending Spotify slot is module state that outlives a test,
 * so it is emptied after each.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { addLogSink } from '../../common/logger.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { IpcEventNames } from '../ipc/IpcEventNames.js';
import { MainEvents, inertHost, type MainEventsHost } from '../ipc/MainEvents.js';
import { hasPendingSpotifySignIn, takePendingSpotifySignIn } from '../spotifyAuthResolver.js';
import { NOT_A_WEB_ADDRESS, SPOTIFY_TIMEOUT_MS, TIMED_OUT } from './streamingSignIn.js';

const config: DesktopConfiguration = {
  app: {
    apiBaseUrl: 'https://api.test',
    privateSchemeName: 'spinlarkx',
    trustedHosts: [],
    authBridgeUrl: 'https://bridge.test',
  },
};

/**
 * The flows listen on two emitters: navigation and console events come from `webContents`, while
 * `closed` comes from the window itself.
 */
class FakeWindow extends EventEmitter {
  readonly webContents = new EventEmitter();
  url = 'about:blank';
  destroyed = false;
  loaded: string[] = [];
  /**
   * Loading only records the address: `url` stays `about:blank` and no event fires, so the test
   * decides when and how a navigation is seen.
   */
  loadURL(url: string) {
    this.loaded.push(url);
    return Promise.resolve();
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

function setup(over: Partial<MainEventsHost> = {}) {
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const host: MainEventsHost = {
    ...inertHost(),
    openExternal: async (url) => void opened.push(url),
    openSignInWindow: () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    },
    ...over,
  };
  const events = new MainEvents(config, new MessageBus({ warn: () => {}, error: () => {} }), host);
  const sender = new RecordingSender();
  // Calls the handler directly by its method name, without the bus; replies land in the same
  // recording sender that `answers` filters.
  const send = (channel: string, payload: unknown) =>
    (events as unknown as Record<string, (e: unknown, p: unknown) => void>)[channel]!(
      { sender, reply: (c: string, v: unknown) => sender.send(c, v) },
      payload,
    );
  const answers = (channel: string) => sender.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  return { events, windows, opened, send, answers };
}

afterEach(() => {
  vi.useRealTimers();
  // A null callback state matches whatever state is pending, so this empties the slot in every
  // case.
  takePendingSpotifySignIn(null);
});

describe('loginSpotify in a packaged build', () => {
  it('opens the system browser, and the callback deep link with the sent state answers once', () => {
    const t = setup({ isPackaged: () => true });
    t.send('_spotifyLogin', {
      authUrl: 'https://accounts.test/authorize?state=S1',
      redirectUri: 'spinlarkx://spotify/callback',
    });
    expect(t.opened).toEqual(['https://accounts.test/authorize?state=S1']);
    // A state other than S1 is refused but leaves the slot filled, so the genuine callback that
    // follows still finds its sign-in.
    expect(t.events.handleDeepLink('spinlarkx://spotify/callback?code=C1&state=forged')).toBe(false);
    expect(t.events.handleDeepLink('spinlarkx://spotify/callback?code=C1&state=S1')).toBe(true);
    // The state is right, but the C1 callback already emptied the slot.
    expect(t.events.handleDeepLink('spinlarkx://spotify/callback?code=C2&state=S1')).toBe(false);
    expect(t.answers(IpcEventNames.ON_LOGIN_SPOTIFY)).toEqual([{ code: 'C1' }]);
  });

  it('times out after five minutes; a second request takes the slot and the first timer does nothing', () => {
    vi.useFakeTimers();
    const t = setup({ isPackaged: () => true });
    t.send('_spotifyLogin', { authUrl: 'https://accounts.test/a' });
    // The first request expires at 300,000 ms; the second, sent at 299,000, expires at 599,000. At
    // 300,000 the first timer finds another sign-in in the slot and stays silent. The last advance
    // reaches 600,000 and yields the single timeout.
    vi.advanceTimersByTime(SPOTIFY_TIMEOUT_MS - 1000);
    t.send('_spotifyLogin', { authUrl: 'https://accounts.test/b' });
    vi.advanceTimersByTime(1000);
    expect(t.answers(IpcEventNames.ON_LOGIN_SPOTIFY)).toEqual([]);
    expect(hasPendingSpotifySignIn()).toBe(true);
    vi.advanceTimersByTime(SPOTIFY_TIMEOUT_MS);
    expect(t.answers(IpcEventNames.ON_LOGIN_SPOTIFY)).toEqual([{ error: TIMED_OUT }]);
    expect(hasPendingSpotifySignIn()).toBe(false);
  });
});

describe('sign-in windows', () => {
  it('answers a request without an http(s) address with an error and opens nothing', () => {
    const t = setup();
    for (const authUrl of [undefined, 'javascript:alert(1)', 'spinlarkx://x', 'not an address']) {
      t.send('_spotifyLogin', { authUrl });
      t.send('_tidalLogin', { authUrl });
    }
    expect(t.windows).toEqual([]);
    expect(t.answers(IpcEventNames.ON_LOGIN_SPOTIFY)).toEqual(Array(4).fill({ error: NOT_A_WEB_ADDRESS }));
    expect(t.answers(IpcEventNames.ON_LOGIN_TIDAL)).toEqual(Array(4).fill({ error: NOT_A_WEB_ADDRESS }));
  });

  it('the TIDAL window polls its address every second, answers once and closes', () => {
    vi.useFakeTimers();
    const t = setup();
    const lines: string[] = [];
    const stop = addLogSink((_level, line) => lines.push(line));
    t.send('_tidalLogin', {
      authUrl: 'https://login.test/authorize?x=1',
      redirectUri: 'https://bridge.test/api/tidal/callback',
    });
    const w = t.windows[0]!;
    expect(w.loaded).toEqual(['https://login.test/authorize?x=1']);
    // The address changes without an event, so only the poll at 1000 ms can find the code.
    w.url = 'https://bridge.test/api/tidal/callback?code=SECRET-CODE';
    vi.advanceTimersByTime(999);
    expect(t.answers(IpcEventNames.ON_LOGIN_TIDAL)).toEqual([]);
    vi.advanceTimersByTime(1);
    // The same address again, now as an event: the watcher dropped its listeners when it answered,
    // so no second answer follows.
    w.webContents.emit('did-navigate', {}, w.url);
    stop();
    expect(t.answers(IpcEventNames.ON_LOGIN_TIDAL)).toEqual([{ code: 'SECRET-CODE' }]);
    expect(w.destroyed).toBe(true);
    expect(lines.join('\n')).not.toContain('SECRET-CODE');
  });

  it('a window that fails to open answers its message', () => {
    const t = setup({
      openSignInWindow: () => {
        // Thrown inside each flow's `try`, so the error's message becomes the answer instead of
        // escaping the handler.
        throw new Error('no engine');
      },
    });
    t.send('_tidalLogin', { authUrl: 'https://login.test/a' });
    t.send('_appleMusicLogin', { developerToken: 'DEV' });
    expect(t.answers(IpcEventNames.ON_LOGIN_TIDAL)).toEqual([{ error: 'no engine' }]);
    expect(t.answers(IpcEventNames.ON_LOGIN_APPLE_MUSIC)).toEqual([{ error: 'no engine' }]);
  });

  it('Apple Music: loads the bridge page with the token, reads the console without logging it, closes later', () => {
    vi.useFakeTimers();
    const t = setup();
    const lines: string[] = [];
    const stop = addLogSink((_level, line) => lines.push(line));
    t.send('_appleMusicLogin', { developerToken: 'DEV TOKEN' });
    const w = t.windows[0]!;
    expect(w.loaded).toEqual(['https://bridge.test/api/apple-music/auth?token=DEV%20TOKEN']);
    w.webContents.emit('console-message', { level: 'log', message: 'APPLE_MUSIC_TOKEN:USER-TOKEN' });
    w.webContents.emit('console-message', { level: 'log', message: 'APPLE_MUSIC_ERROR:late' });
    expect(t.answers(IpcEventNames.ON_LOGIN_APPLE_MUSIC)).toEqual([{ userToken: 'USER-TOKEN' }]);
    // The window stays open for 1000 ms after a token. Its later close emits `closed`, but that
    // listener is already gone, so the count of answers stays at one.
    expect(w.destroyed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(w.destroyed).toBe(true);
    stop();
    expect(t.answers(IpcEventNames.ON_LOGIN_APPLE_MUSIC)).toHaveLength(1);
    // `DEV` is part of the address the window loads, so this also covers the line that logs that
    // address.
    expect(lines.join('\n')).not.toMatch(/USER-TOKEN|DEV/);
  });
});
