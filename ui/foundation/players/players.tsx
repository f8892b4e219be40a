// The preview players lists embed: `WaveformInline` (audio, with a waveform in a bar along the bottom of the
// window while it sounds), `MediaPlayer` (video), the chooser `IntelligentMediaPlayer` and the app-wide mini
// player `PersistentPlayer`. Exactly one player sounds: the one named by the store's `activeInstance` while
// `isPlaying` is on. A waveform renderer exists only for the preview that sounds, so hundreds of rows cost no
// renderer each.
import { forwardRef, useMemo } from 'react';
import type { PlayerHandle } from './controls.js';
import { CHOOSER_VIDEO, extensionOf } from './media.js';
import { MediaPlayer, type MediaPlayerProps } from './MediaPlayer.js';
import { WaveformInline } from './WaveformInline.js';

export { DRM_TOAST, LNRP_TOAST, type PlayerHandle } from './controls.js';
export {
  CHOOSER_VIDEO,
  MEDIA_ADDRESS_TIMEOUT_MS,
  PLAYER_VIDEO,
  extensionOf,
  isLocalPath,
  isProtected,
  mediaAddress,
  playableAddress,
  usePlayableAddress,
} from './media.js';
export { MediaPlayer, type MediaPlayerProps } from './MediaPlayer.js';
export { PersistentPlayer } from './MiniPlayer.js';
export { setRendererFactory, type RendererFactory, type WaveRenderer } from './renderer.js';
export { WaveformInline, type WaveformInlineProps } from './WaveformInline.js';

export type IntelligentMediaPlayerProps = MediaPlayerProps & { isDriveMounted?: boolean };

/**
 * Video extensions go to `MediaPlayer`, everything else (".m4v" included) to the audio preview; a new `url`
 * is a new audio player (its button element kept).
 */
export const IntelligentMediaPlayer = forwardRef<PlayerHandle, IntelligentMediaPlayerProps>(
  function IntelligentMediaPlayer(props, ref) {
    const video = useMemo(() => CHOOSER_VIDEO.includes(extensionOf(props.url)), [props.url]);
    if (video) return <MediaPlayer ref={ref} {...props} isVideo />;
    const { url, loadUrl, height, changeTrack, autoplay, isDriveMounted, client } = props;
    return (
      <WaveformInline
        followUrl
        ref={ref}
        {...{ url, loadUrl, height, changeTrack, autoplay, isDriveMounted, client }}
      />
    );
  },
);
