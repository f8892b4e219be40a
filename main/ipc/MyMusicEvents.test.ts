/*
 * Drives the music-folder handler class through a real message bus and a freshly opened test
 * database, and checks that a library reset keeps the folder watcher off afterwards. Requests go
 * in by channel name, as the page would send them, while the watcher's state is read directly from
 * the class.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { MessageBus, RecordingSender, type AppWindow } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import type { MainEvents } from './MainEvents.js';
import { MyMusicEvents } from './MyMusicEvents.js';

let db: TestDatabase;
const logs = captureLogs();

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
});

describe('MyMusicEvents', () => {
  it('keeps the folder watcher off after the library reset, whatever asks for it', async () => {
    const bus = new MessageBus({ warn() {}, error() {} });
    const events = new MyMusicEvents({} as DesktopConfiguration, {} as MainEvents, bus);
    // Has to come before the first enable: setWindow makes the watcher, and without one the enable
    // channel only logs.
    events.setWindow({ isDestroyed: () => false, setProgressBar() {} } as unknown as AppWindow);
    events.register();
    const sender = new RecordingSender();
    bus.dispatch(sender, 'music-folder-watcher/enable', []);
    expect(events._folderWatcher!.isEnabled()).toBe(true);

    // The reply is awaited from before the dispatch, so an answer cannot slip past unnoticed.
    const reply = sender.next('my-music/reset-database');
    bus.dispatch(sender, 'my-music/reset-database', []);
    expect(await reply).toEqual({ success: true });
    expect(events._folderWatcher!.isEnabled()).toBe(false);
    // The same request that worked before the reset must now leave the watcher off.
    bus.dispatch(sender, 'music-folder-watcher/enable', []);
    expect(events._folderWatcher!.isEnabled()).toBe(false);
    // The start that the first enable set going finished before the reset closed the database under it.
    expect(logs.take(/query failed|Could not load the folders/)).toEqual([]);
  });
});
