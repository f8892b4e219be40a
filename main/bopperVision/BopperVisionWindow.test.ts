/*
 * Exercises the window class against a fake shell and the page's bridge against a hand-made
 * transport, so no real window opens. Every fake window adds itself to the shared `shell` object
 * when constructed, and the tests read from there what was opened, loaded, focused or sent. Each
 * test gets its own temporary resources folder, which holds a start page only if the test calls
 * `withStartPage`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBopperVisionApi } from './bridge.js';

/**
 * `vi.mock` is moved above the imports, so the state its factory uses is made with `vi.hoisted` to
 * exist by then.
 */
const shell = vi.hoisted(() => ({ windows: [] as any[], resources: '' }));

vi.mock('../../platform/shell/index.js', async () => {
  const { EventEmitter } = await import('node:events');
  class FakeWindow extends EventEmitter {
    destroyed = false;
    minimized = false;
    focused = 0;
    restored = 0;
    loaded: string[] = [];
    sent: unknown[][] = [];
    webContents = { send: (...args: unknown[]) => void this.sent.push(args) };
    constructor(readonly options: unknown) {
      super();
      shell.windows.push(this);
    }
    isDestroyed = () => this.destroyed;
    isMinimized = () => this.minimized;
    restore = () => void this.restored++;
    focus = () => void this.focused++;
    loadURL = async (url: string) => void this.loaded.push(url);
    /**
     * Emits `closed` synchronously, so the window class has already dropped its reference when
     * `close()` returns.
     */
    close = () => {
      this.destroyed = true;
      this.emit('closed');
    };
  }
  return { BrowserWindow: FakeWindow, app: { getResourcesPath: () => shell.resources } };
});

/**
 * The resources path is read at each call rather than at import, so the folder set in `beforeEach`
 * takes effect.
 */
const { BopperVisionWindow, bopperVisionStartPage } = await import('./BopperVisionWindow.js');

let resources: string;
beforeEach(() => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bopper-vision-'));
  shell.resources = resources;
  shell.windows = [];
});
afterEach(() => fs.rmSync(resources, { recursive: true, force: true, maxRetries: 5 }));

function withStartPage() {
  fs.mkdirSync(path.join(resources, 'bopper-vision'));
  // Written through the same function that `open()` uses, so both agree on the location.
  fs.writeFileSync(bopperVisionStartPage(resources), '<!doctype html><title>x</title>');
}

describe('BopperVisionWindow', () => {
  it('without its start page opening fails with the path and leaves no window', async () => {
    const window = new BopperVisionWindow();
    // The path is spelled out here instead of taken from `bopperVisionStartPage`, so moving the
    // page shows up as a failure.
    await expect(window.open()).rejects.toThrow(
      `BopperVision file not found: ${path.join(resources, 'bopper-vision', 'index.html')}`,
    );
    expect(shell.windows).toEqual([]);
    expect(window.isOpen()).toBe(false);
  });

  it('opens one window on the start page, focuses it when asked again, and forgets it once closed', async () => {
    withStartPage();
    const vision = new BopperVisionWindow();
    const first = await vision.open();
    expect(shell.windows).toHaveLength(1);
    expect(first).toMatchObject({
      options: { title: 'BopperVision - AI-Powered Pose Detection', width: 1400, height: 900 },
      loaded: [pathToFileURL(bopperVisionStartPage(resources)).href],
    });
    // The first open neither restores nor focuses, so the single call that follows must bring both
    // counts to exactly 1.
    (first as any).minimized = true;
    expect(await vision.open()).toBe(first);
    expect(shell.windows).toHaveLength(1);
    expect(first).toMatchObject({ restored: 1, focused: 1 });
    expect(vision.isOpen()).toBe(true);
    expect(vision.getWindow()).toBe(first);

    // The user closes it: it is no longer open, and a new open makes a fresh window.
    first.close();
    expect(vision.isOpen()).toBe(false);
    expect(vision.getWindow()).toBeNull();
    const second = await vision.open();
    expect(second).not.toBe(first);
    // Closes through the class this time; the first window was closed directly, as a user would do
    // it.
    vision.close();
    expect((second as any).destroyed).toBe(true);
    expect(vision.isOpen()).toBe(false);
  });

  it('sends only the channels its page listens to, and nothing once closed', async () => {
    withStartPage();
    const vision = new BopperVisionWindow();
    expect(vision.send('serato-track-changed', { title: 'x' })).toBe(false);
    const window = (await vision.open()) as any;
    expect(vision.send('serato-track-changed', { title: 'Трек' })).toBe(true);
    // The cast gets past the compiler to reach the run-time channel check, with the window open so
    // that only the channel can be the reason for false.
    expect(vision.send('get-all-crates' as 'serato-track-changed')).toBe(false);
    expect(window.sent).toEqual([['serato-track-changed', { title: 'Трек' }]]);
    vision.close();
    // The channel is an allowed one, so false here comes from the closed window.
    expect(vision.send('bopper-analytics-data', 1)).toBe(false);
  });
});

describe('the crowd-vision bridge', () => {
  it('passes its own channels both ways, hands listeners the values only and says it is the desktop app', () => {
    const sent: Array<[string, unknown[]]> = [];
    let deliver: (channel: string, args: unknown[]) => void = () => {};
    // Creating the API registers its receiver, which replaces `deliver`; calling `deliver`
    // afterwards plays the part of an incoming message.
    const api = createBopperVisionApi(
      { send: (c, a) => void sent.push([c, a]), onMessage: (r) => (deliver = r) },
      { node: '20.0.0', chrome: '130' },
    );
    api.send('request-serato-status');
    api.send('crowd-data/delete-event' as 'request-serato-status', { eventId: 'e1' });
    expect(sent).toEqual([['request-serato-status', []]]);

    const heard: unknown[][] = [];
    const listener = (...args: unknown[]) => void heard.push(args);
    api.on('serato-status-response', listener);
    // This channel is not on the receive list, so `on` drops the listener and the later delivery
    // finds nobody.
    api.on('app/before-quit' as 'serato-status-response', listener);
    deliver('serato-status-response', [{ running: true }]);
    deliver('app/before-quit', []);
    api.removeListener('serato-status-response', listener);
    deliver('serato-status-response', [{ running: false }]);
    // Of three deliveries one is heard: the second is on a refused channel and the third comes
    // after removal.
    expect(heard).toEqual([[{ running: true }]]);
    expect(api).toMatchObject({ isDesktopApp: true, versions: { node: '20.0.0', chrome: '130' } });
    expect(Object.isFrozen(api)).toBe(true);
  });
});
