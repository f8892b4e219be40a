// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PoolSearchResult } from '../../foundation/api/index.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { RequestTimeoutError } from '../../foundation/bridge/request.js';
import { checkLnrpStatus, unwiredPools } from '../../foundation/pools/poolSlices.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { backendPoolName, type PoolBackend } from './poolBackend.js';
import {
  DOWNLOAD_TIMED_OUT,
  POOL_TROUBLE,
  PoolDownloadButton,
  downloadInTurn,
} from './PoolDownloadButton.js';
import { RecordPoolList } from './RecordPoolList.js';
import { ResourceLinkList } from './ResourceLinkList.js';
import {
  RECORD_POOL_LINKS,
  artistWord,
  poolSearchLink,
  poolTiers,
  readPoolChoice,
  titleWords,
} from './recordPoolLinks.js';

// Checks the pure rules with tables first, then the components against a fake main process and an
// app store, and last the queue in downloadInTurn. The store and the fake are rebuilt before each
// test, and the tests steer timing themselves by settling searches and pushing download answers in
// a chosen order. The setting here gives waitFor and the findBy queries up to five seconds.
configure({ asyncUtilTimeout: 5000 });

/**
 * The name has to match the table exactly; a misspelt one gives undefined despite the assertion
 * and fails where it is used.
 */
const pool = (name: string) => RECORD_POOL_LINKS.find((p) => p.Name === name)!;
/**
 * Cuts off the pool's own address by length and decodes the rest, so "Abc%20Def" reads "Abc Def".
 * It does not check that the link begins with that address.
 */
const appended = (link: string, name: string) => decodeURIComponent(link.slice(pool(name).SearchLink.length));

describe('pool rules', () => {
  it.each([
    ['absent', null, 23, ['Premium', 'Plus', 'Search']],
    ['an empty list', '[]', 0, []],
    ['["XMiX", "DJcity"]', '["XMiX","DJcity"]', 2, ['Plus', 'Search']],
    ['unreadable text', '{oops', 23, ['Premium', 'Plus', 'Search']],
  ])('the choice %s shows %i pools in the tiers %j', (_what, stored, count, tiers) => {
    const chosen = readPoolChoice({ getItem: () => stored });
    const grouped = poolTiers(chosen);
    // Tiers without a chosen pool are left out, which is why XMiX and DJcity give no Premium.
    expect(grouped.map((t) => t.tier)).toEqual(tiers);
    expect(grouped.flatMap((t) => t.pools).length).toBe(count);
  });

  it('puts XMiX in Search and DJcity in Plus, and keeps the table order within a tier', () => {
    expect(poolTiers(['XMiX', 'DJcity'])).toEqual([
      { tier: 'Plus', pools: [pool('DJcity')] },
      { tier: 'Search', pools: [pool('XMiX')] },
    ]);
    // The names go in against the table's order, so getting Crate Gang first shows that the table
    // decides and not the choice.
    expect(poolTiers(['Heavy Hits', 'Crate Gang']).flatMap((t) => t.pools.map((p) => p.Name))).toEqual([
      'Crate Gang',
      'Heavy Hits',
    ]);
  });

  // Separators count inside a word as well: "Xandy" is cut at "and" and "ABCvsDEF" at "vs". A
  // slash is no separator, so "AC/DC" stays whole.
  it.each([
    ['Jkl Mno', 'Jkl'],
    ['Abc feat. Def', 'Abc'],
    ['Xandy', 'X'],
    ['Abc, Def & Ghi', 'Abc'],
    ['ABCvsDEF', 'ABC'],
    ['AC/DC', 'AC/DC'],
  ])('the artist %j searches as %j', (artist, word) => expect(artistWord(artist)).toBe(word));

  // A bracketed part or a dash suffix at the end is dropped, but a bracket at the start only loses
  // its marks, so "(Intro) Song" keeps both words. Letters outside the Latin alphabet survive.
  it.each([
    ['Abc. Def (Ghi Mix)', 'Abc Def'],
    ['(Intro) Song', 'Intro Song'],
    ['Salt & Pepper - Remix', 'Salt Pepper'],
    ['Ночь [Extended]', 'Ночь'],
    ['"Quoted"  Words!', 'Quoted Words'],
  ])('the title %j gives the words %j', (title, words) => expect(titleWords(title)).toBe(words));

  it('appends title words (and the artist word) percent-encoded, so "/", "&", "#" and "?" stay text', () => {
    const djcity = poolSearchLink(pool('DJcity'), 'Jkl Mno', 'Abc. Def (Ghi Mix)');
    expect(appended(djcity, 'DJcity')).toBe('Abc Def');
    expect(djcity.endsWith('/search?q=Abc%20Def')).toBe(true);
    // Heavy Hits takes the artist word after the title, where DJcity above takes the title alone.
    const heavy = poolSearchLink(pool('Heavy Hits'), 'Jkl Mno', 'Abc. Def (Ghi Mix)');
    expect(appended(heavy, 'Heavy Hits')).toBe('Abc Def Jkl');
    // Left raw, "#" would start the fragment and cut the rest of the title off the query.
    const lnrp = poolSearchLink(pool('Late Night Record Pool'), 'AC/DC', 'Back#1 in?Black');
    expect(lnrp).toBe(`${pool('Late Night Record Pool').SearchLink}Back%231%20in%3FBlack`);
    const xmix = poolSearchLink(pool('BPM Supreme'), 'AC/DC', 'Hells Bells');
    expect(xmix.endsWith('searchTerm=Hells%20Bells%20AC%2FDC')).toBe(true);
  });

  it('finds a pool the backend lists under its short name', () => {
    expect(backendPoolName('Late Night Record Pool', ['LNRP', 'DMS'])).toBe('LNRP');
    expect(backendPoolName('DJcity', ['DJcity'])).toBe('DJcity');
    // A one-word name has the single initial "X", which backendPoolName refuses as too short to
    // match on.
    expect(backendPoolName('XMiX', ['LNRP'])).toBeNull();
  });
});

let store: AppStore;
let main: FakeMainProcess;
// The fake main process comes before the store, which takes its client as the bridge. Clearing
// localStorage keeps one test's pool choice out of the next.
beforeEach(() => {
  stubPageGlobals();
  localStorage.clear();
  main = fakeMainProcess(true);
  store = createAppStore({ bridge: main.client });
});
// Components unmount first, while the stubs they may still use are in place. Real timers are
// restored here so that a test failing halfway does not leave fake ones behind.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The artist is fixed, so a row's text in the list is the title followed by " - Ana".
 */
const result = (title: string, data: Record<string, unknown>): PoolSearchResult => ({
  pool: 'LNRP',
  title,
  artist: 'Ana',
  additionalData: data,
});

/** A backend whose searches the test answers by hand. */
function handBackend(listed: string[]) {
  // Searches are kept in the order they were made, each with the means to settle it.
  const searches: {
    dto: { title: string; poolName: string };
    ok: (r: PoolSearchResult[]) => void;
    fail: () => void;
  }[] = [];
  const backend: PoolBackend = {
    searchablePools: async () => listed,
    // The promise stays open until the test calls ok or fail, which allows an older search to be
    // answered after a newer one.
    search: (dto) =>
      new Promise((ok, reject) => searches.push({ dto, ok, fail: () => reject(new Error('down')) })),
    lnrpDownload: async () => ({ fileName: 'a.wav', url: 'https://pool/a' }),
    dmsDownload: async () => ({ url: 'https://pool/d' }),
    dmsPreview: async () => 'https://pool/p.mp3',
  };
  return { backend, searches };
}

describe('RecordPoolList', () => {
  it('searches the pools the backend lists, shows counts, "(Error Searching)", and only the latest title’s answer', async () => {
    localStorage.setItem('selectedPools', JSON.stringify(['Late Night Record Pool', 'DJcity', 'XMiX']));
    const { backend, searches } = handBackend(['LNRP', 'DJcity']);
    const { Wrapper } = wrapper(store);
    const view = render(
      <RecordPoolList artist="Ana" title="One" trackId="k1" bridge={main.client} backend={backend} />,
      {
        wrapper: Wrapper,
      },
    );
    // XMiX is chosen but not listed by the backend, so it sends nothing. Sorting keeps the order
    // of the two searches out of the check.
    await waitFor(() => expect(searches.map((s) => s.dto.poolName).sort()).toEqual(['DJcity', 'LNRP']));
    view.rerender(
      <RecordPoolList artist="Ana" title="Two" trackId="k1" bridge={main.client} backend={backend} />,
    );
    // Two searchable pools times two titles: the new title searches again while the first two
    // searches are still open.
    await waitFor(() => expect(searches).toHaveLength(4));
    const byTitle = (t: string, p: string) =>
      searches.find((s) => s.dto.title === t && s.dto.poolName === p)!;
    await act(async () => byTitle('Two', 'LNRP').ok([result('Two', { id: 'l1', preview: 'REDACTED' })]));
    // The outdated answer comes last and carries two rows, so accepting it would turn the count
    // expected below from (1) into (2).
    await act(async () => byTitle('One', 'LNRP').ok([result('One', {}), result('One b', {})]));
    await act(async () => byTitle('Two', 'DJcity').fail());
    expect(await screen.findByText('Late Night Record Pool (1)')).toBeTruthy();
    expect(document.querySelector('.pool-error')?.textContent).toBe('\u00a0(Error Searching)');
    expect(screen.getByText('XMiX')).toBeTruthy();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Premium', 'Plus', 'Search']);
  });

  it('shows no preview for a withheld one, and "Sign In To Download" until signed in', async () => {
    localStorage.setItem('selectedPools', JSON.stringify(['Late Night Record Pool']));
    const { backend, searches } = handBackend(['LNRP']);
    // Signed in, with a download folder; opening the list asks the pool again and hears the same.
    localStorage.setItem('lnrpDownloadPath', '/dl');
    // Replaces the store from beforeEach with one whose LNRP status reports a signed-in user; the
    // other pool calls stay unwired.
    store = createAppStore({
      bridge: main.client,
      pools: {
        ...unwiredPools,
        lnrp: { ...unwiredPools.lnrp, lnrpStatus: async () => ({ loggedIn: true }) },
      },
    });
    // Waiting for the status before rendering means the rows appear signed in from the start.
    await store.dispatch(checkLnrpStatus());
    const { Wrapper } = wrapper(store);
    render(<RecordPoolList artist="Ana" title="One" trackId="k1" bridge={main.client} backend={backend} />, {
      wrapper: Wrapper,
    });
    await waitFor(() => expect(searches).toHaveLength(1));
    await act(async () =>
      searches[0]!.ok([
        result('Hidden', { id: 'l1', preview: 'REDACTED', browseUrl: 'https://pool/t/l1', bpm: 120 }),
        result('Heard', { id: 'l2', preview: 'https://pool/p2.mp3', browseUrl: 'https://pool/t/l2' }),
      ]),
    );
    // The rows carry a browseUrl, so clicking the name unfolds the list instead of opening the
    // site.
    fireEvent.click(await screen.findByText('Late Night Record Pool (2)'));
    const hidden = (await screen.findByText('Hidden - Ana')).closest('.pool-result')!;
    expect(hidden.textContent).toContain('BPM: 120 ');
    // Both rows share the same pool and sign-in state, so only the "REDACTED" preview can account
    // for the missing player.
    expect(hidden.querySelector('[aria-label="Play"]')).toBeNull();
    const heard = screen.getByText('Heard - Ana').closest('.pool-result')!;
    expect(heard.querySelector('[aria-label="Play"]')).not.toBeNull();
    // A withheld preview does not withhold the download: both rows have the button.
    expect(screen.getAllByText('Add to Crate')).toHaveLength(2);
  });
});

describe('PoolDownloadButton', () => {
  // The defaults describe a download that can succeed; props are spread last, so a test overrides
  // just what it is about.
  const mountButton = (props: Partial<Parameters<typeof PoolDownloadButton>[0]> = {}) => {
    const downloaded: string[] = [];
    const { Wrapper } = wrapper(store);
    render(
      <PoolDownloadButton
        mediaId="m1"
        getDownloadUrl={async () => ({ url: 'https://pool/a', fileName: 'a.wav' })}
        downloadFolder="/music/pool"
        onDownloaded={(p) => downloaded.push(p)}
        bridge={main.client}
        {...props}
      />,
      { wrapper: Wrapper },
    );
    // toasts is a function so that it reads the store when called, after the click has had its
    // effect.
    return { downloaded, toasts: () => store.getState().toast.toastQueue.map((t) => t.message) };
  };

  it('refuses without a download folder', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const getDownloadUrl = vi.fn(async () => ({}));
    mountButton({ downloadFolder: '', getDownloadUrl });
    fireEvent.click(screen.getByText('Add to Crate'));
    expect(alert).toHaveBeenCalledWith('Please set a download folder in Preferences.');
    // The folder is checked before the backend is asked, so no download address is requested in
    // vain. An empty string counts as no folder, like null.
    expect(getDownloadUrl).not.toHaveBeenCalled();
  });

  it('downloads under the answered name and hands the saved path on', async () => {
    main.handle('downloadFile', (p, reply) =>
      reply(`downloadFile:${p.fileName}`, { filePath: `${p.downloadFolder}/${p.fileName}` }),
    );
    const { downloaded } = mountButton();
    fireEvent.click(screen.getByText('Add to Crate'));
    await waitFor(() => expect(downloaded).toEqual(['/music/pool/a.wav']));
    // accessToken is present but undefined because the backend's answer had none.
    expect(main.sentOn('downloadFile')).toEqual([
      { url: 'https://pool/a', fileName: 'a.wav', downloadFolder: '/music/pool', accessToken: undefined },
    ]);
    expect(screen.getByText('Add to Crate')).toBeTruthy();
  });

  it('shows the pool notice for a 404, and gives up on a download that never answers', async () => {
    const notFound = Object.assign(new Error('gone'), { status: 404 });
    const first = mountButton({ getDownloadUrl: () => Promise.reject(notFound) });
    fireEvent.click(screen.getByText('Add to Crate'));
    await waitFor(() => expect(first.toasts()).toContain(POOL_TROUBLE));
    expect(store.getState().toast.toastQueue.find((t) => t.message === POOL_TROUBLE)?.duration).toBe(5000);
    // Removes the first button, since getByText fails when two elements match. The store, and the
    // first toast in it, remain.
    cleanup();

    // Fake timers start only now, as the waitFor above ran on real ones, and before the click,
    // because the request sets its time limit after it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = mountButton();
    fireEvent.click(screen.getByText('Add to Crate'));
    // Lets the pending promises run, so that the address is fetched and the request is waiting
    // before the clock moves.
    await act(async () => {});
    expect(screen.getByText('Downloading…')).toBeTruthy();
    // Equals POOL_DOWNLOAD_TIMEOUT_MS; a longer limit there needs a longer step here.
    await act(async () => vi.advanceTimersByTime(180_000));
    expect(silent.toasts()).toContain(DOWNLOAD_TIMED_OUT);
    expect(screen.getByText('Add to Crate')).toBeTruthy();
  });
});

describe('downloadInTurn', () => {
  it('sends a second download of one name only after the first was answered, each taking its own answer', async () => {
    const sent: string[] = [];
    // Records the request without replying; the answers are pushed by hand below.
    main.handle('downloadFile', (p) => void sent.push(String(p.url)));
    const a = downloadInTurn(main.client, { url: 'u1', fileName: 'same.mp3', downloadFolder: '/d' });
    const b = downloadInTurn(main.client, { url: 'u2', fileName: 'same.mp3', downloadFolder: '/e' });
    await main.settle();
    expect(sent).toEqual(['u1']);
    // The channel carries only the file name, so two requests sent together would both take this
    // answer. That is why u2 must not be out yet.
    main.push('downloadFile:same.mp3', { filePath: '/d/same.mp3' });
    expect(await a).toBe('/d/same.mp3');
    await main.settle();
    expect(sent).toEqual(['u1', 'u2']);
    main.push('downloadFile:same.mp3', { filePath: '/e/same.mp3' });
    expect(await b).toBe('/e/same.mp3');
  });

  it('lets the next download go when the one before it timed out', async () => {
    const sent: string[] = [];
    main.handle('downloadFile', (p) => void sent.push(String(p.url)));
    // The 20 ms run out unanswered. The second call's 1,000 ms start only when its request is
    // sent, after the first wait has ended, so queueing uses up none of them.
    const a = downloadInTurn(main.client, { url: 'u1', fileName: 'x.mp3', downloadFolder: '/d' }, 20);
    const b = downloadInTurn(main.client, { url: 'u2', fileName: 'x.mp3', downloadFolder: '/d' }, 1_000);
    await expect(a).rejects.toBeInstanceOf(RequestTimeoutError);
    await waitFor(() => expect(sent).toEqual(['u1', 'u2']));
    main.push('downloadFile:x.mp3', { filePath: '/d/x.mp3' });
    expect(await b).toBe('/d/x.mp3');
  });
});

describe('ResourceLinkList', () => {
  it('opens each option with the title and artist appended, encoded, and leaves an option without address empty', () => {
    const { Wrapper } = wrapper(store);
    render(
      <ResourceLinkList
        artist="AC/DC"
        title="Rock & Roll"
        dropdownData={[{ name: 'Shop', url: 'https://shop.test/s?q=' }, { name: 'Nothing' }]}
        bridge={main.client}
      />,
      { wrapper: Wrapper },
    );
    fireEvent.click(screen.getByText('Shop'));
    // The title comes before the artist, and "&" and "/" are encoded so that neither can split the
    // query or the path.
    expect(main.sentOn('openExternalLink')).toEqual(['https://shop.test/s?q=Rock%20%26%20Roll%20AC%2FDC']);
    expect(screen.queryByText('Nothing')).toBeNull();
  });
});
