// The tracks the crate's filter hides, under the list: a closed panel "Filtered Tracks (N)" that lists their
// rows when opened. It lies below the whole list, so it follows the filter at the browser's next idle moment
// rather than within the step that redraws the list.
import { Accordion, Text } from '@mantine/core';
import { memo, useEffect, useState, type Ref } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { CrateTrackRow } from './CrateTrackRow.js';
import { afterIdle } from './deferred.js';

/** `value` as it was at the last idle moment: a change reaches the caller once the browser is idle. */
export function useIdleValue<T>(value: T): T {
  const [held, setHeld] = useState(value);
  useEffect(() => {
    if (Object.is(held, value)) return;
    return afterIdle(() => setHeld(value));
  }, [held, value]);
  return held;
}

export interface HiddenTracksPanelProps {
  hidden: readonly CrateTrack[];
  editable: boolean;
  onRemove: (track: CrateTrack) => void;
  bridge: BridgeClient;
  panelRef: Ref<HTMLDivElement>;
}

export const HiddenTracksPanel = memo(function HiddenTracksPanel({
  hidden,
  ...rest
}: HiddenTracksPanelProps) {
  const shown = useIdleValue(hidden);
  return shown.length === 0 ? null : <FilteredTracks hidden={shown} {...rest} />;
});

const FilteredTracks = memo(function FilteredTracks({
  hidden,
  editable,
  onRemove,
  bridge,
  panelRef,
}: HiddenTracksPanelProps) {
  return (
    <Accordion ref={panelRef} className="hidden-tracks-panel" keepMounted={false}>
      <Accordion.Item value="hidden">
        <Accordion.Control>{`Filtered Tracks (${hidden.length})`}</Accordion.Control>
        <Accordion.Panel>
          <Text size="sm" c="dimmed" mb="xs">
            The following tracks do not meet the current filter criteria:
          </Text>
          {hidden.map((t, i) => (
            <CrateTrackRow
              key={typeof t.ID === 'string' && t.ID ? t.ID : i}
              track={t}
              disabled
              editable={editable}
              onDeleteTrack={() => onRemove(t)}
              bridge={bridge}
            />
          ))}
        </Accordion.Panel>
      </Accordion.Item>
    </Accordion>
  );
});
