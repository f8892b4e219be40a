// "/track": the selected track of the track store, with its meters, the crates that hold it, its files, pools
// and links (the crate page's track item without its row) and the recommendations grid, where choosing a row
// makes it the selected track. Without a selected track the page goes to "/". Every answer is for the track
// shown now: one for a track chosen before is dropped.
import { Center, Loader, Stack } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { CrateTrackItem } from '../../crate/CrateTrackItem.js';
import {
  RecommendationsGrid,
  type RecommendationsBackend,
} from '../../crate/recommendations/RecommendationsGrid.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import type { CrateTrack } from '../../foundation/crates/crateSlice.js';
import { useAppSelector } from '../../foundation/store/store.js';
import { SingleTrackView } from './SingleTrackView.js';
import { SongCardWindow } from './SongCardWindow.js';
import type { VideoMedia } from './songCardExport.js';
import {
  availabilityLists,
  defaultTrackPageBackend,
  NO_OPTIONS,
  type AvailabilityLists,
  type TrackPageBackend,
} from './trackBackend.js';
import { featuresOf, NO_ANSWER_YET, NO_FEATURES, type TrackFeatures } from './trackRules.js';
import './trackPage.css';

export interface TrackPageProps {
  client?: BridgeClient;
  backend?: TrackPageBackend;
  recommendations?: RecommendationsBackend;
  media?: VideoMedia;
}

/**
 * A numeric ID works like its text, so 0 becomes "0" and still counts as an ID; any other type
 * gives "", which means no ID.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function TrackPage({
  client = defaultBridgeClient,
  backend = defaultTrackPageBackend,
  recommendations,
  media,
}: TrackPageProps) {
  const navigate = useNavigate();
  const track = useAppSelector((s) => s.track.selectedTrack);
  const [options, setOptions] = useState<AvailabilityLists>(NO_OPTIONS);
  // The values carry the ID they were fetched for, so a render can tell whether they belong to the
  // selected track.
  const [features, setFeatures] = useState<{ for: string; values: TrackFeatures } | null>(null);
  // Set by the track view and cleared by the song card window, which exists only in the desktop
  // build.
  const [modalOpen, setModalOpen] = useState(false);
  const id = str(track?.ID);
  const scroller = useRef<HTMLDivElement>(null);

  // A recommendation chosen further down opens at the top of the page.
  useEffect(() => {
    // The ref is null while the loader is shown, and some DOM implementations have no scrollTo on
    // elements; both cases are skipped.
    scroller.current?.scrollTo?.({ top: 0 });
  }, [id]);

  // Replacing the history entry keeps Back from returning to a page that would redirect again.
  useEffect(() => {
    if (!track) void navigate('/', { replace: true });
  }, [track, navigate]);

  // The lists are the same for every track, so they are requested again only when the backend
  // changes. On failure the lists already held stay, at first the empty ones.
  useLatestEffect(
    (current) => {
      void (async () => {
        try {
          const lists = availabilityLists(await backend.availabilityOptions());
          if (current()) setOptions(lists);
        } catch (err) {
          console.error('Error fetching track dropdowns', (err as Error)?.message);
        }
      })();
    },
    [backend],
  );

  useLatestEffect(
    (current) => {
      if (!id) return;
      void (async () => {
        // Stays in place when the request fails, so the failure is stored as an answer and the
        // meters leave their waiting state.
        let values = NO_FEATURES;
        try {
          values = featuresOf(await backend.features(id));
        } catch (err) {
          console.error('[TrackPage] features failed:', (err as Error)?.message);
        }
        // The check comes after the await because another track may have been chosen meanwhile.
        if (current()) setFeatures({ for: id, values });
      })();
    },
    [id, backend],
  );

  // Must stay below the hooks: returning earlier would change the number of hooks run between
  // renders. The loader shows until the redirect takes effect.
  if (!track)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );

  // Three cases: no ID means nothing will be fetched, so features count as missing; a matching ID
  // shows its values; otherwise the answer is pending. Going from "a" to "b", the stored "a" no
  // longer matches, so the waiting values appear in that same render.
  const shown = !id ? NO_FEATURES : features?.for === id ? features.values : NO_ANSWER_YET;
  // Keying the track item by ID remounts it for each newly chosen track, so none of its local
  // state carries over. The card window receives the same feature values as the page.
  return (
    <div ref={scroller} data-testid="track-page" style={{ height: '100%', overflowY: 'auto' }}>
      <Stack gap="xl" p="lg" maw={1280} mx="auto">
        <SingleTrackView
          {...track}
          features={shown}
          canShare={client.isDesktopApp()}
          setIsModalOpen={setModalOpen}
          backend={backend}
        />
        <div className="track-page-item">
          <CrateTrackItem
            key={id}
            track={track as unknown as CrateTrack}
            bridge={client}
            purchaseOptions={options.purchases}
            streamingOptions={options.streaming}
            cloudStorageOptions={options.cloudStorage}
            resourceOptions={options.resources}
          />
        </div>
        <RecommendationsGrid track={track} backend={recommendations} />
      </Stack>
      {client.isDesktopApp() && (
        <SongCardWindow
          opened={modalOpen}
          onClose={() => setModalOpen(false)}
          track={track}
          features={shown}
          client={client}
          media={media}
          backend={backend}
        />
      )}
    </div>
  );
}
