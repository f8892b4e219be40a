// "Edit Metadata": one library track's tags and file information, its tags editable and saved into the
// library and the file. The rows show a save at once; the main process's answer on
// "track/update-metadata:<id>" then confirms it, or tells that the file could not be written (a warning
// names the file; the library row is saved). Without an answer in 10 s the rows go back to what they showed,
// and an answer that still comes later (a large file) puts the saved row back.
import { ActionIcon, Group, Loader, NumberInput, Paper, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { useToast } from '../foundation/display/useToast.js';
import { getFileNameFromPath } from '../foundation/files/paths.js';
import {
  formatFieldValue,
  formatTagValue,
  getFieldLabel,
  inputText,
  parseListInput,
  READ_ONLY_TAGS,
  tagsToSave,
  tagType,
} from './editorValues.js';
import { LibraryIcon } from './icons.js';
import type { ListUpdate, Track, TrackTags } from './libraryTrack.js';

/**
 * How long a save may stay unanswered before its request rejects and the rows are rolled back. An
 * answer after that goes to the request's `late` callback instead.
 */
export const SAVE_ANSWER_TIMEOUT_MS = 10_000;

export interface TrackMetadataEditorProps {
  track: Track | null;
  visible: boolean;
  onClose: () => void;
  /** The saved track becomes the one shown. */
  onSaved: (track: Track) => void;
  /**
   * Both lists receive the same row replacement, so the full list and the filtered one stay in
   * step.
   */
  setRowData: ListUpdate;
  setFilteredTracks: ListUpdate;
  client?: BridgeClient;
}

/**
 * Left out of the File Information section; `tags` has a section of its own.
 */
const HIDDEN_FIELDS = new Set(['id', 'drive', 'tags']);
/**
 * 0 and false do not count as blank, so a play count of 0 is still listed.
 */
const isBlank = (v: unknown) => v === null || v === undefined || v === '';

export function TrackMetadataEditor({
  track,
  visible,
  onClose,
  onSaved,
  setRowData,
  setFilteredTracks,
  client = defaultBridgeClient,
}: TrackMetadataEditorProps) {
  const toast = useToast();
  const [editing, setEditing] = useState(false);
  // Edits go into this copy, and the track itself stays untouched, which is what lets Cancel and a
  // rollback return to it.
  const [editedTags, setEditedTags] = useState<TrackTags>({});
  const [isSaving, setIsSaving] = useState(false);
  // A list input keeps the text as typed ("A, " included) while the tags take the parsed list.
  const [drafts, setDrafts] = useState<Record<string, string>>({});

  // The working copy follows the track shown.
  const [copyOf, setCopyOf] = useState<typeof track | null>(null);
  // Setting state during render makes React render again at once, before the old track's tags can
  // appear under the new one. `copyOf` must be updated here, or the condition would stay true and
  // loop. The comparison is by object, so a new object for the same id also resets the copy and
  // the drafts.
  if (copyOf !== track) {
    setCopyOf(track);
    if (track?.tags) setEditedTags({ ...track.tags });
    setDrafts({});
  }

  // Has to stay below all the hooks, because React needs them called in the same order on each
  // render, also while the editor is hidden.
  if (!visible || !track) return null;

  // Swaps a row by id through an updater function, so it works on the list as it is at that
  // moment. This matters when an answer arrives seconds later: changes made to other rows in
  // between are kept, and a row no longer in the list is not added back.
  const replaceRow = (row: Track) => {
    const swap = (list: Track[]) => list.map((t) => (t.id === row.id ? row : t));
    setRowData(swap);
    setFilteredTracks(swap);
  };

  const save = () => {
    setIsSaving(true);
    try {
      // The request's callbacks hold on to `previous` and `saved`, so a rollback or a late answer
      // reaches the right row even if another track is shown by then.
      const previous = track;
      const saved: Track = { ...track, tags: tagsToSave(editedTags, track.tags) };
      const fileName = getFileNameFromPath(saved.filePath);
      client
        .request(
          'track/update-metadata',
          {
            id: saved.id,
            filePath: saved.filePath,
            isVideo: saved.isVideo === true || saved.isVideo === 1,
            importSources: saved.importSources ?? null,
            tags: saved.tags as never,
          },
          {
            reply: `track/update-metadata:${saved.id}`,
            timeoutMs: SAVE_ANSWER_TIMEOUT_MS,
            // Runs when the answer comes after the timeout, when the rows have already been rolled
            // back. It puts back the row as it was sent and does not read the answer.
            late: () => replaceRow(saved),
          },
        )
        .then((answer) => {
          // The library row stands in this case, so there is only a warning and no rollback.
          if (answer?.fileWriteFailed)
            toast.addToast({
              message: `Saved in the library, but the tags could not be written into "${fileName}"`,
              variant: 'warning',
              duration: 5000,
            });
        })
        .catch((error: unknown) => {
          console.error('Error saving tags:', error);
          // Undoes the immediate row change below when the request rejects, as it does after the
          // timeout.
          replaceRow(previous);
          toast.errorToast({ message: `No answer while saving "${fileName}"; the change was not confirmed` });
        });
      // Shows the save without waiting. The promise callbacks above cannot run before this
      // synchronous code ends, so a rollback always comes after this replacement and is not
      // overwritten by it.
      replaceRow(saved);
      setEditing(false);
      // `saved` is a new object, so once the parent passes it back as `track`, the working copy
      // and the drafts are rebuilt from it.
      onSaved(saved);
    } catch (error) {
      // Catches only what is thrown synchronously, such as while preparing the tags; a rejected
      // request is handled by its own `catch`. A throw before the rows are replaced leaves them
      // unchanged and the editor in edit mode.
      console.error('Error saving tags:', error);
    } finally {
      setIsSaving(false);
    }
  };

  const tagRow = (name: string, value: unknown) => {
    const editable = editing && !READ_ONLY_TAGS.has(name);
    // Merges one tag into the latest copy, so edits to several tags do not overwrite each other.
    const set = (v: unknown) => setEditedTags((tags) => ({ ...tags, [name]: v }));
    // Read-only tags stay plain text in edit mode. An emptied number input is stored as null,
    // because `Number('')` would turn it into 0.
    let control;
    if (!editable) control = <Text size="sm">{formatTagValue(name, value)}</Text>;
    else if (tagType(name) === 'number')
      control = (
        <NumberInput
          size="xs"
          aria-label={getFieldLabel(name)}
          value={isBlank(value) ? '' : (value as number)}
          onChange={(v) => set(v === '' ? null : Number(v))}
        />
      );
    else
      control = (
        <TextInput
          size="xs"
          aria-label={getFieldLabel(name)}
          value={drafts[name] ?? inputText(name, value)}
          onChange={(e) => {
            // Read before the state updaters are queued, since React clears `currentTarget` once
            // the handler is done.
            const text = e.currentTarget.value;
            if (tagType(name) !== 'array') return set(text);
            setDrafts((d) => ({ ...d, [name]: text }));
            // For example, " A , ,B " is stored as A and B, while the draft keeps the typed text
            // in the input.
            set(parseListInput(text));
          }}
        />
      );
    return (
      <Group key={name} justify="space-between" wrap="nowrap" gap="sm">
        <Text size="xs" c="dimmed" style={{ minWidth: 110 }}>
          {getFieldLabel(name)}
        </Text>
        <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{control}</div>
      </Group>
    );
  };

  // Built from whatever properties the track has, so a new property appears here unless it is
  // blank or hidden.
  const fields = Object.entries(track).filter(([name, value]) => !HIDDEN_FIELDS.has(name) && !isBlank(value));

  return (
    <Paper
      data-testid="metadata-editor"
      shadow="lg"
      p="md"
      withBorder
      style={{
        position: 'fixed',
        top: 80,
        right: 16,
        width: 380,
        bottom: 16,
        overflowY: 'auto',
        zIndex: 150,
      }}
    >
      <Group justify="space-between" mb="sm">
        <Text fw={700}>Edit Metadata</Text>
        <ActionIcon variant="subtle" aria-label="Close" onClick={onClose}>
          <LibraryIcon name="close" />
        </ActionIcon>
      </Group>
      {track.tags && (
        <Stack gap={6} mb="md">
          <Group justify="space-between">
            <Text fw={600}>Tags</Text>
            {editing ? (
              <Group gap={4}>
                <ActionIcon variant="light" aria-label="Save" onClick={save}>
                  <LibraryIcon name="save" />
                </ActionIcon>
                <ActionIcon
                  variant="subtle"
                  aria-label="Cancel"
                  onClick={() => {
                    setEditing(false);
                    // Inputs prefer a draft over the tag's value, so a draft left here would show
                    // the abandoned text at the next edit.
                    setDrafts({});
                    // The track has not changed, so the reset during render does not run and the
                    // copy must be restored by hand.
                    setEditedTags({ ...(track.tags ?? {}) });
                  }}
                >
                  <LibraryIcon name="cancel" />
                </ActionIcon>
              </Group>
            ) : (
              <ActionIcon variant="subtle" aria-label="Edit" onClick={() => setEditing(true)}>
                <LibraryIcon name="edit" />
              </ActionIcon>
            )}
          </Group>
          {isSaving ? (
            <Group gap="xs">
              <Loader size="xs" />
              <Text size="sm">Updating metadata...</Text>
            </Group>
          ) : (
            Object.entries(editedTags).map(([name, value]) => tagRow(name, value))
          )}
        </Stack>
      )}
      <Stack gap={6}>
        <Text fw={600}>File Information</Text>
        {fields.map(([name, value]) => (
          <Group key={name} justify="space-between" wrap="nowrap" gap="sm">
            <Text size="xs" c="dimmed" style={{ minWidth: 110 }}>
              {getFieldLabel(name)}
            </Text>
            <Text size="sm" style={{ flex: 1, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
              {formatFieldValue(name, value)}
            </Text>
          </Group>
        ))}
      </Stack>
    </Paper>
  );
}
