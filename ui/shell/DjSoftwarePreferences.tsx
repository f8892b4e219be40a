// The "dj-software" section of the preferences: which DJ programs the user works with, the Serato and
// VirtualDJ folders the main process keeps, and how exports treat tracks on external drives.
import { Button, Card, Checkbox, Group, Image, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { useIcons, type IconKey } from '../foundation/display/icons.js';
import { DjSoftwareService } from './DjSoftwareService.js';
import {
  getExternalCopyFolder,
  getExternalCopyPreference,
  setExternalCopyFolder,
  setExternalCopyPreference,
  type ExternalCopyPreference,
} from '../foundation/config/exportCopy.js';
import { chooseFolder } from '../foundation/questions/folderQuestion.js';
import { ANSWER_TIMEOUT_MS } from '../foundation/bridge/request.js';
import { AppIcon } from '../foundation/display/AppIcon.js';

/**
 * The id is the string that goes into the saved choice, so changing one makes a stored selection
 * stop matching its row. An entry without an icon, such as 'other', is drawn with the headphones
 * symbol instead.
 */
export const DJ_SOFTWARE_OPTIONS: { id: string; name: string; description?: string; icon?: IconKey }[] = [
  { id: 'serato', name: 'Serato', description: 'Serato DJ Pro & Lite', icon: 'seratoDJPro' },
  { id: 'virtualdj', name: 'VirtualDJ', icon: 'virtualDJ' },
  { id: 'rekordbox', name: 'Rekordbox', icon: 'rekordbox' },
  { id: 'djayPRO', name: 'djayPRO', description: 'Algoriddim djay Pro AI', icon: 'djayPro' },
  { id: 'other', name: 'Other', description: 'Anything else' },
];

/** Whether two choices differ as sets. */
export function choiceChanged(edited: string[], saved: string[]): boolean {
  // Lists of different length differ whatever they hold; past this line both have the same length,
  // so the comparison by index below covers both completely.
  if (edited.length !== saved.length) return true;
  // Sorted copies make the order of clicking irrelevant: edited ['virtualdj', 'serato'] against
  // saved ['serato', 'virtualdj'] gives no change. Copying first matters because sort works in
  // place and these arrays are React state.
  const a = [...edited].sort();
  const b = [...saved].sort();
  return a.some((x, i) => x !== b[i]);
}

/**
 * The outcome of the last action, or null when there is nothing to tell.
 */
type Note = { type: 'success' | 'error'; text: string } | null;

function NoteLine({ note }: { note: Note }) {
  if (!note) return null;
  return (
    <Text size="sm" c={note.type === 'error' ? 'red' : 'green'} data-note={note.type}>
      {note.text}
    </Text>
  );
}

/**
 * State of one folder block. The override is the folder set by hand, with '' meaning none, and it
 * decides whether "Use Default" can be pressed; shown is the path on display, with null giving the
 * block's placeholder text. The two can differ, as an auto-detected folder is shown without any
 * override.
 */
interface FolderBlockState {
  override: string;
  shown: string | null;
  note: Note;
  saving: boolean;
  refreshing: boolean;
}
/**
 * Passed to useState as an initializer, so the Serato and VirtualDJ blocks each begin with an
 * object of their own.
 */
const freshBlock = (): FolderBlockState => ({
  override: '',
  shown: null,
  note: null,
  saving: false,
  refreshing: false,
});

/**
 * Holds four separate pieces of state: the software choice, which is kept as a draft until saved,
 * one block each for Serato and VirtualDJ, whose folders are read and set through requests to the
 * client, and the export-copy settings, which are written as soon as they change. Each folder
 * action follows the same course: set a flag and clear the note, send the request, patch the block
 * from the answer, then drop the flag.
 */
export function DjSoftwarePreferences({
  client,
  active,
  service = DjSoftwareService,
}: {
  client: BridgeClient;
  /** True while the panel shows this section: the folders are read again each time it becomes active. */
  active: boolean;
  service?: Pick<typeof DjSoftwareService, 'getSelectedSoftware' | 'saveSelectedSoftware'>;
}) {
  const { icons } = useIcons();
  const desktop = client.isDesktopApp();
  // The draft that the checkboxes change. It starts from the same stored list as the saved copy
  // below, so the Save button begins disabled.
  const [edited, setEdited] = useState<string[]>(() => service.getSelectedSoftware());
  const [saved, setSaved] = useState<string[]>(() => service.getSelectedSoftware());
  const [saving, setSaving] = useState(false);
  const [choiceNote, setChoiceNote] = useState<Note>(null);
  const [serato, setSerato] = useState(freshBlock);
  const [vdj, setVdj] = useState(freshBlock);
  // Null stands for "ask every time"; the Select turns it into 'ask' for display.
  const [copyPref, setCopyPref] = useState<ExternalCopyPreference | null>(getExternalCopyPreference);
  const [copyFolder, setCopyFolder] = useState<string | null>(getExternalCopyFolder);

  // Merges into the latest state rather than the state of the render that started the action.
  // Requests finish at different times, and a merge from an old render would undo what another one
  // has set meanwhile.
  const patchSerato = (p: Partial<FolderBlockState>) => setSerato((s) => ({ ...s, ...p }));
  const patchVdj = (p: Partial<FolderBlockState>) => setVdj((s) => ({ ...s, ...p }));

  // Reads both the override and the folder in effect from one answer. On failure the path shown
  // before stays in place and only the note changes. The callback depends on the client alone,
  // which keeps the effect below from running at every render.
  const refreshSeratoFolder = useCallback(async () => {
    patchSerato({ refreshing: true, note: null });
    try {
      const a = await client.request('serato/get-library-info', undefined, { timeoutMs: ANSWER_TIMEOUT_MS });
      // A successful answer can still report the source as 'missing'; that becomes an error note
      // asking for a manual choice, while the paths are taken over all the same.
      if (a?.success)
        patchSerato({
          shown: a.resolvedPath ?? null,
          override: a.overridePath ?? '',
          note:
            a.source === 'missing'
              ? { type: 'error', text: 'We could not find your Serato folder. Please set it manually.' }
              : null,
        });
      else
        patchSerato({
          note: { type: 'error', text: (a as { error?: string })?.error || 'Unable to read Serato folder.' },
        });
    } catch {
      patchSerato({ note: { type: 'error', text: 'Unable to read Serato folder.' } });
    }
    // Reached after success and failure alike, because the catch above swallows the error;
    // otherwise the Refresh button would stay disabled.
    patchSerato({ refreshing: false });
  }, [client]);

  // Needs two requests: one gives the override, the other the folder in use and its status.
  const refreshVirtualDjFolder = useCallback(async () => {
    patchVdj({ refreshing: true, note: null });
    // Not awaited, so both requests run side by side. Each patches different fields, hence the
    // order of the answers does not matter. A failure here is only logged and leaves the override
    // as it was; the refreshing flag follows the second request alone.
    client
      .request('virtualdj/get-custom-folder', undefined, { timeoutMs: ANSWER_TIMEOUT_MS })
      .then((a) => patchVdj({ override: a?.path ?? '' }))
      .catch((err: unknown) => console.error('Unable to ask for the VirtualDJ folder', err));
    try {
      const a = await client.request('virtualdj/check-legacy-m3u-support', undefined, {
        timeoutMs: ANSWER_TIMEOUT_MS,
      });
      if (a && typeof a === 'object') {
        const p: Partial<FolderBlockState> = {};
        // Without a rootPath in the answer, the folder shown earlier is kept. An empty rootPath
        // becomes null, since the placeholder appears for null but not for ''.
        if ('rootPath' in a) p.shown = a.rootPath || null;
        // An error status without a message gives no note, as there would be no text to show.
        p.note = a.status === 'error' && a.message ? { type: 'error', text: a.message } : null;
        patchVdj(p);
      } else patchVdj({ shown: null, note: null });
    } catch {
      patchVdj({ note: { type: 'error', text: 'Unable to read VirtualDJ folder.' } });
    }
    patchVdj({ refreshing: false });
  }, [client]);

  // At the panel's opening, whichever section shows, and again each time this section becomes active.
  const opened = useRef(false);
  useEffect(() => {
    // Example: the panel opens on another section, so active is false and opened is still false,
    // and the folders are read. When this section is then selected they are read again, and when
    // it is left, opened is true and active false, so nothing happens.
    if (!desktop || (opened.current && !active)) return;
    opened.current = true;
    void refreshVirtualDjFolder();
    void refreshSeratoFolder();
  }, [desktop, active, refreshSeratoFolder, refreshVirtualDjFolder]);

  /** Asks for a folder; the chosen path, or null after the block's note was set. */
  async function pickFolder(patch: (p: Partial<FolderBlockState>) => void): Promise<string | null> {
    let listing;
    try {
      // Only the picker itself is inside the try, so the note in the catch speaks for the picker
      // failing to open and not for a failed save.
      listing = await chooseFolder(client);
    } catch {
      patch({ note: { type: 'error', text: 'Failed to open folder picker.' } });
      return null;
    }
    // Undefined must be told apart from an empty result: the block stays untouched here, whereas
    // null or an empty listing below puts up the "No folder was selected." note.
    if (listing === undefined) return null; // a later folder question took over
    const chosen = listing?.[0]?.path;
    if (!chosen) {
      patch({ note: { type: 'error', text: 'No folder was selected.' } });
      return null;
    }
    return chosen;
  }

  // The picker runs before the saving flag is set, so a cancelled choice leaves nothing to undo.
  // The folder shown changes only after a successful answer.
  async function chooseSeratoFolder() {
    const chosen = await pickFolder(patchSerato);
    if (!chosen) return;
    patchSerato({ saving: true, note: null });
    try {
      const a = await client.request(
        'serato/set-custom-folder',
        { path: chosen },
        { timeoutMs: ANSWER_TIMEOUT_MS },
      );
      if (a?.success) {
        // The path in the answer takes precedence over the picked one. The folder shown may differ
        // again, as resolvedPath is preferred for it when present.
        const override = a.path ?? chosen;
        patchSerato({
          override,
          shown: a.resolvedPath ?? override,
          note: { type: 'success', text: 'Serato folder updated.' },
        });
      } else
        patchSerato({
          note: { type: 'error', text: a?.error || 'Failed to save the selected Serato folder.' },
        });
    } catch {
      patchSerato({ note: { type: 'error', text: 'Failed to save the selected Serato folder.' } });
    }
    patchSerato({ saving: false });
  }

  // Sends a null path, which takes away the override, and then reads the block again to learn
  // which folder now applies.
  async function resetSeratoFolder() {
    patchSerato({ saving: true, note: null });
    try {
      const a = await client.request(
        'serato/set-custom-folder',
        { path: null },
        { timeoutMs: ANSWER_TIMEOUT_MS },
      );
      if (a?.success) {
        // Saving is dropped before the refresh, so the block no longer reads "Saving…" while the
        // folder is looked up. The empty override disables "Use Default".
        patchSerato({
          override: '',
          shown: null,
          saving: false,
          note: { type: 'success', text: 'Serato folder reset to default.' },
        });
        // The refresh handles its own failures and does not reject, so the catch below reports
        // only a failed reset request.
        await refreshSeratoFolder();
      } else patchSerato({ note: { type: 'error', text: a?.error || 'Failed to reset Serato folder.' } });
    } catch {
      patchSerato({ note: { type: 'error', text: 'Failed to reset Serato folder.' } });
    }
    patchSerato({ saving: false });
  }

  async function chooseVirtualDjFolder() {
    const chosen = await pickFolder(patchVdj);
    if (!chosen) return;
    patchVdj({ saving: true, note: null });
    try {
      const a = await client.request(
        'virtualdj/set-custom-folder',
        { path: chosen },
        { timeoutMs: ANSWER_TIMEOUT_MS },
      );
      if (a?.success) {
        // One path serves as both override and shown folder here; unlike the Serato answer, no
        // separate resolved path is read.
        const path = a.path ?? chosen;
        patchVdj({
          override: path,
          shown: path,
          note: { type: 'success', text: 'VirtualDJ folder updated.' },
        });
      } else
        patchVdj({
          note: { type: 'error', text: a?.error || 'Failed to save the selected VirtualDJ folder.' },
        });
    } catch {
      patchVdj({ note: { type: 'error', text: 'Failed to save the selected VirtualDJ folder.' } });
    }
    patchVdj({ saving: false });
  }

  // Works like the Serato reset: a null path removes the override, and the refresh afterwards
  // fills in the folder to show.
  async function resetVirtualDjFolder() {
    patchVdj({ saving: true, note: null });
    try {
      const a = await client.request(
        'virtualdj/set-custom-folder',
        { path: null },
        { timeoutMs: ANSWER_TIMEOUT_MS },
      );
      if (a?.success) {
        patchVdj({
          override: '',
          shown: null,
          saving: false,
          note: { type: 'success', text: 'VirtualDJ folder reset to default.' },
        });
        await refreshVirtualDjFolder();
      } else patchVdj({ note: { type: 'error', text: a?.error || 'Failed to reset VirtualDJ folder.' } });
    } catch {
      patchVdj({ note: { type: 'error', text: 'Failed to reset VirtualDJ folder.' } });
    }
    patchVdj({ saving: false });
  }

  async function saveDjSoftwareChoice() {
    setSaving(true);
    setChoiceNote(null);
    try {
      // The list from the render in which Save was pressed is both sent and recorded as saved.
      // Boxes ticked while the call runs are therefore not counted as saved, and the button
      // becomes available again for them.
      await service.saveSelectedSoftware(edited);
      setSaved(edited);
      setChoiceNote({ type: 'success', text: 'DJ software preferences saved.' });
    } catch {
      // The saved copy is left unchanged, so the draft still differs from it and the user can
      // press Save again.
      setChoiceNote({ type: 'error', text: 'Unable to save DJ software selections. Please try again.' });
    }
    setSaving(false);
  }

  async function chooseExportCopyFolder() {
    try {
      const listing = await chooseFolder(client, {
        title: 'Select default folder for copying external tracks',
        buttonLabel: 'Select',
      });
      // A cancelled, replaced or empty choice gives no path, and the earlier destination stays.
      const path = listing?.[0]?.path;
      if (path) {
        setCopyFolder(path);
        setExternalCopyFolder(path);
      }
    } catch {}
  }

  // This return has to come after all the hooks above, since React needs the same hooks in the
  // same order at every render.
  if (!desktop)
    return (
      <Card withBorder>
        <Title order={4}>DJ Software</Title>
        <Text c="dimmed">Manage DJ software integrations</Text>
        <Text mt="sm">DJ software settings are available in the desktop app.</Text>
      </Card>
    );

  // Sets membership to a given value instead of flipping it, so calling it twice with the same
  // value changes nothing and an id is not added twice.
  const setMember = (id: string, on: boolean) =>
    setEdited((list) => (on ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id)));
  // An empty choice cannot be saved, even when it differs from the stored one: at least one
  // program must stay ticked.
  const canSave = choiceChanged(edited, saved) && !saving && edited.length > 0;

  // Draws either folder block from its state. It is called as a plain function and not used as a
  // component, because a component defined inside this one would be a new type at each render and
  // be mounted anew.
  const folderBlock = (
    title: string,
    text: string,
    state: FolderBlockState,
    empty: string,
    choose: () => void,
    reset: () => void,
    refresh: () => void,
  ) => (
    <Stack gap="xs" data-block={title}>
      <Title order={5}>{title}</Title>
      <Text size="sm">{text}</Text>
      <TextInput label="Current Folder" readOnly value={state.shown ?? empty} />
      <Group gap="xs">
        <Button
          onClick={choose}
          disabled={state.saving}
          leftSection={<AppIcon name="folder" label="Change Folder" size={16} decorative />}
        >
          {state.saving ? 'Saving…' : 'Change Folder'}
        </Button>
        <Button variant="default" onClick={reset} disabled={state.saving || state.override === ''}>
          Use Default
        </Button>
        <Button variant="default" onClick={refresh} disabled={state.saving || state.refreshing}>
          Refresh
        </Button>
      </Group>
      {state.refreshing && <Text size="sm">Refreshing folder details…</Text>}
      <NoteLine note={state.note} />
    </Stack>
  );

  return (
    <Card withBorder>
      <Title order={4}>DJ Software</Title>
      <Text c="dimmed" mb="md">
        Choose which DJ software you use and manage Serato and VirtualDJ folder settings.
      </Text>
      <Stack gap="lg">
        <Stack gap={4} data-block="software">
          {DJ_SOFTWARE_OPTIONS.map((o) => {
            const on = edited.includes(o.id);
            // A click anywhere on the row toggles the entry. The checkbox stops its click from
            // bubbling, so that its own onChange handles it and the row's handler does not run as
            // well.
            return (
              <Group
                key={o.id}
                gap="sm"
                data-option={o.id}
                style={{ cursor: 'pointer' }}
                onClick={() => setMember(o.id, !on)}
              >
                {o.icon && icons[o.icon] ? (
                  <Image src={icons[o.icon]} alt="" w={24} h={24} />
                ) : (
                  <AppIcon name="headphones" label={o.name} size={24} decorative />
                )}
                <Stack gap={0} style={{ flex: 1 }}>
                  <Text>{o.name}</Text>
                  {o.description && (
                    <Text size="xs" c="dimmed">
                      {o.description}
                    </Text>
                  )}
                </Stack>
                <Checkbox
                  aria-label={o.name}
                  checked={on}
                  onClick={(e) => e.stopPropagation()}
                  onChange={(e) => setMember(o.id, e.currentTarget.checked)}
                />
              </Group>
            );
          })}
          <Group>
            <Button onClick={() => void saveDjSoftwareChoice()} disabled={!canSave}>
              {saving ? 'Saving…' : 'Save DJ Software'}
            </Button>
          </Group>
          <NoteLine note={choiceNote} />
        </Stack>
        {folderBlock(
          'Serato Folder',
          'We auto-detect your Serato library. Update it if you store `_Serato_` on a different drive.',
          serato,
          'No Serato folder detected',
          () => void chooseSeratoFolder(),
          () => void resetSeratoFolder(),
          () => void refreshSeratoFolder(),
        )}
        {folderBlock(
          'VirtualDJ Folder',
          'We use this folder to export playlists and crates to VirtualDJ.',
          vdj,
          'Using default VirtualDJ folder',
          () => void chooseVirtualDjFolder(),
          () => void resetVirtualDjFolder(),
          () => void refreshVirtualDjFolder(),
        )}
        <Stack gap="xs" data-block="External Drive Export">
          <Title order={5}>External Drive Export</Title>
          <Text size="sm">
            When tracks are located on an external drive, you can automatically copy them to a local folder
            before exporting.
          </Text>
          <Select
            label="Copy behavior"
            allowDeselect={false}
            value={copyPref ?? 'ask'}
            data={[
              { value: 'ask', label: 'Ask every time' },
              { value: 'always-copy', label: 'Always copy to local' },
              { value: 'never-copy', label: 'Never copy (use original paths)' },
            ]}
            onChange={(value) => {
              // Asking is the absence of a preference, so it is stored as null and not as the word
              // 'ask'. The early return keeps 'ask' from reaching the casts below.
              if (value === 'ask' || !value) {
                setCopyPref(null);
                setExternalCopyPreference(null);
                return;
              }
              setCopyPref(value as ExternalCopyPreference);
              setExternalCopyPreference(value as ExternalCopyPreference);
              // Without copying there is no use for a destination, so it is dropped from both
              // state and storage. Switching back to another behavior later starts with no folder
              // selected.
              if (value === 'never-copy') {
                setCopyFolder(null);
                setExternalCopyFolder(null);
              }
            }}
          />
          {copyPref !== 'never-copy' && (
            <Stack gap="xs" data-testid="copy-destination">
              <Text size="sm" fw={500}>
                Copy destination
              </Text>
              <Text size="xs">
                {copyPref === 'always-copy'
                  ? 'Tracks will be copied here automatically'
                  : 'Set a default folder to skip the folder picker when copying'}
              </Text>
              <TextInput
                readOnly
                value={copyFolder ?? 'No folder selected (will prompt)'}
                aria-label="Copy destination"
              />
              <Group gap="xs">
                <Button variant="default" onClick={() => void chooseExportCopyFolder()}>
                  {copyFolder ? 'Change' : 'Select Folder'}
                </Button>
                {copyFolder && (
                  <Button
                    variant="subtle"
                    onClick={() => {
                      // State and stored setting are changed together; clearing only the state
                      // would bring the folder back the next time the component mounts.
                      setCopyFolder(null);
                      setExternalCopyFolder(null);
                    }}
                  >
                    Clear
                  </Button>
                )}
              </Group>
            </Stack>
          )}
        </Stack>
      </Stack>
    </Card>
  );
}
