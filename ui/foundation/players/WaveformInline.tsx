// The audio preview of a list row: a button until its first start, then a player whose waveform sounds in a bar
// along the bottom of the window. Exactly one player sounds: the one the store names as `activeInstance`
// while `isPlaying` is on, and only it holds a renderer.
import { ActionIcon, Box, Loader, Text } from '@mantine/core';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useAppDispatch, useAppSelector } from '../store/store.js';
import { defaultBridgeClient as defaultBridge, type BridgeClient } from '../bridge/ipc.js';
import { useToast } from '../display/useToast.js';
import { setActiveInstance, setPersistentPlayerVisible, setPlaying, setURL } from './audioPlayerSlice.js';
import {
  BottomBar,
  FILE_ACCESS,
  LNRP_TOAST,
  ProtectedButton,
  handleRef,
  isAbort,
  messageOf,
  playerButton,
  PlayerIcon,
  revealProtected,
  type PlayerHandle,
} from './controls.js';
import { isProtected, playableAddress } from './media.js';
import { makeRenderer, type WaveRenderer } from './renderer.js';

export interface WaveformInlineProps {
  url?: string;
  loadUrl?: () => Promise<string> | string;
  height: number;
  changeTrack?: (direction: string) => void;
  autoplay?: boolean;
  isDriveMounted?: boolean;
  client?: BridgeClient;
  /**
   * Follow a change of `url`: a started player is dropped and the button takes the new address, staying the same
   * element, so a list that reuses its row elements for other tracks changes only its attributes (the chooser's
   * players). Without it the address is the `url` the player was created with.
   */
  followUrl?: boolean;
}

type Started = { id: string; focus: boolean; url: string | undefined };

/**
 * Until its first start a player is only its button: no store subscription, context, effects or renderer for
 * each of the hundreds of rows a list holds. The first press (or `play()`) mounts the player, which then
 * stays. The address is the `url` the player was created with, or the `url` given now with `followUrl`.
 */
export const WaveformInline = forwardRef<PlayerHandle, WaveformInlineProps>(function WaveformInline(
  { followUrl = false, ...props },
  ref,
) {
  const { height, client = defaultBridge } = props;
  const [created] = useState(props.url);
  const address = (followUrl ? props.url : created) || undefined;
  const [started, setStarted] = useState<Started | null>(null);
  // A start belongs to the address it was made for.
  if (started !== null && started.url !== address) setStarted(null);
  if (started !== null && started.url === address)
    return (
      <LivePlayer
        key={started.id}
        {...props}
        url={started.url}
        ref={ref}
        id={started.id}
        focusOnStart={started.focus}
      />
    );
  const begin = (focus: boolean) =>
    setStarted({ id: `waveform-${crypto.randomUUID()}`, focus, url: address });
  const buttonRef = ref
    ? handleRef(ref, { play: () => begin(false), moveToStart() {}, moveToEnd() {} })
    : undefined;
  if (isProtected(address))
    return <ProtectedButton address={address!} height={height} client={client} buttonRef={buttonRef} />;
  return playerButton(
    '',
    address,
    height,
    false,
    (e) => begin(document.activeElement === e.currentTarget),
    buttonRef,
  );
});

type LiveProps = WaveformInlineProps & { id: string; focusOnStart: boolean };

const LivePlayer = forwardRef<PlayerHandle, LiveProps>(function LivePlayer(
  { url, loadUrl, height, changeTrack, autoplay = false, client = defaultBridge, id, focusOnStart },
  ref,
) {
  const dispatch = useAppDispatch();
  const { errorToast } = useToast();
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // Only this player's view of the shared state: other players' changes do not draw this row again.
  // 0: another player owns playback; 1: this one, paused; 2: this one, sounding.
  const mine = useAppSelector((s) =>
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
    const r = makeRenderer(container.current, height);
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
    return client.listen('music-folder-file-changed', (change) => {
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [started]);

  // Mounted by the first start: it starts at once, keeping the focus the row's button had.
  useEffect(() => {
    start();
    if (focusOnStart) buttonRef.current?.focus();
    // Once, at the mount the first start made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
            <PlayerIcon name={sounding ? 'pause' : 'play'} />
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
