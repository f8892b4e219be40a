// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SeratoHistorySession } from '../../../../common/contract/channels/serato.js';
import { fakeMainProcess, type FakeMainProcess } from '../../../foundation/bridge/fakeMainProcess.js';
import { createAppStore } from '../../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../../foundation/testing/mantine.js';
import { BuilderBackendProvider } from '../builderBackend.js';
import { SeratoBuildPath, SESSION_TIMEOUT_MS } from './SeratoBuildPath.js';
import { byNameTime, crateRows, crateTree, historyRows, historySpan, uniqueCrateTracks } from './seratoRows.js';

describe('Serato rows', () => {
  it('builds the crate tree: a later entry of a path names the file that node loads', () => {
    // The first entry creates A as a mere parent of B, so A holds 'A%%B.crate' for the moment. The
    // later entry ['A'] finds that node and, being the last segment of its own path, replaces the
    // file with 'A.crate'.
    const root = crateTree([
      { path: ['A', 'B'], file: 'A%%B.crate', last_modified_at: '' },
      { path: ['A'], file: 'A.crate', last_modified_at: '' },
      { path: ['Тест', 'ライブ'], file: 'Тест%%ライブ.crate', last_modified_at: '' },
      { path: ['A'], file: 'A.crate', last_modified_at: '' },
    ]);
    expect(root.children.map((c) => [c.name, c.file])).toEqual([
      ['A', 'A.crate'],
      ['Тест', 'Тест%%ライブ.crate'],
    ]);
    // B hangs under the one shared A and keeps its own file; the repeated ['A'] entry adds no
    // second node and leaves the children alone.
    expect(root.children[0]!.children.map((c) => [c.name, c.file])).toEqual([['B', 'A%%B.crate']]);
  });

  it('orders sessions by the time their names denote; names of another form last', () => {
    // Both name forms are mixed on purpose: they must compare as times, not as text. January 5 at
    // 9:00 am comes before 10:03:07 pm of the same day, and a name that does not parse goes last.
    const names = [
      'January 5, 2025 at 10:03:07 PM (Warehouse)',
      'not a date',
      'December 31st 2024, 11:59:00 pm',
      'January 5th 2025, 9:00:00 am',
    ];
    expect(byNameTime(names.map((name) => ({ name }))).map((s) => s.name)).toEqual([
      'December 31st 2024, 11:59:00 pm',
      'January 5th 2025, 9:00:00 am',
      'January 5, 2025 at 10:03:07 PM (Warehouse)',
      'not a date',
    ]);
    // The later session is passed first, so the span can only come out right if it is built from
    // the time order and not from the selection order.
    const two = historySpan([{ name: 'January 5th 2025, 9:00:00 am' }, { name: 'December 31st 2024, 11:59:00 pm' }]);
    expect(two).toEqual({
      description: 'December 31st 2024, 11:59:00 pm-January 5th 2025, 9:00:00 am',
      name: 'Serato History December 31st 2024, 11:59:00 pm - January 5th 2025, 9:00:00 am',
    });
    expect(historySpan([])).toEqual({ description: '', name: '' });
  });

  it('merges history tracks in play order with Camelot keys; crate rows keep the key as written', () => {
    // A counter stands in for random ids and so reveals when they are handed out: after the sort,
    // which gives id1 to C although it came last in the input.
    let n = 0;
    const rows = historyRows(
      [
        { filepath: '/b.mp3', title: 'B', artist: 'Ólafur', updated_at: 20, key: 'Am', bpm: 127.6 },
        null,
        { filepath: '/a.mp3', title: 'A', artist: '米津', updated_at: 10, key: 'Xq' },
        { filepath: '/c.mp3', title: 'C', artist: 'ميرا' },
      ],
      () => `id${++n}`,
    );
    // C has no `updated_at` and counts as 0, so it precedes A (10) and B (20). The null entry is
    // dropped, a missing BPM becomes 0, 127.6 rounds to 128, and a key that cannot be converted,
    // 'Xq', passes through unchanged.
    expect(rows.map((r) => [r.Title, r.Key_Camelot, r.BPM])).toEqual([
      ['C', '', 0],
      ['A', 'Xq', 0],
      ['B', '8A', 128],
    ]);
    expect(rows.map((r) => r.ID)).toEqual(['id1', 'id2', 'id3']);
    // Both tracks share one path, so the first is kept and 'Two' disappears. 99.5 rounds up to
    // 100, and rounding again in `crateRows` changes nothing.
    const crate = crateRows(
      uniqueCrateTracks([
        { filepath: '/x.mp3', artist: 'X', title: 'One', key: 'Am', bpm: 99.5 },
        { filepath: '/x.mp3', artist: 'dup', title: 'Two' },
      ]),
    );
    expect(crate).toEqual([expect.objectContaining({ ID: '', Title: 'One', Key: 'Am', BPM: 100 })]);
    expect(crate[0]).not.toHaveProperty('Key_Camelot');
  });
});

const session = (filename: string, name: string): SeratoHistorySession => ({ filename, name, source: 'session_files' });

/**
 * Renders the whole path against the fake main process, with a backend that records what would be
 * saved. The returned array is the live one: it is empty at first and gains an entry when a test
 * clicks Next.
 */
function mount(main: FakeMainProcess) {
  stubPageGlobals();
  const created: Record<string, unknown>[] = [];
  const { Wrapper } = wrapper(createAppStore(), '/my-crates/serato');
  render(
    <Wrapper>
      <BuilderBackendProvider
        backend={{
          createMyCrate: async (r) => {
            created.push(r as Record<string, unknown>);
            return { id: 'c1' };
          },
        }}
      >
        <SeratoBuildPath client={main.client} />
      </BuilderBackendProvider>
    </Wrapper>,
  );
  return created;
}

// Fake timers and the silenced console must not leak into the next test, which relies on real
// timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the second cell of each indexed row. Artist is the first column and title the second, so a
 * change in the column order changes what these tests compare.
 */
const cells = (table: string) =>
  [...screen.getByRole('table', { name: table }).querySelectorAll('[role="row"][aria-rowindex]')].map(
    (r) => r.querySelector('[role="cell"]:nth-child(2)')?.textContent,
  );

describe('SeratoBuildPath', () => {
  it('loads sessions one at a time; a silent one counts empty and its late reply reaches nobody', async () => {
    // The clock stands still until the test moves it, so the time-out happens exactly where the
    // test advances it.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = fakeMainProcess();
    main.answer('serato/get-history-sessions', [
      session('1.session', 'January 5th 2025, 9:00:00 pm'),
      session('2.session', 'January 6th 2025, 9:00:00 pm'),
    ]);
    const asked: Array<{ path: string; requestId: string }> = [];
    // The handler notes the request and gives no reply; the test pushes replies itself, using the
    // recorded request ids to build the channels.
    main.handle('serato/get-history-tracks', (p) => {
      asked.push(p as { path: string; requestId: string });
    });
    const created = mount(main);
    await main.settle();
    fireEvent.click(screen.getByLabelText('January 5th 2025, 9:00:00 pm'));
    fireEvent.click(screen.getByLabelText('January 6th 2025, 9:00:00 pm'));
    await main.settle();
    // Two sessions are selected, but the second request has to wait until the first one has ended.
    expect(asked.map((a) => a.path)).toEqual(['1.session']);
    expect(screen.getByText('Loading tracks...')).toBeTruthy();
    // Advancing by the full time-out ends the first request. Its session then counts as having no
    // tracks, which lets the loop go on to the second.
    await act(async () => vi.advanceTimersByTime(SESSION_TIMEOUT_MS));
    await main.settle();
    expect(asked.map((a) => a.path)).toEqual(['1.session', '2.session']);
    // The first session's reply comes late, on its own key: the second session does not take it.
    main.pushUnchecked(`serato/get-history-tracks:${asked[0]!.requestId}`, [{ filepath: '/late.mp3', title: 'Late' }]);
    main.pushUnchecked(`serato/get-history-tracks:${asked[1]!.requestId}`, [
      { filepath: '/b.mp3', title: 'Second', artist: 'Mira', updated_at: 5, key: 'Am' },
    ]);
    await main.settle();
    await main.settle();
    expect(cells('Session tracks')).toEqual(['Second']);
    // The name spans both sessions although the first yielded no tracks, because it is built from
    // the selection and not from what was loaded.
    expect((screen.getByLabelText('Crate Name') as HTMLInputElement).value).toBe(
      'Serato History January 5th 2025, 9:00:00 pm - January 6th 2025, 9:00:00 pm',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    // The description joins the two names with a bare hyphen, the crate name with a spaced one.
    // 'Am' is saved as its Camelot form, 8A.
    expect(created[0]).toMatchObject({
      Description: 'January 5th 2025, 9:00:00 pm-January 6th 2025, 9:00:00 pm',
      createdFrom: 'Serato',
      Tracks: [expect.objectContaining({ Title: 'Second', Key_Camelot: '8A' })],
    });
  });

  it('a typed name stays through selections; switching the option empties it', async () => {
    const main = fakeMainProcess();
    main.answer('serato/get-history-sessions', [session('1.session', 'January 5th 2025, 9:00:00 pm')]);
    // The reply goes out at once on the channel that carries this request's id, which is the one
    // the component listens on.
    main.handle('serato/get-history-tracks', (p, reply) =>
      reply(`serato/get-history-tracks:${(p as { requestId: string }).requestId}`, [{ filepath: '/a.mp3' }]),
    );
    mount(main);
    await main.settle();
    const name = () => (screen.getByLabelText('Crate Name') as HTMLInputElement).value;
    // Typing comes before the selection, so the name suggested for the loaded session must be
    // ignored.
    fireEvent.change(screen.getByLabelText('Crate Name'), { target: { value: 'Friday' } });
    fireEvent.click(screen.getByLabelText('January 5th 2025, 9:00:00 pm'));
    await main.settle();
    await main.settle();
    expect(name()).toBe('Friday');
    fireEvent.click(screen.getByText('Import from Serato Crate'));
    expect(name()).toBe('');
  });

  it('a crate click while one is pending waits for that reply, drops it and shows the last crate', async () => {
    const main = fakeMainProcess();
    main.answer('serato/get-crates', [
      { path: ['Warm-up'], file: 'Warm-up.crate', last_modified_at: '' },
      { path: ['Peak'], file: 'Peak.crate', last_modified_at: '' },
    ]);
    const asked: string[] = [];
    // Requests are recorded and left open, so the first crate is still pending when the second is
    // clicked.
    main.handle('serato/get-crate-tracks', (file) => {
      asked.push(file as string);
    });
    const created = mount(main);
    fireEvent.click(screen.getByText('Import from Serato Crate'));
    await main.settle();
    fireEvent.click(screen.getByRole('treeitem', { name: 'Warm-up' }));
    await main.settle();
    fireEvent.click(screen.getByRole('treeitem', { name: 'Peak' }));
    await main.settle();
    expect(asked).toEqual(['Warm-up.crate']);
    // This channel has no request id, so the reply goes to the Warm-up request. A newer click has
    // replaced that one, so its tracks are dropped, but its end lets the Peak request go out.
    main.push('serato/get-crate-tracks', [{ filepath: '/w.mp3', artist: 'W', title: 'Warm' }]);
    await main.settle();
    await main.settle();
    expect(asked).toEqual(['Warm-up.crate', 'Peak.crate']);
    expect(cells('Crate tracks')).toEqual([]);
    // Both tracks have the same path, so the grid shows the first title and not 'Peak Again'.
    main.push('serato/get-crate-tracks', [
      { filepath: '/p.mp3', artist: 'P', title: 'Peak One', key: '8A' },
      { filepath: '/p.mp3', artist: 'P', title: 'Peak Again' },
    ]);
    await main.settle();
    expect(cells('Crate tracks')).toEqual(['Peak One']);
    expect((screen.getByLabelText('Crate Name') as HTMLInputElement).value).toBe('Peak');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    // Unlike history rows, crate rows carry the key in `Key`, just as it was read.
    expect(created[0]).toMatchObject({ Title: 'Peak', Description: 'Peak', Tracks: [expect.objectContaining({ Key: '8A' })] });
  });
});
