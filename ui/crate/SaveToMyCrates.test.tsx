// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { setSelectedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { useSaveToMyCrates } from './SaveToMyCrates.js';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A desktop main process that answers the stored choices of a crate with `stored`. */
function bridgeWithStored(stored: Record<string, string[]>) {
  const bridge = fakeMainProcess(true);
  bridge.handle('crates/all-file-paths', ({ crateId }, reply) =>
    reply(`crates/all-file-paths:${crateId}`, stored),
  );
  return bridge;
}

describe('saving a copy into a group', () => {
  const crate: CrateRecord = { _id: 'c1', Title: 'Warm Up', Type: 'Standard', Tracks: [{ ID: 't1' }] };

  it.each([
    [
      'the group takes the copy',
      { id: 'n9' },
      null,
      'Saved to My Crates and added to Alpha',
      'curated_crate_saved_to_group',
    ],
    [
      'the group refuses the copy',
      { id: 'n9' },
      new Error('forbidden'),
      'Saved to My Crates but failed to add to Alpha',
      'curated_crate_saved_group_failed',
    ],
    ['the copy fails', null, null, 'Failed to save crate', 'curated_crate_save_failed'],
  ])('%s', async (_case, reply, refusal, message, event) => {
    stubPageGlobals();
    const capture = vi.spyOn(AnalyticsService, 'capture');
    const bridge = bridgeWithStored({});
    const store = createAppStore({ bridge: bridge.client });
    store.dispatch(setSelectedFilePaths({ trackId: 'k1', filePaths: ['/m/one.mp3'] }));
    const order: string[] = [];
    const backend = {
      createMyCrate: vi.fn(() => (reply ? Promise.resolve(reply) : Promise.reject(new Error('down')))),
      updateMyCrate: vi.fn((c: CrateRecord) => {
        order.push(
          `update ${c._id} ${String(c.groupId)} after ${bridge.sentOn('crates/save-track-file-paths').length} sends`,
        );
        return refusal ? Promise.reject(refusal) : Promise.resolve(c);
      }),
    };
    const { result } = renderHook(() => useSaveToMyCrates({ crate, bridge: bridge.client, backend }), {
      wrapper: wrapper(store).Wrapper,
    });
    await act(() => result.current.saveToGroup({ id: 5, name: 'Alpha' }));
    expect(JSON.stringify(store.getState().toast)).toContain(message);
    expect(capture.mock.calls.map((c) => c[0])).toEqual([event]);
    if (reply) {
      expect(bridge.sentOn('crates/save-track-file-paths')).toEqual([
        { crate_id: 'n9', filePaths: { k1: ['/m/one.mp3'] } },
      ]);
      expect(order).toEqual(['update n9 5 after 1 sends']);
    } else expect(backend.updateMyCrate).not.toHaveBeenCalled();
  });
});

describe('the ticked files of the copy', () => {
  it("takes the stored choice of every track whose row the page never drew, the page's own over it", async () => {
    stubPageGlobals();
    const [a, b, c] = [
      { Artist: 'A', Title: 'One' },
      { Artist: 'B', Title: 'Two' },
      { Artist: 'C', Title: 'Three' },
    ].map((t) => ({ ...t, ID: trackKey(t) }));
    const original: CrateRecord = { _id: 'c1', Title: 'Warm Up', Type: 'Standard', Tracks: [a, b, c] };
    // The page holds A's choice (its row was drawn, and re-ticked); B and C were never drawn.
    const bridge = bridgeWithStored({ [a!.ID]: ['/m/old-one.mp3'], [b!.ID]: ['/m/two.mp3'] });
    const store = createAppStore({ bridge: bridge.client });
    store.dispatch(setSelectedFilePaths({ trackId: a!.ID, filePaths: ['/m/one.mp3'] }));
    const backend = { createMyCrate: vi.fn(() => Promise.resolve({ id: 'n9' })), updateMyCrate: vi.fn() };
    const { result } = renderHook(
      () => useSaveToMyCrates({ crate: original, bridge: bridge.client, backend }),
      { wrapper: wrapper(store).Wrapper },
    );
    await act(() => result.current.saveToGroup({ id: 5, name: 'Alpha' }));
    expect(bridge.sentOn('crates/all-file-paths')).toEqual([{ crateId: 'c1', trackIds: [b!.ID, c!.ID] }]);
    expect(bridge.sentOn('crates/save-track-file-paths')).toEqual([
      { crate_id: 'n9', filePaths: { [a!.ID]: ['/m/one.mp3'], [b!.ID]: ['/m/two.mp3'] } },
    ]);
  });
});
