// The one-line view of a crate track: position, preview, cover, title and artist, the three audio features, the Serato
// play count, the Camelot key and the BPM, and the delete control in edit mode. Plain elements styled by
// crateRows.css: a screen of rows draws in one pass, and every row has the height rowLayout.ts gives it.
import { createContext, memo, useContext, useState } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { IntelligentMediaPlayer } from '../foundation/players/players.js';
import { camelotKeyColor } from './camelot.js';
import * as editors from './editors.js';
import { usePreviewAvailable } from './previewCheck.js';
import './crateRows.css';
import { CrateIcon } from './crateIcons.js';

// The editors take plain values, so a row drawn again for a new position leaves them alone.
const EditableTrackText = memo(editors.EditableTrackText);
const EditableFeatureValue = memo(editors.EditableFeatureValue);
const EditableKeySelect = memo(editors.EditableKeySelect);
const EditableBpmField = memo(editors.EditableBpmField);

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The number of the row's item in the crate's list, given by the list around each item: a renumbered item
 * (a track before it hidden or moved) draws its number alone, not its row.
 */
export const TrackNumberContext = createContext<number | undefined>(undefined);

/** The row's number: the one given, else the list's. */
function TrackNumber({ trackNum }: { trackNum?: number }) {
  const listed = useContext(TrackNumberContext);
  return <span className="track-num">{trackNum ?? listed}</span>;
}

export interface CrateTrackRowProps {
  track: CrateTrack;
  trackNum?: number;
  editable?: boolean;
  disabled?: boolean;
  seratoPlayCount?: number;
  onDeleteTrack?: () => void;
  /** Handlers (and their attributes) that start a drag of the row's item, from its handle. */
  dragListeners?: Record<string, unknown>;
  onMoveTrackUp?: () => void;
  onMoveTrackDown?: () => void;
  isMoveUpDisabled?: boolean;
  isMoveDownDisabled?: boolean;
  bridge?: BridgeClient;
}

function Cell({ label, title, children }: { label: string; title?: string; children: React.ReactNode }) {
  return (
    <div className="cell" title={title}>
      <span className="cell-label">{label}</span>
      {children}
    </div>
  );
}

// The title, the artist and the values are drawn by parts of their own, so that a row numbered anew or
// hovered draws its number and controls alone.
const RowText = memo(function RowText({ track, edits }: { track: CrateTrack; edits: boolean }) {
  const id = typeof track.ID === 'string' ? track.ID : '';
  return (
    <div className="row-text">
      {edits ? (
        <>
          <EditableTrackText trackId={id} text={String(track.Title ?? '')} field="Title" />
          <EditableTrackText trackId={id} text={String(track.Artist ?? '')} field="Artist" />
        </>
      ) : (
        <>
          <span className="track-title">{String(track.Title ?? '')}</span>
          <span className="track-artist">{String(track.Artist ?? '')}</span>
        </>
      )}
    </div>
  );
});

const RowValues = memo(function RowValues({
  track,
  edits,
  seratoPlayCount,
}: {
  track: CrateTrack;
  edits: boolean;
  seratoPlayCount?: number;
}) {
  const id = typeof track.ID === 'string' ? track.ID : '';
  const keyCode = typeof track.Key_Camelot === 'string' ? track.Key_Camelot : '';
  const bpm = num(track.BPM);
  const feature = (label: string, hint: string, field: 'energy' | 'danceability' | 'valence') => (
    <Cell label={label} title={hint}>
      {edits ? (
        <EditableFeatureValue trackId={id} value={num(track[field])} field={field} />
      ) : (
        <span>{Math.round(num(track[field]))}</span>
      )}
    </Cell>
  );
  return (
    <>
      {feature('ENERGY', 'Energy - Track intensity', 'energy')}
      {feature('DANCE', 'Danceability - Suitability for dancing', 'danceability')}
      {feature('MOOD', 'Mood - Musical positiveness (0=sad, 100=happy)', 'valence')}
      {(seratoPlayCount ?? 0) > 0 && (
        <Cell label="PLAYS" title="Serato play count">
          <span>{seratoPlayCount}</span>
        </Cell>
      )}
      <Cell label="KEY">
        {edits ? (
          <EditableKeySelect trackId={id} keyVal={keyCode} />
        ) : (
          <span style={{ color: camelotKeyColor(keyCode, '#666666') }}>{keyCode || '--'}</span>
        )}
      </Cell>
      <Cell label="BPM">
        {edits ? (
          <EditableBpmField trackId={id} bpmVal={bpm || undefined} />
        ) : (
          <span>{bpm ? Math.round(bpm) : '--'}</span>
        )}
      </Cell>
    </>
  );
});

export function CrateTrackRow({
  track,
  trackNum,
  editable,
  disabled,
  seratoPlayCount,
  onDeleteTrack,
  dragListeners,
  onMoveTrackUp,
  onMoveTrackDown,
  isMoveUpDisabled = false,
  isMoveDownDisabled = false,
  bridge = defaultBridgeClient,
}: CrateTrackRowProps) {
  const [hovered, setHovered] = useState(false);
  const preview = typeof track.PreviewURL === 'string' ? track.PreviewURL : '';
  const previewShown = usePreviewAvailable(preview, bridge);
  const cover =
    typeof track.AlbumCover === 'string' && track.AlbumCover !== '' && !disabled ? track.AlbumCover : '';
  const id = typeof track.ID === 'string' ? track.ID : '';
  const edits = !disabled && id !== '';
  return (
    // In a narrow window the values move below the title and artist, which keep a readable width.
    <div
      className="crate-track-row"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <div className="row-lead">
        {editable && !disabled && hovered && dragListeners ? (
          <button
            type="button"
            className="row-btn icon drag-handle"
            aria-label="Drag to re-order"
            {...dragListeners}
          >
            <CrateIcon name="grip" size={16} />
          </button>
        ) : (
          <TrackNumber trackNum={trackNum} />
        )}
        <div className="preview-cell">
          {previewShown && (
            <IntelligentMediaPlayer
              url={preview}
              height={32}
              isDriveMounted={track.IsDriveMounted !== false}
              client={bridge}
            />
          )}
        </div>
        {cover ? (
          <img className="cover" src={cover} alt="" loading="lazy" />
        ) : (
          <div className="cover-placeholder" />
        )}
        <RowText track={track} edits={edits} />
      </div>
      <div className="row-values">
        <RowValues track={track} edits={edits} seratoPlayCount={seratoPlayCount} />
        {editable && hovered && (onMoveTrackUp || onMoveTrackDown) && (
          <div className="row-moves">
            <button
              type="button"
              className="row-btn"
              aria-label="Move track up"
              disabled={isMoveUpDisabled}
              onClick={() => !isMoveUpDisabled && onMoveTrackUp?.()}
            >
              <CrateIcon name="up" size={14} />
            </button>
            <button
              type="button"
              className="row-btn"
              aria-label="Move track down"
              disabled={isMoveDownDisabled}
              onClick={() => !isMoveDownDisabled && onMoveTrackDown?.()}
            >
              <CrateIcon name="down" size={14} />
            </button>
          </div>
        )}
        {editable && hovered && onDeleteTrack && (
          <button
            type="button"
            className="row-btn icon danger"
            aria-label="Delete track"
            onClick={onDeleteTrack}
          >
            <CrateIcon name="close" size={16} />
          </button>
        )}
      </div>
    </div>
  );
}
