// The audio-feature filter of an editable crate: the switch, one range per feature, the hidden-track count and
// the Magic Sort button, laid out in one row on wide windows and in two rows below 768 px.
import { memo, useCallback, useLayoutEffect, useRef, type SyntheticEvent } from 'react';
import { Button, Group, Stack, Switch, Text } from '@mantine/core';
import {
  CRATE_FILTER_FEATURES,
  selectCrateView,
  selectFilteredCrateTracks,
  setCrateFilterActive,
  updateCrateFilterValue,
  type CrateFilter,
  type CrateFilterFeature,
  type CrateTrack,
} from '../foundation/crates/crateSlice.js';
import { useBreakpoint } from '../foundation/display/breakpoints.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { FeatureRange } from './FeatureRange.js';
import { MagicSortButton } from './MagicSortButton.js';
import './crateFilterBar.css';
import { CrateIcon } from './crateIcons.js';

const SortButton = memo(MagicSortButton);

/** The filter's switch, drawn again only when it is switched (not at every step of a range). */
const FilterSwitch = memo(function FilterSwitch({
  on,
  labelled,
  onToggle,
}: {
  on: boolean;
  labelled: boolean;
  onToggle: (on: boolean) => void;
}) {
  return labelled ? (
    <Switch label="Enable Filtering" checked={on} onChange={(e) => onToggle(e.currentTarget.checked)} />
  ) : (
    <Switch aria-label="Enable Filtering" checked={on} onChange={(e) => onToggle(e.currentTarget.checked)} />
  );
});

export const hiddenLabel = (n: number) => `${n} hidden track${n === 1 ? '' : 's'}`;

/** Stops a pointer or key event from reaching the ranges of a switched-off filter. */
const blocked = (e: SyntheticEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/**
 * The ranges, in a fieldset that is disabled while the filter is off. The kit draws a range inside a disabled
 * fieldset as a disabled one (no knobs, no values, the grey bar), so switching the filter draws no range
 * again; pointer and key events are held back here while it is off.
 */
function FilterRanges({
  on,
  stacked,
  children,
}: {
  on: boolean;
  stacked: boolean;
  children: React.ReactNode;
}) {
  return (
    <fieldset
      className={`crate-filter-ranges${stacked ? ' stacked' : ''}`}
      disabled={!on}
      onPointerDownCapture={on ? undefined : blocked}
      onKeyDownCapture={on ? undefined : blocked}
    >
      {children}
    </fieldset>
  );
}

export interface CrateFilterBarProps {
  onShowFilteredTracks: () => void;
  onMagicSort: (tracks: CrateTrack[]) => void;
}

export function CrateFilterBar({ onShowFilteredTracks, onMagicSort }: CrateFilterBarProps) {
  const dispatch = useAppDispatch();
  const { filter, isSortable } = useAppSelector(selectCrateView);
  const { visible, hidden } = useAppSelector(selectFilteredCrateTracks);
  const { matchesMediumDown: narrow } = useBreakpoint();
  // One handler for every range, the same from render to render: a step of one range redraws that one only.
  const setRange = useCallback(
    (filter: CrateFilterFeature, lower: number, upper: number) =>
      dispatch(updateCrateFilterValue({ filter, value: { lower, upper } })),
    [dispatch],
  );
  const toggle = useCallback((checked: boolean) => dispatch(setCrateFilterActive(checked)), [dispatch]);
  // The sort button reads the visible tracks when it is clicked, so a filter step does not draw it again.
  const latestVisible = useRef(visible);
  useLayoutEffect(() => {
    latestVisible.current = visible;
  });
  const visibleNow = useCallback(() => latestVisible.current, []);
  if (!filter.isFilterable) return null;
  const on = filter.isFilterActive;
  const sortButton = (
    <SortButton tracks={visibleNow} onSortChange={onMagicSort} isSortable={isSortable} small={narrow} />
  );
  const sliders = CRATE_FILTER_FEATURES.map(({ key, label }) => (
    <FeatureSlider
      key={key}
      feature={key}
      label={label}
      range={filter.filters[key]}
      stacked={narrow}
      onChange={setRange}
    />
  ));
  const className = `crate-filter-bar${on ? ' active' : ''}`;

  if (narrow)
    return (
      <Stack className={className} gap="xs">
        <Group gap="sm" justify="space-between">
          <Group gap="xs">
            <FilterSwitch on={on} labelled={false} onToggle={toggle} />
            <Text
              aria-hidden
              className="filter-icon"
              c={on ? 'var(--mantine-primary-color-filled)' : 'dimmed'}
              style={{ display: 'flex' }}
            >
              <CrateIcon name="down" size={18} outline={!on} />
            </Text>
            {hidden.length > 0 && (
              <Button size="compact-xs" variant="subtle" onClick={onShowFilteredTracks}>
                {`${hidden.length} hidden`}
              </Button>
            )}
          </Group>
          {sortButton}
        </Group>
        <FilterRanges on={on} stacked>
          {sliders}
        </FilterRanges>
      </Stack>
    );

  return (
    <Group className={className} gap="lg" align="center" wrap="nowrap">
      <Stack gap={4}>
        <FilterSwitch on={on} labelled onToggle={toggle} />
        {hidden.length > 0 && (
          <Button size="compact-xs" variant="subtle" onClick={onShowFilteredTracks}>
            {hiddenLabel(hidden.length)}
          </Button>
        )}
      </Stack>
      <FilterRanges on={on} stacked={false}>
        {sliders}
      </FilterRanges>
      {sortButton}
    </Group>
  );
}

const FeatureSlider = memo(function FeatureSlider({
  feature,
  label,
  range,
  stacked,
  onChange,
}: {
  feature: CrateFilterFeature;
  label: string;
  range: CrateFilter['filters'][keyof CrateFilter['filters']];
  stacked: boolean;
  onChange: (feature: CrateFilterFeature, lower: number, upper: number) => void;
}) {
  const slider = (
    <FeatureRange
      label={label}
      lower={range.lower}
      upper={range.upper}
      onChange={(lower, upper) => onChange(feature, lower, upper)}
    />
  );
  return stacked ? (
    <Stack gap={2} style={{ minWidth: 100 }}>
      <Text size="xs">{label}</Text>
      {slider}
    </Stack>
  ) : (
    <Group gap="xs" style={{ flex: 1, minWidth: 160 }} wrap="nowrap">
      <Text size="sm">{label}</Text>
      {slider}
    </Group>
  );
});
