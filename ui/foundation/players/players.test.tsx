// @vitest-environment jsdom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';
import { stubPageGlobals } from '../testing/mantine.js';
import { createAppStore } from '../store/store.js';
import { setPersistentPlayerVisible } from './audioPlayerSlice.js';
import {
  DRM_TOAST,
  IntelligentMediaPlayer,
  LNRP_TOAST,
  MediaPlayer,
  PersistentPlayer,
  type PlayerHandle,
  WaveformInline,
  setRendererFactory,
  type WaveRenderer,
} from './players.js';

/** Renderers that record what is asked of them; `ready` fires once a load settles. */
type FakeRenderer = WaveRenderer & {
  container: HTMLElement;
  height: number;
  /**
   * Addresses in call order: a second entry on one renderer would mean it was asked to reload.
   */
  loaded: string[];
  playing: boolean;
  /**
   * Stays on once set. Because destroy also clears `playing`, a false `playing` alone doesn't tell
   * a paused renderer from a released one; tests that care check this flag too.
   */
  destroyed: boolean;
};
/**
 * Renderers made since the last afterEach, oldest first, so `renderers[1]` is the second one made
 * in the running test, whichever row asked for it.
 */
let renderers: FakeRenderer[] = [];
/**
 * Matches RendererFactory, so the players can't tell it from the real one. The object returned is
 * the same one that is recorded, and its methods write to `r` instead of `this`, so a test sees
 * state changes directly and can replace methods on it.
 */
const fakeRenderers = (container: HTMLElement, height: number) => {
  const handlers: Record<string, ((a?: unknown) => void)[]> = {};
  const r: FakeRenderer = {
    container,
    height,
    loaded: [] as string[],
    playing: false,
    destroyed: false,
    // The address is recorded at once, but the ready handlers run a microtask later. A player that
    // started playing without waiting for the load would behave differently here than with an
    // immediate answer, and tests must flush before they look at `playing`.
    async load(url: string) {
      r.loaded.push(url);
      await Promise.resolve();
      for (const fn of handlers.ready ?? []) fn();
    },
    play() {
      r.playing = true;
    },
    pause() {
      r.playing = false;
    },
    seekTo() {},
    // Handlers for any event are kept, but this fake fires just `ready`; a test that needs `error`
    // replaces `on` and `load`.
    on(e: string, fn: (a?: unknown) => void) {
      (handlers[e] ??= []).push(fn);
    },
    destroy() {
      r.destroyed = true;
      r.playing = false;
    },
  };
  renderers.push(r);
  return r;
};
// The factory is module-wide state, so setting it once serves the whole file. A test that installs
// another one has to put this one back.
beforeAll(() => {
  stubPageGlobals();
  setRendererFactory(fakeRenderers);
});
// Unmounting comes first, so renderers released by it are still in the old list. The fresh array
// then makes the indexes start at 0 for the next test.
afterEach(() => {
  cleanup();
  renderers = [];
});

/**
 * The default store is created per call, so two mounts share no player state unless a store is
 * passed in. The view's rerender would replace the providers too, which is why tests that rerender
 * build their whole tree themselves.
 */
function mount(ui: React.ReactNode, store = createAppStore()) {
  const view = render(
    <Provider store={store}>
      <MantineProvider env="test">{ui}</MantineProvider>
    </Provider>,
  );
  return { store, view };
}
/**
 * An empty async act lets pending promise callbacks and the React updates they cause settle before
 * the next assertion.
 */
const flush = () => act(async () => {});

/** A desktop bridge whose main process hands out `/granted<path>` for the paths `grants` accepts. */
function grantingBridge(grants: (filePath: string) => boolean = () => true) {
  const bridge = fakeMainProcess();
  // The reply channel carries the request's id, so two rows asking at the same time each get their
  // own answer.
  bridge.handle('my-music/get-media-address', ({ id, filePath }, reply) => {
    // A refusal is an ordinary answer with a null address, not an error. The path is appended
    // unchanged, so "/m/a.mp3" ends up as "granted/m/a.mp3" and a Windows path keeps its
    // backslashes.
    const address = grants(filePath) ? `https://spinlark.invalid/media/granted${filePath}` : null;
    // Deferred so that the answer comes after the handler has returned, as it would from another
    // process.
    queueMicrotask(() => reply(`my-music/get-media-address:${id}`, { address }));
  });
  return bridge;
}

/**
 * Queried anew on each call, in document order, so the index is the row's position and elements
 * replaced by a render are not held on to.
 */
const playButtons = () => [...document.querySelectorAll<HTMLElement>('.sl-player-button')];

describe('players', () => {
  it('one at a time: B pauses A and releases its renderer; the bar follows; pausing and playing again reloads', async () => {
    const { store } = mount(
      <>
        <WaveformInline url="/m/a.mp3" height={30} client={fakeMainProcess(false).client} />
        <WaveformInline url="/m/b.mp3" height={30} client={fakeMainProcess(false).client} />
      </>,
    );
    // Mounting rows must cost no renderer; the first one appears on the first press.
    expect(renderers).toHaveLength(0);
    fireEvent.click(playButtons()[0]);
    await flush();
    // The client here is outside the desktop app, so there is no main process to ask and the local
    // path becomes a file address directly.
    expect(renderers[0].loaded).toEqual(['file:///m/a.mp3']);
    expect(renderers[0].playing).toBe(true);
    // The store keeps the url the row was given, not the address that was loaded from it.
    expect(store.getState().audioPlayerState).toMatchObject({
      url: '/m/a.mp3',
      isPlaying: true,
      persistentPlayerVisible: true,
    });
    fireEvent.click(playButtons()[1]);
    await flush();
    // Starting the second row takes over as the active instance, and the first row's renderer is
    // destroyed, not just paused.
    expect(renderers[0].destroyed).toBe(true);
    expect(renderers[1].playing).toBe(true);
    expect(screen.getAllByTestId('player-bar')).toHaveLength(1);
    expect(store.getState().audioPlayerState.persistentPlayerVisible).toBe(true);
    // More than one control can carry the Pause label while a preview sounds, so the first in the
    // document is taken.
    fireEvent.click(screen.getAllByLabelText('Pause')[0]);
    await flush();
    expect(renderers[1].destroyed).toBe(true);
    fireEvent.click(playButtons()[1]);
    await flush();
    // Pausing released the second row's renderer, so playing it again needs a new one: one for the
    // first row and two for the second make three.
    expect(renderers).toHaveLength(3);
  });

  it('the first start keeps the focus on the row button; play() through the handle starts an unpressed row', async () => {
    const handle = createRef<PlayerHandle>();
    mount(
      <>
        <WaveformInline url="/m/a.mp3" height={30} client={fakeMainProcess(false).client} />
        <WaveformInline ref={handle} url="/m/b.mp3" height={30} client={fakeMainProcess(false).client} />
      </>,
    );
    // fireEvent.click does not move the focus as a real press would, so the button is focused by
    // hand first.
    playButtons()[0].focus();
    fireEvent.click(playButtons()[0]);
    await flush();
    expect(document.activeElement).toBe(playButtons()[0]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Pause');
    // The call comes from outside any React event, so act is needed to apply the state changes it
    // causes.
    act(() => handle.current!.play());
    await flush();
    // The first row loaded once and is stopped, the second is playing: a start through the handle
    // follows the same one-at-a-time rule as a press.
    expect(renderers.map((r) => [r.loaded, r.playing])).toEqual([
      [['file:///m/a.mp3'], false],
      [['file:///m/b.mp3'], true],
    ]);
  });

  it('the row button is height pixels square: whole pixels through the shared sheet, others inline', () => {
    const client = fakeMainProcess(false).client;
    mount(
      <>
        <WaveformInline url="/m/a.mp3" height={30} client={client} />
        <WaveformInline url="/m/b.mp3" height={30.5} client={client} />
      </>,
    );
    const [whole, part] = playButtons();
    const sheet = [...document.querySelectorAll('style')].map((s) => s.textContent).join('');
    // Looks up the rule body for each class on the button, giving undefined where there is none.
    // The brace must follow the class name directly, so rules for longer names or for
    // pseudo-elements do not match.
    const rule = [...whole.classList].map((c) => sheet.match(new RegExp(`\\.${c}\\{([^}]*)\\}`))?.[1]);
    expect(rule).toContain('width:30px;height:30px');
    // With a whole height the size must come from the sheet alone, so many rows of 30 px can share
    // one rule. At 30.5 px the size is written on the element instead.
    expect(whole.getAttribute('style')).toBeNull();
    expect([part.style.width, part.style.height]).toEqual(['30.5px', '30.5px']);
  });

  it('a player keeps the address it was created with when the property changes before its first start', async () => {
    const client = fakeMainProcess(false).client;
    // Both calls give the same component types in the same places, so the rerender updates the
    // mounted player and does not create another.
    const row = (url: string) => (
      <Provider store={createAppStore()}>
        <MantineProvider env="test">
          <WaveformInline url={url} height={30} client={client} />
        </MantineProvider>
      </Provider>
    );
    const { rerender } = render(row('/m/first.mp3'));
    rerender(row('/m/second.m4p'));
    // The new url has a protected extension. The missing flag shows the row still judges the first
    // url, even though nothing has been started yet.
    expect(playButtons()[0].hasAttribute('data-drm')).toBe(false);
    fireEvent.click(playButtons()[0]);
    await flush();
    expect(renderers[0].loaded).toEqual(['file:///m/first.mp3']);
  });

  it("the chooser's player is a new player for a new url, in the same button element", async () => {
    const client = fakeMainProcess(false).client;
    // One store for all three renders, so that the player state survives and only the url changes.
    const store = createAppStore();
    const row = (url: string) => (
      <Provider store={store}>
        <MantineProvider env="test">
          <IntelligentMediaPlayer url={url} height={30} client={client} />
        </MantineProvider>
      </Provider>
    );
    const { rerender } = render(row('/m/first.mp3'));
    const button = playButtons()[0];
    rerender(row('/m/second.mp3'));
    // Compares element identity: the player behind the button is new, but the button stays in the
    // document, so a focus on it would not be lost.
    expect(playButtons()[0]).toBe(button);
    fireEvent.click(playButtons()[0]);
    await flush();
    expect(renderers[0].loaded).toEqual(['file:///m/second.mp3']);
    expect(screen.queryByTestId('player-bar')).not.toBeNull();
    // A new address drops the started player: idle again, for the new address.
    rerender(row('/m/third.m4p'));
    expect(screen.queryByTestId('player-bar')).toBeNull();
    // The url changed while the preview was sounding, so its renderer must be released as well as
    // its bar removed.
    expect(renderers[0].destroyed).toBe(true);
    expect(playButtons()[0].hasAttribute('data-drm')).toBe(true);
    expect(playButtons()[0].dataset.icon).toBe('play');
  });

  it('in the desktop app a local file plays through the address handed out for it, asked for once', async () => {
    // Exactly one path is refused; the other local file is granted, and the remote address should
    // not reach this check.
    const bridge = grantingBridge((p) => p !== '/m/refused.mp3');
    mount(
      <>
        <WaveformInline url={'C:\\Music\\a b.mp3'} height={30} client={bridge.client} />
        <WaveformInline url="/m/refused.mp3" height={30} client={bridge.client} />
        <WaveformInline url="https://cdn.test/p.mp3" height={30} client={bridge.client} />
      </>,
    );
    fireEvent.click(playButtons()[0]);
    await flush();
    fireEvent.click(screen.getAllByLabelText('Pause')[0]);
    fireEvent.click(playButtons()[0]);
    await flush();
    // Play, pause, play on the first row gives two renderers, both loaded with the same address.
    expect(renderers.map((r) => r.loaded)).toEqual([
      ['https://spinlark.invalid/media/grantedC:\\Music\\a b.mp3'],
      ['https://spinlark.invalid/media/grantedC:\\Music\\a b.mp3'],
    ]);
    fireEvent.click(playButtons()[1]);
    await flush();
    // The refused row did get a renderer, as its index shows, but without an address there was
    // nothing to load.
    expect(renderers[2].loaded).toEqual([]);
    expect(screen.getByText('File not accessible')).toBeTruthy();
    fireEvent.click(playButtons()[2]);
    await flush();
    expect(renderers[3].loaded).toEqual(['https://cdn.test/p.mp3']);
    // Three starts of local files but two requests: the second start of the first row reused its
    // address, and the remote row asked for none.
    expect(
      bridge.sentOn('my-music/get-media-address').map((p) => (p as { filePath: string }).filePath),
    ).toEqual(['C:\\Music\\a b.mp3', '/m/refused.mp3']);
  });

  // The upper-case extension must count as protected too. The button keeps its Play label after a
  // press, so the second press is a repeat and not a pause.
  it('a protected file never loads: each press toasts and reveals it', async () => {
    const bridge = fakeMainProcess();
    const { store } = mount(<WaveformInline url="/m/song.M4P" height={30} client={bridge.client} />);
    fireEvent.click(screen.getByLabelText('Play'));
    fireEvent.click(screen.getByLabelText('Play'));
    await flush();
    expect(renderers).toHaveLength(0);
    expect(bridge.sentOn('open-file-in-explorer')).toEqual([
      { filePath: '/m/song.M4P' },
      { filePath: '/m/song.M4P' },
    ]);
    expect(store.getState().toast.toastQueue.map((t) => t.message)).toEqual([DRM_TOAST, DRM_TOAST]);
  });

  it('a deleted file stops its preview and clears the url', async () => {
    const bridge = grantingBridge();
    const { store } = mount(<WaveformInline url="/m/a.mp3" height={30} client={bridge.client} />);
    fireEvent.click(screen.getByLabelText('Play'));
    await flush();
    // Another file's deletion arrives on the same channel and must leave this preview sounding, so
    // paths have to be compared.
    bridge.pushUnchecked('music-folder-file-changed', { changeType: 'delete', filePath: '/m/other.mp3' });
    expect(renderers[0].playing).toBe(true);
    bridge.pushUnchecked('music-folder-file-changed', { changeType: 'delete', filePath: '/m/a.mp3' });
    // No flush in between: the player stops while the notice is being handled.
    expect(renderers[0].playing).toBe(false);
    expect(store.getState().audioPlayerState).toMatchObject({ isPlaying: false, url: '' });
  });

  it('a player that leaves the screen stops and clears isPlaying', async () => {
    const { store, view } = mount(
      <WaveformInline url="/m/a.mp3" height={30} client={grantingBridge().client} />,
    );
    fireEvent.click(screen.getByLabelText('Play'));
    await flush();
    view.unmount();
    expect(renderers[0].destroyed).toBe(true);
    expect(store.getState().audioPlayerState.isPlaying).toBe(false);
  });

  it('a loader failing with 502 shows the LNRP toast once and leaves no preview', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The status sits on the error object itself, which is where the player has to find it to tell
    // this failure from others.
    const loadUrl = vi.fn(async () => {
      throw Object.assign(new Error('bad gateway'), { status: 502 });
    });
    const { store } = mount(
      <WaveformInline loadUrl={loadUrl} height={30} client={fakeMainProcess().client} />,
    );
    fireEvent.click(screen.getByLabelText('Play'));
    await flush();
    expect(store.getState().toast.toastQueue.map((t) => t.message)).toEqual([LNRP_TOAST]);
    expect(screen.getByText('No preview available')).toBeTruthy();
  });

  it('the chooser gives .m4v to the audio player, .mp4 to the video player; the mini player hides and flips', async () => {
    const { store } = mount(
      <>
        <IntelligentMediaPlayer url="/m/clip.m4v" height={30} client={grantingBridge().client} />
        <IntelligentMediaPlayer url="/m/clip.mp4" height={30} client={grantingBridge().client} />
        <PersistentPlayer />
      </>,
    );
    // The mini player renders no button before something plays, so just the two rows' buttons are
    // found, in document order.
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.dataset.media)).toEqual(['audio', 'video']);
    // Every sign is drawn as an icon, never as a character of some font: the audio row's by the style sheet
    // from its data-icon, the video row's as its film icon.
    expect(buttons.map((b) => [b.dataset.icon, b.textContent, !!b.querySelector('svg')])).toEqual([
      ['play', '', false],
      [undefined, '', true],
    ]);
    // Content drawn by a pseudo-element can't be read from the DOM, so the test checks that the
    // rules for it are in the page's style sheets.
    const sheet = [...document.querySelectorAll('style')].map((el) => el.textContent).join('');
    expect(sheet).toContain('.sl-player-button[data-icon]::before{');
    expect(sheet).toContain('.sl-player-button[data-icon=pause]::before{');
    fireEvent.click(playButtons()[0]);
    await flush();
    expect(screen.getByTestId('persistent-player')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Close player'));
    expect(screen.queryByTestId('persistent-player')).toBeNull();
    // Closing the mini player is a matter of display: the preview itself goes on sounding.
    expect(store.getState().audioPlayerState.isPlaying).toBe(true);
  });

  it('the mini player shows one shared renderer, 48 px high and loaded with nothing, kept while it is hidden', async () => {
    setRendererFactory(fakeRenderers); // drops the mini renderer earlier tests made
    const store = createAppStore();
    mount(<PersistentPlayer />, store);
    expect(renderers).toHaveLength(0);
    // `void` drops the action that dispatch returns, because act expects its callback to return
    // nothing or a promise.
    const show = (on: boolean) => act(() => void store.dispatch(setPersistentPlayerVisible(on)));
    show(true);
    const [mini] = renderers;
    expect(mini.height).toBe(48);
    expect(screen.getByTestId('mini-waveform').contains(mini.container)).toBe(true);
    show(false);
    // While hidden, the host waits in a detached element, so it is out of the document but its
    // renderer is still alive.
    expect(mini.container.isConnected).toBe(false);
    show(true);
    // Showing the bar again must move the existing host back in; a second entry here would mean
    // another renderer was made.
    expect(renderers).toEqual([mini]);
    expect(screen.getByTestId('mini-waveform').contains(mini.container)).toBe(true);
    expect(mini).toMatchObject({ loaded: [], destroyed: false });
  });
});

describe('MediaPlayer', () => {
  const bar = () => screen.queryByTestId('player-bar');
  // The test document plays no media: the element's play and pause only change its state.
  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });
  // Puts the media element's own methods back, along with any other spies still in place.
  afterEach(() => vi.restoreAllMocks());

  it("follows its video's own controls: their pause stops the preview, their play starts it", async () => {
    const { store } = mount(<MediaPlayer url="/m/clip.mp4" height={30} client={grantingBridge().client} />);
    fireEvent.click(playButtons()[0]);
    await flush();
    const video = document.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://spinlark.invalid/media/granted/m/clip.mp4');
    fireEvent.canPlay(video);
    expect(video.volume).toBe(0.8);
    // The stubbed methods fire no events, so the test sends the ones a browser would send when the
    // user works the video's own controls.
    fireEvent.play(video);
    expect(store.getState().audioPlayerState.isPlaying).toBe(true);
    fireEvent.pause(video);
    expect(store.getState().audioPlayerState).toMatchObject({
      isPlaying: false,
      persistentPlayerVisible: false,
    });
    expect(bar()).toBeNull();
  });

  it('plays audio with a waveform, and a pause only pauses it: playing again reloads nothing', async () => {
    mount(<MediaPlayer url="/m/song.mp3" height={30} client={fakeMainProcess(false).client} />);
    expect(playButtons()[0].dataset.icon).toBe('play');
    fireEvent.click(playButtons()[0]);
    await flush();
    // Kept in a variable to check later that the same renderer is still in use.
    const [r] = renderers;
    expect(r).toMatchObject({ loaded: ['file:///m/song.mp3'], playing: true, height: 30 });
    expect(screen.getByTestId('waveform').contains(r.container)).toBe(true);
    expect(document.querySelector('video')).toBeNull();
    fireEvent.click(screen.getAllByLabelText('Pause')[0]);
    await flush();
    expect(bar()).toBeNull();
    // Unlike the inline waveform, this player keeps its renderer on a pause, so the position and
    // the decoded audio need not be fetched again.
    expect(r).toMatchObject({ playing: false, destroyed: false });
    fireEvent.click(playButtons()[0]);
    await flush();
    expect(renderers).toEqual([r]);
    // Still one entry in `loaded` after the second start, so nothing was reloaded.
    expect(r).toMatchObject({ loaded: ['file:///m/song.mp3'], playing: true });
    expect(screen.getByTestId('waveform').contains(r.container)).toBe(true);
  });

  it('switches to video when the audio renderer cannot decode a video address', async () => {
    // Built on the ordinary fake so that it is still recorded in `renderers`, with `on` and `load`
    // replaced so that loading ends in an error event and `ready` does not fire.
    const failing = (container: HTMLElement, height: number) => {
      const r = fakeRenderers(container, height);
      const handlers: ((a?: unknown) => void)[] = [];
      r.on = (e, fn) => void (e === 'error' && handlers.push(fn));
      // The promise resolves although decoding failed: the failure reaches the player through the
      // `error` handlers alone.
      r.load = async (url) => {
        r.loaded.push(url);
        await Promise.resolve();
        for (const fn of handlers) fn(new Error('Unable to decode audio data: decodeAudioData failed'));
      };
      return r;
    };
    setRendererFactory(failing);
    try {
      // No url property is given, so the kind of file is unknown until the loader answers. The
      // extension then sits before a query string, which must not hide it.
      const address = 'https://pool.test/preview/clip.mp4?sig=abc';
      mount(<MediaPlayer loadUrl={async () => address} height={30} client={fakeMainProcess(false).client} />);
      fireEvent.click(playButtons()[0]);
      await flush();
      // A second round for the switch, which begins only after the failed load has been reported.
      await flush();
      expect(renderers[0].loaded).toEqual([address]);
      expect(document.querySelector('video')?.getAttribute('src')).toBe(address);
      expect(screen.getByText('Video File')).toBeTruthy();
      expect(screen.queryByText('No preview available')).toBeNull();
      // The preview still counts as playing: the change of renderer must not ask the user for
      // another press.
      expect(playButtons()[0].dataset.icon).toBe('pause');
    } finally {
      // In a finally block, since a failed assertion would otherwise leave the failing factory in
      // place for later tests.
      setRendererFactory(fakeRenderers);
    }
  });
});
