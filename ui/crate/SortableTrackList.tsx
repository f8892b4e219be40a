// The crate's visible tracks as items, in crate order; the play count of a track is its library file's.
import { Stack } from '@mantine/core';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { CrateTrackItem } from './CrateTrackItem.js';

export type SeratoPlayCountMap = Record<string, { playCount?: number } & Record<string, unknown>>;

export function playCountOf(track: CrateTrack, counts: SeratoPlayCountMap): number {
  const path = track.absoluteNormalizedPath;
  if (typeof path !== 'string' || path === '') return 0;
  const n = counts[path]?.playCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function SortableTrackList({
  tracks,
  editable,
  seratoPlayCounts = {},
  onDeleteTrack,
  bridge,
}: {
  tracks: readonly CrateTrack[];
  editable: boolean;
  seratoPlayCounts?: SeratoPlayCountMap;
  onDeleteTrack: (track: CrateTrack) => void;
  bridge: BridgeClient;
}) {
  return (
    <Stack gap={6} className="sortable-track-list">
      {tracks.map((t, i) => (
        <CrateTrackItem
          key={typeof t.ID === 'string' && t.ID ? t.ID : `${trackKey(t)}#${i}`}
          track={t}
          trackNum={i + 1}
          editable={editable}
          seratoPlayCount={playCountOf(t, seratoPlayCounts)}
          onDelete={onDeleteTrack}
          bridge={bridge}
        />
      ))}
    </Stack>
  );
}
