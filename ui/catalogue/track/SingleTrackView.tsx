// The upper part of the track page: cover, title with its preview, the Share button of the desktop build,
// artist, BPM and key, the four feature meters, and the crates that hold the track. Only the answer for the
// track shown now lands: a reply for a track chosen before is dropped.
import { Box, Button, Card, Group, Image, Loader, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { WaveformInline } from '../../foundation/players/WaveformInline.js';
import { RadialMeter } from './RadialMeter.js';
import { RelatedCratesGrid } from './RelatedCratesGrid.js';
import { relatedCratesOf, type RelatedCrate, type TrackPageBackend } from './trackBackend.js';
import { bpmText, type TrackFeatures } from './trackRules.js';

/**
 * The fields are unknown because nothing here vouches for their types; each is passed through str
 * or bpmText before it is drawn.
 */
export interface ShownTrack {
  ID?: unknown;
  Title?: unknown;
  Artist?: unknown;
  AlbumCover?: unknown;
  BPM?: unknown;
  Key_Camelot?: unknown;
  PreviewURL?: unknown;
}

export interface SingleTrackViewProps extends ShownTrack {
  features: TrackFeatures;
  /** Whether the Share button is offered (the desktop build). */
  canShare: boolean;
  setIsModalOpen: (open: boolean) => void;
  /**
   * Just the one call is asked for, so a caller can hand over a small object instead of the whole
   * backend.
   */
  backend: Pick<TrackPageBackend, 'relatedCrates'>;
}

/**
 * Text stays, a number is written out, and anything else becomes the empty string. A numeric ID of
 * 0 becomes "0", which still counts as an ID below, while null does not.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The order must match that of the values array in the view, since title and value are paired by
 * index.
 */
export const METER_TITLES = ['Energy', 'Danceability', 'Mood', 'Popularity'] as const;

export function SingleTrackView({
  ID,
  Title: title,
  Artist: artist,
  AlbumCover,
  BPM,
  Key_Camelot,
  PreviewURL,
  features,
  canShare,
  setIsModalOpen,
  backend,
}: SingleTrackViewProps) {
  const id = str(ID);
  const titleText = str(title);
  const artistText = str(artist);
  const preview = str(PreviewURL);
  // Names the question an answer belongs to. The line breaks keep the parts apart, so "ab" with
  // "c" and "a" with "bc" give different names.
  const asking = `${id}\n${titleText}\n${artistText}`;
  // The list is stored with its question, so it can be told apart from the list of another track
  // without clearing the state first.
  const [crates, setCrates] = useState<{ for: string; list: RelatedCrate[] } | null>(null);

  useLatestEffect(
    (current) => {
      // Without an ID nothing is asked; found is then an empty list, so the page says that there
      // are no crates instead of waiting.
      if (!id) return;
      void (async () => {
        // Stays empty when the request or the reading of its answer throws. It is stored all the
        // same, which ends the loader with the "No Related Crates Found" text.
        let list: RelatedCrate[] = [];
        try {
          list = relatedCratesOf(await backend.relatedCrates(id));
        } catch (err) {
          // The question mark covers a thrown null or undefined, which would otherwise throw again
          // inside the catch and leave the loader running.
          console.error('[TrackPage] related crates failed:', (err as Error)?.message);
        }
        // Asked after the await, because the track may have changed while the request was out.
        if (current()) setCrates({ for: asking, list });
      })();
    },
    [id, asking, backend],
  );

  // Null means still waiting and an empty list means nothing found. Right after a track change the
  // stored list carries the old question, so this turns to null in the same render and the old
  // crates are not shown under the new title.
  const found = !id ? [] : crates?.for === asking ? crates.list : null;
  // Energy, danceability, mood, popularity: the same order as METER_TITLES.
  const values = [features.energy, features.danceability, features.mood, features.popularity];

  return (
    <Stack gap="lg" className="single-track-view">
      <Card
        radius="lg"
        padding="xl"
        className="track-hero"
        style={{ background: 'linear-gradient(135deg, #1d1f2b 0%, #3a2412 100%)', color: '#fff' }}
      >
        <Group align="flex-start" gap="xl" wrap="wrap">
          <Image
            src={str(AlbumCover) || undefined}
            alt={titleText}
            w={220}
            h={220}
            radius="md"
            fallbackSrc="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E"
            bg="rgba(255,255,255,0.1)"
          />
          <Stack gap={6} style={{ flex: 1, minWidth: 260 }}>
            <Group gap="md" wrap="nowrap" align="center">
              <Title order={1} size="h2" style={{ overflowWrap: 'anywhere' }}>
                {titleText}
              </Title>
              {canShare && (
                <Button
                  variant="white"
                  color="dark"
                  size="compact-md"
                  leftSection={<AppIcon name="uploadCloud" label="Share" size={18} decorative />}
                  onClick={() => setIsModalOpen(true)}
                  style={{ flex: 'none' }}
                >
                  Share
                </Button>
              )}
            </Group>
            {preview && (
              <Box maw={420}>
                <WaveformInline key={preview} url={preview} height={34} />
              </Box>
            )}
            <Text size="lg" fw={500} style={{ opacity: 0.9 }}>
              {artistText}
            </Text>
            <Text>BPM: {bpmText(BPM)}</Text>
            <Text>Key: {str(Key_Camelot)}</Text>
            <Group gap="lg" mt="sm" className="track-meters">
              {METER_TITLES.map((t, i) => (
                <RadialMeter
                  key={t}
                  size={100}
                  strokeWidth={10}
                  value={values[i]!}
                  circleColor="#fff"
                  fillColor="#fff"
                  meterTitle={t}
                />
              ))}
            </Group>
          </Stack>
        </Group>
      </Card>
      <Stack gap="sm">
        <Title order={3}>Related Crates</Title>
        {found === null ? (
          <Group gap="xs">
            <Loader size="sm" />
            <Text size="sm">Checking for crates...</Text>
          </Group>
        ) : found.length > 0 ? (
          <RelatedCratesGrid key={asking} crates={found} />
        ) : (
          <Text c="dimmed">No Related Crates Found</Text>
        )}
      </Stack>
    </Stack>
  );
}
