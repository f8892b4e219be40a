// The catalogue's view of one crate ("/crate/:id" and "/crate/:id/export"): the crate page with its track list,
// in a scrolling container that keeps room at its bottom while the mini player is up, so the player never covers
// the last rows.
import { useParams } from 'react-router-dom';
import { CrateView } from '../../crate/CrateView.js';
import { selectAudioPlayer } from '../../foundation/players/audioPlayerSlice.js';
import { useAppSelector } from '../../foundation/store/store.js';

export const PLAYER_ROOM_PX = 120;

export function CrateDetailPage() {
  const { id = '' } = useParams();
  const playerVisible = useAppSelector(selectAudioPlayer).persistentPlayerVisible;
  return (
    <div
      data-testid="crate-detail-page"
      style={{ height: '100%', overflowY: 'auto', paddingBottom: playerVisible ? PLAYER_ROOM_PX : 0 }}
    >
      <CrateView id={id} withTracks />
    </div>
  );
}
