// The global search's results panel: the catalogue tracks and crates that the root found for the header's
// search text. A track row opens the track page on a click and, on a secondary click, a pop-over that adds the
// track to one of the user's own crates (then announced through `CrateUpdateNotifier`, so open crate lists
// reload). A crate card opens the crate.
import {
  Box,
  Card,
  CloseButton,
  Group,
  Image,
  Loader,
  Popover,
  ScrollArea,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import type { ITrack } from '../../foundation/api/ApiService.js';
import {
  addTrackToCrate,
  type CrateTrack,
  type CrateView,
  fetchCratesById,
  restoreCrateView,
  saveCrateChanges,
  setSelectedCrate,
} from '../../foundation/crates/crateSlice.js';
import { CrateService, type CrateRecord } from '../../foundation/crates/CrateService.js';
import { CrateUpdateNotifier } from '../../foundation/crates/CrateUpdateNotifier.js';
import { useIcons } from '../../foundation/display/icons.js';
import { useToast } from '../../foundation/display/useToast.js';
import { setSelectedTrack } from '../../foundation/store/smallSlices.js';
import { fetchTrackById, useAppDispatch, useAppStore } from '../../foundation/store/store.js';
import { useLatestEffect } from '../../foundation/async/latest.js';

/** A crate row of the global search. */
export interface SearchCrateRow {
  _id: string;
  Title?: string;
  Image?: string | null;
  Larker?: unknown;
  Category?: unknown;
}

// Columns per window width. The kit's breakpoints xs, md and lg are the interface's small (576 px), large
// (992 px) and extra-large (1200 px) widths.
const GRID_COLUMNS = {
  tracks: { base: 1, md: 2, lg: 4 },
  crates: { base: 2, xs: 3, md: 4, lg: 5 },
} as const;

const HOST_LIKE = /^[a-z0-9_.-]+\.[a-z]{2,}/i;

/** A crate image address made absolute: scheme-relative and bare host names get https. */
export function crateImageUrl(image: string | null | undefined): string {
  if (!image) return '';
  if (image.startsWith('http://') || image.startsWith('https://')) return image;
  if (image.startsWith('//')) return `https:${image}`;
  if (HOST_LIKE.test(image)) return `https://${image}`;
  return image;
}

export function CrateGrid({
  crates,
  handleItemClicked,
}: {
  crates: SearchCrateRow[];
  handleItemClicked: () => void;
}) {
  // A crate without a cover, or whose cover cannot be read, shows the application's mark.
  const placeholder = useIcons().icons.flameLogo;
  return (
    <SimpleGrid cols={GRID_COLUMNS.crates} spacing="sm" data-testid="search-crates">
      {crates.map((crate) => (
        <Card
          key={crate._id}
          component={Link}
          to={`/crate/${encodeURIComponent(crate._id)}`}
          onClick={handleItemClicked}
          withBorder
          padding="xs"
        >
          <Card.Section>
            <Image
              src={crateImageUrl(crate.Image) || null}
              fallbackSrc={placeholder}
              alt={crate.Title ?? ''}
              h={120}
              fit="cover"
            />
          </Card.Section>
          <Text fw={600} size="sm" mt="xs" lineClamp={2}>
            {crate.Title}
          </Text>
        </Card>
      ))}
    </SimpleGrid>
  );
}

type AddOutcome = 'stay' | 'close';

/** The crate list of the add-to-crate pop-over, loaded anew each time it opens. */
function AddToCrateList({
  track,
  filter,
  setFilter,
  onDone,
}: {
  track: ITrack;
  filter: string;
  setFilter: (text: string) => void;
  onDone: () => void;
}) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { successToast, errorToast } = useToast();
  const [crates, setCrates] = useState<CrateRecord[] | null>(null);
  const [busy, setBusy] = useState(false);

  // Mounted each time the pop-over opens, so every opening loads the crates anew.
  useLatestEffect((current) => {
    void CrateService.fetchSelectedCrates([CrateService.MY_CRATES], (list) => current() && setCrates(list));
  }, []);

  const wanted = filter.toLowerCase();
  const shown = (crates ?? []).filter(
    (c) => typeof c.Title === 'string' && c.Title !== '' && c.Title.toLowerCase().includes(wanted),
  );

  const add = async (crate: CrateRecord): Promise<AddOutcome> => {
    const loaded = await dispatch(fetchCratesById(String(crate._id)));
    if (!fetchCratesById.fulfilled.match(loaded) || !loaded.payload) return 'stay';
    const target = loaded.payload;
    const tracks = Array.isArray(target.Tracks) ? target.Tracks : [];
    const held = tracks.find((t) => t.SpotifyID === track.ID);
    if (held) {
      errorToast({ message: `${String(held.Title ?? '')} already exists in ${target.Title ?? ''}` });
      return 'close';
    }
    const fetched = await dispatch(fetchTrackById(track.ID));
    if (!fetched.payload) return 'stay';
    // The page open behind the search (a crate page, the builder's draft) shows the selected crate. The target
    // is selected only for the add and its save, with no wait in between, and the page's own crate with its
    // edits is put back at once: the page never shows or saves the target's tracks, and the target's save
    // carries the target, as the store keeps a crate it lets go for its pending save.
    const { selectedCrate, isSortable, isEditable, filter } = store.getState().crate;
    const shown: CrateView | null =
      selectedCrate && selectedCrate._id !== target._id
        ? { selectedCrate, isSortable, isEditable, filter }
        : null;
    dispatch(setSelectedCrate(target));
    dispatch(addTrackToCrate(fetched.payload as CrateTrack));
    const saving = dispatch(saveCrateChanges());
    if (shown) dispatch(restoreCrateView(shown));
    await saving;
    CrateUpdateNotifier.notifyCrateUpdated(String(crate._id));
    successToast({ message: `Added new track to ${target.Title ?? ''}` });
    return 'close';
  };

  const choose = (crate: CrateRecord) => {
    if (busy) return;
    setBusy(true);
    add(crate)
      .catch((err: unknown) => {
        console.error('Error adding track:', err);
        errorToast({ message: 'Unable to add track' });
        return 'close' as const;
      })
      .then((outcome) => {
        setBusy(false);
        if (outcome === 'close') onDone();
      });
  };

  let body;
  if (crates === null)
    body = (
      <Group gap="xs" p="xs">
        <Loader size="xs" />
        <Text size="sm">Loading crates...</Text>
      </Group>
    );
  else if (shown.length === 0)
    body = (
      <Text size="sm" c="dimmed" p="xs">
        {filter ? 'No matching crates found' : 'No crates available'}
      </Text>
    );
  else
    body = (
      <ScrollArea.Autosize mah={260}>
        <Stack gap={2}>
          {shown.map((c) => (
            <UnstyledButton
              key={String(c._id)}
              onClick={() => choose(c)}
              disabled={busy}
              p={6}
              data-crate-choice={c.Title}
            >
              <Text size="sm" fw={600}>
                {c.Title}
              </Text>
              <Text size="xs" c="dimmed">
                Tracks: {typeof c.trackCount === 'number' ? c.trackCount : 0}
              </Text>
            </UnstyledButton>
          ))}
        </Stack>
      </ScrollArea.Autosize>
    );

  return (
    <Stack gap="xs" w={260}>
      <Text size="xs" fw={700}>
        ADD TO CRATE
      </Text>
      <TextInput
        size="xs"
        placeholder="Find a crate"
        value={filter}
        onChange={(e) => setFilter(e.currentTarget.value)}
      />
      {body}
    </Stack>
  );
}

export function CondensedTrackView({ handleClose, ...track }: ITrack & { handleClose: () => void }) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const [opened, setOpened] = useState(false);
  // The filter text stays while the row is shown, across openings of the pop-over.
  const [filter, setFilter] = useState('');
  return (
    <Popover opened={opened} onChange={setOpened} position="bottom-start" withinPortal trapFocus>
      <Popover.Target>
        <UnstyledButton
          data-testid="search-track"
          onClick={() => {
            dispatch(setSelectedTrack(track));
            navigate('/track');
            handleClose();
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            setOpened(true);
          }}
        >
          <Group gap="sm" wrap="nowrap">
            <Image src={track.AlbumCover || undefined} alt={track.Title ?? ''} w={48} h={48} radius="sm" />
            <Box style={{ minWidth: 0 }}>
              <Text size="sm" fw={600} truncate>
                {track.Title}
              </Text>
              <Text size="xs" c="dimmed" truncate>
                {track.Artist}
              </Text>
            </Box>
          </Group>
        </UnstyledButton>
      </Popover.Target>
      <Popover.Dropdown>
        {opened && (
          <AddToCrateList
            track={track}
            filter={filter}
            setFilter={setFilter}
            onDone={() => setOpened(false)}
          />
        )}
      </Popover.Dropdown>
    </Popover>
  );
}

export interface SearchResultsProps {
  crateData: SearchCrateRow[];
  songData: ITrack[];
  searchLoading: boolean;
  handleItemClicked: () => void;
  handleClose: () => void;
}

export function SearchResults({
  crateData,
  songData,
  searchLoading,
  handleItemClicked,
  handleClose,
}: SearchResultsProps) {
  let crates;
  if (crateData.length > 0) crates = <CrateGrid crates={crateData} handleItemClicked={handleItemClicked} />;
  else if (searchLoading)
    crates = (
      <Group gap="xs">
        <Loader size="sm" />
        <Text>Searching...</Text>
      </Group>
    );
  else
    crates = (
      <Text c="dimmed">
        There were no crates found with that criteria. Try searching by name, category, or larker.
      </Text>
    );
  return (
    <Box
      data-testid="search-results"
      pos="absolute"
      inset={0}
      p="md"
      style={{ zIndex: 150, overflowY: 'auto', background: 'var(--mantine-color-body)' }}
    >
      <Group justify="space-between" mb="md">
        <Title order={2}>Search Results</Title>
        <CloseButton aria-label="Close" onClick={handleClose} />
      </Group>
      <Title order={3} mb="xs">
        Tracks
      </Title>
      <SimpleGrid cols={GRID_COLUMNS.tracks} spacing="sm" mb="lg" data-testid="search-tracks">
        {songData.map((track) => (
          <CondensedTrackView key={track.ID} {...track} handleClose={handleClose} />
        ))}
      </SimpleGrid>
      <Title order={3} mb="xs">
        Crates
      </Title>
      {crates}
    </Box>
  );
}
