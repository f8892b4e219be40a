// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackKey } from '../foundation/crates/trackKey.js';
import { createAppStore } from '../foundation/store/store.js';
import { askFolder } from '../shell/questions.js';
import { fakeBridge } from '../shell/testing/fakeBridge.js';
import { stubPageGlobals, wrapper } from '../shell/testing/mantine.js';
import { CrateExportButtons, EXPORT_TIMEOUT_MS } from './CrateExportButtons.js';

const one = { Artist: 'Alpha', Title: 'One', ID: 'x' };

function mount(tracks: Record<string, string[]> = { [trackKey(one)]: ['/music/one.mp3'] }) {
  stubPageGlobals();
  const bridge = fakeBridge(true);
  const store = createAppStore({ bridge: bridge.client });
  const { Wrapper } = wrapper(store);
  const downloads: string[][] = [];
  render(
    <Wrapper>
      <CrateExportButtons
        crateName="Warm Up"
        tracks={tracks}
        trackInfo={[one]}
        bridge={bridge.client}
        download={(name, href) => downloads.push([name, href])}
      />
    </Wrapper>,
  );
  return { bridge, store, downloads };
}

const toasts = (store: ReturnType<typeof createAppStore>) => JSON.stringify(store.getState().toast);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CrateExportButtons', () => {
  it('sends the ticked paths to the folder the dialog answered, and takes only its own reply', async () => {
    const { bridge, store } = mount();
    fireEvent.click(screen.getByText('M3U'));
    await waitFor(() => expect(bridge.sentOn('open-directory-dialog')).toHaveLength(1));
    expect(bridge.sentOn('open-directory-dialog')[0]).toMatchObject({
      title: 'Save M3U playlist',
      buttonLabel: 'Save Here',
    });
    bridge.push('open-directory-dialog', [{ path: '/exports' }]);
    await waitFor(() => expect(bridge.sentOn('exportCrate')).toHaveLength(1));
    const sent = bridge.sentOn('exportCrate')[0] as { requestId: string };
    expect(sent).toMatchObject({
      method: 'm3u',
      title: 'Warm Up',
      tracks: ['/music/one.mp3'],
      path: '/exports',
    });
    // Another export's answer is not ours.
    bridge.push('exportCrate:m3u', { success: false, error: 'boom', requestId: 'someone-else' });
    expect(toasts(store)).not.toContain('boom');
    bridge.push('exportCrate:m3u', { success: true, requestId: sent.requestId });
    expect(toasts(store)).toContain('Exported to M3U successfully');
  });

  it("a cancelled copy-folder question's wait does not take the playlist dialog's answer", async () => {
    const { bridge } = mount();
    // An earlier folder question (the copy folder) whose dialog was cancelled: it never gets an answer.
    const earlier = askFolder(bridge.client, { title: 'Choose a local folder to copy external tracks into' });
    fireEvent.click(screen.getByText('M3U'));
    await waitFor(() => expect(bridge.sentOn('open-directory-dialog')).toHaveLength(2));
    expect(await earlier).toBeUndefined();
    bridge.push('open-directory-dialog', [{ path: '/playlists' }]);
    await waitFor(() => expect(bridge.sentOn('exportCrate')[0]).toMatchObject({ path: '/playlists' }));
  });

  it('times out after 30 s without an answer', async () => {
    vi.useFakeTimers();
    const { bridge, store } = mount();
    fireEvent.click(screen.getByText('VirtualDJ'));
    await act(async () => {});
    expect(bridge.sentOn('exportCrate')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(EXPORT_TIMEOUT_MS - 10));
    expect(toasts(store)).not.toContain('timed out');
    await act(async () => vi.advanceTimersByTime(20));
    expect(toasts(store)).toContain(
      'Export to VIRTUALDJ timed out. Check export folder settings and try again.',
    );
    expect(bridge.listeners('exportCrate:virtualdj')).toBe(0);
  });

  it('refuses an export without file paths, and downloads the CSV', async () => {
    const { store, downloads } = mount({});
    fireEvent.click(screen.getByText('Serato'));
    await waitFor(() => expect(toasts(store)).toContain('No tracks with file paths to export'));
    fireEvent.click(screen.getByText('CSV'));
    expect(downloads[0]![0]).toBe('Warm Up.csv');
    expect(decodeURIComponent(downloads[0]![1]!)).toContain('1,One,Alpha');
  });
});
