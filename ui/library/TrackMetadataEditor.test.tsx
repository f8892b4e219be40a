// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import type { Track } from './libraryTrack.js';
import { SAVE_ANSWER_TIMEOUT_MS, TrackMetadataEditor } from './TrackMetadataEditor.js';

let main: FakeMainProcess;

beforeEach(() => {
  stubPageGlobals();
  // Lets the 10 s answer timeout pass without waiting; the editor's request must start after this.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  main = fakeMainProcess();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * There is no `year` among the tags, so a save that made one up would fail the exact comparison
 * below. The file name mixes scripts and a space, and the warning must show it unchanged.
 */
const TRACK: Track = {
  id: 7,
  filePath: '/music/東京 Lights.mp3',
  isVideo: false,
  importSources: ['folder'],
  tags: { title: 'Paper Moons', artist: ['Nova'], bpm: 120, key: 'Am' },
  seratoPlayCount: 3,
};

/** The editor over a one-row list, as the page holds it. */
function mount() {
  const { store, Wrapper } = wrapper();
  let rows: Track[] = [];
  function Harness() {
    const [list, setList] = useState<Track[]>([TRACK]);
    const [shown, setShown] = useState<Track>(TRACK);
    // Copies the harness's list out on each render, so a test can read the current rows from
    // outside React.
    rows = list;
    return (
      <TrackMetadataEditor
        track={shown}
        visible
        onClose={() => {}}
        onSaved={setShown}
        setRowData={setList}
        setFilteredTracks={() => {}}
        client={main.client}
      />
    );
  }
  render(<Harness />, { wrapper: Wrapper });
  return {
    store,
    rows: () => rows,
    toasts: () => store.getState().toast.toastQueue.map((t) => [t.variant, t.message]),
  };
}

/**
 * Runs the whole edit synchronously. When it returns, the request is sent and the rows already
 * show the new tags, whatever the answer will be.
 */
function editAndSave(title: string, artists: string) {
  fireEvent.click(screen.getByLabelText('Edit'));
  fireEvent.change(screen.getByLabelText('Title'), { target: { value: title } });
  fireEvent.change(screen.getByLabelText('Artist'), { target: { value: artists } });
  fireEvent.click(screen.getByLabelText('Save'));
}

describe('TrackMetadataEditor', () => {
  it('sends parsed tags without inventing a year; key stays plain text', () => {
    mount();
    fireEvent.click(screen.getByLabelText('Edit'));
    // The key tag has no input even in edit mode, yet the payload below must still carry it.
    expect(screen.queryByLabelText('Key')).toBeNull();
    fireEvent.change(screen.getByLabelText('Artist'), { target: { value: ' A , ,B ' } });
    // The input keeps the raw text while the tags take the parsed list, in which spaces are
    // trimmed and the empty middle entry is dropped.
    expect((screen.getByLabelText('Artist') as HTMLInputElement).value).toBe(' A , ,B ');
    fireEvent.change(screen.getByLabelText('BPM'), { target: { value: '128.6' } });
    fireEvent.click(screen.getByLabelText('Save'));
    const [sent] = main.sentOn('track/update-metadata') as Array<{ tags: Record<string, unknown> }>;
    // 128.6 becomes 128: the fraction is cut off, as rounding would give 129.
    expect(sent!.tags).toEqual({ title: 'Paper Moons', artist: ['A', 'B'], bpm: 128, key: 'Am' });
  });

  it('keeps the saved row and warns by file name when the file could not be written', async () => {
    const view = mount();
    // Echoes the payload on the reply channel that ends in the track's id, the one the editor
    // waits on.
    main.handle('track/update-metadata', (payload, reply) =>
      reply(`track/update-metadata:${String((payload as { id: number }).id)}`, {
        ...(payload as Track),
        fileWriteFailed: true,
      }),
    );
    editAndSave('Glass Harbour', 'Nova');
    await main.settle();
    // A failed file write is still an answer, so the request resolves and the row is not rolled
    // back.
    expect(view.rows()[0]!.tags!.title).toBe('Glass Harbour');
    expect(view.toasts()).toEqual([
      ['warning', 'Saved in the library, but the tags could not be written into "東京 Lights.mp3"'],
    ]);
  });

  it('restores the rows after 10 s of silence, and re-applies the row when the answer comes late', async () => {
    const view = mount();
    editAndSave('Glass Harbour', 'Nova');
    expect(view.rows()[0]!.tags!.title).toBe('Glass Harbour');
    // The async `act` also lets the rejected request's handler run, which restores the rows and
    // adds the toast.
    await act(async () => vi.advanceTimersByTime(SAVE_ANSWER_TIMEOUT_MS));
    expect(view.rows()[0]!.tags!.title).toBe('Paper Moons');
    expect(view.toasts()[0]![0]).toBe('danger');

    // The late answer carries the old title, "Paper Moons". The new title in the row therefore
    // comes from the track the editor kept, not from the answer.
    main.push('track/update-metadata:7', { ...TRACK, fileWriteFailed: false });
    expect(view.rows()[0]!.tags!.title).toBe('Glass Harbour');
  });
});
