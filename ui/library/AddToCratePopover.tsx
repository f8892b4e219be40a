// "ADD TO CRATE": choose one of the user's crates, then the crate tracks the row's file belongs to.
import {
  Button,
  Checkbox,
  Group,
  Loader,
  Modal,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { trackKey } from '../foundation/crates/trackKey.js';

export const TRACK_SEARCH_DELAY_MS = 300;

/** A crate's track as the backend gives it: the fields read here. */
export type CrateTrackEntry = Record<string, unknown> & { Title?: unknown; Artist?: unknown };

export interface AddToCratePopoverProps {
  isOpen: boolean;
  onDidDismiss: () => void;
  crates: readonly CrateRecord[];
  isLoading: boolean;
  /**
   * Controlled by the caller: the typed text goes out through `onSearchChange`, and `crates` is
   * drawn as received, with no filtering here.
   */
  searchText: string;
  onSearchChange: (text: string) => void;
  fetchTracksOfCrate: (crateId: string) => Promise<CrateTrackEntry[]>;
  /**
   * `keys` are `trackKey` values in the order they were ticked, or in crate order after Select
   * All.
   */
  onSubmitToTracks: (crate: CrateRecord, keys: string[]) => void;
}

/**
 * A missing or non-string field becomes empty text, so such a track can't throw in the filter and
 * still shows while the search is empty.
 */
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
/**
 * `_id` wins over `id`; only null or undefined falls through, so an id of 0 would become "0".
 */
const crateIdOf = (crate: CrateRecord) => String(crate._id ?? crate.id ?? '');

/**
 * `chosen` decides the view: null draws the crate list, a crate draws its tracks. Picking, going
 * back and closing all go through the helpers below, which keep `chosen` and `chosenRef` in step.
 */
export function AddToCratePopover({
  isOpen,
  onDidDismiss,
  crates,
  isLoading,
  searchText,
  onSearchChange,
  fetchTracksOfCrate,
  onSubmitToTracks,
}: AddToCratePopoverProps) {
  const [chosen, setChosen] = useState<CrateRecord | null>(null);
  const [tracks, setTracks] = useState<CrateTrackEntry[]>([]);
  // Holds track keys rather than row positions, so ticks survive a change of the search.
  const [selected, setSelected] = useState<string[]>([]);
  const [loadingTracks, setLoadingTracks] = useState(false);
  const [trackSearch, setTrackSearch] = useState('');
  const [appliedSearch, setAppliedSearch] = useState('');
  // Tracks that arrive for a crate that is no longer the chosen one are dropped.
  const chosenRef = useRef<CrateRecord | null>(null);

  // Each keystroke cancels the timer before it: "a" at 0 ms and "ab" at 100 ms filter once, with
  // "ab", at 400 ms.
  useEffect(() => {
    const timer = setTimeout(() => setAppliedSearch(trackSearch), TRACK_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [trackSearch]);

  const backToCrates = () => {
    // With the ref at null, an answer still on its way no longer matches its crate and is dropped.
    chosenRef.current = null;
    setChosen(null);
    setTracks([]);
    setSelected([]);
  };

  const close = () => {
    // Resets before dismissing, so a popover that stays mounted opens on the crate list next time.
    backToCrates();
    onDidDismiss();
  };

  const choose = (crate: CrateRecord) => {
    chosenRef.current = crate;
    setChosen(crate);
    setTrackSearch('');
    // Set directly, without waiting for the delay, or the previous crate's filter could still
    // apply to the new list.
    setAppliedSearch('');
    setLoadingTracks(true);
    setSelected([]);
    // The catch comes before the then, so a failed fetch ends as an empty list and the loader
    // still goes away.
    void fetchTracksOfCrate(crateIdOf(crate))
      .catch(() => [] as CrateTrackEntry[])
      .then((list) => {
        // Pick A, go back, pick B: A's late answer finds B in the ref and leaves both the list and
        // B's loader alone. The state variable would not do here, as this closure keeps the value
        // from its own render.
        if (chosenRef.current !== crate) return;
        setTracks(Array.isArray(list) ? list : []);
        setLoadingTracks(false);
      });
  };

  const keys = tracks.map((t) => trackKey(t));
  // Keys are paired before filtering because the filter shifts positions: if only the third track
  // matches, it is drawn first but keeps `keys[2]`.
  const shown = tracks
    .map((t, i) => [t, keys[i]!] as const)
    .filter(
      ([t]) =>
        lower(t.Title).includes(appliedSearch.toLowerCase()) ||
        lower(t.Artist).includes(appliedSearch.toLowerCase()),
    );
  // Counted against the whole crate, not the rows shown. With 5 tracks, 3 ticked gives `some` and
  // 5 gives `all`; the length check keeps an empty crate (0 of 0) unticked.
  const all = selected.length === tracks.length && tracks.length > 0;
  const some = selected.length > 0 && selected.length < tracks.length;

  return (
    <Modal opened={isOpen} onClose={close} withCloseButton={false} centered size="sm">
      {chosen === null ? (
        <Stack gap="xs" data-testid="crate-view">
          <Text fw={700}>ADD TO CRATE</Text>
          <TextInput
            placeholder="Search crates..."
            value={searchText}
            onChange={(e) => onSearchChange(e.currentTarget.value)}
          />
          {isLoading ? (
            <Loader size="sm" />
          ) : crates.length === 0 ? (
            <Text size="sm">No crates found</Text>
          ) : (
            <ScrollArea.Autosize mah={360}>
              {crates.map((crate) => (
                <UnstyledButton key={crateIdOf(crate)} onClick={() => choose(crate)} w="100%" py={4}>
                  <Text fw={600}>{String(crate.Title ?? '')}</Text>
                  <Text size="xs" c="dimmed">
                    Tracks: {String(crate.trackCount ?? 0)}
                  </Text>
                </UnstyledButton>
              ))}
            </ScrollArea.Autosize>
          )}
        </Stack>
      ) : (
        <Stack gap="xs" data-testid="track-view">
          <Group gap="sm">
            <Button size="xs" variant="subtle" onClick={backToCrates}>
              ← Back
            </Button>
            <Text fw={600}>Crate : {String(chosen.Title ?? '')}</Text>
          </Group>
          {loadingTracks ? (
            <Loader size="sm" />
          ) : (
            <>
              <TextInput
                placeholder="Search title or artist"
                value={trackSearch}
                onChange={(e) => setTrackSearch(e.currentTarget.value)}
              />
              <Checkbox
                label="Select All"
                checked={all}
                indeterminate={some}
                onChange={(e) => setSelected(e.currentTarget.checked ? [...keys] : [])}
              />
              <ScrollArea.Autosize mah={320}>
                {shown.map(([track, key], i) => (
                  <Checkbox
                    key={`${key}-${i}`}
                    py={4}
                    checked={selected.includes(key)}
                    onChange={(e) => {
                      // Read before the updater, which may run after the handler, when React has
                      // cleared `currentTarget`.
                      const on = e.currentTarget.checked;
                      setSelected((list) => (on ? [...list, key] : list.filter((k) => k !== key)));
                    }}
                    label={
                      <>
                        <Text size="sm">{String(track.Title ?? '')}</Text>
                        <Text size="xs" c="dimmed">
                          {String(track.Artist ?? '')}
                        </Text>
                      </>
                    }
                  />
                ))}
              </ScrollArea.Autosize>
            </>
          )}
          <Button
            disabled={selected.length === 0}
            onClick={() => {
              // `selected` is this render's array, so the reset in `close` doesn't empty what was
              // handed over.
              onSubmitToTracks(chosen, selected);
              close();
            }}
          >
            Add to Selected Track(s)
          </Button>
        </Stack>
      )}
    </Modal>
  );
}
