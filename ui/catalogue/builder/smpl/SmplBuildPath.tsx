// `SmplBuildPath` at /my-crates/smpl: a crate from one song-request folder of an SMPL event. The DJ connects
// an SMPL account once (its system URL and API key, kept by the backend), opens an event and picks a folder.
import {
  Accordion,
  Button,
  Group,
  Loader,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { BuildGenerateCrate } from '../BuildGenerateCrate.js';
import {
  isSmplUrl,
  smplErrorText,
  SmplService,
  type SmplApi,
  type SmplEvent,
  type SmplFolder,
  type SmplSong,
} from './SmplService.js';

/**
 * Shows one of two screens, chosen by the `integrated` flag: a connect form while it is false, and
 * an accordion of events with the crate button once it is true. An integration the backend already
 * holds, or an accepted form, raises the flag and starts loading the events. Opening an event
 * fetches its folders into `details`, and picking a folder copies its songs from there into
 * `songs`, which feed the crate. The reads share the `alive` ref, so a reply that comes after
 * unmounting changes no state.
 */
export const SMPL_DISABLED_HINT = 'Make sure to select a request list with tracks';

/**
 * One event's loaded folders, with `total` summed when the reply arrives so that the heading need
 * not count again on each render.
 */
interface Details {
  folders: SmplFolder[];
  total: number;
}
/**
 * Event id and folder name identify a choice together, since two events may have folders of the
 * same name. The event title is carried along for the crate's title.
 */
interface Selection {
  eventId: string;
  folderName: string;
  eventTitle: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * A list becomes one line (['a', 'b'] gives "a, b") and anything that is neither list nor string
 * gives '', which lets the caller fall back with `||`.
 */
const joined = (m: unknown): string => (Array.isArray(m) ? m.join(', ') : typeof m === 'string' ? m : '');

export function SmplBuildPath({ service = SmplService }: { service?: SmplApi }) {
  const [integrated, setIntegrated] = useState(false);
  // Follows each keystroke, while `url` changes only on blur or Enter. Validation and the request
  // use `url`, so a half-typed address is not marked as invalid.
  const [urlText, setUrlText] = useState('');
  const [url, setUrl] = useState('');
  const [urlValid, setUrlValid] = useState(true);
  const [apiKey, setApiKey] = useState('');
  const [error, setError] = useState('');
  const [events, setEvents] = useState<SmplEvent[]>([]);
  // Keyed by the event id as a string. A missing key means the event has not been loaded, and its
  // panel then shows the loader.
  const [details, setDetails] = useState<Record<string, Details>>({});
  const [open, setOpen] = useState<string | null>(null);
  const [selected, setSelected] = useState<Selection | null>(null);
  const [songs, setSongs] = useState<SmplSong[]>([]);
  const alive = useRef(true);

  // A refusal and a thrown failure both lower `integrated`, because the error text is rendered
  // only on the connect form.
  const loadEvents = async () => {
    try {
      const reply = await service.getSMPLEvents();
      if (!alive.current) return;
      if (typeof reply.error === 'string') {
        setIntegrated(false);
        setError(reply.error);
        return;
      }
      setEvents(Array.isArray(reply.events) ? reply.events : []);
    } catch (err) {
      if (!alive.current) return;
      setIntegrated(false);
      setError(messageOf(err));
    }
  };

  useEffect(() => {
    // Set on every run of the effect, not just by the ref's initial value: the cleanup of an
    // earlier run leaves false behind, and all later replies would then be dropped.
    alive.current = true;
    service.getSMPLIntegration().then(
      (reply) => {
        // A refusal here means there is no integration to use, so the form stays up without an
        // error. A rejected read is swallowed below with the same result.
        if (!alive.current || typeof reply.error === 'string') return;
        setIntegrated(true);
        void loadEvents();
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
    // The integration is asked once, when the path opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);

  const commitUrl = (value: string) => {
    setUrl(value);
    setUrlValid(isSmplUrl(value));
  };

  const integrate = async () => {
    try {
      const reply = await service.integrateSMPL(apiKey, url);
      if (!alive.current) return;
      if (typeof reply.error === 'string') {
        // The detailed message wins when there is one. An absent or empty message gives '' and the
        // error itself is shown.
        setError(joined(reply.message) || reply.error);
        return;
      }
      setError('');
      // Switches the screen before the events are there; `loadEvents` lowers the flag again if
      // they are refused.
      setIntegrated(true);
      void loadEvents();
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    }
  };

  const disconnect = () => {
    setIntegrated(false);
    setUrlText('');
    setUrl('');
    setUrlValid(true);
    setApiKey('');
  };

  // The accordion passes null when the open item is closed, and nothing is read then. Reopening an
  // event reads it again, with the earlier folders staying visible until the reply replaces them.
  const openEvent = async (eventId: string | null) => {
    setOpen(eventId);
    if (eventId === null) return;
    try {
      const reply = await service.getSMPLEvent(eventId);
      if (!alive.current) return;
      const folders = Array.isArray(reply.folders) ? reply.folders : [];
      // Folders without a song list count as 0, so lists of 3 and 5 songs plus a folder with none
      // give 8.
      const total = folders.reduce((n, f) => n + (Array.isArray(f?.songs) ? f.songs.length : 0), 0);
      // Builds on the latest record, so two events whose replies arrive close together both keep
      // their entries.
      setDetails((before) => ({ ...before, [eventId]: { folders, total } }));
    } catch (err) {
      console.error('[SmplBuildPath] The event could not be loaded:', messageOf(err));
    }
  };

  const pick = (event: SmplEvent, folder: SmplFolder) => {
    const eventId = String(event.event_id);
    // Picking the selected folder again clears the choice, and the emptied songs disable the crate
    // button.
    if (selected && selected.eventId === eventId && selected.folderName === folder.folder_name) {
      setSelected(null);
      setSongs([]);
      return;
    }
    setSelected({ eventId, folderName: folder.folder_name, eventTitle: event.event_title });
    // Looks the folder up in the loaded details by the same string id. An empty folder can be
    // selected, but its empty list keeps the button disabled.
    const found = details[eventId]?.folders.find((f) => f.folder_name === folder.folder_name);
    setSongs(Array.isArray(found?.songs) ? found.songs : []);
  };

  if (!integrated)
    return (
      <Stack gap="md" className="smpl-build-path">
        <Title order={4}>Let&apos;s Integrate SMPL</Title>
        <Text size="sm">Head over to your SMPL url and get your API Key and URL from the Admin &gt; API page</Text>
        <TextInput
          aria-label="SMPL URL"
          placeholder="SMPL URL"
          value={urlText}
          onChange={(e) => setUrlText(e.currentTarget.value)}
          onBlur={(e) => commitUrl(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Commits the address without leaving the field, with the same check as on blur.
            if (e.key === 'Enter') commitUrl(e.currentTarget.value);
          }}
        />
        <PasswordInput
          aria-label="SMPL API KEY"
          placeholder="SMPL API KEY"
          autoComplete="off"
          value={apiKey}
          onChange={(e) => setApiKey(e.currentTarget.value)}
        />
        <Group>
          <Button disabled={!urlValid} onClick={() => void integrate()}>
            Integrate SMPL
          </Button>
        </Group>
        {error && <Text c="red.7">{smplErrorText(error)}</Text>}
        {!urlValid && <Text c="red.7">Please enter a valid SMPL system URL.</Text>}
      </Stack>
    );

  return (
    <Stack gap="md" className="smpl-build-path">
      <Group justify="flex-end">
        <Button variant="outline" onClick={disconnect}>
          Connect Different Account
        </Button>
      </Group>
      <Accordion value={open} onChange={(v) => void openEvent(v)}>
        {events.map((event) => {
          const id = String(event.event_id);
          const loaded = details[id];
          return (
            <Accordion.Item key={id} value={id}>
              <Accordion.Control>
                {loaded ? `${event.event_title} (${loaded.total} Tracks)` : event.event_title}
              </Accordion.Control>
              <Accordion.Panel>
                {!loaded ? (
                  <Group gap="xs">
                    <Loader size="xs" />
                    <Text size="sm">Loading event data...</Text>
                  </Group>
                ) : loaded.folders.length === 0 ? (
                  <Text size="sm">{`No tracks found for ${event.event_title}`}</Text>
                ) : (
                  <Stack gap={4} role="listbox" aria-label={`Folders of ${event.event_title}`}>
                    {loaded.folders.map((folder) => {
                      const isSelected =
                        selected?.eventId === id && selected.folderName === folder.folder_name;
                      return (
                        <UnstyledButton
                          key={folder.folder_name}
                          role="option"
                          aria-selected={isSelected}
                          onClick={() => pick(event, folder)}
                          style={{
                            padding: '4px 8px',
                            borderRadius: 4,
                            background: isSelected ? 'var(--mantine-primary-color-light)' : undefined,
                          }}
                        >
                          {`${folder.folder_name} (${Array.isArray(folder.songs) ? folder.songs.length : 0} tracks)`}
                        </UnstyledButton>
                      );
                    })}
                  </Stack>
                )}
              </Accordion.Panel>
            </Accordion.Item>
          );
        })}
      </Accordion>
      <BuildGenerateCrate
        buildCrateFn={() =>
          selected
            ? {
                Title: `${selected.folderName} from ${selected.eventTitle}`,
                Tracks: songs.map((s) => ({ ID: '', Title: s?.title ?? '', Artist: s?.artist ?? '' })),
              }
            : null
        }
        isBtnDisabled={songs.length === 0}
        disabledMessage={SMPL_DISABLED_HINT}
      />
    </Stack>
  );
}
