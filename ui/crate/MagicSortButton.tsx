// The Magic Sort button: orders the given tracks for mixing and hands a changed order to the page. The sort
// runs within the click, so nothing else happens between reading the tracks and handing the result over.
import { ActionIcon, Button, Group, Popover, Text } from '@mantine/core';
import { useState } from 'react';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { useGlobalLoading } from '../foundation/display/indicators.js';
import { magicSortOrder, sortIdOf } from './magicSort.js';

export const MAGIC_SORT_HELP = 'Tracks must have BPM and Key to use Magic Sort';

/**
 * A BPM of 0, NaN or a numeric string counts as missing. This check and `hasKey` feed the
 * analytics counts only; they neither filter the tracks nor switch the button off.
 */
const hasBpm = (t: CrateTrack) => typeof t.BPM === 'number' && Number.isFinite(t.BPM) && t.BPM !== 0;
const hasKey = (t: CrateTrack) => typeof t.Key_Camelot === 'string' && t.Key_Camelot !== '';

export interface MagicSortButtonProps {
  /** The tracks to order, or a function giving them when the button is clicked. */
  tracks: readonly CrateTrack[] | (() => readonly CrateTrack[]);
  /**
   * Called only when the order changed, within the click and before the loading flags are cleared.
   */
  onSortChange: (tracks: CrateTrack[]) => void;
  /**
   * When false, the button is disabled and a "?" beside it opens the help text. The caller decides
   * this; the tracks are not checked here.
   */
  isSortable?: boolean;
  small?: boolean;
}

export function MagicSortButton({
  tracks: given,
  onSortChange,
  isSortable = true,
  small,
}: MagicSortButtonProps) {
  const [running, setRunning] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const { setIsLoading } = useGlobalLoading();

  // Runs synchronously from start to end. The function form of `tracks` is called here, so the
  // order sorted is the one held at the click, not the one at the last drawing.
  const sort = () => {
    const started = performance.now();
    setRunning(true);
    setIsLoading(true);
    const tracks = typeof given === 'function' ? given() : given;
    try {
      // Shallow copies carry the ID from `sortIdOf`, so the given tracks are not written to and
      // both orders can be compared by ID.
      const withIds = tracks.map((t) => ({ ...t, ID: sortIdOf(t) }));
      const sorted = magicSortOrder(withIds);
      // Compares position by position: a, b, c sorted to a, c, b differs at the second place and
      // counts as changed. Two tracks sharing an ID can swap unnoticed. `withIds` must still be in
      // its given order here.
      const changed = sorted.some((t, i) => t.ID !== withIds[i]!.ID);
      // Sent before the new order is handed over, so the duration leaves out the time
      // `onSortChange` takes.
      AnalyticsService.capture('magic_sort_executed', {
        track_count: tracks.length,
        tracks_with_bpm: tracks.filter(hasBpm).length,
        tracks_with_key: tracks.filter(hasKey).length,
        tracks_with_both: tracks.filter((t) => hasBpm(t) && hasKey(t)).length,
        order_changed: changed,
        sort_duration_ms: Math.round(performance.now() - started),
        is_sortable: isSortable,
      });
      // Still inside the `try`, so an error thrown by the handler is also reported below and
      // rethrown.
      if (changed) onSortChange(sorted);
    } catch (err) {
      AnalyticsService.capture('magic_sort_failed', {
        track_count: tracks.length,
        error_message: err instanceof Error && err.message ? err.message : 'Unknown error',
      });
      // Rethrown so that the failure still surfaces after being reported; the `finally` clears
      // both flags first.
      throw err;
    } finally {
      setRunning(false);
      setIsLoading(false);
    }
  };

  return (
    <Group gap={4} wrap="nowrap" className="magic-sort">
      <Button
        size={small ? 'compact-sm' : 'sm'}
        variant="light"
        disabled={running || !isSortable}
        onClick={sort}
      >
        {running ? 'Sorting tracks...' : 'Magic Sort'}
      </Button>
      {!isSortable && (
        <Popover opened={helpOpen} onChange={setHelpOpen} position="top" withArrow>
          <Popover.Target>
            <ActionIcon
              variant="subtle"
              size="sm"
              aria-label="Why is Magic Sort off?"
              onClick={() => setHelpOpen((o) => !o)}
            >
              ?
            </ActionIcon>
          </Popover.Target>
          <Popover.Dropdown onClick={() => setHelpOpen(false)}>
            <Text size="sm">{MAGIC_SORT_HELP}</Text>
          </Popover.Dropdown>
        </Popover>
      )}
    </Group>
  );
}
