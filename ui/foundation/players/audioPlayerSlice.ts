// The shared player state: which player owns playback, whether it sounds, the address started last and
// whether the bottom bar shows.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AudioPlayerState {
  url: string;
  isPlaying: boolean;
  activeInstance: string;
  persistentPlayerVisible: boolean;
}

export const audioPlayerSlice = createSlice({
  name: 'audioPlayer',
  initialState: (): AudioPlayerState => ({
    url: '',
    isPlaying: false,
    activeInstance: '',
    persistentPlayerVisible: false,
  }),
  reducers: {
    setURL(state, action: PayloadAction<string>) {
      state.url = action.payload ?? '';
    },
    // Changes no owner, so a player starting itself dispatches setActiveInstance first; a payload
    // other than true counts as paused.
    setPlaying(state, action: PayloadAction<boolean>) {
      state.isPlaying = action.payload === true;
    },
    // Leaves isPlaying alone: if it is already on, the new owner counts as sounding at once, while
    // the previous owner's view drops to 0 and its renderer is released.
    setActiveInstance(state, action: PayloadAction<string>) {
      state.activeInstance = action.payload ?? '';
    },
    // Playback goes on when this hides the bar.
    setPersistentPlayerVisible(state, action: PayloadAction<boolean>) {
      state.persistentPlayerVisible = action.payload === true;
    },
  },
});

export const { setURL, setPlaying, setActiveInstance, setPersistentPlayerVisible } = audioPlayerSlice.actions;
/**
 * Needs the reducer mounted under `audioPlayerState`; the slice's own name only prefixes action
 * types.
 */
export const selectAudioPlayer = (s: { audioPlayerState: AudioPlayerState }) => s.audioPlayerState;
