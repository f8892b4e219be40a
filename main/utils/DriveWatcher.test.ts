/*
 * Checks when a `DriveWatcher` pushes `drive-info` to its window, with every outside source
 * replaced by a fake. `setUp` initialises the watcher and returns the recorders: pushes, root
 * watches and the programs run. The tests raise device or directory events, advance fake time and
 * count pushes. The watcher is a singleton, so it is reset after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEventSource } from '../../platform/shell/index.js';
import type { CommandRunner } from './commandRunner.js';
import { captureLogs } from '../../test/support/logCapture.js';
import { DriveWatcher, watchedRoots } from './DriveWatcher.js';

/**
 * The kind is used directly as the event name and carries no payload.
 */
class FakeDevices extends EventEmitter implements DeviceEventSource {
  raise(kind: 'device-added' | 'device-removed') {
    this.emit(kind);
  }
}

/**
 * Closing only sets a flag, which lets the dispose test see that the watch was released.
 */
class FakeRootWatch extends EventEmitter {
  closed = false;
  close() {
    this.closed = true;
  }
}

function setUp(
  platform: NodeJS.Platform,
  run: CommandRunner = async () => ({ stdout: '', stderr: '', code: 0 }),
) {
  const pushes: unknown[] = [];
  const devices = new FakeDevices();
  const watches: Array<{ paths: string[]; watch: FakeRootWatch }> = [];
  const calls: string[] = [];
  const window = {
    destroyed: false,
    // Reads the flag at call time through `this`, so a test can destroy the window midway by
    // setting `window.destroyed`.
    isDestroyed() {
      return this.destroyed;
    },
    webContents: {
      // Values on other channels are ignored, so the counts in the tests concern `drive-info`
      // alone.
      send: (channel: string, value: unknown) => channel === 'drive-info' && pushes.push(value),
    },
  };
  const watcher = DriveWatcher.initialize(window, {
    platform: () => platform,
    run: async (program, args, options) => {
      // Recorded before the delegate runs, so a program that then throws is counted too.
      calls.push(program);
      return run(program, args, options);
    },
    devices,
    watch: (paths) => {
      const watch = new FakeRootWatch();
      watches.push({ paths, watch });
      return watch;
    },
    // The list is fixed and runs no command, so `calls` holds only what the watcher itself starts
    // through `run`.
    driveInfo: async () => [
      { path: 'D:\\', label: 'Music', isNetwork: false },
      { path: '\\\\nas\\share', label: 'share', isNetwork: true },
    ],
  });
  return { watcher, pushes, devices, watches, calls, window };
}

afterEach(() => {
  // Without this, `initialize` would hand the next test the old watcher, still wired to the
  // previous fakes.
  DriveWatcher.resetInstance();
  vi.useRealTimers();
});

const logs = captureLogs();

describe('DriveWatcher', () => {
  it('on Windows pushes at once, about 1 s later, then every 5 s from the polls; dispose stops them', async () => {
    vi.useFakeTimers();
    const { watcher, pushes, watches, calls } = setUp('win32');
    // Advancing by zero lets pending promises settle, which the asynchronous first push needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toHaveLength(1);
    expect(watches[0]!.paths).toHaveLength(26);
    // The start-up reports of the root watcher give the second push about a second later.
    watches[0]!.watch.emit('addDir', 'C:\\');
    // Two reports at the same moment must collapse into one push, which arrives at 1000 ms and not
    // at 999.
    watches[0]!.watch.emit('addDir', 'D:\\');
    await vi.advanceTimersByTimeAsync(999);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveLength(2);
    // Both polls succeed every 5 s; one debounced refresh follows each round.
    await vi.advanceTimersByTimeAsync(4000 + 1000);
    expect(pushes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes).toHaveLength(4);
    // The clock now stands at 11 s: poll rounds ran at 5 s and 10 s, and their pushes followed at
    // 6 s and 11 s.
    expect(calls.filter((c) => c === 'wmic').length).toBe(2);
    expect(calls.filter((c) => c === 'net').length).toBe(2);
    expect(pushes[0]).toEqual([
      { path: 'D:\\', label: 'Music', isNetwork: false },
      { path: '\\\\nas\\share', label: 'share', isNetwork: true },
    ]);

    // A second initialize adds nothing.
    expect(DriveWatcher.initialize({ isDestroyed: () => false, webContents: { send() {} } })).toBe(watcher);
    expect(watches).toHaveLength(1);

    watcher.dispose();
    expect(watches[0]!.watch.closed).toBe(true);
    expect([watcher._fsWatcher, watcher._driveInterval, watcher._networkInterval]).toEqual([
      null,
      null,
      null,
    ]);
    const before = calls.length;
    // Twenty seconds would hold four more poll rounds if an interval had survived.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.length).toBe(before);
  });

  it('keeps the pushes coming from "net use" when "wmic" is missing', async () => {
    vi.useFakeTimers();
    const { pushes } = setUp('win32', async (program) => {
      // Imitates the error Node gives when a program cannot be found.
      if (program === 'wmic') throw Object.assign(new Error('spawn wmic ENOENT'), { code: 'ENOENT' });
      return { stdout: '', stderr: '', code: 0 };
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6000);
    // One push at the start and one at 6 s, from the `net` poll at 5 s plus the one-second delay.
    expect(pushes).toHaveLength(2);
    expect(logs.take(/"wmic logicaldisk get caption" failed: Error: spawn wmic ENOENT/).length).toBeGreaterThan(0);
  });

  it('on macOS watches /Volumes, has no polls, and USB events push at once', async () => {
    vi.useFakeTimers();
    const { watcher, pushes, devices, watches, calls, window } = setUp('darwin');
    await vi.advanceTimersByTimeAsync(0);
    expect(watches[0]!.paths).toEqual(['/Volumes']);
    expect(watcher._driveInterval).toBeNull();
    devices.raise('device-added');
    // No time passes here, so the device event must bypass the delay that the `addDir` event below
    // goes through.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toHaveLength(2);
    watches[0]!.watch.emit('addDir', '/Volumes/USB');
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pushes).toHaveLength(3);
    expect(calls).toEqual([]);
    // Once the window is destroyed, a device event must not add a push, so the count stays at
    // three.
    window.destroyed = true;
    devices.raise('device-removed');
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toHaveLength(3);
  });

  it('watches /media and /mnt on other systems', () => {
    expect(watchedRoots('linux')).toEqual(['/media', '/mnt']);
    expect(watchedRoots('win32').slice(0, 2)).toEqual(['A:\\', 'B:\\']);
  });
});
