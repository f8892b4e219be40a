// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes, useLocation } from 'react-router-dom';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { SeratoCratesPage, SeratoCrateTrackTablePage, SeratoCrateTracksPage } from './SeratoCratePages.js';
import { crateDisplayName, crateNameOf, crateTracksRoute, tableCell, TRACKS_TIMEOUT_MS } from './seratoPages.js';

// These rules are plain functions, so they are checked without rendering or a fake main process.
describe('Serato page rules', () => {
  it('names crates, reads the route name, and fills the table cells', () => {
    expect(crateDisplayName({ path: ['A', 'B'], file: 'A%%B.crate' })).toBe('A / B');
    // Just the first ".crate" is cut, so a doubled ending keeps one.
    expect(crateDisplayName({ path: [], file: 'Solo.crate.crate' })).toBe('Solo.crate');
    expect(crateTracksRoute({ path: ['Ночь', 'ライブ 🎧'], file: 'Ночь%%ライブ 🎧.crate', last_modified_at: '' })).toBe(
      `/serato-crates/${encodeURIComponent('Ночь%%ライブ 🎧.crate')}?name=${encodeURIComponent('Ночь / ライブ 🎧')}`,
    );
    // The `name` query wins over the file; without it the encoded file is decoded and loses its
    // ending.
    expect(crateNameOf(encodeURIComponent('A%%B.crate'), new URLSearchParams('name=Given'))).toBe('Given');
    expect(crateNameOf(encodeURIComponent('A%%B.crate'), new URLSearchParams())).toBe('A%%B');
    // A sparse track shows each fallback: the Windows path has no "/", so the split at "\" yields
    // track.mp3, and the empty artist list joins to nothing and becomes Unknown.
    const bare = { filepath: 'C:\\Music\\x\\track.mp3', artist: [], title: '', bpm: 127.6 } as never;
    expect(
      (['title', 'artist', 'album', 'bpm', 'key', 'duration', 'year', 'genre'] as const).map((k) => tableCell(bare, k)),
    ).toEqual(['track.mp3', 'Unknown', 'Unknown', '127.6', '-', '-', '-', 'Unknown']);
    expect(tableCell({ filepath: 'plain', title: '' } as never, 'title')).toBe('plain');
    // 125.9 is floored to 125 seconds, which is 2 minutes and 5 seconds, padded to two digits.
    expect(tableCell({ filepath: '', duration: 125.9 } as never, 'duration')).toBe('2:05');
  });
});

/**
 * Shows the current path and query as text, so a test can read where a click has led.
 */
function Where() {
  const l = useLocation();
  return <div data-testid="where">{`${l.pathname}${l.search}`}</div>;
}

/**
 * Renders all three Serato routes at `path` and returns the fake main process. Handlers may be
 * added after this call, because the pages ask on a timer that fires in the next `turn`.
 */
function mount(path: string, desktop = true) {
  stubPageGlobals();
  const main = fakeMainProcess(desktop);
  const { Wrapper } = wrapper(createAppStore(), path);
  render(
    <Wrapper>
      <Routes>
        <Route path="/serato-crates" element={<SeratoCratesPage client={main.client} />} />
        <Route path="/serato-crates/:crateFile" element={<SeratoCrateTracksPage client={main.client} />} />
        <Route path="/serato-crate-tracks/:crateFile" element={<SeratoCrateTrackTablePage client={main.client} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </Wrapper>,
  );
  return main;
}
/**
 * One millisecond fires the page's zero-delay load timer, and the async act lets the replies
 * settle into state. Fake timers must be on before this is called.
 */
const turn = () => act(async () => vi.advanceTimersByTime(1));

// Unmounting comes first, while the fake clock is still in place, so the page's clearTimeout
// reaches the clock that made its timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Serato crate pages', () => {
  it('lists the crates and opens one by its encoded file and name', async () => {
    vi.useFakeTimers();
    const main = fakeMainProcess();
    stubPageGlobals();
    // The reply goes out on the channel name plus the request's own id, which is the key the
    // loader listens on.
    main.handle('serato/get-crates', (p, reply) =>
      reply(`serato/get-crates:${(p as { requestId: string }).requestId}`, [
        { path: ['Warm', 'Deep'], file: 'Warm%%Deep.crate', last_modified_at: '2026-12-01T20:00:00Z' },
      ]),
    );
    const { Wrapper } = wrapper(createAppStore(), '/serato-crates');
    render(
      <Wrapper>
        <Routes>
          <Route path="/serato-crates" element={<SeratoCratesPage client={main.client} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </Wrapper>,
    );
    await turn();
    expect(screen.getByText('Found 1 Serato crates. Click on a crate to view its tracks.')).toBeTruthy();
    fireEvent.click(screen.getByText('Warm / Deep'));
    // Each "%" of the file becomes %25, and the " / " of the display name becomes %20%2F%20, so
    // neither can be read as part of the route itself.
    expect(screen.getByTestId('where').textContent).toBe('/serato-crates/Warm%25%25Deep.crate?name=Warm%20%2F%20Deep');
  });

  it('gives up after 15 s with its message, and the late reply of that load never shows', async () => {
    vi.useFakeTimers();
    const main = mount('/serato-crates/Slow.crate');
    const asked: string[] = [];
    // This handler records the ids and sends nothing, which leaves the first load to run into its
    // time-out and the test to reply by hand later.
    main.handle('serato/get-crate-tracks', (p) => {
      asked.push((p as { requestId: string }).requestId);
    });
    await turn();
    expect(screen.getByText('Loading tracks...')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(TRACKS_TIMEOUT_MS));
    expect(screen.getByText('Timeout loading crate tracks')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await turn();
    // The retry has sent a second request with its own id, so the two loads can be answered apart.
    expect(asked).toHaveLength(2);
    // The first id belongs to the load that timed out, so its reply has no listener left.
    main.pushUnchecked(`serato/get-crate-tracks:${asked[0]}`, [{ filepath: '/old.mp3', title: 'From the old load' }]);
    expect(screen.queryByText('From the old load')).toBeNull();
    main.pushUnchecked(`serato/get-crate-tracks:${asked[1]}`, [
      { filepath: '/n.mp3', title: 'Fresh', artist: ['Mira', 'Kenji'], bpm: 127.6, key: '8A' },
    ]);
    await act(async () => {});
    expect(screen.getByText('1 tracks in this crate')).toBeTruthy();
    expect(screen.getByText('Mira, Kenji')).toBeTruthy();
    // The card rounds 127.6 to 128; the table in the next test keeps 127.6.
    expect(screen.getByText('128 BPM')).toBeTruthy();
  });

  it('says it is desktop-only in the web build, and the table shows its rows unrounded', async () => {
    vi.useFakeTimers();
    mount('/serato-crates', false);
    await turn();
    expect(screen.getByText('Serato crates are only available in the desktop app')).toBeTruthy();
    // Retry repeats the desktop check, so the same message comes back.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await turn();
    expect(screen.getByText('Serato crates are only available in the desktop app')).toBeTruthy();
    // The web page is unmounted before the desktop one is mounted, so queries see one page at a
    // time.
    cleanup();

    const main = mount('/serato-crate-tracks/Peak.crate?name=Peak%20Time');
    main.handle('serato/get-crate-tracks', (p, reply) =>
      reply(`serato/get-crate-tracks:${(p as { requestId: string }).requestId}`, [
        { filepath: '/p.mp3', title: 'Peak One', artist: 'P', bpm: 127.6 },
      ]),
    );
    await turn();
    expect(screen.getByText('My Library - Peak Time')).toBeTruthy();
    expect(screen.getByText('127.6')).toBeTruthy();
  });
});
