// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import type { SearchTrack } from '../foundation/api/index.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { setSelectedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { setSelectedCrate } from '../foundation/crates/crateSlice.js';
import { crateGeneration, type CrateGeneration } from './generation/crateGeneration.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import type { DescriptionGenerator } from './CrateHeader.js';
import type { CratePageBackend } from './cratePageBackend.js';
import { stickyLine } from './CrateStickyHeader.js';
import { CrateView } from './CrateView.js';
import type { GroupWithPermission } from './headerRules.js';

/**
 * The level defaults to manager, so a call with two arguments gives a group whose menu the user
 * may open. A test for a user who manages nothing passes another level, as in g(4, 'Guests',
 * 'guest').
 */
const g = (id: number, name: string, level = 'manager'): GroupWithPermission => ({
  id,
  name,
  permission: { level },
});

/**
 * Each option replaces one default of mount. Left out, groups and categories are empty lists, a
 * search finds nothing, a deletion and an update succeed, and creating a crate is rejected, so a
 * test that copies a crate has to supply createMyCrate itself.
 */
interface Options {
  groups?: GroupWithPermission[];
  desktop?: boolean;
  updateMyCrate?: (c: CrateRecord) => Promise<CrateRecord>;
  deleteCrate?: (id: string) => Promise<void>;
  search?: CratePageBackend['search'];
  categories?: Array<{ id: string; category: string }>;
  descriptions?: DescriptionGenerator;
  getTrackById?: (id: string) => Promise<Record<string, unknown> | null>;
  uploadCrateImage?: (file: Blob) => Promise<{ imageUrl?: string } | null>;
  createMyCrate?: (c: CrateRecord) => Promise<unknown>;
  /**
   * Replaced by tests that select a second crate: they answer the first load and leave later ones
   * pending, so a reload cannot put the original crate back while the test checks the other one.
   */
  fetchCrate?: (id: string) => Promise<CrateRecord>;
  /** Builds the page's generation tools over the test's main process. */
  generation?: (bridge: FakeMainProcess) => CrateGeneration;
}

/** The My Crates page of the test router: it notes the stored-file messages sent by the time it opens. */
function MyCratesProbe({ onOpen }: { onOpen: () => void }) {
  // The effect runs once the page is on screen, so onOpen sees the messages sent up to the
  // navigation and none of those sent after it. That is how a test can prove an order rather than
  // mere presence.
  useEffect(() => {
    onOpen();
  }, [onOpen]);
  return <div>My crates page</div>;
}

/**
 * Renders CrateView on a real store, with a fake main process and a hand-made backend around it.
 * The returned arrays are the same ones the fakes push into, so a test may take them right after
 * mounting and watch them fill as it acts. The crate is loaded asynchronously, so a test first
 * waits for some text or button of the page.
 */
function mount(crate: CrateRecord, o: Options = {}) {
  stubPageGlobals();
  const saves: CrateRecord[] = [];
  const searches: unknown[] = [];
  const created: CrateRecord[] = [];
  const counted: string[] = [];
  // The desktop shell is the default. An explicit false gives the plain web page, where an
  // embedded video is rendered differently.
  const bridge = fakeMainProcess(o.desktop ?? true);
  const store = createAppStore({
    bridge: bridge.client,
    getTrackById: o.getTrackById ?? (() => Promise.resolve(null)),
    crateApi: {
      fetchCrate: o.fetchCrate ?? (() => Promise.resolve(structuredClone(crate))),
      incrementView: () => Promise.resolve({}),
      // Notes the id whose save count goes up. This is the crate that was copied, not the copy.
      incrementSave: (id) => {
        counted.push(id);
        return Promise.resolve({});
      },
      uploadCrateImage:
        o.uploadCrateImage ?? (() => Promise.resolve({ imageUrl: 'https://cdn.test/new.jpg' })),
      updateMyCrate: (c) => {
        // The record is cloned at the moment of the call, so later changes to the same object
        // cannot alter what the test sees as saved. It is noted before the override runs, so a
        // rejected save is in the list too.
        saves.push(structuredClone(c));
        return o.updateMyCrate ? o.updateMyCrate(c) : Promise.resolve(c);
      },
    },
  });
  // The page takes two sets of calls: the store's crateApi above and this backend. Crate updates
  // are recorded on the store's side.
  const backend: CratePageBackend = {
    groupsWithPermissions: () => Promise.resolve(o.groups ?? []),
    deleteCrate: o.deleteCrate ?? (() => Promise.resolve()),
    crateCategories: () => Promise.resolve(o.categories ?? []),
    createMyCrate: (c) => {
      created.push(structuredClone(c));
      // Without an override the copy is rejected, so a test that creates a crate unexpectedly
      // meets an error and not a silent success.
      return o.createMyCrate ? o.createMyCrate(c) : Promise.reject(new Error('not in this test'));
    },
    // Rejects on purpose: the saves these tests expect go through the store, and one sent this way
    // would fail and be missing from saves.
    updateMyCrate: () => Promise.reject(new Error('not in this test')),
    search: (dto) => {
      searches.push(dto);
      return o.search ? o.search(dto) : Promise.resolve({ items: [] });
    },
  };
  // Holds one JSON text per opening of My Crates. The messages are turned into text at that
  // moment, so what is sent later cannot slip into the snapshot.
  const opened: string[] = [];
  const { Wrapper } = wrapper(store);
  render(
    <Wrapper>
      <Routes>
        <Route
          path="/"
          element={
            <CrateView
              id={String(crate._id)}
              bridge={bridge.client}
              backend={backend}
              descriptions={o.descriptions}
              generation={o.generation?.(bridge)}
            />
          }
        />
        <Route
          path="/my-crates"
          element={
            <MyCratesProbe
              onOpen={() => opened.push(JSON.stringify(bridge.sentOn('crates/save-track-file-paths')))}
            />
          }
        />
      </Routes>
    </Wrapper>,
  );
  // Reads the toast state when called and gives it as text, so a test can look for a message
  // without knowing the shape of the slice. Inside waitFor it must be called again on every try,
  // as a stored result would stay old.
  const toasts = () => JSON.stringify(store.getState().toast);
  return { store, saves, searches, bridge, opened, toasts, created, counted };
}

// The tests share one jsdom page, so anything a test leaves in localStorage would be read by the
// next one.
beforeEach(() => localStorage.clear());
// The tree is unmounted first, so effects that clean up on unmount still find the stubbed globals.
// Only then are the globals put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An editable crate without a group, status, type or tracks. The extra fields are spread last and
 * therefore win, so base({ groupId: 1 }) keeps the title Warm Up and adds the group.
 */
const base = (extra: Partial<CrateRecord> = {}): CrateRecord => ({
  _id: 'c1',
  Title: 'Warm Up',
  Description: 'Early evening',
  editable: true,
  Tracks: [],
  ...extra,
});

/**
 * The menu button carries the group's name, or My Crate when the crate has no group. Finding it
 * also waits for the crate and the groups to load.
 */
const openMenu = async (label: string) => {
  fireEvent.click(await screen.findByRole('button', { name: label }));
};

/**
 * The title is an element whose text is edited in place, so there is no change event to fire. The
 * new text is written into the DOM between focus and blur, and the blur is what makes the page
 * read and store it. The crate must be loaded before the call, or the element is not there.
 */
const editTitle = (text: string) => {
  const title = document.querySelector<HTMLElement>('.crate-title')!;
  fireEvent.focus(title);
  title.textContent = text;
  fireEvent.blur(title);
};

describe('title and description', () => {
  it('saves a changed title once and leaves an unchanged one alone; Enter ends the edit', async () => {
    const { saves } = mount(base());
    await screen.findByText('Warm Up');
    editTitle('Warm Up');
    // Lets pending promises and state updates finish. Without it the check for no save could pass
    // simply because a save had not started yet.
    await act(async () => {});
    expect(saves).toHaveLength(0);
    const title = document.querySelector<HTMLElement>('.crate-title')!;
    // This gives the element real focus, which a dispatched focus event does not. In the DOM,
    // calling blur on an element without focus fires no event, so an edit ended that way needs the
    // focus to be real.
    title.focus();
    title.textContent = 'Peak Time';
    // The event is built by hand so that its defaultPrevented can be read afterwards. It must be
    // cancelable, or that flag would stay false, and it must bubble to reach React's listener at
    // the root.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    title.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // The list holds exactly one title, which shows that Enter and the blur that may follow it do
    // not save twice.
    await waitFor(() => expect(saves.map((c) => c.Title)).toEqual(['Peak Time']));
    await screen.findByText(/Saved/);
  });

  it('regenerates the description for a new title unless it was edited by hand, then asks', async () => {
    const generate = vi.fn((r: { crateTitle: string }) => Promise.resolve(`About ${r.crateTitle}`));
    const { store } = mount(base(), {
      descriptions: { isConfigured: () => true, generateDescription: generate },
    });
    await screen.findByText('Warm Up');
    // The spaces around Sunset check the trimming: both the generator's request and the resulting
    // description carry the bare word.
    editTitle(' Sunset ');
    await screen.findByText('About Sunset');
    expect(generate).toHaveBeenCalledWith({ crateTitle: 'Sunset', enforceSafety: true });

    const description = screen.getByLabelText('Crate description');
    fireEvent.focus(description);
    // From here on the description counts as written by hand, so the next title change has to ask
    // before replacing it.
    description.textContent = 'My own words';
    fireEvent.blur(description);
    editTitle('Late Night');
    await screen.findByText('Regenerate Description?');
    fireEvent.click(screen.getByText('Keep Current'));
    await waitFor(() => expect(screen.queryByText('Regenerate Description?')).toBeNull());
    expect(store.getState().crate.selectedCrate).toMatchObject({
      Title: 'Late Night',
      Description: 'My own words',
    });
    // Still the one call made for Sunset. Choosing Keep Current stores the title Late Night
    // without asking the generator again.
    expect(generate).toHaveBeenCalledTimes(1);
  });
});

describe('group menu', () => {
  it('shows a curated crate on its status colour and saves a new status', async () => {
    const { saves } = mount(base({ groupId: 1, Status: 'Pending Review' }), { groups: [g(1, 'Curators')] });
    const badge = await screen.findByText('Pending Review');
    // The colour sits in the inline style of the badge around the text, so the test climbs from
    // the text to that element.
    expect(badge.closest('.crate-status-badge')?.getAttribute('style')).toContain('rgb(255, 196, 9)');
    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Set to Published'));
    await waitFor(() => expect(saves.at(-1)?.Status).toBe('Published'));
    await screen.findByText(/Saved/);
  });

  it('lists teams by name and adds the crate to the curated group as a standard draft', async () => {
    // The teams are passed with zulu before Alpha, so a menu that kept the order it was given
    // would fail.
    const { saves } = mount(base(), { groups: [g(1, 'Curators'), g(8, 'zulu'), g(5, 'Alpha')] });
    await openMenu('My Crate');
    // The heading's parent is the whole menu section and holds other items besides the teams,
    // which is why the names are filtered before the order is compared.
    const teams = (await screen.findByText('Business Plan Teams')).parentElement!;
    const names = within(teams)
      .getAllByRole('menuitem')
      .map((i) => i.textContent);
    expect(names.filter((n) => n === 'Alpha' || n === 'zulu')).toEqual(['Alpha', 'zulu']);
    fireEvent.click(screen.getByText('Add as Curated Crate'));
    await waitFor(() =>
      expect(saves.at(-1)).toMatchObject({ groupId: 1, Status: 'Draft', Type: 'Standard' }),
    );
  });

  it('is plain text for a user who manages no group', async () => {
    // Two things hold at once: the only group is held at guest level, and the crate's group 3 is
    // not in the list. The label then falls back to My Crate and is drawn without a button.
    mount(base({ groupId: 3 }), { groups: [g(4, 'Guests', 'guest')] });
    expect(await screen.findByText('My Crate')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'My Crate' })).toBeNull();
  });

  it('navigates away only when the backend confirms the deletion', async () => {
    const deleteCrate = vi.fn(() => Promise.reject(new Error('no')));
    const first = mount(base({ groupId: 1 }), { groups: [g(1, 'Curators')], deleteCrate });
    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Delete Crate'));
    expect(
      await screen.findByText(
        'Are you sure you want to permanently delete "Warm Up"? This action cannot be undone.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Delete'));
    await waitFor(() => expect(first.toasts()).toContain('Failed to delete crate. Please try again.'));
    // The toast has already appeared, so the failed deletion has run its course and a missing My
    // Crates page means that no navigation took place.
    expect(screen.queryByText('My crates page')).toBeNull();
    expect(deleteCrate).toHaveBeenCalledWith('c1');
    // The first page must go before the second is mounted, or the queries below would find two
    // menus and two dialogs and throw.
    cleanup();

    const ok = mount(base({ groupId: 1 }), { groups: [g(1, 'Curators')] });
    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Delete Crate'));
    fireEvent.click(await screen.findByText('Delete'));
    await screen.findByText('My crates page');
    expect(ok.toasts()).toContain('Crate deleted successfully');
  });

  it('chooses categories from the loaded list, dropping one the list no longer has', async () => {
    // The crate starts with a category whose id is absent from the loaded list. Ticking Techno
    // therefore leaves one entry, not two, and the list's id and category are stored as _id and
    // Category.
    const { store } = mount(base({ groupId: 1, Category: [{ _id: 'gone', Category: 'Gone' }] }), {
      groups: [g(1, 'Curators')],
      categories: [
        { id: 'k1', category: 'House' },
        { id: 'k2', category: 'Techno' },
      ],
    });
    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Edit Categories'));
    fireEvent.click(await screen.findByText('Techno'));
    await waitFor(() =>
      expect(store.getState().crate.selectedCrate?.Category).toEqual([{ _id: 'k2', Category: 'Techno' }]),
    );
  });

  it('reports a failed description generation and keeps the description', async () => {
    const { store, toasts } = mount(base(), {
      descriptions: { isConfigured: () => true, generateDescription: () => Promise.reject(new Error('x')) },
    });
    await screen.findByText('Warm Up');
    editTitle('Sunset');
    await waitFor(() =>
      expect(toasts()).toContain('Failed to generate description. You can edit it manually.'),
    );
    expect(store.getState().crate.selectedCrate?.Description).toBe('Early evening');
    await screen.findByText('Retry');
  });
});

describe('title and artist clean-up', () => {
  // The three tracks cover the cases of the clean-up. The first needs no change. The second would
  // lose its remix suffix and become Alpha, Song, which the first already is, so it keeps its
  // name. The third turns from Gamma feat. Delta, Tune (Radio Edit) into Gamma, Tune.
  const plain = { Artist: 'Alpha', Title: 'Song' };
  const remix = { Artist: 'Alpha', Title: 'Song (Beta Remix)' };
  const feat = { Artist: 'Gamma feat. Delta', Title: 'Tune (Radio Edit)' };

  it('cleans, leaves out a track that would collide, moves chosen files, and undoes exactly', async () => {
    const { store, saves, toasts } = mount(base({ groupId: 1, Tracks: [plain, remix, feat] }), {
      groups: [g(1, 'Curators')],
    });
    await screen.findByText('Warm Up');
    // A deep copy taken before the clean-up, so that the undo can be compared with every field of
    // the tracks and not just with their names.
    const before = structuredClone(store.getState().crate.selectedCrate!.Tracks);
    // Chosen files are stored under a key made from artist and title. Renaming a track changes its
    // key, so the files must move to the new key or the track would appear to have none.
    const oldKey = trackKey(feat);
    const newKey = trackKey({ Artist: 'Gamma', Title: 'Tune' });
    act(() => {
      store.dispatch(setSelectedFilePaths({ trackId: oldKey, filePaths: ['/music/tune.mp3'] }));
    });
    await openMenu('Curators');
    expect(screen.queryByText('Undo Title & Artist Clean up')).toBeNull();
    fireEvent.click(await screen.findByText('Clean up Titles & Artists'));
    await waitFor(() => expect(saves).toHaveLength(1));
    const titles = (saves[0]!.Tracks as Array<{ Title: string; Artist: string }>).map((t) => [
      t.Artist,
      t.Title,
    ]);
    expect(titles).toEqual([
      ['Alpha', 'Song'],
      ['Alpha', 'Song (Beta Remix)'],
      ['Gamma', 'Tune'],
    ]);
    expect(toasts()).toContain('1 track(s) kept their title and artist');
    expect(store.getState().trackMatcherState.selectedMatches[newKey]).toEqual(['/music/tune.mp3']);
    // The old key stays in the state with an empty list; it is not removed. The undo then fills it
    // again.
    expect(store.getState().trackMatcherState.selectedMatches[oldKey]).toEqual([]);

    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Undo Title & Artist Clean up'));
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(store.getState().crate.selectedCrate!.Tracks).toEqual(before);
    expect(store.getState().trackMatcherState.selectedMatches[oldKey]).toEqual(['/music/tune.mp3']);
    await openMenu('Curators');
    await screen.findByText('Clean up Titles & Artists');
    // The undo can be used once: after it the menu offers the clean-up again, as it did at the
    // start.
    expect(screen.queryByText('Undo Title & Artist Clean up')).toBeNull();
  });

  it('offers no undo when nothing changed', async () => {
    const { saves } = mount(base({ groupId: 1, Tracks: [plain] }), { groups: [g(1, 'Curators')] });
    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Clean up Titles & Artists'));
    await screen.findByText(/Saved/);
    await openMenu('Curators');
    await screen.findByText('Clean up Titles & Artists');
    expect(screen.queryByText('Undo Title & Artist Clean up')).toBeNull();
    // The page reads Saved although no update was sent, because the only track came out of the
    // clean-up unchanged.
    expect(saves).toHaveLength(0);
  });
});

describe('video', () => {
  // Three pieces of markup with different fates: a YouTube frame that stays, a frame from another
  // host that is dropped, and an image with an inline event handler, whose handler must not reach
  // the page.
  const embed =
    '<iframe src="https://www.youtube.com/embed/abc_1"></iframe><iframe src="https://evil.test/x"></iframe>' +
    '<img src="x" onerror="alert(1)">';

  it('renders the cleaned embed in the plain web page', async () => {
    mount(base({ videoEmbedCode: embed }), { desktop: false });
    await screen.findByText('Warm Up');
    const video = document.querySelector('.crate-video')!;
    expect(video.querySelectorAll('iframe')).toHaveLength(1);
    expect(video.querySelector('iframe')!.getAttribute('src')).toBe('https://www.youtube.com/embed/abc_1');
    expect(video.innerHTML).not.toContain('onerror');
  });

  it('shows a thumbnail in the desktop shell', async () => {
    mount(base({ videoEmbedCode: embed }));
    const thumb = await screen.findByAltText('Video thumbnail');
    // The thumbnail is built from the video id in the frame's source, here abc_1, and the desktop
    // shell draws this picture in place of the frame.
    expect(thumb.getAttribute('src')).toBe('https://img.youtube.com/vi/abc_1/0.jpg');
    expect(document.querySelector('.crate-video iframe')).toBeNull();
  });

  it('shows a failed video save with its error and keeps the editor open', async () => {
    // The text of the rejected error is shown to the user as it is. The editor stays open, so the
    // code that was typed is not lost and Retry has something to send.
    mount(base(), { updateMyCrate: () => Promise.reject(new Error('backend down')) });
    fireEvent.click(await screen.findByText('+ Add Video'));
    fireEvent.change(screen.getByLabelText('Video Embed Code'), {
      target: { value: '<iframe src="https://player.vimeo.com/video/1"></iframe>' },
    });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('backend down');
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.getByLabelText('Video Embed Code')).toBeTruthy();
  });
});

describe('cover', () => {
  // Not a real picture, just base64 of a readable word. After decoding, the uploaded blob can be
  // compared as plain text.
  const PNG = btoa('generated-cover');
  /** Generation over the test's main process: an endpoint is set, its answers are given by hand. */
  const withEndpoint = (bridge: FakeMainProcess) => {
    bridge.handle('ai/get-status', (_p, reply) =>
      reply('ai/get-status', { imageEndpoint: true, openAi: true }),
    );
    // The image tools hand the file back unchanged, so what is uploaded equals what was generated.
    // The colour is fixed because jsdom does not decode pictures. Its hex and rgb forms agree: c6
    // is 198 and 2a is 42.
    return crateGeneration(bridge.client, {
      tools: { compress: async (f) => f, watermark: async (f) => f },
      colorOf: async () => ({ hex: '#c62a2a', rgb: { r: 198, g: 42, b: 42 }, isDark: true }),
    });
  };
  // Takes over the forwarded requests and keeps them unanswered, in order of arrival. The test
  // decides when each reply comes, which makes late answers possible. It can be installed after
  // mounting, since a request goes out only when Generate is clicked.
  const forwards = (bridge: FakeMainProcess) => {
    const pending: { requestId: string; target: string; body: unknown }[] = [];
    bridge.handle('ai/forward', (p) => void pending.push(p as (typeof pending)[number]));
    // The reply goes to a channel that ends in the request's own id, so it reaches the request at
    // position i and no other. That entry must exist already, which is why the tests wait for
    // pending to fill before they answer.
    const answer = (i: number, body: unknown, status = 200) => {
      const { requestId } = pending[i]!;
      bridge.push(`ai/forward:${requestId}`, { status, body, requestId });
    };
    return { pending, answer };
  };
  // Without an argument the prompt that the dialog fills in stays as it is, so a test can read it.
  // An argument replaces it.
  const openGenerate = async (prompt?: string) => {
    fireEvent.click(await screen.findByText('Add Image'));
    fireEvent.click(await screen.findByText('Generate with AI'));
    const field = await screen.findByLabelText('Prompt');
    if (prompt !== undefined) fireEvent.change(field, { target: { value: prompt } });
    return field as HTMLTextAreaElement;
  };

  it('keeps "Generate with AI" off until the main process says generation is set up', async () => {
    // No generation tools are passed and the status request has no handler of the test's own, so
    // nothing reports an image service and the menu item stays disabled.
    mount(base());
    fireEvent.click(await screen.findByText('Add Image'));
    const item = (await screen.findByText('Generate with AI')).closest('button')!;
    expect(item.disabled).toBe(true);
    expect(screen.getByText(/IMAGE_GENERATION_OPENAI_KEY or IMAGE_GENERATION_ENDPOINT/)).toBeTruthy();
  });

  it('uploads a generated cover, tints the header with its colour and opens the crop dialog after it', async () => {
    const uploads: Blob[] = [];
    const { saves, bridge } = mount(base(), {
      generation: withEndpoint,
      uploadCrateImage: (file) => {
        uploads.push(file);
        return Promise.resolve({ imageUrl: 'https://cdn.test/new.jpg' });
      },
    });
    const { pending, answer } = forwards(bridge);
    const field = await openGenerate();
    // The suggested prompt starts with the crate's title, and the same words must turn up in the
    // forwarded request below.
    expect(field.value).toBe('Warm Up vibes, energetic mood, colorful atmosphere');
    fireEvent.click(screen.getByText('Generate'));
    await waitFor(() => expect(pending).toHaveLength(1));
    expect(pending[0]!.target).toBe('image-endpoint');
    expect(JSON.stringify(pending[0]!.body)).toContain('Warm Up vibes');
    answer(0, { base64: PNG });
    await waitFor(() => expect(saves.at(-1)?.Image).toBe('https://cdn.test/new.jpg'));
    // The word that was encoded comes out again, so the image was decoded and passed through both
    // tools before the upload.
    expect(await uploads[0]!.text()).toBe('generated-cover');
    await screen.findByText('Crop Image', { selector: 'h2' });
    await waitFor(() =>
      expect(document.querySelector<HTMLElement>('.crate-header-card')!.style.background).toContain(
        '198, 42, 42',
      ),
    );
  });

  it('shows the failure text, keeps the dialog and uploads nothing', async () => {
    const uploads: Blob[] = [];
    const { bridge } = mount(base(), {
      generation: withEndpoint,
      // The comma expression notes the file and then returns the promise, in one expression.
      uploadCrateImage: (f) => (uploads.push(f), Promise.resolve({})),
    });
    const { pending, answer } = forwards(bridge);
    await openGenerate('beach');
    fireEvent.click(screen.getByText('Generate'));
    await waitFor(() => expect(pending).toHaveLength(1));
    // Status 0 stands for a request that got no HTTP answer. The error text in the body is what
    // the dialog shows.
    answer(0, { error: 'The generation service did not answer within 120 s.' }, 0);
    await screen.findByText('The generation service did not answer within 120 s.');
    expect(screen.getByText('Generate Album Art')).toBeTruthy();
    expect(uploads).toEqual([]);
  });

  it('asks before a sensitive prompt: Cancel sends nothing, Continue sends it', async () => {
    const { bridge } = mount(base(), { generation: withEndpoint });
    const { pending } = forwards(bridge);
    // The check looks inside words: Eighteen ends in teen, and that is enough to raise the
    // question.
    await openGenerate('Eighteen candles');
    fireEvent.click(screen.getByText('Generate'));
    expect(
      await screen.findByText(
        'Your prompt includes the following sensitive terms: teen. Are you sure you want to continue?',
      ),
    ).toBeTruthy();
    // The generate dialog is open underneath, so the search for Cancel is limited to the section
    // of the question. A Cancel elsewhere on the page would otherwise make the query ambiguous.
    fireEvent.click(within(screen.getByText('Sensitive Prompt').closest('section')!).getByText('Cancel'));
    await act(async () => {});
    expect(pending).toEqual([]);
    // The cancelled answer is not remembered: the same prompt asks again, and this time Continue
    // lets it through.
    fireEvent.click(screen.getByText('Generate'));
    fireEvent.click(await screen.findByText('Continue'));
    await waitFor(() => expect(pending).toHaveLength(1));
  });

  it('drops an upload answer that ends after another crate was selected', async () => {
    // A placeholder until the upload starts; the promise below then puts its own resolve here. The
    // test waits for the upload to be noted before it calls this.
    let finishUpload: (r: { imageUrl: string }) => void = () => undefined;
    const uploads: Blob[] = [];
    let loads = 0;
    const { store, saves, bridge } = mount(base(), {
      generation: withEndpoint,
      // Only the first load answers: the page then waits on the crate it shows while another is selected.
      fetchCrate: () => (loads++ === 0 ? Promise.resolve(base()) : new Promise(() => undefined)),
      uploadCrateImage: (f) => {
        uploads.push(f);
        return new Promise((resolve) => (finishUpload = resolve));
      },
    });
    const { pending, answer } = forwards(bridge);
    await openGenerate('beach');
    fireEvent.click(screen.getByText('Generate'));
    await waitFor(() => expect(pending).toHaveLength(1));
    answer(0, { base64: PNG });
    await waitFor(() => expect(uploads).toHaveLength(1));
    // The selection changes while the upload for c1 is still open, and the new crate has no image
    // of its own. Any image on it afterwards could only have come from the late answer.
    act(
      () => void store.dispatch(setSelectedCrate({ _id: 'c2', Title: 'Other', editable: true, Tracks: [] })),
    );
    await act(async () => finishUpload({ imageUrl: 'https://cdn.test/for-c1.jpg' }));
    const shown = store.getState().crate.selectedCrate;
    expect([shown?._id, shown?.Image]).toEqual(['c2', undefined]);
    // Checking the shown crate is not enough, as the picture could also have been written to the
    // backend. No saved record may carry it.
    expect(saves.some((c) => c.Image === 'https://cdn.test/for-c1.jpg')).toBe(false);
  });

  it('drops a generated image that arrives after its crate was left', async () => {
    const uploads: Blob[] = [];
    let loads = 0;
    const { store, bridge } = mount(base(), {
      generation: withEndpoint,
      fetchCrate: () => (loads++ === 0 ? Promise.resolve(base()) : new Promise(() => undefined)),
      uploadCrateImage: (f) => (uploads.push(f), Promise.resolve({ imageUrl: 'https://cdn.test/x.jpg' })),
    });
    const { pending, answer } = forwards(bridge);
    // Records the warning and keeps it out of the test output. It has to be in place before the
    // late image arrives.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openGenerate('beach');
    fireEvent.click(screen.getByText('Generate'));
    await waitFor(() => expect(pending).toHaveLength(1));
    act(
      () => void store.dispatch(setSelectedCrate({ _id: 'c2', Title: 'Other', editable: true, Tracks: [] })),
    );
    // Here the crate is left one step earlier than in the test above: the image itself is late, so
    // the upload must not even begin.
    answer(0, { base64: PNG });
    await act(async () => {});
    expect(uploads).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toContain('dropped');
    warn.mockRestore();
  });
});

describe('description generation', () => {
  it('regenerates after a hand edit when asked to, and stores a late description only on its own crate', async () => {
    // Every call of the generator replaces this function, so it finishes the latest request. The
    // test therefore waits for the second call before it uses it again; otherwise it would resolve
    // the first promise, which is already settled.
    let finish: (text: string) => void = () => undefined;
    const generate = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    let loads = 0;
    const { store } = mount(base(), {
      descriptions: { isConfigured: () => true, generateDescription: generate },
      fetchCrate: () => (loads++ === 0 ? Promise.resolve(base()) : new Promise(() => undefined)),
    });
    await screen.findByText('Warm Up');
    const description = screen.getByLabelText('Crate description');
    fireEvent.focus(description);
    description.textContent = 'My own words';
    fireEvent.blur(description);
    editTitle('Late Night');
    fireEvent.click(await screen.findByText('Regenerate'));
    await waitFor(() =>
      expect(generate).toHaveBeenCalledWith({ crateTitle: 'Late Night', enforceSafety: true }),
    );
    await screen.findByText('Generating description...');
    await act(async () => finish('About Late Night'));
    await screen.findByText('About Late Night');

    // No question comes up this time. The stored description was generated, not written by hand,
    // so the new title starts the generator at once.
    editTitle('Later Still');
    await waitFor(() => expect(generate).toHaveBeenCalledTimes(2));
    const other = { _id: 'c2', Title: 'Other', Description: 'Own text', editable: true, Tracks: [] };
    // The store receives a copy, so the test's own object is not shared with it.
    act(() => void store.dispatch(setSelectedCrate(structuredClone(other))));
    await act(async () => finish('About Later Still'));
    expect(store.getState().crate.selectedCrate?.Description).toBe('Own text');
  });
});

describe('streaming links', () => {
  it('saves all six fields, the three outside the dialog as stored', async () => {
    const { saves } = mount(
      base({ groupId: 1, StreamSpotify: 'https://open.spotify.test/p/1', StreamDeezer: '' }),
      { groups: [g(1, 'Curators')] },
    );
    await openMenu('Curators');
    fireEvent.click(await screen.findByText('Edit Streaming Links'));
    await screen.findByText('Manual Links');
    // Spotify has no field in the dialog, yet its stored link must be in the saved record. Links
    // the crate does not have are sent as empty strings.
    expect(screen.queryByLabelText('Spotify')).toBeNull();
    fireEvent.change(screen.getByLabelText('Deezer'), { target: { value: 'https://deezer.test/p/2' } });
    fireEvent.click(screen.getByText('Save Links'));
    await waitFor(() =>
      expect(saves.at(-1)).toMatchObject({
        StreamSpotify: 'https://open.spotify.test/p/1',
        StreamAppleMusic: '',
        StreamSoundcloud: '',
        StreamBeatsource: '',
        StreamDeezer: 'https://deezer.test/p/2',
        StreamTidal: '',
      }),
    );
  });
});

describe('track search', () => {
  // Just the fields these tests need are filled in, hence the cast through unknown. Without a bpm
  // the field is undefined.
  const hit = (uuid: string, title: string, bpm?: number): SearchTrack =>
    ({ uuid, title, artist: { name: 'Artist' }, key: '8A', bpm, previewUrl: null }) as unknown as SearchTrack;

  it('searches from the fourth character and shows only the latest text', async () => {
    // Keeps the resolve function of each search under its term, so the replies can be given in any
    // order.
    const replies: Record<string, (r: { items: SearchTrack[] }) => void> = {};
    const { searches } = mount(base(), {
      search: (dto) => new Promise((resolve) => (replies[String(dto.term)] = resolve)),
    });
    const field = await screen.findByLabelText('Search for a track');
    fireEvent.change(field, { target: { value: 'abc' } });
    expect(searches).toHaveLength(0);
    fireEvent.change(field, { target: { value: 'abcd' } });
    fireEvent.change(field, { target: { value: 'abcde' } });
    // The searches are checked right after typing, without waiting: abc sends nothing, while abcd
    // and abcde each send a request at once.
    expect(searches).toEqual([
      expect.objectContaining({ term: 'abcd', limit: 8, objectType: 'track', offset: 0 }),
      expect.objectContaining({ term: 'abcde' }),
    ]);
    // The replies arrive in reverse: the newer text is answered first and the older one after it.
    // Showing whichever came last would put Older on the screen. The tempo 127.6 is shown rounded,
    // as 128.
    await act(async () => replies.abcde!({ items: [hit('u2', 'Newer', 127.6)] }));
    await act(async () => replies.abcd!({ items: [hit('u1', 'Older')] }));
    expect(screen.getByText('+ Newer - Artist')).toBeTruthy();
    expect(screen.getByText(/BPM: 128/)).toBeTruthy();
    expect(screen.queryByText('+ Older - Artist')).toBeNull();
  });

  it('adds the chosen hit, clears the field, and refuses a track the crate already holds', async () => {
    const fetched = { ID: 'u9', Artist: 'New', Title: 'Arrival' };
    const { saves, toasts } = mount(base({ Tracks: [{ Artist: 'Old', Title: 'Here', ID: 'u1' }] }), {
      search: () => Promise.resolve({ items: [hit('u9', 'Arrival'), hit('u1', 'Here')] }),
      // The full record is fetched by the id of the hit, and this record, not the search hit, is
      // what joins the crate.
      getTrackById: (id) => Promise.resolve(id === 'u9' ? fetched : null),
    });
    const field = await screen.findByLabelText('Search for a track');
    fireEvent.change(field, { target: { value: 'arri' } });
    fireEvent.click(await screen.findByText('+ Arrival - Artist'));
    expect((field as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(saves.at(-1)?.Tracks).toHaveLength(2));

    fireEvent.change(field, { target: { value: 'here' } });
    // The hit and the crate's track name different artists, Artist and Old, but share the id u1.
    // The id is what marks the track as already held.
    fireEvent.click(await screen.findByText('+ Here - Artist'));
    await waitFor(() => expect(toasts()).toContain('Here already exists in Warm Up'));
    expect(saves).toHaveLength(1);
  });
});

describe('Save to My Crates', () => {
  const one = { ID: 't1', _id: 'b1', Artist: 'Alpha', Title: 'One' };
  // A function rather than a constant, so each test gets its own crate and its own copy of the
  // track.
  const curated = () =>
    base({
      Type: 'Standard',
      Image: 'https://cdn.test/c.jpg',
      groupId: 5,
      saveCount: 2,
      Tracks: [{ ...one }],
    });
  const saveButton = () => screen.findByRole('button', { name: 'Save to My Crates' });

  it('copies the crate without its id, stores the ticked files under the new id once it exists, then opens My Crates', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const capture = vi.spyOn(AnalyticsService, 'capture');
    const { store, bridge, created, counted, opened } = mount(curated(), {
      createMyCrate: () => new Promise((resolve) => (answer = resolve)),
    });
    await screen.findByText('Warm Up');
    const key = trackKey(one);
    act(() => void store.dispatch(setSelectedFilePaths({ trackId: key, filePaths: ['/m/one.mp3'] })));
    // The crate is read before the click and its id is taken off, which gives exactly what the
    // copy must contain. The save count of 2 goes along as it was.
    const { _id: _held, ...held } = store.getState().crate.selectedCrate!;
    fireEvent.click(await saveButton());
    await waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]).not.toHaveProperty('_id');
    expect(created[0]).toEqual(held);
    expect(held).toMatchObject({ Title: 'Warm Up', Type: 'Standard', groupId: 5, saveCount: 2 });
    // The create request is still unanswered at this point, so the loading state has to cover the
    // whole wait.
    expect(store.getState().loading.isLoading).toBe(true);
    // The original's count goes up before the copy exists; it does not wait for the reply.
    await waitFor(() => expect(counted).toEqual(['c1']));
    // Messages for the original crate may be sent as well, so only those for the new id n9 are
    // looked at.
    const toCopy = () =>
      bridge
        .sentOn('crates/save-track-file-paths')
        .filter((m) => (m as { crate_id: string }).crate_id === 'n9');
    // The new id is known only from the reply, so nothing can be stored under it yet.
    expect(toCopy()).toEqual([]);
    await act(async () => answer({ id: 'n9' }));
    await screen.findByText('My crates page');
    expect(toCopy()).toEqual([{ crate_id: 'n9', filePaths: { [key]: ['/m/one.mp3'] } }]);
    // The snapshot was taken as My Crates opened. Finding n9 in it proves that the files were sent
    // before the navigation and not after it.
    expect(opened[0]).toContain('"crate_id":"n9"');
    expect(store.getState().loading.isLoading).toBe(false);
    expect(capture).toHaveBeenCalledWith('curated_crate_saved', {
      crate_id: 'n9',
      crate_title: 'Warm Up',
      original_crate_id: 'c1',
      crate_type: 'Standard',
      track_count: 1,
      has_image: true,
      group_id: 0,
    });
    capture.mockRestore();
  });

  // The error type follows from what was thrown. An error with a message counts as api_error and
  // an empty object as unknown_error. A reply without an id is treated as a failure too, although
  // the request itself succeeded.
  it.each([
    ['a refused request', () => Promise.reject(new Error('Server down')), 'api_error'],
    ['a failure without a message', () => Promise.reject({}), 'unknown_error'],
    ['a reply without the new id', () => Promise.resolve({}), 'api_error'],
  ])('%s: the save still counts, the page stays and says so', async (_case, createMyCrate, errorType) => {
    const capture = vi.spyOn(AnalyticsService, 'capture');
    const { store, bridge, counted, toasts } = mount(curated(), { createMyCrate });
    fireEvent.click(await saveButton());
    await waitFor(() => expect(toasts()).toContain('Failed to save crate. Please try again.'));
    expect(counted).toEqual(['c1']);
    expect(screen.queryByText('My crates page')).toBeNull();
    expect(store.getState().loading.isLoading).toBe(false);
    // The check allows messages about the original crate, or none at all, but no files may be
    // stored under any other id.
    expect(
      bridge
        .sentOn('crates/save-track-file-paths')
        .every((m) => (m as { crate_id: string }).crate_id === 'c1'),
    ).toBe(true);
    expect(capture).toHaveBeenCalledWith(
      'curated_crate_save_failed',
      expect.objectContaining({
        original_crate_id: 'c1',
        crate_type: 'Standard',
        track_count: 1,
        error_type: errorType,
      }),
    );
    capture.mockRestore();
  });

  it("is not offered for the user's own crate", async () => {
    mount(base({ Type: 'User' }));
    // Waits for a part of the page that is shown for this crate. Without it the button could be
    // missing simply because nothing had loaded yet.
    await screen.findByText('Export Options');
    expect(screen.queryByRole('button', { name: 'Save to My Crates' })).toBeNull();
    expect(screen.queryByText('Save to My Crates')).toBeNull();
  });
});

describe('sticky header line', () => {
  // The line joins up to three parts with bullets and leaves out the empty ones. The first case
  // names Ann but not Bo, so only the first entry counts. With 0 tracks the count is dropped.
  // Group 2 is not in the list, so the last case has no name at all, and 1 still reads tracks.
  it.each([
    [{ Larker: [{ name: 'Ann' }, { name: 'Bo' }], groupId: 7 }, 3, 'Ann \u2022 Zeta \u2022 3 tracks'],
    [{ groupId: 7 }, 0, 'Zeta'],
    [{ Larker: [], groupId: 2 }, 1, '1 tracks'],
  ])('%j with %i tracks reads %j', (crate, count, line) => {
    expect(stickyLine(crate as CrateRecord, [g(7, 'Zeta')], count)).toBe(line);
  });
});
