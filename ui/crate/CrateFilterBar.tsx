// The audio-feature filter of an editable crate: the switch, one range per feature and the hidden-track count.
import { Button, Group, RangeSlider, Stack, Switch, Text } from '@mantine/core';
import {
  CRATE_FILTER_FEATURES,
  selectCrateView,
  selectFilteredCrateTracks,
  setCrateFilterActive,
  updateCrateFilterValue,
} from '../foundation/crates/crateSlice.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';

export const hiddenLabel = (n: number) => `${n} hidden track${n === 1 ? '' : 's'}`;

export function CrateFilterBar({ onShowFilteredTracks }: { onShowFilteredTracks: () => void }) {
  const dispatch = useAppDispatch();
  const { filter } = useAppSelector(selectCrateView);
  const { hidden } = useAppSelector(selectFilteredCrateTracks);
  if (!filter.isFilterable) return null;
  return (
    <Group className="crate-filter-bar" gap="lg" align="center">
      <Stack gap={4}>
        <Switch
          label="Enable Filtering"
          checked={filter.isFilterActive}
          onChange={(e) => dispatch(setCrateFilterActive(e.currentTarget.checked))}
        />
        {hidden.length > 0 && (
          <Button size="compact-xs" variant="subtle" onClick={onShowFilteredTracks}>
            {hiddenLabel(hidden.length)}
          </Button>
        )}
      </Stack>
      {CRATE_FILTER_FEATURES.map(({ key, label }) => (
        <Group key={key} gap="xs" style={{ flex: 1, minWidth: 160 }}>
          <Text size="sm">{label}</Text>
          <RangeSlider
            style={{ flex: 1 }}
            aria-label={label}
            min={0}
            max={100}
            disabled={!filter.isFilterActive}
            value={[filter.filters[key].lower, filter.filters[key].upper]}
            onChange={([lower, upper]) =>
              dispatch(updateCrateFilterValue({ filter: key, value: { lower, upper } }))
            }
          />
        </Group>
      ))}
    </Group>
  );
}
