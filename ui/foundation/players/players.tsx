// The preview players lists embed: `WaveformInline` (audio, with a waveform in a bar along the bottom of the
// window while it sounds), `MediaPlayer` (video), the chooser `IntelligentMediaPlayer` and the app-wide mini
// player. Exactly one player sounds: the one named by the store's `activeInstance` while `isPlaying` is on.
// A waveform renderer exists only for the preview that sounds, so hundreds of rows cost no renderer each.
import { ActionIcon, Box, Loader, Text } from '@mantine/core';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ForwardedRef,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { useDispatch, useSelector } from 'react-redux';
import { defaultBridgeClient as defaultBridge } from '../bridge/ipc.js';
import type { BridgeClient } from '../bridge/ipc.js';
import { useToast } from '../display/useToast.js';
import {
  selectAudioPlayer,
  setActiveInstance,
  setPersistentPlayerVisible,
  setPlaying,
  setURL,
  type AudioPlayerState,
} from './audioPlayerSlice.js';
import { VIDEO_EXTENSIONS } from '../../../common/paths/videoExtensions.js';

export const PLAYER_VIDEO: readonly string[] = VIDEO_EXTENSIONS;
export const CHOOSER_VIDEO = PLAYER_VIDEO.slice(0, 7);
export const DRM_TOAST =
  'DRM-protected file. Click to reveal in Finder/Explorer and open in your default player.';
export const LNRP_TOAST =
  'Sorry. We are having troubles connecting to LNRP for this track. We have been notified. Please click on the track to go directly to the website';

export function extensionOf(address: string | undefined | null): string {
  if (!address) return '';
  const dot = address.lastIndexOf('.');
  return dot < 0 ? '' : address.slice(dot).toLowerCase();
}

export function isProtected(address: string | undefined | null): boolean {
  if (!address || address.length < 4) return false;
  const end = address.slice(-4).toLowerCase();
  return end === '.m4p' || end === '.m4b';
}

/** A local path that `open-file-in-explorer` may be given: no web, data or other scheme address. */
export function isLocalPath(address: string | undefined | null): address is string {
  if (!address) return false;
  if (/^file:/i.test(address)) return true;
  // A drive letter ("C:\", "C:/") is a path; any other "scheme:" is not.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !/^[a-z]:[\\/]/i.test(address)) return false;
  return true;
}

/** The address the media element loads: web addresses as they are, paths as file addresses. */
export function mediaAddress(address: string): string {
  if (/^(file|https?|blob|data):/i.test(address)) return address;
  let path = address.replace(/\\/g, '/');
  if (!path.startsWith('/')) path = `/${path}`;
  return `file://${encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

/** How long a player waits for the main process to hand out a local file's address. */
export const MEDIA_ADDRESS_TIMEOUT_MS = 10_000;

/** Addresses the main process handed out, by path: one file keeps one address for the whole run. */
const handedOut = new Map<string, string>();

/** The file-system path of a local address ("file:" addresses decoded), or null for a web address. */
function localPathOf(address: string): string | null {
  if (/^(https?|blob|data):/i.test(address)) return null;
  if (!/^file:/i.test(address)) return address;
  try {
    const pathname = decodeURIComponent(new URL(address).pathname);
    return /^\/[a-z]:\//i.test(pathname) ? pathname.slice(1) : pathname;
  } catch {
    return null;
  }
}

/**
 * The address a media element can play. Web addresses are used as they are. Inside the desktop app a local
 * file is read through the address the main process hands out for it (it hands out only files the library
 * names); null when it hands out none or does not answer in time. In a plain web page a path becomes its
 * file address.
 */
export function playableAddress(
  address: string,
  client: BridgeClient = defaultBridge,
): Promise<string | null> {
  const local = localPathOf(address);
  if (local === null) return Promise.resolve(address);
  if (!client.isDesktopApp()) return Promise.resolve(mediaAddress(address));
  const known = handedOut.get(local);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const id = `media-${crypto.randomUUID()}`;
    const channel = `my-music/get-media-address:${id}` as const;
    const timer = setTimeout(() => {
      client.ipcRemoveListener(channel, handle);
      resolve(null);
    }, MEDIA_ADDRESS_TIMEOUT_MS);
    const handle = client.ipcOnce(channel, (answer) => {
      clearTimeout(timer);
      const granted = typeof answer?.address === 'string' ? answer.address : null;
      if (granted) handedOut.set(local, granted);
      resolve(granted);
    });
    client.ipcSend('my-music/get-media-address', { id, filePath: local });
  });
}

/**
 * The playable address of `address` (see `playableAddress`), asked for while `address` is set: undefined
 * while unknown, null when the file cannot be played.
 */
export function usePlayableAddress(
  address: string | undefined | null,
  client: BridgeClient = defaultBridge,
): string | null | undefined {
  const [answer, setAnswer] = useState<{ for: string; playable: string | null } | null>(null);
  useEffect(() => {
    if (!address) return;
    let current = true;
    void playableAddress(address, client).then((playable) => {
      if (current) setAnswer({ for: address, playable });
    });
    return () => {
      current = false;
    };
  }, [address, client]);
  return address && answer?.for === address ? answer.playable : undefined;
}

/** What the players need of a waveform renderer. */
export interface WaveRenderer {
  load(url: string): Promise<void>;
  play(): Promise<void> | void;
  pause(): void;
  seekTo(fraction: number): void;
  on(event: 'ready' | 'error' | 'finish', fn: (arg?: unknown) => void): void;
  destroy(): void;
}
export type RendererFactory = (container: HTMLElement, height: number) => WaveRenderer;

const wavesurferFactory: RendererFactory = (container, height) => {
  let ws: import('wavesurfer.js').default | null = null;
  const pending: [string, (arg?: unknown) => void][] = [];
  const made = import('wavesurfer.js').then(({ default: WaveSurfer }) => {
    ws = WaveSurfer.create({
      container,
      height,
      waveColor: '#888',
      progressColor: '#3880ff',
      cursorColor: '#3880ff',
      cursorWidth: 2,
      dragToSeek: true,
      normalize: true,
    });
    for (const [e, fn] of pending) ws.on(e as 'ready', fn as () => void);
    return ws;
  });
  return {
    load: async (url) => void (await (await made).load(url)),
    play: async () => void (await (await made).play()),
    pause: () => ws?.pause(),
    seekTo: (f) => ws?.seekTo(f),
    on: (e, fn) => (ws ? ws.on(e as 'ready', fn as () => void) : void pending.push([e, fn])),
    destroy: () => {
      void made.then((w) => w.destroy());
    },
  };
};

// The one renderer the mini player shows, shared by the whole application. It lives in a host element of
// its own, which the bar takes in while it shows and which waits in a detached element while it is hidden.
const MINI_HEIGHT = 48;
let mini: { host: HTMLDivElement; renderer: WaveRenderer } | null = null;
let miniParking: HTMLDivElement | null = null;

let rendererFactory: RendererFactory = wavesurferFactory;
/** Tests and benchmarks hand in their own renderer; the mini player's renderer is made anew by it. */
export function setRendererFactory(factory: RendererFactory | null): void {
  rendererFactory = factory ?? wavesurferFactory;
  mini?.renderer.destroy();
  mini?.host.remove();
  mini = null;
}

const FILE_ACCESS = /failed to fetch|enoent|404|net::err_file_not_found/i;
const isAbort = (err: unknown) => {
  const e = err as { name?: string; message?: string } | null;
  return e?.name === 'AbortError' || /abort/i.test(e?.message ?? String(err ?? ''));
};
const messageOf = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err ?? '');

export interface PlayerHandle {
  play(): void;
  moveToStart(): void;
  moveToEnd(): void;
}

type PlayerState = { audioPlayerState: AudioPlayerState };

/** The strip across the bottom of the window, drawn into the page body so that no list clips it. */
function BottomBar({ children, video = false }: { children: ReactNode; video?: boolean }) {
  return createPortal(
    <Box
      data-testid="player-bar"
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'fixed',
        left: '2%',
        width: '96%',
        bottom: 0,
        height: video ? 100 : 60,
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: 'var(--mantine-color-body)',
        borderTop: '1px solid var(--mantine-color-default-border)',
      }}
    >
      {children}
    </Box>,
    document.body,
  );
}

// The row button's look, in one style sheet rather than on each of hundreds of buttons: a rule for the button
// and one for each whole-pixel size in use, so a row's button carries no inline style.
const BUTTON_CSS =
  '.sl-player-button{border:none;background:transparent;color:inherit;cursor:pointer;padding:0;flex-shrink:0}' +
  '.sl-player-button[data-drm]{opacity:.5;cursor:not-allowed}';
let buttonSheet: HTMLStyleElement | null = null;
const sizeClasses = new Map<number, string>();

/** The class that sizes a `height` pixels square button, or undefined when `height` needs an inline style. */
function sizeClass(height: number): string | undefined {
  if (typeof document === 'undefined') return undefined;
  if (!buttonSheet) {
    buttonSheet = document.createElement('style');
    buttonSheet.textContent = BUTTON_CSS;
    document.head.appendChild(buttonSheet);
  }
  let name = sizeClasses.get(height);
  if (name === undefined) {
    if (!Number.isInteger(height) || height < 0 || height > 10_000) return undefined;
    name = `sl-player-button sl-player-${height}`;
    sizeClasses.set(height, name);
    buttonSheet.textContent += `.sl-player-${height}{width:${height}px;height:${height}px}`;
  }
  return name;
}

export interface WaveformInlineProps {
  url?: string;
  loadUrl?: () => Promise<string> | string;
  height: number;
  changeTrack?: (direction: string) => void;
  autoplay?: boolean;
  isDriveMounted?: boolean;
  client?: BridgeClient;
}

/** A protected file gets the toast and, in the desktop app, is shown in the system file manager. */
function revealProtected(
  address: string | undefined,
  client: BridgeClient,
  errorToast: (t: { message: string }) => void,
): void {
  errorToast({ message: DRM_TOAST });
  if (client.isDesktopApp() && isLocalPath(address)) {
    try {
      client.ipcSend('open-file-in-explorer', { filePath: address });
    } catch {}
  }
}

/** The row's play button: a plain element, as lists hold hundreds of players. */
function playerButton(
  id: string,
  address: string | undefined,
  height: number,
  sounding: boolean,
  onClick: (e: MouseEvent<HTMLButtonElement>) => void,
  ref?: Ref<HTMLButtonElement>,
  { icon = '▶', drm = isProtected(address) }: { icon?: string; drm?: boolean } = {},
) {
  const sized = sizeClass(height);
  return (
    <button
      ref={ref}
      type="button"
      className={sized ?? 'sl-player-button'}
      aria-label={sounding ? 'Pause' : 'Play'}
      data-player={id || undefined}
      onClick={onClick}
      title={drm ? 'DRM-protected (no inline preview)' : undefined}
      data-drm={drm || undefined}
      style={sized ? undefined : { width: height, height }}
    >
      {sounding ? '❚❚' : icon}
    </button>
  );
}

/**
 * A ref for the row's button that hands `handle` to the holder of the player's reference while the button is
 * on the page. Used only when the player was given a reference, so plain rows carry no effect for it.
 */
function handleRef(ref: ForwardedRef<PlayerHandle>, handle: PlayerHandle): Ref<HTMLButtonElement> {
  return (el) => {
    const value = el ? handle : null;
    if (typeof ref === 'function') ref(value);
    else if (ref) ref.current = value;
  };
}

/** The button of a protected file before its first start: each press toasts and reveals the file. */
function ProtectedButton({
  address,
  height,
  client,
  buttonRef,
}: {
  address: string;
  height: number;
  client: BridgeClient;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const { errorToast } = useToast();
  return playerButton(
    '',
    address,
    height,
    false,
    () => revealProtected(address, client, errorToast),
    buttonRef,
  );
}

type Started = { id: string; focus: boolean; url: string | undefined };

/**
 * Until its first start a player is only its button: no store subscription, context, effects or renderer for
 * each of the hundreds of rows a list holds. The first press (or `play()`) mounts the player, which then
 * stays. The address is the `url` the player was created with; a later change of the property is not followed.
 */
export const WaveformInline = forwardRef<PlayerHandle, WaveformInlineProps>(
  function WaveformInline(props, ref) {
    const { height, client = defaultBridge } = props;
    // The address it was created with until the first start, then the started player.
    const [state, setState] = useState<string | undefined | Started>(props.url || undefined);
    if (typeof state === 'object')
      return <LivePlayer {...props} url={state.url} ref={ref} id={state.id} focusOnStart={state.focus} />;
    const begin = (focus: boolean) => setState({ id: `waveform-${crypto.randomUUID()}`, focus, url: state });
    const buttonRef = ref
      ? handleRef(ref, { play: () => begin(false), moveToStart() {}, moveToEnd() {} })
      : undefined;
    if (isProtected(state))
      return <ProtectedButton address={state!} height={height} client={client} buttonRef={buttonRef} />;
    return playerButton(
      '',
      state,
      height,
      false,
      (e) => begin(document.activeElement === e.currentTarget),
      buttonRef,
    );
  },
);

type LiveProps = WaveformInlineProps & { id: string; focusOnStart: boolean };

const LivePlayer = forwardRef<PlayerHandle, LiveProps>(function LivePlayer(
  { url, loadUrl, height, changeTrack, autoplay = false, client = defaultBridge, id, focusOnStart },
  ref,
) {
  const dispatch = useDispatch();
  const { errorToast } = useToast();
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // Only this player's view of the shared state: other players' changes do not draw this row again.
  // 0: another player owns playback; 1: this one, paused; 2: this one, sounding.
  const mine = useSelector((s: PlayerState) =>
    s.audioPlayerState.activeInstance !== id ? 0 : s.audioPlayerState.isPlaying ? 2 : 1,
  );
  const active = mine > 0;
  const isPlaying = mine === 2;
  const shared = { isPlaying };
  const [address, setAddress] = useState<string | undefined>(url || undefined);
  const [ready, setReady] = useState(false);
  const [loading, setLoading] = useState(false);
  const [noPreview, setNoPreview] = useState(false);
  const [fileNotAccessible, setFileNotAccessible] = useState(false);
  const renderer = useRef<WaveRenderer | null>(null);
  const container = useRef<HTMLDivElement | null>(null);
  const flags = useRef({ ready: false, loading: false, noPreview: false });
  flags.current = { ready, loading, noPreview };
  const sounding = active && shared.isPlaying;
  const live = useRef({ active, isPlaying: shared.isPlaying });
  live.current = { active, isPlaying: shared.isPlaying };
  const addressRef = useRef(address);
  addressRef.current = address;

  const shownAddress = useRef(address);
  if (shownAddress.current !== address) {
    shownAddress.current = address;
    if (fileNotAccessible) setFileNotAccessible(false);
  }

  const fail = useCallback((err: unknown) => {
    setLoading(false);
    setReady(false);
    if (isAbort(err)) return;
    if (FILE_ACCESS.test(messageOf(err))) setFileNotAccessible(true);
    else console.error('[WaveformInline] preview failed', err);
    setNoPreview(true);
  }, []);

  const ensureRenderer = useCallback(() => {
    if (renderer.current || !container.current) return renderer.current;
    const r = rendererFactory(container.current, height);
    r.on('ready', () => {
      setLoading(false);
      setReady(true);
      if (live.current.active && live.current.isPlaying) void r.play();
    });
    r.on('error', (err) => fail(err));
    r.on('finish', () => {
      dispatch(setPlaying(false));
      if (autoplay && changeTrack) changeTrack('next');
    });
    renderer.current = r;
    return r;
  }, [height, fail, dispatch, autoplay, changeTrack]);

  const load = useCallback(
    async (playWhenReady: boolean) => {
      if (flags.current.noPreview) return;
      let target = addressRef.current;
      if (!target && loadUrl && playWhenReady) {
        try {
          target = await loadUrl();
          setAddress(target);
          addressRef.current = target;
        } catch (err) {
          console.error('loadUrl failed', err);
          const status =
            (err as { response?: { status?: number } })?.response?.status ??
            (err as { status?: number })?.status;
          if (status === 404 || status === 502) errorToast({ message: LNRP_TOAST, duration: 5000 });
          setNoPreview(true);
          return;
        }
      }
      if (!target) return;
      if (flags.current.ready || flags.current.loading) {
        if (flags.current.ready && playWhenReady) void renderer.current?.play();
        return;
      }
      setLoading(true);
      flags.current.loading = true;
      if (isProtected(target)) {
        setNoPreview(true);
        setLoading(false);
        return;
      }
      const r = ensureRenderer();
      if (!r) return;
      const playable = await playableAddress(target, client);
      if (playable === null) {
        setFileNotAccessible(true);
        setNoPreview(true);
        setLoading(false);
        setReady(false);
        return;
      }
      try {
        await r.load(playable);
      } catch (err) {
        fail(err);
      }
    },
    [loadUrl, errorToast, ensureRenderer, fail, client],
  );

  // Plays while active and playing; otherwise the renderer is released (unless a load runs).
  useEffect(() => {
    if (sounding) {
      if (ready) void renderer.current?.play();
      else if (!loading && address && !noPreview) void load(false);
      return;
    }
    if (!loading && renderer.current) {
      renderer.current.destroy();
      renderer.current = null;
      setReady(false);
    }
  }, [sounding, ready, loading, address, noPreview, load]);

  // The active player alone writes whether the bottom bar shows.
  useEffect(() => {
    if (active) dispatch(setPersistentPlayerVisible(shared.isPlaying));
  }, [active, shared.isPlaying, dispatch]);

  // A deleted file stops its player.
  useEffect(() => {
    if (!address || !(active || ready)) return;
    const handle = client.ipcOn('music-folder-file-changed', (change) => {
      if (change?.changeType !== 'delete' || change.filePath !== address) return;
      setNoPreview(true);
      setLoading(false);
      setReady(false);
      try {
        renderer.current?.pause();
      } catch (err) {
        console.error('[WaveformInline] pause failed', err);
      }
      if (live.current.active) {
        dispatch(setPlaying(false));
        dispatch(setURL(''));
      }
    });
    return () => {
      if (handle) client.ipcRemoveListener('music-folder-file-changed', handle);
    };
  }, [address, active, ready, client, dispatch]);

  // Released when it leaves the screen: a preview that sounds stops and clears `isPlaying`.
  useEffect(
    () => () => {
      renderer.current?.destroy();
      renderer.current = null;
      if (live.current.active && live.current.isPlaying) dispatch(setPlaying(false));
    },
    [dispatch],
  );

  // A start loads once the bar (the renderer's container) is drawn.
  const [started, setStarted] = useState(0);
  const start = useCallback(() => {
    dispatch(setActiveInstance(id));
    dispatch(setPlaying(true));
    setStarted((n) => n + 1);
  }, [dispatch, id]);
  useEffect(() => {
    if (started === 0) return;
    void load(true).then(() => {
      if (addressRef.current) dispatch(setURL(addressRef.current));
    });
    // Only a new start loads here.
  }, [started]);

  // Mounted by the first start: it starts at once, keeping the focus the row's button had.
  useEffect(() => {
    start();
    if (focusOnStart) buttonRef.current?.focus();
  }, []);

  const press = () => {
    if (isProtected(address)) return revealProtected(address, client, errorToast);
    if (sounding) dispatch(setPlaying(false));
    else start();
  };

  useImperativeHandle(
    ref,
    () => ({
      play: () => !sounding && start(),
      moveToStart: () => ready && renderer.current?.seekTo(0),
      moveToEnd: () => ready && renderer.current?.seekTo(1),
    }),
    [sounding, start, ready],
  );

  return (
    <>
      {playerButton(id, address, height, sounding, press, buttonRef)}
      {sounding && (
        <BottomBar>
          <ActionIcon variant="subtle" aria-label={sounding ? 'Pause' : 'Play'} onClick={press}>
            {sounding ? '❚❚' : '▶'}
          </ActionIcon>
          {noPreview ? (
            <Text size="sm">{fileNotAccessible ? 'File not accessible' : 'No preview available'}</Text>
          ) : (
            <Box style={{ flex: 1, height, position: 'relative' }}>
              {loading && <Loader size="xs" style={{ position: 'absolute', left: 0, top: 0 }} />}
              <div ref={container} data-testid="waveform" style={{ height }} />
            </Box>
          )}
        </BottomBar>
      )}
    </>
  );
});

export interface MediaPlayerProps extends Omit<WaveformInlineProps, 'isDriveMounted'> {
  isVideo?: boolean;
}

/** Video previews: the media element with its own controls in the bottom bar. */
export const MediaPlayer = forwardRef<PlayerHandle, MediaPlayerProps>(function MediaPlayer(
  { url, loadUrl, height, changeTrack, autoplay = false, isVideo = false, client = defaultBridge },
  ref,
) {
  const dispatch = useDispatch();
  const id = useMemo(() => `media-player-${crypto.randomUUID()}`, []);
  // Only this player's view of the shared state, as in `WaveformInline`.
  const mine = useSelector((s: PlayerState) =>
    s.audioPlayerState.activeInstance !== id ? 0 : s.audioPlayerState.isPlaying ? 2 : 1,
  );
  const shared = { isPlaying: mine === 2 };
  const [address, setAddress] = useState<string | undefined>(url || undefined);
  const [noPreview, setNoPreview] = useState(false);
  const [ready, setReady] = useState(false);
  const [duration, setDuration] = useState('');
  const video = useRef<HTMLVideoElement | null>(null);
  const active = mine > 0;
  const sounding = active && shared.isPlaying;
  const videoMode = isVideo || PLAYER_VIDEO.includes(extensionOf(address));
  // The element's source is asked for once the player has been started.
  const src = usePlayableAddress(active && !noPreview ? address : undefined, client);
  useEffect(() => {
    if (src === null) setNoPreview(true);
  }, [src]);

  useEffect(() => {
    const v = video.current;
    if (!v || !ready) return;
    if (sounding) v.play().catch((err: unknown) => console.error('[MediaPlayer] play refused', err));
    else v.pause();
  }, [sounding, ready]);
  useEffect(() => {
    if (active) dispatch(setPersistentPlayerVisible(shared.isPlaying));
  }, [active, shared.isPlaying, dispatch]);

  const start = async () => {
    dispatch(setActiveInstance(id));
    dispatch(setPlaying(true));
    let target = address;
    if (!target && loadUrl) {
      try {
        target = await loadUrl();
        setAddress(target);
      } catch (err) {
        console.error('loadUrl failed', err);
        setNoPreview(true);
        return;
      }
    }
    if (target && /^blob:/i.test(target)) {
      console.error('[MediaPlayer] refused a blob address');
      setNoPreview(true);
      return;
    }
    if (target) dispatch(setURL(target));
  };
  const press = () => (sounding ? dispatch(setPlaying(false)) : void start());
  useImperativeHandle(ref, () => ({
    play: () => !sounding && void start(),
    moveToStart: () => video.current && (video.current.currentTime = 0),
    moveToEnd: () => video.current && (video.current.currentTime = video.current.duration || 0),
  }));
  const title = address
    ? address
        .split(/[\\/]/)
        .pop()!
        .replace(/\.[^.]*$/, '')
    : 'Video';
  return (
    <>
      {playerButton(id, address, height, sounding, press, undefined, {
        icon: videoMode ? '🎬' : '▶',
        drm: false,
      })}
      {sounding && (
        <BottomBar video={videoMode}>
          <ActionIcon variant="subtle" aria-label="Pause" onClick={press}>
            ❚❚
          </ActionIcon>
          {noPreview ? (
            <Text size="sm">{videoMode ? 'Video preview unavailable' : 'No preview available'}</Text>
          ) : (
            <>
              {src && (
                <video
                  ref={video}
                  controls
                  preload="metadata"
                  src={src}
                  style={{ height: 90 }}
                  onCanPlay={(e) => {
                    setReady(true);
                    e.currentTarget.volume = 0.8;
                  }}
                  onLoadedMetadata={(e) => {
                    const d = e.currentTarget.duration;
                    if (Number.isFinite(d))
                      setDuration(`${Math.floor(d / 60)}:${String(Math.floor(d % 60)).padStart(2, '0')}`);
                  }}
                  onEnded={() => {
                    dispatch(setPlaying(false));
                    if (autoplay && changeTrack) changeTrack('next');
                  }}
                  onError={() => {
                    console.error('[MediaPlayer] media error');
                    setNoPreview(true);
                  }}
                />
              )}
              <Text size="sm">{title}</Text>
              {duration && <Text size="xs">{duration}</Text>}
              <Text size="xs">Video File</Text>
            </>
          )}
        </BottomBar>
      )}
    </>
  );
});

export type IntelligentMediaPlayerProps = MediaPlayerProps & { isDriveMounted?: boolean };

/** Video extensions go to `MediaPlayer`, everything else (".m4v" included) to `WaveformInline`. */
export const IntelligentMediaPlayer = forwardRef<PlayerHandle, IntelligentMediaPlayerProps>(
  function IntelligentMediaPlayer(props, ref) {
    const video = useMemo(() => CHOOSER_VIDEO.includes(extensionOf(props.url)), [props.url]);
    if (video) return <MediaPlayer ref={ref} {...props} isVideo />;
    const { url, loadUrl, height, changeTrack, autoplay, isDriveMounted, client } = props;
    return (
      <WaveformInline
        key={url}
        ref={ref}
        {...{ url, loadUrl, height, changeTrack, autoplay, isDriveMounted, client }}
      />
    );
  },
);

function dockMiniRenderer(area: HTMLElement): void {
  if (mini) {
    area.appendChild(mini.host);
    return;
  }
  // Made in place, so that it measures the bar it is drawn in.
  const host = document.createElement('div');
  host.style.height = `${MINI_HEIGHT}px`;
  area.appendChild(host);
  mini = { host, renderer: rendererFactory(host, MINI_HEIGHT) };
}

function parkMiniRenderer(): void {
  if (!mini) return;
  miniParking ??= document.createElement('div');
  miniParking.appendChild(mini.host);
}

/** The app-wide mini player: play/pause of the active player, and a close button that only hides it. */
export function PersistentPlayer() {
  const dispatch = useDispatch();
  const shared = useSelector((s: PlayerState) => selectAudioPlayer(s));
  if (!shared.persistentPlayerVisible) return null;
  return (
    <Box
      data-testid="persistent-player"
      style={{
        position: 'fixed',
        left: '2%',
        width: '96%',
        bottom: 64,
        height: 60,
        zIndex: 2900,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <ActionIcon
        variant="subtle"
        aria-label={shared.isPlaying ? 'Pause' : 'Play'}
        onClick={() => dispatch(setPlaying(!shared.isPlaying))}
      >
        {shared.isPlaying ? '❚❚' : '▶'}
      </ActionIcon>
      <MiniWaveform />
      <ActionIcon
        variant="subtle"
        aria-label="Close player"
        onClick={() => dispatch(setPersistentPlayerVisible(false))}
      >
        ✕
      </ActionIcon>
    </Box>
  );
}

/** The mini player's waveform area: holds the shared renderer while the bar shows. No media is loaded into it. */
function MiniWaveform() {
  const area = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (area.current) dockMiniRenderer(area.current);
    return parkMiniRenderer;
  }, []);
  return <div ref={area} data-testid="mini-waveform" style={{ flex: 1, height: MINI_HEIGHT }} />;
}
