// One version of the selected duplicate group as a row (its mark, preview, badges, path and suggestion) and the
// "Track Metadata" side panel. The page owns what the rows show and change: marks, the hovered row, the panel
// and the known crates. Texts from tags, names and paths are drawn as plain text.
import { ActionIcon, Badge, Box, Checkbox, Drawer, Group, Stack, Text, Tooltip } from '@mantine/core';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { useToast } from '../../foundation/display/useToast.js';
import { pathBaseName } from '../../foundation/files/paths.js';
import { selectAudioPlayer } from '../../foundation/players/audioPlayerSlice.js';
import { IntelligentMediaPlayer } from '../../foundation/players/players.js';
import { useAppSelector } from '../../foundation/store/store.js';
import type { DuplicateSuggestion } from '../duplicates/types.js';
import type { Track } from '../libraryTrack.js';

/** Paths whose files carry copy protection: no inline preview plays them. */
export function isDrmPath(path: string): boolean {
  // Lower-casing first makes `.M4B` match. `.m4p` counts anywhere in the path, so `/m/a.m4p.bak`
  // is taken as protected, whereas `.m4b` counts only at the very end.
  const lower = path.toLowerCase();
  return lower.includes('.m4p') || lower.endsWith('.m4b');
}

/** The text after the last "." of the path in upper case; "N/A" when empty; the whole path without a ".". */
export function extensionBadge(path: string): string {
  // The search covers the whole path, folders included: `/m/v1.2/Song` gives '2/SONG', and
  // `/m/Song.` has nothing after its dot and gives 'N/A'.
  const dot = path.lastIndexOf('.');
  if (dot < 0) return path;
  const rest = path.slice(dot + 1).toUpperCase();
  return rest === '' ? 'N/A' : rest;
}

/**
 * Accepts a single string or a list. Entries that are empty or not strings are dropped before
 * joining, so 'A', '' and 'B' become 'A, B'; any other type counts as no artist.
 */
const artistsOf = (track: Track): string => {
  const artist = track.tags?.artist;
  if (Array.isArray(artist)) return artist.filter((a) => typeof a === 'string' && a !== '').join(', ');
  return typeof artist === 'string' ? artist : '';
};

/** "Artists — Title", either alone when the other is missing, the file name when both are. */
export function versionTitle(track: Track): string {
  const artists = artistsOf(track);
  // A title that isn't a string counts as missing. Empty strings are falsy, so the fallbacks below
  // step past them to the file name.
  const title = typeof track.tags?.title === 'string' ? track.tags.title : '';
  if (artists && title) return `${artists} \u2014 ${title}`;
  return artists || title || pathBaseName(track.filePath ?? '');
}

/** The Serato play count: the row's own, else the first tag present; shown only above 0. */
export function playCountOf(track: Track): number | null {
  const tags = track.tags ?? {};
  // `??` passes over only null and undefined, so a count of 0 on the row itself wins over a tag of
  // 5 and the result is null. Among the tags the first one present is taken even if it turns out
  // not to be a number; the later ones aren't tried.
  const raw =
    track.seratoPlayCount ??
    [tags.serato_played_count, tags.serato_play_count, tags.serato_played].find(
      (v) => v !== undefined && v !== null,
    );
  // Tag values may be text, so '3' becomes 3. Blank text is sent to NaN explicitly because
  // `Number('')` would give 0.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  // Rejects NaN, infinities, zero and negative numbers in one go, so callers get either a positive
  // count or null.
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** "Album • 3 plays", without the parts it lacks; empty when it has neither. */
export function secondLine(track: Track): string {
  const album = typeof track.tags?.album === 'string' ? track.tags.album : '';
  const count = playCountOf(track);
  const plays = count === null ? '' : `${count} play${count === 1 ? '' : 's'}`;
  // Filtering before joining avoids a stray bullet when one part is missing: an album with no
  // plays yields just the album.
  return [album, plays].filter((p) => p !== '').join(' \u2022 ');
}

/**
 * Zero and false are values here, not gaps. That keeps a bpm of 0 and an `isVideo` of false on
 * display.
 */
const isEmpty = (v: unknown) =>
  v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);

/**
 * Decides whether the row offers its metadata button. Only tags count; a track with just file
 * fields gets none.
 */
export const hasMetadata = (track: Track) => Object.values(track.tags ?? {}).some((v) => !isEmpty(v));

/**
 * Serves both the track's own fields and its tag keys, since `fieldLabel` is used for the two
 * lists alike.
 */
const LABELS: Record<string, string> = {
  filePath: 'File Path',
  isVideo: 'Video File',
  importSources: 'Import Source',
  isDriveMounted: 'Drive Connected',
  seratoPlayCount: 'Play Count (Serato)',
  artist: 'Artist',
  title: 'Title',
  album: 'Album',
  genre: 'Genre',
  year: 'Year',
  bpm: 'BPM',
  key: 'Key',
  duration: 'Duration',
  bitrate: 'Bitrate (kbps)',
  picture: 'Album Art',
  acoustid_id: 'AcoustID',
  acoustid_fingerprint: 'AcoustID Fingerprint',
  serato_color: 'Serato Color',
  serato_played_count: 'Serato Play Count',
  serato_rating: 'Serato Rating',
  serato_last_played: 'Last Played (Serato)',
  serato_deck: 'Serato Deck',
  serato_beatgrid: 'Serato Beatgrid',
  serato_cues: 'Serato Cues',
  serato_loops: 'Serato Loops',
};

/**
 * Unlisted keys only get a capital first letter: `composer` becomes 'Composer' and `my_tag`
 * becomes 'My_tag'.
 */
export const fieldLabel = (key: string) => LABELS[key] ?? key.charAt(0).toUpperCase() + key.slice(1);

/**
 * Lists are converted item by item through the same function, so a null inside one reads 'N/A'.
 * Other objects are written as JSON, because `String` would give '[object Object]'.
 */
const valueText = (v: unknown): string => {
  if (v === undefined || v === null) return 'N/A';
  if (Array.isArray(v)) return v.map(valueText).join(', ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
};

/** The "File Information" lines: every field but id, drive and tags that has a value. */
export function fileInformation(track: Track): Array<[label: string, value: string]> {
  const lines: Array<[string, string]> = [];
  // Lines follow the order of the track object's own properties. Fields without a special case
  // still appear, through `valueText`, so a new field on the track shows up here by itself.
  for (const [key, v] of Object.entries(track)) {
    if (key === 'id' || key === 'drive' || key === 'tags' || isEmpty(v)) continue;
    // The two flags get words instead of true and false. False reaches this point because
    // `isEmpty` lets it through, so `isVideo: false` gives 'Video File: No'.
    const text =
      key === 'isVideo'
        ? v
          ? 'Yes'
          : 'No'
        : key === 'isDriveMounted'
          ? v
            ? 'Connected'
            : 'Disconnected'
          : valueText(v);
    lines.push([fieldLabel(key), text]);
  }
  return lines;
}

/**
 * Indexed directly by `suggestion.type`, so a new suggestion type needs a colour here as well.
 */
const SUGGESTION_COLOUR = { keep: 'green', warn: 'yellow', delete: 'red' } as const;

export interface VersionRowProps {
  version: Track;
  isMaster: boolean;
  suggestion: DuplicateSuggestion;
  marked: boolean;
  hovered: boolean;
  crates: readonly string[];
  onToggleMark: (track: Track) => void;
  onHover: (id: Track['id'] | null) => void;
  onShowMetadata: (track: Track) => void;
  client: BridgeClient;
}

/**
 * Draws one version and reports marks, hovering and metadata requests through callbacks. It holds
 * no state of its own, so `marked` and `hovered` change only when the parent passes new values.
 */
export function VersionRow({
  version,
  isMaster,
  suggestion,
  marked,
  hovered,
  crates,
  onToggleMark,
  onHover,
  onShowMetadata,
  client,
}: VersionRowProps) {
  const toast = useToast();
  // Compared with the row's path so that the player stays mounted while this track is loaded in
  // it, even after the pointer has left the row.
  const playingUrl = useAppSelector((s) => selectAudioPlayer(s).url);
  const path = version.filePath ?? '';
  const name = pathBaseName(path);
  const drm = isDrmPath(path);
  const line = secondLine(version);
  // May be absent, in which case the badge reads '???'. A value of 320 reads '320k', and 0 still
  // counts as a value.
  const bitrate = version.tags?.bitrate;
  // Copies the full path, not the shortened text on screen. A refused write and a missing
  // clipboard API both end in the catch, so the user sees a message either way.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(path);
      toast.addToast({ message: 'Path copied', duration: 1200, variant: 'success' });
    } catch {
      toast.addToast({ message: 'Copy failed', duration: 1500, variant: 'danger' });
    }
  };
  // The row takes keyboard focus itself, so it can be marked without reaching for the checkbox.
  // Hovering reports the id upwards, which brings in the media player for this row. Clicking the
  // path asks the bridge to reveal the file and select it.
  return (
    <Box
      data-testid="version-row"
      tabIndex={0}
      p="xs"
      style={{ borderBottom: '1px solid var(--mantine-color-dark-4)' }}
      onMouseEnter={() => onHover(version.id)}
      onMouseLeave={() => onHover(null)}
      onKeyDown={(e) => {
        // Key presses bubble up from the checkbox and buttons inside the row. Without the target
        // check, Space on the checkbox would mark the version here and unmark it again through its
        // own change event.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Stops Space from scrolling the page while it toggles the mark.
        e.preventDefault();
        onToggleMark(version);
      }}
    >
      <Group gap="sm" wrap="nowrap" align="flex-start">
        <Checkbox
          checked={marked}
          color={marked ? 'red' : undefined}
          aria-label={`Select ${name} for deletion`}
          onChange={() => onToggleMark(version)}
        />
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Group gap={6} wrap="nowrap">
            {isMaster && (
              <span
                title="Likely Original"
                aria-label="Recommended to keep - likely original version"
                role="img"
              >
                <AppIcon name="headphones" size={14} decorative />
              </span>
            )}
            <Text size="sm" fw={isMaster ? 700 : 400} truncate>
              {versionTitle(version)}
            </Text>
            {hasMetadata(version) && (
              <ActionIcon
                size="sm"
                variant="subtle"
                title="Show metadata"
                aria-label="Show metadata"
                onClick={() => onShowMetadata(version)}
              >
                i
              </ActionIcon>
            )}
          </Group>
          {line !== '' && (
            <Text size="xs" c="dimmed">
              {line}
            </Text>
          )}
          <Group gap={6}>
            <Badge size="xs" color={drm ? 'red' : 'blue'} data-testid="extension-badge">
              {extensionBadge(path)}
            </Badge>
            <Badge size="xs" variant="outline">
              {bitrate === undefined || bitrate === null || bitrate === '' ? '???' : `${bitrate}k`}
            </Badge>
            {(hovered || playingUrl === path) && (
              <span title={drm ? 'DRM-protected (no inline preview)' : undefined}>
                <IntelligentMediaPlayer url={path} height={18} isDriveMounted client={client} />
              </span>
            )}
          </Group>
          <Group gap={4} wrap="nowrap">
            <Text
              size="xs"
              c="dimmed"
              truncate
              title={path}
              style={{ cursor: 'pointer' }}
              onClick={() =>
                client.ipcSend('open-file-in-explorer', { filePath: path, revealAndSelect: true })
              }
            >
              {path}
            </Text>
            <ActionIcon size="xs" variant="subtle" aria-label="Copy file path" onClick={() => void copy()}>
              <AppIcon name="plus" size={12} decorative />
            </ActionIcon>
          </Group>
          <Tooltip label={suggestion.text}>
            <Group gap={4} wrap="nowrap" aria-label={`Suggestion: ${suggestion.text}`}>
              {suggestion.type !== 'keep' && <AppIcon name="errorCircle" size={12} decorative />}
              <Text size="xs" c={SUGGESTION_COLOUR[suggestion.type]}>
                {suggestion.text}
              </Text>
            </Group>
          </Tooltip>
          {crates.length > 0 && <Text size="xs">Serato: {crates.join(', ')}</Text>}
        </Stack>
      </Group>
    </Box>
  );
}

/**
 * Shows the tags, file fields and crates of one version in a side drawer. It opens only when
 * `opened` is set and a version is present, so a null version keeps it closed whatever the flag
 * says.
 */
export function MetadataPanel({
  version,
  opened,
  crates,
  onClose,
}: {
  version: Track | null;
  opened: boolean;
  crates: readonly string[];
  onClose: () => void;
}) {
  // Unlike the file fields, tags aren't filtered: one that is null is still listed, with 'N/A' as
  // its value. A missing version or tag object gives an empty list, and the section is left out.
  const tags = Object.entries(version?.tags ?? {});
  return (
    <Drawer opened={opened && version !== null} onClose={onClose} position="right" title="Track Metadata">
      {version && (
        <Stack gap="md">
          {tags.length > 0 && (
            <Stack gap={4}>
              <Text fw={700}>Tags</Text>
              {tags.map(([key, v]) => (
                <Text size="sm" key={key}>
                  {fieldLabel(key)}: {valueText(v)}
                </Text>
              ))}
            </Stack>
          )}
          <Stack gap={4}>
            <Text fw={700}>File Information</Text>
            {fileInformation(version).map(([label, text]) => (
              <Text size="sm" key={label}>
                {label}: {text}
              </Text>
            ))}
          </Stack>
          {crates.length > 0 && (
            <Stack gap={4}>
              <Text fw={700}>Serato Crates</Text>
              <Text size="sm">Crates: {crates.join(', ')}</Text>
            </Stack>
          )}
        </Stack>
      )}
    </Drawer>
  );
}
