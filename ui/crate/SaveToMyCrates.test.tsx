// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { setSelectedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { useSaveToMyCrates } from './SaveToMyCrates.js';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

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
    const bridge = fakeMainProcess(true);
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
