// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackKey } from '../foundation/crates/trackKey.js';
import { setSelectedCrate } from '../foundation/crates/crateSlice.js';
import { setSelectedFilePaths, setTrackMatches } from '../foundation/crates/trackMatcherSlice.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { CrateTrackItem } from './CrateTrackItem.js';

const track = { Artist: 'Alpha', Title: 'One', ID: 'x' };
const key = trackKey(track);
/**
 * Adds a `path` property to a plain File, which has none of its own; the name is the last segment,
 * so '/music/two.mp3' is named 'two.mp3'.
 */
const withPath = (p: string) => Object.assign(new File(['x'], p.split('/').pop()!), { path: p });

/**
 * `chosen` has two roles: any array, even an empty one, also selects crate c1, without which
 * ticking a match sends no save. Left out, no crate is selected.
 */
function mount(shown: Record<string, unknown> = track, chosen?: string[]) {
  stubPageGlobals();
  const bridge = fakeMainProcess(true);
  const store = createAppStore({ bridge: bridge.client });
  if (chosen) {
    store.dispatch(setSelectedCrate({ _id: 'c1', Title: 'C', Tracks: [shown] }));
    store.dispatch(setSelectedFilePaths({ trackId: key, filePaths: chosen }));
  }
  // With matches already in the store, the item marks itself loaded without requesting files. The
  // list starts with one unticked file.
  store.dispatch(
    setTrackMatches({
      trackId: key,
      files: [{ id: 1, filePath: '/music/one.mp3', tags: {}, isSelected: false }],
    }),
  );
  const { Wrapper } = wrapper(store);
  const view = render(
    <Wrapper>
      <CrateTrackItem track={shown} trackNum={1} bridge={bridge.client} />
    </Wrapper>,
  );
  return { bridge, store, item: view.container.querySelector('.crate-track-item')! };
}

afterEach(() => {
  // Unmounting comes first, so effect clean-ups still run against the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
});

describe('CrateTrackItem', () => {
  it('adds a dropped file once, skipping files already listed and files without a path', async () => {
    const { bridge, store, item } = mount();
    const drop = (...files: File[]) => fireEvent.drop(item, { dataTransfer: { files } });
    // Of these three only two.mp3 leads to a scan: one.mp3 is in the seeded list and the middle
    // file has no path.
    drop(withPath('/music/one.mp3'), new File(['x'], 'no-path.mp3'), withPath('/music/two.mp3'));
    // The same file again while its scan is still out.
    drop(withPath('/music/two.mp3'));
    const scans = bridge.sentOn('my-music/scan-track') as Array<{ track: { filePath: string; id: number } }>;
    expect(scans.map((s) => s.track.filePath)).toEqual(['/music/two.mp3']);
    // The item derives this id from the clock times the path length (14 here), so the test reads
    // it from the request to answer on the matching channel.
    const { id } = scans[0]!.track;
    bridge.push(`my-music/scan-track:${id}`, { id: 7, filePath: '/music/two.mp3', tags: { title: 'One' } });
    await waitFor(() => expect(item.querySelector('[data-path="/music/two.mp3"]')).not.toBeNull());
    expect(store.getState().trackMatcherState.selectedMatches[key]).toEqual(['/music/two.mp3']);
    // Once listed, dropping it again sends nothing.
    drop(withPath('/music/two.mp3'));
    expect(bridge.sentOn('my-music/scan-track')).toHaveLength(1);
  });

  it('opens one tab content at a time; choosing the open tab again closes it', () => {
    const { item } = mount();
    // Anchored at the start only, because the Files button's name goes on with its match count, as
    // in 'Files (1)'.
    const tab = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
    expect(item.querySelector('.files-panel')).not.toBeNull();
    fireEvent.click(tab('Pools'));
    expect(item.querySelector('.files-panel')).toBeNull();
    expect(item.querySelector('[data-tab="pools"]')).not.toBeNull();
    expect(tab('Pools').className).toContain('active');
    // The first click on Pools also collapsed the Files panel, so clearing the tab now leaves
    // nothing open.
    fireEvent.click(tab('Pools'));
    expect(item.querySelector('.tab-content')).toBeNull();
    expect(item.querySelectorAll('.tab-btn.active')).toHaveLength(0);
    fireEvent.click(tab('Files'));
    expect(item.querySelector('.files-panel')).not.toBeNull();
  });

  it.each([
    { name: 'ticks and stores the match that is the preview file', chosen: [], ticked: ['/music/one.mp3'] },
    {
      name: 'leaves a choice already made alone',
      chosen: ['/music/other.mp3'],
      ticked: ['/music/other.mp3'],
    },
  ])('$name', async ({ chosen, ticked }) => {
    // The store is seeded under the key of the plain track, so the added PreviewURL must not
    // change what `trackKey` returns.
    const { bridge, store } = mount({ ...track, PreviewURL: '/music/one.mp3' }, chosen);
    await waitFor(() => expect(store.getState().trackMatcherState.selectedMatches[key]).toEqual(ticked));
    const stored = bridge.sentOn('crates/save-track-file-paths');
    // An existing choice ends the preview check before it toggles anything, hence no save in the
    // second case.
    if (chosen.length === 0) expect(stored).toContainEqual({ crate_id: 'c1', filePaths: { [key]: ticked } });
    else expect(stored).toEqual([]);
  });
});
