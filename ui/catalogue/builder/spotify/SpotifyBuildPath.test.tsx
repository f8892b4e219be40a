// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../../foundation/testing/mantine.js';
import type { ITrack } from '../../../foundation/types/ITrack.js';
import { streamingTokens } from '../../../streaming/tokens.js';
import { BuilderBackendProvider, type BuilderBackend, type SpotifyInfoResult } from '../builderBackend.js';
import { SpotifyBuildPath } from './SpotifyBuildPath.js';
import { pagePlan, spotifySource } from './spotifyLink.js';

// Checks the link and page-plan helpers with tables of cases, then drives the rendered path
// against a fake backend whose reads stay pending until a test settles them. That control over
// timing lets a test look at the screen between an info read and its pages, or deliver an answer
// after its request has been replaced or has timed out. Requests collect in `infos` and `pages`,
// and finished drafts in `created`, where the assertions read them. The `afterEach` hook resets
// what tests would otherwise share: the page, the Spotify token, the timers and the spies.
describe('Spotify links and page plans', () => {
  it.each([
    ['https://open.spotify.com/playlist/37i9dQZF1DX4dyzvuaRJ0n', { kind: 'playlist', id: '37i9dQZF1DX4dyzvuaRJ0n' }],
    ['https://open.spotify.com/playlist/abc_123?si=x', { kind: 'playlist', id: 'abc_123' }],
    ['https://open.spotify.com/album/4aawyAB9vmqN3uQ7FjRGTy', { kind: 'album', id: '4aawyAB9vmqN3uQ7FjRGTy' }],
    ['https://x.test/album/al1?playlist/pl2', { kind: 'playlist', id: 'pl2' }],
    ['https://open.spotify.com/playlist/abc/', undefined],
    ['https://open.spotify.com/track/abc', undefined],
  ])('%s names %o', (link, source) => {
    // The cases fix the edges of the match: a query such as "?si=x" is not part of the id, a slash
    // after the id gives no source, and a playlist segment wins even when an album segment comes
    // before it.
    expect(spotifySource(link)).toEqual(source);
  });

  it.each([
    ['playlist', 100, { count: 1 }],
    ['playlist', 101, { size: 100, count: 2 }],
    ['playlist', 200, { size: 100, count: 2 }],
    ['album', 50, { count: 1 }],
    ['album', 51, { size: 50, count: 2 }],
  ] as const)('a %s of %i tracks reads %o', (kind, total, plan) => {
    // Compares only the listed fields, so the one-page cases leave `size` open. The totals sit on
    // both sides of a page edge: 100 playlist tracks fit one page and 101 need two, with 50 and 51
    // doing the same for albums.
    expect(pagePlan(kind, total)).toMatchObject(plan);
  });
});

/**
 * The prefix and index form the ID, so rows('later', 50) runs from later0 to later49 and an
 * assertion can tell which read a row came from.
 */
const rows = (prefix: string, n: number): ITrack[] =>
  Array.from({ length: n }, (_, i) => ({ ID: `${prefix}${i}`, Artist: 'Kenji Aoyama', Title: `${prefix} ${i}` }));
/**
 * Carries at most 100 rows unless told otherwise, like a full first playlist page: a total of 150
 * leaves 50 rows for the page read that follows.
 */
const info = (name: string, total: number, first = Math.min(total, 100)): SpotifyInfoResult => ({
  info: { name, owner: { display_name: 'Mira' }, tracks: { total } },
  tracks: { tracks: rows(name, first) },
});

/**
 * The two ends of a promise, kept so that the test decides when and how a read finishes.
 */
type Pending<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };
/** A Spotify backend whose every read waits until the test answers it. */
function spotifyBackend() {
  // Playlist and album reads share this list in call order, so a second link's request is found at
  // index 1.
  const infos: Array<{ id: string } & Pending<SpotifyInfoResult>> = [];
  const pages: Array<{ id: string; page: number } & Pending<{ tracks: { tracks: ITrack[] } }>> = [];
  const created: Array<Record<string, unknown>> = [];
  const backend: Partial<BuilderBackend> = {
    spotifyPlaylistInfo: (id) => new Promise((resolve, reject) => infos.push({ id, resolve, reject })),
    spotifyAlbumInfo: (id) => new Promise((resolve, reject) => infos.push({ id, resolve, reject })),
    spotifyPlaylistPage: (id, page) => new Promise((resolve, reject) => pages.push({ id, page, resolve, reject })),
    spotifyAlbumPage: (id, page) => new Promise((resolve, reject) => pages.push({ id, page, resolve, reject })),
    createMyCrate: async (record) => {
      // Unlike the reads, creation answers at once; the record is kept so that a test can inspect
      // the finished draft.
      created.push(record as Record<string, unknown>);
      return { id: 'new-crate' };
    },
  };
  return { backend, infos, pages, created };
}

function mount(backend: Partial<BuilderBackend>) {
  stubPageGlobals();
  const { Wrapper } = wrapper(createAppStore(), '/my-crates/spotify');
  render(
    <Wrapper>
      <BuilderBackendProvider backend={backend}>
        <SpotifyBuildPath />
      </BuilderBackendProvider>
    </Wrapper>,
  );
}

/**
 * Replaces the whole text in one change event, so each call starts at most one info read.
 */
const enter = (text: string) => fireEvent.change(screen.getByLabelText('Spotify Link'), { target: { value: text } });
const next = () => screen.getByRole('button', { name: 'Next' });
/**
 * The async `act` lets promise callbacks run and their state updates render before the next
 * assertion.
 */
const settle = (f: () => void) => act(async () => f());
const PL = (id: string) => `https://open.spotify.com/playlist/${id}`;

afterEach(() => {
  cleanup();
  // The token lives outside the component, so one left behind would make the next test start
  // signed in.
  streamingTokens.clear('spotify');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpotifyBuildPath', () => {
  it('reads later pages with progress and hands every row to Next, in order', async () => {
    const s = spotifyBackend();
    mount(s.backend);
    enter(PL('pl150'));
    expect(s.infos.map((i) => i.id)).toEqual(['pl150']);
    await settle(() => s.infos[0]!.resolve(info('Warm-up', 150)));
    expect(screen.getByText('100 / 150')).toBeTruthy();
    // Page numbers count from 0 and the info read has already brought page 0, so the first page
    // asked for is 1.
    expect(s.pages.map((p) => [p.id, p.page])).toEqual([['pl150', 1]]);
    // Accepts either sign of a disabled button, the native attribute or the data attribute.
    expect(next().hasAttribute('disabled') || next().getAttribute('data-disabled') === 'true').toBe(true);
    await settle(() => s.pages[0]!.resolve({ tracks: { tracks: rows('later', 50) } }));
    expect(screen.getByText('Ready to import 150 tracks')).toBeTruthy();
    await act(async () => fireEvent.click(next()));
    expect(s.created).toHaveLength(1);
    const draft = s.created[0]!;
    expect(draft).toMatchObject({ Title: 'Warm-up', Description: '', createdFrom: 'Spotify' });
    // Indexes 99 and 100 are the seam between the pages: the last row of the first read and the
    // first row of the second.
    expect((draft.Tracks as ITrack[]).map((t) => t.ID).slice(99, 101)).toEqual(['Warm-up99', 'later0']);
    expect(draft.Tracks as ITrack[]).toHaveLength(150);
  });

  it('refuses 201 tracks but keeps the card; accepts 200', async () => {
    const s = spotifyBackend();
    mount(s.backend);
    enter(PL('big'));
    await settle(() => s.infos[0]!.resolve(info('Too Big', 201)));
    expect(screen.getByText(/This playlist has 201 tracks\. The maximum crate size is 200 tracks\./)).toBeTruthy();
    expect(screen.getByText('Too Big')).toBeTruthy();
    // The size is checked before any page is asked for, so 201 tracks cost only the info read.
    expect(s.pages).toHaveLength(0);
    enter(PL('exact'));
    await settle(() => s.infos[1]!.resolve(info('Exact', 200)));
    expect(s.pages.map((p) => p.page)).toEqual([1]);
  });

  it('gives up on an info read after 30 s and ignores its late answer', async () => {
    // Must come before the link is entered, since the give-up timer is set at that moment and
    // would otherwise run on the real clock.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = spotifyBackend();
    mount(s.backend);
    enter(PL('slow'));
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('Request timed out. Spotify may be busy — please try again in a moment.')).toBeTruthy();
    // The read itself is not cancelled by the timeout, so its answer still arrives here and has to
    // be ignored.
    await settle(() => s.infos[0]!.resolve(info('Late', 20)));
    expect(screen.queryByText('Late')).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('a link edit while pages load discards them; text without an id keeps the card', async () => {
    const s = spotifyBackend();
    mount(s.backend);
    enter(PL('first'));
    await settle(() => s.infos[0]!.resolve(info('First', 150)));
    // A link without an id ends the page run but leaves the card in place, whereas the text
    // "short" at the end of this test removes it.
    enter('https://open.spotify.com/nothing-here');
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText(/Ready to import/)).toBeNull();
    await settle(() => s.pages[0]!.resolve({ tracks: { tracks: rows('stale', 50) } }));
    expect(screen.queryByText(/Ready to import/)).toBeNull();
    enter(PL('second'));
    await settle(() => s.infos[1]!.resolve(info('Second', 10)));
    expect(screen.getByText('Ready to import 10 tracks')).toBeTruthy();
    await act(async () => fireEvent.click(next()));
    // Exactly these ten IDs prove that neither the first playlist's rows nor the stale page leaked
    // into the draft.
    expect((s.created[0]!.Tracks as ITrack[]).map((t) => t.ID)).toEqual(rows('Second', 10).map((r) => r.ID));
    enter('short');
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a failed later page keeps the rows fetched so far and enables Next', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = spotifyBackend();
    mount(s.backend);
    enter(PL('three'));
    // A total of 200 means one page after the first. It fails below, so the draft keeps the 100
    // rows that came with the info.
    await settle(() => s.infos[0]!.resolve(info('Three Pages', 250 - 50)));
    await settle(() => s.pages[0]!.reject(new Error('boom')));
    expect(screen.getByText('Failed to fetch all tracks. Some tracks may be missing.')).toBeTruthy();
    await act(async () => fireEvent.click(next()));
    expect(s.created[0]!.Tracks as ITrack[]).toHaveLength(100);
  });

  it('a private playlist asks for the sign-in and is read again once signed in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = spotifyBackend();
    mount(s.backend);
    enter(PL('private1'));
    await settle(() => s.infos[0]!.reject({ response: { status: 403 }, message: 'RESOURCE_PRIVATE' }));
    expect(screen.getByText('This playlist appears to be private.')).toBeTruthy();
    expect(screen.getByText('Connect your Spotify account to import it:')).toBeTruthy();
    // Storing a token that is valid for another hour signs the user in. The same id is then
    // requested a second time without the link being edited.
    await act(async () => streamingTokens.store('spotify', 'token-1', 'refresh-1', Date.now() + 3_600_000));
    expect(s.infos.map((i) => i.id)).toEqual(['private1', 'private1']);
    await settle(() => s.infos[1]!.resolve(info('Mine', 12)));
    expect(screen.getByText('Ready to import 12 tracks')).toBeTruthy();
  });
});
