/*
 * Runs `setupAutoUpdater` with a fake update client and a temporary app.json, joined to
 * `MainEvents` and a message bus. Events emitted on the fake travel through the relays to the
 * recorded page; requests dispatched on the bus travel the other way, to the client's checks and
 * install. The hourly interval starts inside `setup`, so a test that advances time must switch to
 * fake timers before calling it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender, type AppWindow } from '../platform/shell/index.js';
import type { UpdateClient } from '../platform/updater/updateClient.js';
import type { DesktopConfiguration } from './configuration/DesktopConfiguration.js';
import { MainEvents, inertHost, type MainEventsHost } from './ipc/MainEvents.js';
import { captureLogs } from '../test/support/logCapture.js';
import {
  FROM_REPOSITORY_SETTING,
  UPDATE_CHECK_INTERVAL_MS,
  changelogUrl,
  setupAutoUpdater,
  updateBucket,
} from './updates.js';

const config: DesktopConfiguration = {
  app: { apiBaseUrl: 'https://api.example.test', privateSchemeName: 'spinlarkx', trustedHosts: [] },
};

/** An application folder below a folder holding app.json with `content` (or none). */
function appFolder(content?: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'));
  fs.mkdirSync(path.join(root, 'main'));
  // Without `content` no file is written, which the readers treat as a missing bucket and not as
  // an error.
  if (content !== undefined) fs.writeFileSync(path.join(root, 'app.json'), content);
  return path.join(root, 'main');
}

/** A stand-in client: records checks and feed, emits what the test says. */
class FakeClient extends EventEmitter {
  checks = 0;
  feed: unknown = null;
  options: unknown = null;
  /**
   * Null makes `quitAndInstall` resolve at once; a test sets a function here to record the call or
   * let it fail.
   */
  install: (() => Promise<void>) | null = null;
  setFeedURL(feed: unknown) {
    this.feed = feed;
  }
  checkForUpdates() {
    this.checks++;
    return Promise.resolve();
  }
  quitAndInstall() {
    return this.install ? this.install() : Promise.resolve();
  }
}

function setup(
  options: {
    packaged?: boolean;
    app?: string;
    host?: Partial<MainEventsHost>;
    env?: Record<string, string>;
  } = {},
) {
  // Tests for the key and not for a value: `{ app: undefined }` means no app.json at all, while
  // leaving `app` out gives the default content.
  const folder = appFolder('app' in options ? options.app : '{"version":"1.0.0","updateBucket":"bucket-x"}');
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  const host = { ...inertHost(), appFolder: () => folder, ...options.host };
  const events = new MainEvents(config, bus, host);
  const page = new RecordingSender();
  // `isDestroyed` reads the flag at each call, so a test can destroy the window after the set-up.
  events._window = { webContents: page, isDestroyed: () => page.destroyed } as unknown as AppWindow;
  const fake = new FakeClient();
  const client = setupAutoUpdater({
    packaged: options.packaged ?? true,
    appJsonPath: path.join(folder, '..', 'app.json'),
    downloadFolder: path.join(folder, 'dl'),
    env: options.env ?? {},
    relays: events,
    quit: () => undefined,
    // Runs only when a client is wanted; for an unpackaged run `fake` stays unconnected and
    // `client` is null.
    createClient: (o) => {
      fake.options = o;
      return fake as unknown as UpdateClient;
    },
  });
  events.setUpdater(client);
  events.register();
  const sender = new RecordingSender();
  // Requests come from `sender`, whereas pushes are recorded on `page`, so the two directions
  // never mix in `pushes`.
  const send = (channel: string) => bus.dispatch(sender, channel, []);
  const pushes = () => page.sent.map((m) => [m.channel, ...m.args]);
  return { events, fake, client, send, pushes, page, bus, sender, folder };
}

afterEach(() => vi.useRealTimers());

describe('updates', () => {
  const logs = captureLogs();
  it('checks every hour from the set-up, and at once on update-check', () => {
    vi.useFakeTimers();
    const { fake, send } = setup();
    expect(fake.checks).toBe(0);
    // The set-up itself checks nothing. One millisecond short of the hour there is still no check,
    // the next millisecond brings the first, and two more hours bring the total to 3.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(fake.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.checks).toBe(1);
    vi.advanceTimersByTime(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(fake.checks).toBe(3);
    send('update-check');
    expect(fake.checks).toBe(4);
    expect(fake.feed).toEqual({
      provider: 's3',
      bucket: 'bucket-x',
      acl: 'public-read',
      storageClass: 'STANDARD',
      encryption: 'AES256',
    });
    // A partial match, because the options also carry the download folder, the logger and the quit
    // callback.
    expect(fake.options).toMatchObject({
      currentVersion: '1.0.0',
      autoDownload: true,
      allowDowngrade: false,
    });
  });

  it('relays an update as available, fractional progress, downloaded; no update; an error once', () => {
    const { fake, pushes } = setup();
    fake.emit('update-available', { version: '1.1.0' });
    fake.emit('download-progress', { percent: 12.5 });
    fake.emit('download-progress', { percent: 100 });
    fake.emit('update-downloaded', { version: '1.1.0', file: '/x' });
    fake.emit('update-not-available', {});
    fake.emit('error', new Error('feed unreachable'));
    // An empty message cannot be shown to the page, so the push carries the fixed fallback text;
    // the log still tells this error apart by its code E.
    fake.emit('error', Object.assign(new Error(''), { code: 'E' }));
    expect(pushes()).toEqual([
      ['update-available', '1.1.0'],
      ['update-progress', 12.5],
      ['update-progress', 100],
      ['update-downloaded', '1.1.0'],
      ['update-not-available'],
      ['update-error', 'feed unreachable'],
      ['update-error', 'Update download failed'],
    ]);
    expect(logs.take(/Failed to download update/)).toEqual([
      expect.stringMatching(/^Failed to download update: Error: feed unreachable/),
      expect.stringMatching(/^Failed to download update: Error/),
    ]);
    expect(logs.take(/Auto-update error details/)).toEqual([
      expect.stringContaining('message "feed unreachable", error code none'),
      expect.stringContaining('error code E'),
    ]);
  });

  it('a destroyed window gets no pushes', () => {
    const { fake, pushes, page } = setup();
    page.destroyed = true;
    fake.emit('update-available', { version: '1.1.0' });
    expect(pushes()).toEqual([]);
  });

  it.each([
    ['an unpackaged build', { packaged: false }],
    ['a run from the repository (npm start)', { env: { [FROM_REPOSITORY_SETTING]: '1' } }],
  ])('%s has no client, no hourly check, and update-check pushes nothing', (_name, options) => {
    vi.useFakeTimers();
    const { client, fake, send, pushes } = setup(options);
    expect(client).toBeNull();
    send('update-check');
    // Three hours would give three checks if an interval had been started.
    vi.advanceTimersByTime(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(fake.checks).toBe(0);
    expect(pushes()).toEqual([]);
  });

  // The two readers differ when the bucket is empty, absent or unreadable: the feed falls back to
  // the default bucket, while the release notes have no address and give null.
  it.each([
    [
      '{"version":"1","updateBucket":"rel-bucket"}',
      'https://rel-bucket.s3.amazonaws.com/changelog.md',
      'rel-bucket',
    ],
    ['{"version":"1","updateBucket":""}', null, 'spinlark-app-releases'],
    ['{"version":"1"}', null, 'spinlark-app-releases'],
    ['{ not json', null, 'spinlark-app-releases'],
    [undefined, null, 'spinlark-app-releases'],
  ])('app.json %s: release notes at %s, feed bucket %s', async (content, url, bucket) => {
    const folder = appFolder(content);
    const file = path.join(folder, '..', 'app.json');
    expect(changelogUrl(file)).toBe(url);
    expect(updateBucket(file)).toBe(bucket);
    // Unpackaged, so there is no update client: the release notes' address must be answered
    // without one. It also keeps the set-up from reading app.json, which the count of log lines
    // below relies on.
    const { bus, sender } = setup({ app: content, packaged: false });
    expect(await bus.invoke(sender, 'get-changelog-url', [])).toBe(url);
    // Only the file that is no JSON is worth an error, each time it is read.
    const unreadable = logs.take(/Failed to (get changelog URL|read app.json)/);
    // Three reads of the broken file, three errors: `changelogUrl`, `updateBucket` and the request
    // over the bus. A missing file is noticed before parsing and logs nothing.
    expect(unreadable).toHaveLength(content === '{ not json' ? 3 : 0);
  });

  it('update-install confirms the quit, starts the install, and relaunches with exit 0 after 3000 ms', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { events, fake, send } = setup({
      host: { relaunch: () => calls.push('relaunch'), exit: (c) => calls.push(`exit ${c}`) },
    });
    fake.install = () => {
      calls.push('install');
      // The install fails at once, yet the relaunch must still wait for the full 3000 ms.
      return Promise.reject(new Error('installer missing'));
    };
    send('update-install');
    // Checked before any time passes: the quit has to be confirmed as soon as the request is
    // handled.
    expect(events.isQuitConfirmed).toBe(true);
    // The async form also lets promise callbacks run, so the rejected install is handled while the
    // clock moves. At 2999 ms only the install has been called; the last millisecond adds the
    // relaunch and then the exit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toEqual(['install']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['install', 'relaunch', 'exit 0']);
    expect(logs.take(/update install/)).toEqual([
      expect.stringMatching(/^\[MainEvents\] Failed to start the update install: Error: installer missing/),
      '[MainEvents] The update install did not end the application: relaunching',
    ]);
  });
});
