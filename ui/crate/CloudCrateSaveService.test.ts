/*
 * Runs the cloud-crate save client against a fake main process and checks how replies are paired,
 * how a wait ends and what the cache holds afterwards. Each test builds its own bridge and
 * service, so no cached save passes from one test to the next, while the two logger mocks are
 * shared and cleared before each test. The desktop tests start a request, push a reply or move the
 * fake clock, and only then look at the result. The last test runs without the desktop shell,
 * where the calls settle on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageChannel } from '../../common/contract/index.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { CloudCrateSaveService } from './CloudCrateSaveService.js';

/** A main process the test answers by hand; the requests sent as [channel, payload]. */
function cloudMain(desktop = true) {
  const main = fakeMainProcess(desktop);
  return {
    client: main.client,
    // A getter, so each read maps the requests recorded up to that moment; a plain property would
    // keep the list as it was when the bridge was built.
    get sent() {
      return main.sent.map((s) => [s.channel, s.payload]);
    },
    push: (channel: string, message: unknown) => main.pushUnchecked(channel, message),
    // The count of listeners on the channel, by which a test sees whether a wait is still open (1)
    // or has cleaned up after itself (0).
    open: (channel: MessageChannel) => main.listeners(channel),
  };
}

describe('CloudCrateSaveService', () => {
  const logger = { error: vi.fn(), warn: vi.fn() };
  beforeEach(() => {
    vi.useFakeTimers();
    logger.error.mockClear();
    logger.warn.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('pairs a record-save reply by crate and service: a "tidal" reply leaves the "spotify" wait open', async () => {
    const bridge = cloudMain();
    const service = new CloudCrateSaveService(bridge.client, logger);
    // Stays undefined while the save is pending, which keeps "no answer yet" apart from an answer
    // of false.
    let done: boolean | undefined;
    void service
      .recordSave('c1', 'spotify', { playlistId: 'p', trackCount: 3, matchedCount: 2 })
      .then((r) => (done = r));
    expect(bridge.sent).toEqual([
      [
        'cloud-crates/record-save',
        { crateId: 'c1', serviceId: 'spotify', playlistId: 'p', trackCount: 3, matchedCount: 2 },
      ],
    ]);
    // Each of these two replies matches only one of the ids: the first has the right crate, the
    // second the right service.
    bridge.push('cloud-crates/record-save', { success: true, crateId: 'c1', serviceId: 'tidal' });
    bridge.push('cloud-crates/record-save', { success: true, crateId: 'c2', serviceId: 'spotify' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(done).toBeUndefined();
    expect(bridge.open('cloud-crates/record-save')).toBe(1);
    bridge.push('cloud-crates/record-save', { success: true, crateId: 'c1', serviceId: 'spotify' });
    // Moving the clock by 0 ms gives the promise callbacks a chance to run, so that `done` is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(service.hasSaved('c1', 'spotify')).toBe(true);
    expect(service.hasSaved('c1', 'tidal')).toBe(false);
    expect(bridge.open('cloud-crates/record-save')).toBe(0);
  });

  it('answers false after 5000 ms without a reply, logs the time-out and hears no later reply', async () => {
    const bridge = cloudMain();
    const service = new CloudCrateSaveService(bridge.client, logger);
    let done: boolean | undefined;
    void service.recordSave('c1', 'spotify', {}).then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('[CloudCrate] Timeout recording save');
    expect(bridge.open('cloud-crates/record-save')).toBe(0);
    expect(service.hasSaved('c1', 'spotify')).toBe(false);
  });

  it('loads, removes and clears the cached services; other waits end empty at the time-out', async () => {
    const bridge = cloudMain();
    const service = new CloudCrateSaveService(bridge.client, logger);
    const loaded = service.loadSavedServices('c1');
    // Pushed before the await: under the fake clock nothing else would settle the request.
    bridge.push('cloud-crates/get-saved-services', { crateId: 'c1', services: ['spotify', 'apple'] });
    expect(await loaded).toEqual(['spotify', 'apple']);
    expect(service.hasSaved('c1', 'apple')).toBe(true);

    const removed = service.removeSave('c1', 'apple');
    bridge.push('cloud-crates/remove-save', { success: true, crateId: 'c1', serviceId: 'apple' });
    expect(await removed).toBe(true);
    expect(service.hasSaved('c1', 'apple')).toBe(false);

    const saves = service.getSavesForCrate('c1');
    const removing = service.removeSave('c1', 'spotify');
    // One step of 5000 ms ends both open waits, as they started at the same fake time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await saves).toEqual([]);
    expect(await removing).toBe(false);
    // An unanswered removal leaves the cache as it was; only a successful reply deletes the entry.
    expect(service.hasSaved('c1', 'spotify')).toBe(true);

    service.clearCache('c1');
    expect(service.hasSaved('c1', 'spotify')).toBe(false);
  });

  it('in the plain web page keeps saves in the cache only and sends nothing', async () => {
    const bridge = cloudMain(false);
    const service = new CloudCrateSaveService(bridge.client, logger);
    expect(await service.recordSave('c1', 'spotify', {})).toBe(true);
    expect(logger.warn).toHaveBeenCalled();
    expect(service.hasSaved('c1', 'spotify')).toBe(true);
    // The save cached above does not show here: both loading methods answer empty without looking
    // at the cache.
    expect(await service.getSavesForCrate('c1')).toEqual([]);
    expect(await service.loadSavedServices('c1')).toEqual([]);
    expect(await service.removeSave('c1', 'spotify')).toBe(true);
    expect(service.hasSaved('c1', 'spotify')).toBe(false);
    expect(bridge.sent).toEqual([]);
  });
});
