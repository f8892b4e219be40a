// A crate track's details over the page: its tags, the file it came from, and the track row's editors. Each
// track item holds one, closed; closed, it draws nothing, so the list of items stays cheap.
import { Badge, Button, CloseButton, Group, Overlay, Paper, Stack, Text, Title } from '@mantine/core';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { EditableBpmField, EditableKeySelect, EditableTrackText } from './editors.js';

export interface TrackMetadataPanelProps {
  track: CrateTrack;
  isOpen: boolean;
  onClose: () => void;
  onSave: (track: CrateTrack) => void;
}

/**
 * Only strings and numbers come through: 2017 gives "2017" and 0 gives "0", while null, undefined
 * or an object gives "". The filters and fallbacks below treat that empty string as "nothing to
 * show".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function TrackMetadataPanel({ track, isOpen, onClose, onSave }: TrackMetadataPanelProps) {
  // Returns before the track is read or any editor is created, so closing also unmounts the
  // editors. The component calls no hooks itself, which is what lets this return come first.
  if (!isOpen) return null;
  const id = text(track.ID);
  // `??` moves on to the second spelling only for null or undefined. An empty `FilePath` therefore
  // hides its row even when `filePath` is filled, because rows with an empty value are filtered
  // out below.
  const rows: [string, string][] = [
    ['BPM', text(track.BPM)],
    ['Bitrate', text(track.Bitrate)],
    ['File Path', text(track.FilePath ?? track.filePath)],
    ['Import Source', text(track.ImportSource ?? track.importSource)],
    ['ID', id],
  ];
  // Genre "House", Year 2017 and no Key give the chips "House" and "2017"; with all three empty
  // the group is not drawn.
  const chips = [text(track.Genre), text(track.Year), text(track.Key)].filter((c) => c !== '');
  return (
    <>
      <Overlay fixed onClick={onClose} zIndex={300} className="track-metadata-overlay" />
      <Paper
        className="track-metadata-panel"
        p="md"
        withBorder
        style={{ position: 'fixed', top: 0, right: 0, bottom: 0, width: 380, zIndex: 301, overflowY: 'auto' }}
      >
        <Group justify="space-between" align="flex-start">
          <Title order={3}>{text(track.Title) || 'Track Details'}</Title>
          <CloseButton aria-label="Close" onClick={onClose} />
        </Group>
        <Text c="dimmed">{text(track.Artist)}</Text>
        <Stack gap={4} mt="sm">
          {text(track.Album) && <Text size="sm">{`Album: ${text(track.Album)}`}</Text>}
          {chips.length > 0 && (
            <Group gap={4}>
              {chips.map((c) => (
                <Badge key={c} variant="light">
                  {c}
                </Badge>
              ))}
            </Group>
          )}
          {rows
            .filter(([, v]) => v !== '')
            .map(([label, value]) => (
              <Text key={label} size="sm">{`${label}: ${value}`}</Text>
            ))}
        </Stack>
        <Stack gap="xs" mt="md" c="dark">
          <Title order={5}>Edit Fields</Title>
          <EditableTrackText trackId={id} text={text(track.Title)} field="Title" />
          <EditableTrackText trackId={id} text={text(track.Artist)} field="Artist" />
          <EditableBpmField trackId={id} bpmVal={typeof track.BPM === 'number' ? track.BPM : undefined} />
          <EditableKeySelect trackId={id} keyVal={text(track.Key_Camelot)} />
          <Button
            onClick={() => {
              // Passes a shallow copy of the track prop as this render received it; nested values
              // are still shared. The editors above get only the id and a starting value, never
              // this copy. The overlay and the close button call `onClose` alone, without saving.
              onSave({ ...track });
              onClose();
            }}
          >
            Save Changes
          </Button>
        </Stack>
      </Paper>
    </>
  );
}
