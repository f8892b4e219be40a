// The crate page's track search: catalogue hits for the text typed (from the fourth character on), a click
// adds the hit to the crate. Only the reply for the text the field holds now is shown: a late reply for an
// earlier text is dropped.
import { Stack, Text, TextInput, UnstyledButton } from '@mantine/core';
import { useCallback, useState } from 'react';
import type { SearchTrack } from '../foundation/api/index.js';
import {
  addTrackToCrate,
  heldRepeatOf,
  selectCrateView,
  type CrateTrack,
} from '../foundation/crates/crateSlice.js';
import { useToast } from '../foundation/display/useToast.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { fetchTrackById } from '../foundation/store/smallSlices.js';
import { defaultCratePageBackend, type CratePageBackend } from './cratePageBackend.js';
import { useLatestAnswers } from '../foundation/async/latest.js';

export interface SearchResultTrack {
  ID: string;
  Artist?: string;
  Title: string;
  AlbumCover?: string;
  Key_Camelot?: string;
  Key?: string;
  PreviewURL?: string | null;
  BPM?: number;
  keyMatches?: { energyBoost?: unknown; energyDrop?: unknown; moodChange?: unknown; perfectMatch?: unknown };
}

/** A search hit as a crate track record. */
export function searchHitToTrack(hit: SearchTrack): SearchResultTrack {
  const keys = (hit.keys ?? {}) as Record<string, unknown>;
  return {
    ID: hit.uuid,
    Artist: (hit.artist as { name?: string } | null)?.name,
    Title: hit.title,
    AlbumCover: (hit.album as { picture?: string } | null)?.picture,
    Key_Camelot: hit.key,
    Key: hit.key,
    PreviewURL: hit.previewUrl,
    BPM: hit.bpm,
    keyMatches: {
      energyBoost: keys.EnergyBoost,
      energyDrop: keys.EnergyDrop,
      moodChange: keys.MoodChange,
      perfectMatch: keys.PerfectMatch,
    },
  };
}

export function TrackSearchAdd({
  handleClick,
  search = defaultCratePageBackend.search,
}: {
  handleClick: (id: string) => void;
  search?: CratePageBackend['search'];
}) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<SearchResultTrack[]>([]);
  // Only the answer to the latest search is shown; a text too short to search drops it.
  const latest = useLatestAnswers();

  const change = (value: string) => {
    setText(value);
    if (value.length <= 3) {
      latest.drop();
      setResults([]);
      return;
    }
    const dto = {
      term: value,
      objectType: 'track',
      offset: 0,
      additionalParams: { markets: [] },
      raw: false,
      limit: 8,
    };
    const current = latest.begin();
    search(dto).then(
      (reply) => {
        if (!current()) return;
        setResults(Array.isArray(reply?.items) ? reply.items.map(searchHitToTrack) : []);
      },
      () => undefined,
    );
  };

  return (
    <Stack gap={4} className="track-search-add">
      <TextInput
        placeholder="Search for a track"
        aria-label="Search for a track"
        value={text}
        onChange={(e) => change(e.currentTarget.value)}
      />
      {results.map((r) => (
        <UnstyledButton
          key={r.ID}
          className="track-search-result"
          onClick={() => {
            handleClick(r.ID);
            latest.drop();
            setText('');
            setResults([]);
          }}
        >
          <Text fw={600}>{`+ ${r.Title} - ${r.Artist ?? ''}`}</Text>
          <Text size="sm" c="dimmed">
            {`BPM: ${typeof r.BPM === 'number' && Number.isFinite(r.BPM) ? Math.round(r.BPM) : ''}`}
            {`  Key: ${r.Key_Camelot ?? ''}`}
          </Text>
        </UnstyledButton>
      ))}
    </Stack>
  );
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The page's add handler for a catalogue track id. The crate's tracks carry trackKeys as `ID`s and keep their
 * catalogue id as `SpotifyID` or `_id`, so a track already held is found by its id; the fetched track is then
 * checked by the slice's own repeat rule, which also finds a held copy whose ids differ.
 */
export function useAddTrack(requestSave: () => void): (id: string) => Promise<void> {
  const dispatch = useAppDispatch();
  const { errorToast } = useToast();
  const { selectedCrate: crate } = useAppSelector(selectCrateView);
  return useCallback(
    async (id: string) => {
      const tracks = (Array.isArray(crate?.Tracks) ? crate.Tracks : []) as CrateTrack[];
      const alreadyHeld = (held: CrateTrack) => {
        errorToast({ message: `${str(held.Title)} already exists in ${str(crate?.Title)}` });
      };
      const held = tracks.find((t) => str(t.ID) === id || str(t.SpotifyID) === id || str(t._id) === id);
      if (held) {
        alreadyHeld(held);
        return;
      }
      try {
        const action = await dispatch(fetchTrackById(id));
        const track = action.payload as CrateTrack | null | undefined;
        if (!track || typeof track !== 'object') return;
        const repeated = heldRepeatOf(tracks, track);
        if (repeated) {
          alreadyHeld(repeated);
          return;
        }
        dispatch(addTrackToCrate(track));
        requestSave();
      } catch {
        errorToast({ message: 'Unable to add track' });
      }
    },
    [crate, dispatch, errorToast, requestSave],
  );
}
