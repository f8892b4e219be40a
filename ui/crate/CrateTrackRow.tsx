// The one-line view of a crate track: position, preview, cover, title and artist, the three audio features, the Serato
// play count, the Camelot key and the BPM, and the delete control in edit mode.
import { ActionIcon, Group, Image, Stack, Text } from '@mantine/core';
import { memo, useState } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { IntelligentMediaPlayer } from '../foundation/players/players.js';
import { camelotKeyColor } from './camelot.js';
import * as editors from './editors.js';

// The editors take plain values, so a row drawn again for a new position leaves them alone.
const EditableTrackText = memo(editors.EditableTrackText);
const EditableFeatureValue = memo(editors.EditableFeatureValue);
const EditableKeySelect = memo(editors.EditableKeySelect);
const EditableBpmField = memo(editors.EditableBpmField);
import { usePreviewAvailable } from './previewCheck.js';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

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
  const keyCode = typeof track.Key_Camelot === 'string' ? track.Key_Camelot : '';
  const bpm = num(track.BPM);
  const id = typeof track.ID === 'string' ? track.ID : '';
  const edits = !disabled && id !== '';
  const feature = (label: string, hint: string, field: 'energy' | 'danceability' | 'valence') => (
    <Stack gap={0} align="center" title={hint}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      {edits ? (
        <EditableFeatureValue trackId={id} value={num(track[field])} field={field} />
      ) : (
        <Text size="sm">{Math.round(num(track[field]))}</Text>
      )}
    </Stack>
  );
  return (
    // In a narrow window the values move below the title and artist, which keep a readable width.
    <Group
      className="crate-track-row"
      gap="sm"
      wrap="wrap"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {editable && !disabled && hovered && dragListeners ? (
        <ActionIcon
          variant="subtle"
          w={28}
          aria-label="Drag to re-order"
          className="drag-handle"
          {...dragListeners}
        >
          ⠿
        </ActionIcon>
      ) : (
        <Text w={28} ta="right" className="track-num">
          {trackNum}
        </Text>
      )}
      <div style={{ width: 32, height: 32 }} className="preview-cell">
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
        <Image src={cover} w={40} h={40} alt="" />
      ) : (
        <div style={{ width: 40, height: 40 }} className="cover-placeholder" />
      )}
      <Stack gap={0} style={{ flex: '1 1 180px', minWidth: 180 }}>
        {edits ? (
          <>
            <EditableTrackText trackId={id} text={String(track.Title ?? '')} field="Title" />
            <EditableTrackText trackId={id} text={String(track.Artist ?? '')} field="Artist" />
          </>
        ) : (
          <>
            <Text fw={600} className="track-title" truncate>
              {String(track.Title ?? '')}
            </Text>
            <Text size="sm" c="dimmed" className="track-artist" truncate>
              {String(track.Artist ?? '')}
            </Text>
          </>
        )}
      </Stack>
      {feature('ENERGY', 'Energy - Track intensity', 'energy')}
      {feature('DANCE', 'Danceability - Suitability for dancing', 'danceability')}
      {feature('MOOD', 'Mood - Musical positiveness (0=sad, 100=happy)', 'valence')}
      {(seratoPlayCount ?? 0) > 0 && (
        <Stack gap={0} align="center" title="Serato play count">
          <Text size="xs" c="dimmed">
            PLAYS
          </Text>
          <Text size="sm">{seratoPlayCount}</Text>
        </Stack>
      )}
      <Stack gap={0} align="center">
        <Text size="xs" c="dimmed">
          KEY
        </Text>
        {edits ? (
          <EditableKeySelect trackId={id} keyVal={keyCode} />
        ) : (
          <Text size="sm" style={{ color: camelotKeyColor(keyCode, '#666666') }}>
            {keyCode || '--'}
          </Text>
        )}
      </Stack>
      <Stack gap={0} align="center">
        <Text size="xs" c="dimmed">
          BPM
        </Text>
        {edits ? (
          <EditableBpmField trackId={id} bpmVal={bpm || undefined} />
        ) : (
          <Text size="sm">{bpm ? Math.round(bpm) : '--'}</Text>
        )}
      </Stack>
      {editable && hovered && (onMoveTrackUp || onMoveTrackDown) && (
        <Stack gap={0}>
          <ActionIcon
            size="xs"
            variant="subtle"
            aria-label="Move track up"
            disabled={isMoveUpDisabled}
            onClick={() => !isMoveUpDisabled && onMoveTrackUp?.()}
          >
            ▲
          </ActionIcon>
          <ActionIcon
            size="xs"
            variant="subtle"
            aria-label="Move track down"
            disabled={isMoveDownDisabled}
            onClick={() => !isMoveDownDisabled && onMoveTrackDown?.()}
          >
            ▼
          </ActionIcon>
        </Stack>
      )}
      {editable && hovered && onDeleteTrack && (
        <ActionIcon variant="subtle" color="red" aria-label="Delete track" onClick={onDeleteTrack}>
          ✕
        </ActionIcon>
      )}
    </Group>
  );
}
