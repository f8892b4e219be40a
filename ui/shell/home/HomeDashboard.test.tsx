// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Announcement, TutorialVideo } from '../../foundation/api/index.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { LibraryStatsProvider } from '../../foundation/library/LibraryStats.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { TutorialSectionProvider } from '../TutorialSection.js';
import { takeDuplicates } from '../../library/duplicates/handoff.js';
import { DashboardWidget, HomeDashboard, HomeProvider, type HomeBackend } from './HomeDashboard.js';
import { announcementPreview, blogPosts, curatorName, isFeatured, slidesInView } from './homeRules.js';
import { RecommendationsProvider } from './TrackRecommendationsWidget.js';

// Tests the home page at two levels: the pure rules that pick and shorten content, then the
// dashboard rendered with its providers. Content comes from a recording backend, library numbers
// from a fake main process, and Redux actions are noted as they are dispatched. Navigation is
// followed through real routes, where a catch-all page prints the path and state it received. The
// last group follows the duplicates card from paged reading of the library to the resolver, or
// back to the library when reading fails.
configure({ asyncUtilTimeout: 5000 });

describe('home rules', () => {
  it.each([
    ['Standard, curator by name', { type: 'Standard', larker: [{ name: 'Dana Reyes' }] }, true],
    [
      'Type key, first and last name',
      { Type: 'Standard', Larker: [{ First_Name: 'dana', Last_Name: 'REYES' }] },
      true,
    ],
    [
      'camel-case names, name contains',
      { type: 'Standard', larker: [{ firstName: 'Dana', lastName: 'Reyes Jr' }] },
      true,
    ],
    ['not Standard', { type: 'Premium', larker: [{ name: 'Dana Reyes' }] }, false],
    ['no curators', { type: 'Standard' }, false],
    ['another curator', { type: 'Standard', larker: [{ name: 'Rosa' }] }, false],
  ])('%s', (_name, crate, featured) => {
    // The curator list is passed in, so the cases do not depend on configured names. The match
    // ignores letter case and accepts a longer name: "Dana Reyes Jr" contains "Dana Reyes". The
    // type must be Standard as well.
    expect(isFeatured(crate, ['Dana Reyes'])).toBe(featured);
  });

  it('a display name is the name, else first and last name trimmed', () => {
    // A full name wins over its parts. With one part missing no stray space is left, and null
    // gives an empty string.
    expect(curatorName({ name: 'X', First_Name: 'A' })).toBe('X');
    expect(curatorName({ First_Name: 'Ana' })).toBe('Ana');
    expect(curatorName(null)).toBe('');
  });

  it('previews 120 characters of plain text, trimmed, then "..."; nothing in the HTML runs', () => {
    // The text is 119 letters, a space and "bbb", 123 characters in all. The cut at 120 ends on
    // the space, which is trimmed before the dots are added, so 119 letters remain.
    const long = `<p>${'a'.repeat(119)} bbb</p><img src="x" onerror="window.__ran = 1">`;
    expect(announcementPreview(long)).toBe(`${'a'.repeat(119)}...`);
    expect(announcementPreview('<b>Short</b> news')).toBe('Short news');
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('takes the first five posts of a feed, "Untitled" without a title; an unreadable feed fails', () => {
    // Six posts are built, one more than is kept, and the second has no title. "Post 5" is
    // therefore missing from the result.
    const items = Array.from({ length: 6 }, (_, i) =>
      i === 1
        ? `<item><link>https://b.test/${i}</link></item>`
        : `<item><title>Post ${i}</title><link>https://b.test/${i}</link></item>`,
    ).join('');
    const posts = blogPosts(`<?xml version="1.0"?><rss><channel>${items}</channel></rss>`);
    expect(posts.map((p) => p.title)).toEqual(['Post 0', 'Untitled', 'Post 2', 'Post 3', 'Post 4']);
    expect(posts[4]!.link).toBe('https://b.test/4');
    // This text does not parse as a feed and must throw, so that it is not mistaken for a feed
    // without posts.
    expect(() => blogPosts('<html><body>not a feed')).toThrow();
  });

  it.each([
    ['small', 1],
    ['medium', 1],
    ['large', 2],
    ['xl', 3],
  ])('%s shows %i slides', (bp, n) => expect(slidesInView(bp)).toBe(n));
});

const crates = (n: number, image = (i: number) => `cdn.test/c${i}.jpg`) =>
  Array.from({ length: n }, (_, i) => ({ _id: `c${i}`, Title: `Crate ${i}`, Image: image(i) }));

/**
 * Both crates are Standard, but only the first has a curator who counts as featured. Its image
 * begins with "//", another spelling the page has to complete.
 */
const curated = [
  {
    id: 'k1',
    title: 'Curated One',
    image: '//img.test/1.jpg',
    type: 'Standard',
    larker: [{ name: 'Spinlark Curators' }],
  },
  { id: 'k2', title: 'Curated Two', image: '', type: 'Standard', larker: [{ name: 'Someone' }] },
];

/**
 * The defaults describe a home page with crates but without announcements or videos. A test
 * replaces only the loaders it is about.
 */
function recordingBackend(over: Partial<HomeBackend> = {}) {
  const calls: string[] = [];
  // The name is noted before the loader runs, so a call that fails is counted too.
  const rec =
    <T,>(name: string, fn: () => Promise<T>) =>
    () => {
      calls.push(name);
      return fn();
    };
  const backend: HomeBackend = {
    myCrates: rec('myCrates', over.myCrates ?? (async () => crates(9))),
    curatedCrates: rec('curated', over.curatedCrates ?? (async () => curated)),
    announcements: rec('announcements', over.announcements ?? (async () => [])),
    tutorialVideos: rec('videos', over.tutorialVideos ?? (async () => [])),
    blogFeed: rec('blog', over.blogFeed ?? (async () => '<rss/>')),
  };
  return { backend, calls };
}

let store: AppStore;
let main: FakeMainProcess;
let dispatched: string[];
beforeEach(() => {
  stubPageGlobals(1280);
  // The carousel watches its slides' visibility; jsdom has no such observer.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    },
  );
  vi.spyOn(RendererLogger, 'error').mockImplementation(() => {});
  vi.spyOn(RendererLogger, 'info').mockImplementation(() => {});
  store = createAppStore();
  dispatched = [];
  // The original dispatch has to be kept before it is replaced, as the replacement calls it.
  // Looking it up later would make the wrapper call itself.
  const dispatch = store.dispatch;
  store.dispatch = ((action: { type?: string }) => {
    // Only objects with a type are noted. A thunk is a function and passes through, and the plain
    // actions it dispatches through the store are noted in turn.
    if (action && typeof action === 'object' && action.type) dispatched.push(action.type);
    return dispatch(action as never);
  }) as typeof store.dispatch;
  main = fakeMainProcess(true);
  main.answer('track/get-statistics', {
    totalFiles: 12345,
    totalArtists: 300,
    totalAlbums: 40,
    totalGenres: 12,
    duplicates: 6,
  });
  // Answers on the channel it was asked on. The score of 87 is what the Health tile shows as
  // "87%".
  main.handle('get-last-health-report', (_p, reply) =>
    reply('get-last-health-report', { score: 87 } as never),
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks does not undo stubbed globals, so the observer put in place above needs its
  // own reset.
  vi.unstubAllGlobals();
});

/**
 * Stands in for the pages the dashboard leads to. It prints the path, a bar and the navigation
 * state as JSON, with "null" when no state was passed.
 */
function Where() {
  const loc = useLocation();
  return <p data-testid="where">{`${loc.pathname}|${JSON.stringify(loc.state ?? null)}`}</p>;
}

function mount(backend: HomeBackend, client = main.client) {
  const { Wrapper } = wrapper(store, '/');
  // The promise never settles, so the recommendations get no chart and cannot update the page in
  // the middle of a test about something else.
  const seedless = { chart: () => new Promise<never>(() => {}) };
  // The dashboard is mounted only at "/". A click that navigates therefore removes it from the
  // document, and a test must finish with the dashboard's elements first.
  render(
    <LibraryStatsProvider client={client} storage={{ setItem() {} }}>
      <TutorialSectionProvider>
        <HomeProvider backend={backend} client={client}>
          <RecommendationsProvider deps={{ backend: seedless }}>
            <Routes>
              <Route path="/" element={<HomeDashboard />} />
              <Route path="*" element={<Where />} />
            </Routes>
          </RecommendationsProvider>
        </HomeProvider>
      </TutorialSectionProvider>
    </LibraryStatsProvider>,
    { wrapper: Wrapper },
  );
}

const where = () => screen.getByTestId('where').textContent ?? '';

describe('HomeDashboard', () => {
  it('clears the crate and the matches, asks for statistics and shows the numbers', async () => {
    const { backend } = recordingBackend();
    mount(backend);
    // arrayContaining accepts further actions and another order, so the check holds only these two
    // resets to be present.
    expect(dispatched).toEqual(
      expect.arrayContaining(['crate/clearCrate', 'trackMatcher/clearTrackMatches']),
    );
    // The number of requests is left open; what matters is that mounting the page asks at least
    // once.
    expect(main.sentOn('track/get-statistics').length).toBeGreaterThanOrEqual(1);
    const row = await screen.findByLabelText('Library numbers');
    // The row can appear before the statistics do, so the number is awaited separately from the
    // row.
    await waitFor(() => expect(within(row).getByLabelText('My Library').textContent).toContain('12,345'));
    expect(within(row).getByLabelText('Health').textContent).toContain('87%');
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'))
        .slice(0, 4),
    ).toEqual(['Spotify Import', 'Text Import', 'File Import', 'Build From Track']);
    fireEvent.click(within(row).getByLabelText('Artists'));
    // The tile passes its filter in the navigation state and not in the address.
    expect(where()).toBe('/my-library|{"activeFilter":"artists","applyFilter":true}');
  });

  it('without announcements shows "My Recent Crates" with 7 crates and their art; no video, no Get Started', async () => {
    const { backend } = recordingBackend();
    mount(backend);
    const card = await screen.findByLabelText('My Recent Crates');
    const rows = within(card).getAllByRole('listitem');
    // The backend returns nine crates, so seven rows show that the card cuts the list.
    expect(rows).toHaveLength(7);
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/c0.jpg');
    // The element with this label is still present without videos, but it holds no text.
    expect(screen.getByLabelText('Get Started').textContent).toBe('');
    fireEvent.click(rows[2]!);
    // The third row leads to the third crate's own id, c2, counting from zero.
    expect(where()).toBe('/crate/c2|null');
  });

  it('lists announcements; a route link opens inside, a web address outside', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const list: Partial<Announcement>[] = [
      {
        id: 1,
        title: 'Charts',
        content: '<p>New charts</p>',
        linkUrl: '/charts',
        startAt: '2026-12-01T12:00:00Z',
      },
      { id: 2, title: 'Blog', content: 'Read it', linkUrl: 'https://blog.test/post', startAt: '' },
    ];
    const { backend } = recordingBackend({ announcements: async () => list });
    mount(backend);
    const card = await screen.findByLabelText('New and Upcoming');
    const entries = within(card).getAllByRole('listitem');
    // The start is noon UTC, which falls on 1 December in time zones from twelve hours behind to
    // eleven ahead, so the expected day rarely depends on the machine.
    expect(entries[0]!.textContent).toContain('Dec 1, 2026');
    // The outside link goes first because it leaves the dashboard in place, whereas the route link
    // below replaces it. Using Enter here and a click there covers both ways of opening an entry.
    fireEvent.keyDown(entries[1]!, { key: 'Enter' });
    // With "noopener,noreferrer" the opened page gets no handle on this window and no referrer.
    expect(open).toHaveBeenCalledWith('https://blog.test/post', '_blank', 'noopener,noreferrer');
    fireEvent.click(entries[0]!);
    expect(where()).toBe('/charts|null');
  });

  it('the curated and VIP tabs list the curated crates and the featured ones', async () => {
    const { backend, calls } = recordingBackend();
    mount(backend);
    const card = await screen.findByLabelText('Crates');
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['Curated One', 'Curated Two']);
    fireEvent.click(within(card).getByRole('tab', { name: 'VIP Crates' }));
    // The rows are looked up in the open panel only, so entries of the other tab cannot be counted
    // among the VIP crates.
    const vip = within(card).getByRole('tabpanel');
    expect(
      within(vip)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['Curated OneSpinlark Curators']);
    // The address starting with "//" has been given "https:".
    expect(vip.querySelector('img')?.getAttribute('src')).toBe('https://img.test/1.jpg');
    // Both tabs are fed by one load: switching to the VIP tab does not ask the backend again.
    expect(calls.filter((c) => c === 'curated')).toHaveLength(1);
  });

  it('shows the tutorial videos when there are some', async () => {
    const videos = [1, 2].map((id) => ({
      id,
      videoId: `v${id}`,
      link: `https://video.test/${id}`,
      imgAlt: `Video ${id}`,
    }));
    const { backend } = recordingBackend({ tutorialVideos: async () => videos as TutorialVideo[] });
    mount(backend);
    expect(await screen.findByText('Get Started')).toBeTruthy();
    // The thumbnail address is built from the videoId, not from the link.
    expect(screen.getByAltText('Video 1').getAttribute('src')).toMatch(/\/vi\/v1\/hqdefault\.jpg$/);
    // Offline, a thumbnail that cannot load gives way to a plain card naming the video.
    fireEvent.error(screen.getByAltText('Video 1'));
    // Only the first image was made to fail, so one of the two videos turns into a placeholder and
    // the other keeps its picture.
    expect(screen.getAllByTestId('video-placeholder')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Video 1' }).textContent).toBe('Video 1');
  });

  it('outside the desktop app the library row is absent and the other rows show', async () => {
    const { backend } = recordingBackend();
    // This client reports that it is not running in the desktop app, while the backend is the same
    // as elsewhere.
    mount(backend, fakeMainProcess(false).client);
    expect(await screen.findByLabelText('My Recent Crates')).toBeTruthy();
    expect(screen.queryByLabelText('Library numbers')).toBeNull();
  });

  it('the blog card lists the posts and opens one outside; an unreadable feed keeps its spinner', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(RendererLogger, 'warn').mockImplementation(() => {});
    const feed =
      '<rss><channel><item><title>Gig notes</title><link>https://blog.test/gig</link></item></channel></rss>';
    const { backend } = recordingBackend({ blogFeed: async () => feed });
    const { Wrapper } = wrapper(store, '/');
    // The widget is rendered on its own, without the routes and library statistics the whole
    // dashboard is given.
    const { unmount } = render(
      <HomeProvider backend={backend}>
        <DashboardWidget type="blogPosts" />
      </HomeProvider>,
      { wrapper: Wrapper },
    );
    fireEvent.click(await screen.findByText('Gig notes'));
    expect(open).toHaveBeenCalledWith('https://blog.test/gig', '_blank', 'noopener,noreferrer');
    // The first widget must be gone before the second is rendered, or its content would still be
    // in the document.
    unmount();

    const broken = recordingBackend({ blogFeed: async () => Promise.reject(new Error('offline')) });
    render(
      <HomeProvider backend={broken.backend}>
        <DashboardWidget type="blogPosts" />
      </HomeProvider>,
      { wrapper: Wrapper },
    );
    // Lets the rejected feed reach the widget before the check. Otherwise the spinner would be
    // seen merely because loading had not ended yet.
    await act(async () => {});
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  describe('the duplicates card', () => {
    // The title depends on whether the id is odd or even: 1, 3 and 5 become "Song 1", while 2, 4
    // and 6 become "Song 0".
    const track = (id: number) => ({
      id,
      filePath: `/m/${id}.mp3`,
      tags: { title: `Song ${id % 2}`, artist: 'Artist' },
    });

    it('reads three pages, groups them and opens the resolver', async () => {
      // Pages count from 0, and hasMore is true for pages 0 and 1 only. The request id is sent
      // back with the tracks, so that an answer can be matched to its request.
      main.handle('my-music/get-paginated', (p, reply) => {
        const page = (p as { page: number }).page;
        const ids =
          [
            [1, 2],
            [3, 4],
            [5, 6],
          ][page] ?? [];
        reply('my-music/get-paginated', {
          tracks: ids.map(track),
          totalCount: 6,
          page,
          limit: 10000,
          totalPages: 3,
          hasMore: page < 2,
          requestId: (p as { requestId: string }).requestId,
        } as never);
      });
      mount(recordingBackend().backend);
      fireEvent.click(await screen.findByLabelText('Duplicates'));
      // The resolver opens only after the pages have been read, so the navigation has to be
      // awaited.
      await waitFor(() => expect(where()).toMatch(/^\/resolve-duplicates\|/));
      // The navigation state carries only the token of the groups handed over in memory.
      const { duplicatesHandover } = JSON.parse(where().split('|')[1]!) as { duplicatesHandover: string };
      const state = takeDuplicates(duplicatesHandover)!;
      // Six tracks from pages of two show that the results were joined and not overwritten by the
      // last page.
      expect(state.allTracks).toHaveLength(6);
      // Tracks 1, 3, 5 and 2, 4, 6 share their titles: two groups across the three pages.
      expect(state.duplicateGroups).toHaveLength(2);
      // The pages are asked for in order, and reading stops after the one that reports no more.
      expect(main.sentOn('my-music/get-paginated').map((p) => (p as { page: number }).page)).toEqual([
        0, 1, 2,
      ]);
    });

    it.each([
      ['an empty reply', { tracks: [], hasMore: false }],
      ['a failure', { tracks: [], hasMore: false, error: 'database locked' }],
    ])('%s opens the library', async (_name, answer) => {
      // Both answers hold no tracks, with or without an error, and lead to the plain library page:
      // there is nothing to hand to the resolver.
      main.handle('my-music/get-paginated', (p, reply) =>
        reply('my-music/get-paginated', {
          ...answer,
          requestId: (p as { requestId: string }).requestId,
        } as never),
      );
      mount(recordingBackend().backend);
      fireEvent.click(await screen.findByLabelText('Duplicates'));
      await waitFor(() => expect(where()).toBe('/my-library|null'));
    });

    it('a page failing after the first opens the library and logs', async () => {
      // Page 0 succeeds and promises more, then page 1 fails. The track already read is given up,
      // since groups made from part of the library could miss duplicates.
      main.handle('my-music/get-paginated', (p, reply) => {
        const page = (p as { page: number }).page;
        const requestId = (p as { requestId: string }).requestId;
        if (page === 0)
          reply('my-music/get-paginated', { tracks: [track(1)], hasMore: true, requestId } as never);
        else
          reply('my-music/get-paginated', { tracks: [], hasMore: false, error: 'gone', requestId } as never);
      });
      mount(recordingBackend().backend);
      fireEvent.click(await screen.findByLabelText('Duplicates'));
      await waitFor(() => expect(where()).toBe('/my-library|null'));
      expect(RendererLogger.error).toHaveBeenCalledWith('Error fetching duplicate data:', expect.any(Error));
      // Lets updates that are still pending finish inside act before the test ends.
      await act(async () => {});
    });
  });
});
