// The application-wide mini player: play/pause of the active preview and a close button that only hides it,
// with the one shared waveform renderer docked while the bar shows.
import { ActionIcon, Box } from '@mantine/core';
import { useEffect, useRef } from 'react';
import { LineIcon } from '../display/LineIcon.js';
import { useAppDispatch, useAppSelector } from '../store/store.js';
import { PlayerIcon } from './controls.js';
import { selectAudioPlayer, setPersistentPlayerVisible, setPlaying } from './audioPlayerSlice.js';
import { MINI_HEIGHT, dockMiniRenderer, parkMiniRenderer } from './renderer.js';

const CLOSE_PATH = 'M6 6l12 12M18 6L6 18';

/** The app-wide mini player: play/pause of the active player, and a close button that only hides it. */
export function PersistentPlayer() {
  const dispatch = useAppDispatch();
  const shared = useAppSelector((s) => selectAudioPlayer(s));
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
        <PlayerIcon name={shared.isPlaying ? 'pause' : 'play'} />
      </ActionIcon>
      <MiniWaveform />
      <ActionIcon
        variant="subtle"
        aria-label="Close player"
        onClick={() => dispatch(setPersistentPlayerVisible(false))}
      >
        <LineIcon path={CLOSE_PATH} />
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
