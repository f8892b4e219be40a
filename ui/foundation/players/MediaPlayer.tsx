// The video preview: the media element with its own controls in the bar along the bottom of the window. An
// address that is not a video plays as audio, with a waveform in the bar; audio that turns out to be video (the
// renderer cannot decode it) switches the player to video.
import { ActionIcon, Box, Loader, Text } from '@mantine/core';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { useAppDispatch, useAppSelector } from '../store/store.js';
import { defaultBridgeClient as defaultBridge } from '../bridge/ipc.js';
import { setActiveInstance, setPersistentPlayerVisible, setPlaying, setURL } from './audioPlayerSlice.js';
import { LineIcon } from '../display/LineIcon.js';
import { BottomBar, isAbort, messageOf, playerButton, PlayerIcon, type PlayerHandle } from './controls.js';
import { PLAYER_VIDEO, extensionOf, playableAddress, usePlayableAddress } from './media.js';
import { makeRenderer, type WaveRenderer } from './renderer.js';
import type { WaveformInlineProps } from './WaveformInline.js';

/** A film frame: the video player's play icon, drawn inline so it shows without an emoji font. */
const FILM_PATH = 'M3 5h18v14H3zM7 5v14M17 5v14M3 9h4M3 15h4M17 9h4M17 15h4';

export interface MediaPlayerProps extends Omit<WaveformInlineProps, 'isDriveMounted'> {
  isVideo?: boolean;
}

/** Plays the element; a refused play is logged and ignored. */
function playVideo(v: HTMLVideoElement): void {
  const refused = (err: unknown) => console.error('[MediaPlayer] play refused', err);
  try {
    void Promise.resolve(v.play()).catch(refused);
  } catch (err) {
    refused(err);
  }
}

/** Whether the address's path (before any query or fragment) ends in a video extension of the player's list. */
const pathIsVideo = (address: string | undefined) =>
  PLAYER_VIDEO.includes(extensionOf(address?.replace(/[?#].*$/s, '')));

/** Video previews: the media element with its own controls in the bottom bar; other media as audio. */
export const MediaPlayer = forwardRef<PlayerHandle, MediaPlayerProps>(function MediaPlayer(
  { url, loadUrl, height, changeTrack, autoplay = false, isVideo = false, client = defaultBridge },
  ref,
) {
  const dispatch = useAppDispatch();
  const id = useMemo(() => `media-player-${crypto.randomUUID()}`, []);
  // Only this player's view of the shared state, as in `WaveformInline`.
  const mine = useAppSelector((s) =>
    s.audioPlayerState.activeInstance !== id ? 0 : s.audioPlayerState.isPlaying ? 2 : 1,
  );
  const active = mine > 0;
  const isPlaying = mine === 2;
  const sounding = active && isPlaying;
  const live = useRef({ active, isPlaying });
  live.current = { active, isPlaying };
  const [address, setAddress] = useState<string | undefined>(url || undefined);
  const [noPreview, setNoPreview] = useState(false);
  const [ready, setReady] = useState(false);
  const [loading, setLoading] = useState(false);
  const [switchedToVideo, setSwitchedToVideo] = useState(false);
  const [duration, setDuration] = useState('');
  const videoMode = isVideo || switchedToVideo || PLAYER_VIDEO.includes(extensionOf(address));
  const modeRef = useRef(videoMode);
  modeRef.current = videoMode;
  const video = useRef<HTMLVideoElement | null>(null);
  // Where the video stood when its bar went: a pause keeps the place, as the element goes with the bar.
  const position = useRef(0);

  // ---- video: the element's source is asked for once the player has been started.
  const src = usePlayableAddress(active && videoMode && !noPreview ? address : undefined, client);
  useEffect(() => {
    if (src === null) setNoPreview(true);
  }, [src]);

  // ---- audio: one renderer, kept for the player's life in a host element of its own that the bar takes in
  // while it shows, so that a pause only pauses it.
  const renderer = useRef<WaveRenderer | null>(null);
  const host = useMemo(() => {
    const el = document.createElement('div');
    el.style.height = `${height}px`;
    return el;
  }, [height]);
  const dock = useCallback((area: HTMLDivElement | null) => void area?.appendChild(host), [host]);
  const flags = useRef({ ready, loading, noPreview });
  flags.current = { ready, loading, noPreview };
  const addressRef = useRef(address);
  addressRef.current = address;

  const ensureRenderer = useCallback(() => {
    if (renderer.current) return renderer.current;
    const r = makeRenderer(host, height);
    r.on('ready', () => {
      setLoading(false);
      setReady(true);
      if (live.current.active && live.current.isPlaying) void r.play();
    });
    r.on('error', (err) => {
      setLoading(false);
      setReady(false);
      if (isAbort(err)) return;
      if (/decodeaudiodata/i.test(messageOf(err)) && pathIsVideo(addressRef.current)) {
        // Audio that is a video: shown as video from now on.
        r.destroy();
        renderer.current = null;
        setNoPreview(false);
        setSwitchedToVideo(true);
        return;
      }
      console.error('[MediaPlayer] preview failed', err);
      setNoPreview(true);
    });
    r.on('finish', () => {
      dispatch(setPlaying(false));
      if (autoplay && changeTrack) changeTrack('next');
    });
    renderer.current = r;
    return r;
  }, [host, height, dispatch, autoplay, changeTrack]);

  const loadAudio = useCallback(
    async (target: string, playWhenReady: boolean) => {
      if (flags.current.ready || flags.current.loading) {
        if (flags.current.ready && playWhenReady) void renderer.current?.play();
        return;
      }
      setLoading(true);
      flags.current.loading = true;
      const r = ensureRenderer();
      const playable = await playableAddress(target, client);
      if (playable === null) {
        setNoPreview(true);
        setLoading(false);
        return;
      }
      try {
        await r.load(playable);
      } catch (err) {
        // The renderer reports the failure through its error event too; a load that throws without one
        // still ends the preview.
        setLoading(false);
        setReady(false);
        if (!isAbort(err) && !/decodeaudiodata/i.test(messageOf(err))) {
          console.error('[MediaPlayer] preview failed', err);
          setNoPreview(true);
        }
      }
    },
    [ensureRenderer, client],
  );

  // Follows the shared state: plays while active and playing, pauses otherwise.
  useEffect(() => {
    if (videoMode) {
      const v = video.current;
      if (!v || !ready) return;
      if (sounding) playVideo(v);
      else v.pause();
      return;
    }
    if (sounding) {
      if (ready) void renderer.current?.play();
      else if (!loading && address && !noPreview) void loadAudio(address, false);
    } else renderer.current?.pause();
  }, [videoMode, sounding, ready, loading, address, noPreview, loadAudio]);
  useEffect(() => {
    if (active) dispatch(setPersistentPlayerVisible(isPlaying));
  }, [active, isPlaying, dispatch]);
  useEffect(
    () => () => {
      renderer.current?.destroy();
      renderer.current = null;
    },
    [],
  );

  const start = async () => {
    dispatch(setActiveInstance(id));
    dispatch(setPlaying(true));
    let target = address;
    if (!target && loadUrl) {
      try {
        target = await loadUrl();
        setAddress(target);
        addressRef.current = target;
      } catch (err) {
        console.error('loadUrl failed', err);
        setNoPreview(true);
        return;
      }
    }
    if (flags.current.noPreview) return;
    if (target && /^blob:/i.test(target)) {
      console.error('[MediaPlayer] refused a blob address');
      setNoPreview(true);
      return;
    }
    if (!target) return;
    dispatch(setURL(target));
    const asVideo = isVideo || switchedToVideo || PLAYER_VIDEO.includes(extensionOf(target));
    if (!asVideo) await loadAudio(target, true);
  };
  const press = () => (sounding ? dispatch(setPlaying(false)) : void start());
  useImperativeHandle(ref, () => ({
    play: () => !sounding && void start(),
    moveToStart: () => {
      if (modeRef.current) {
        if (video.current) video.current.currentTime = 0;
      } else if (ready) renderer.current?.seekTo(0);
    },
    moveToEnd: () => {
      if (modeRef.current) {
        if (video.current) video.current.currentTime = video.current.duration || 0;
      } else if (ready) renderer.current?.seekTo(1);
    },
  }));

  // The element's own controls move the shared state too: its pause stops the preview, its play starts it.
  const followControls = (playing: boolean) => {
    if (!live.current.active || live.current.isPlaying === playing) return;
    dispatch(setPlaying(playing));
  };

  const title = address
    ? address
        .split(/[\\/]/)
        .pop()!
        .replace(/\.[^.]*$/, '')
    : 'Video';
  let body;
  if (noPreview)
    body = <Text size="sm">{videoMode ? 'Video preview unavailable' : 'No preview available'}</Text>;
  else if (!videoMode)
    body = (
      <Box style={{ flex: 1, height, position: 'relative' }}>
        {loading && <Loader size="xs" style={{ position: 'absolute', left: 0, top: 0 }} />}
        <div ref={dock} data-testid="waveform" style={{ height }} />
      </Box>
    );
  else
    body = (
      <>
        {(!src || !ready) && <Loader size="xs" aria-label="Loading video" />}
        {src && (
          <video
            ref={(el) => {
              // The element goes with the bar: it keeps its place for the next time the bar shows.
              if (!el && video.current) position.current = video.current.currentTime;
              video.current = el;
            }}
            controls
            preload="metadata"
            src={src}
            style={{ height: 90 }}
            onCanPlay={(e) => {
              const v = e.currentTarget;
              v.muted = false;
              v.volume = 0.8;
              if (position.current > 0 && v.currentTime === 0) v.currentTime = position.current;
              setLoading(false);
              setReady(true);
              if (live.current.active && live.current.isPlaying) playVideo(v);
            }}
            onLoadedMetadata={(e) => {
              const d = e.currentTarget.duration;
              if (Number.isFinite(d))
                setDuration(`${Math.floor(d / 60)}:${String(Math.floor(d % 60)).padStart(2, '0')}`);
            }}
            onPlay={() => followControls(true)}
            onPause={(e) => {
              position.current = e.currentTarget.currentTime;
              followControls(false);
            }}
            onEnded={() => {
              position.current = 0;
              dispatch(setPlaying(false));
              if (autoplay && changeTrack) changeTrack('next');
            }}
            onError={() => {
              console.error('[MediaPlayer] media error');
              setLoading(false);
              setReady(false);
              setNoPreview(true);
            }}
          />
        )}
        <Text size="sm">{title}</Text>
        {duration && <Text size="xs">{duration}</Text>}
        <Text size="xs">Video File</Text>
      </>
    );
  return (
    <>
      {playerButton(id, address, height, sounding, press, undefined, {
        icon: videoMode ? <LineIcon path={FILM_PATH} size={Math.max(12, Math.round(height * 0.5))} /> : undefined,
        media: videoMode ? 'video' : 'audio',
        drm: false,
      })}
      {sounding && (
        <BottomBar video={videoMode}>
          <ActionIcon variant="subtle" aria-label="Pause" onClick={press}>
            <PlayerIcon name="pause" />
          </ActionIcon>
          {body}
        </BottomBar>
      )}
    </>
  );
});
