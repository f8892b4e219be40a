// `TrackBuildPath`: a crate that starts from one catalogue track. Every change of the search text above two
// characters starts its own search; only the answer to the latest one is shown. The chosen track stays chosen
// whatever later searches list.
import { Box, Group, Image, Loader, SimpleGrid, Stack, Text, TextInput, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import type { SearchTrack } from '../../foundation/api/index.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { BuildGenerateCrate } from './BuildGenerateCrate.js';
import { TRACK_SEARCH_LIMIT, useBuilderBackend } from './builderBackend.js';
import { CrateNameField } from './CrateNameField.js';
import type { CrateDraft } from './drafts.js';
import { useLatestAnswers } from '../../foundation/async/latest.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { BUILDER_ICONS } from './builderIcons.js';

/** A search item as a crate row, with its key, tempo, preview and key-match data. */
export function searchItemRow(item: SearchTrack): ITrack {
  // An item without key data gets an empty object here, so its four match lists become undefined
  // and the mapping does not throw.
  const keys = (item.keys ?? {}) as Record<string, unknown>;
  const artist = item.artist as { name?: string } | null | undefined;
  const album = item.album as { picture?: string } | null | undefined;
  // The uuid becomes the row's ID, which the list uses as its React key and to recognise the
  // chosen row. The item's one key value fills both key fields. A missing artist, cover or preview
  // becomes an empty string.
  return {
    ID: item.uuid,
    Artist: artist?.name ?? '',
    Title: item.title,
    AlbumCover: album?.picture ?? '',
    Key_Camelot: item.key,
    Key: item.key,
    PreviewURL: item.previewUrl ?? '',
    BPM: item.bpm,
    keyMatches: {
      energyBoost: keys.EnergyBoost as string[] | undefined,
      energyDrop: keys.EnergyDrop as string[] | undefined,
      moodChange: keys.MoodChange as string[] | undefined,
      perfectMatch: keys.PerfectMatch as string[] | undefined,
    },
  };
}

/**
 * The track is copied, so changing a top-level field of the draft's row leaves the page's chosen
 * row alone. The copy is shallow: the keyMatches object is still shared.
 */
export const trackDraft = (name: string, searchText: string, selected: ITrack): CrateDraft => ({
  Title: name,
  Description: `Created by searching for: ${searchText}`,
  Tracks: [{ ...selected }],
  createdFrom: 'Track',
});

/**
 * Typing goes through onText, which starts a search, clears the list or leaves it as it is. A
 * search fills the results, a click on one stores it as the choice, and the crate is built from
 * the name, the present text and that choice. The create button stays disabled until there is both
 * a name and a choice.
 */
export function TrackBuildPath() {
  const backend = useBuilderBackend();
  const [name, setName] = useState('');
  const [text, setText] = useState('');
  const [results, setResults] = useState<ITrack[]>([]);
  // The whole row is kept and not just its ID, because the next search replaces the results and
  // the row could no longer be looked up there.
  const [selected, setSelected] = useState<ITrack | null>(null);
  // Both the flag and the text of the loading line: null means that no search is being waited for.
  const [searching, setSearching] = useState<string | null>(null);
  // Only the latest search's answer is shown.
  const latest = useLatestAnswers();

  // begin marks this search as the latest and hands back a check that tells whether it still is.
  // Both the success and the failure handler ask it before they touch any state.
  const search = (term: string) => {
    const current = latest.begin();
    setSearching(term);
    backend.searchTracks(term).then(
      (items) => {
        // An outdated answer leaves without clearing the searching text, so the loader of the
        // newer search stays on.
        if (!current()) return;
        // The list is cut here as well as in the request: if ten items come back, eight are shown.
        // A missing list counts as empty.
        setResults((items ?? []).slice(0, TRACK_SEARCH_LIMIT).map(searchItemRow));
        setSearching(null);
      },
      (err: unknown) => {
        // An outdated failure is ignored without a log entry, and the results of a newer search
        // stay.
        if (!current()) return;
        console.error('Track search failed:', err);
        setResults([]);
        setSearching(null);
      },
    );
  };

  const onText = (next: string) => {
    setText(next);
    // A text of one or two characters takes neither branch: the list stays, and a search already
    // under way may still fill it. After abc is shortened to ab, the answer for abc is still
    // shown.
    if (next.length > 2) {
      search(next);
    } else if (next === '') {
      // An emptied field lists nothing, also when an earlier search answers later.
      latest.drop();
      // The dropped search will return early and never reset this itself, so the loader has to be
      // ended here.
      setSearching(null);
      setResults([]);
    }
  };

  return (
    <Stack gap="md" className="track-build-path">
      <CrateNameField value={name} onChange={setName} />
      <Stack gap="xs">
        <Text fw={500}>Search for an artist or track title</Text>
        <TextInput
          label="Artist - Title"
          variant="default"
          value={text}
          onChange={(e) => onText(e.currentTarget.value)}
        />
      </Stack>
      {searching !== null ? (
        <Group gap="sm" role="status">
          <Loader size="sm" />
          <Text size="sm">{`Searching for: ${searching} ...`}</Text>
        </Group>
      ) : (
        <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="sm" aria-label="Search results">
          {results.map((row) => {
            // Compared by ID, because every answer is mapped to new row objects and the same track
            // found again would not be the same object.
            const isSelected = selected?.ID === row.ID;
            return (
              <UnstyledButton
                key={row.ID}
                className="track-result"
                aria-pressed={isSelected}
                onClick={() => setSelected(row)}
                p="xs"
                style={{
                  borderRadius: 6,
                  border: `2px solid ${isSelected ? 'var(--mantine-primary-color-filled)' : 'var(--mantine-color-default-border)'}`,
                }}
              >
                <Group gap="sm" wrap="nowrap">
                  <Image src={row.AlbumCover || undefined} alt={row.Title} w={48} h={48} radius="sm" />
                  <Box style={{ flex: 1, minWidth: 0 }}>
                    <Text fw={600} truncate>
                      {row.Title}
                    </Text>
                    <Text size="sm" c="dimmed" truncate>
                      {row.Artist}
                    </Text>
                  </Box>
                  {isSelected && (
                    <Text aria-label="Selected" c="green" style={{ display: 'flex' }}>
                      <LineIcon path={BUILDER_ICONS.check} size={18} />
                    </Text>
                  )}
                </Group>
              </UnstyledButton>
            );
          })}
        </SimpleGrid>
      )}
      <BuildGenerateCrate
        buildCrateFn={() => (selected ? trackDraft(name, text, selected) : undefined)}
        isBtnDisabled={name === '' || selected === null}
      />
    </Stack>
  );
}
