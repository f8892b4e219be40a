// The video preview: the media element with its own controls in the bar along the bottom of the window.
import { ActionIcon, Text } from '@mantine/core';
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { defaultBridgeClient as defaultBridge } from '../bridge/ipc.js';
import { setActiveInstance, setPersistentPlayerVisible, setPlaying, setURL } from './audioPlayerSlice.js';
import { BottomBar, playerButton, type PlayerHandle, type PlayerState } from './controls.js';
import { PLAYER_VIDEO, extensionOf, usePlayableAddress } from './media.js';
import type { WaveformInlineProps } from './WaveformInline.js';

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
