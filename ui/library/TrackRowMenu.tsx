// The row menu of the library table: Edit Metadata, Add to Crate, Delete Track.
import { Menu } from '@mantine/core';
import { useCallback, useState, type MouseEvent } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { CrateService, type CrateRecord } from '../foundation/crates/CrateService.js';
import { fetchCratesById } from '../foundation/crates/crateSlice.js';
import { useToast } from '../foundation/display/useToast.js';
import { useAppDispatch } from '../foundation/store/store.js';
import { AddToCratePopover, type CrateTrackEntry } from './AddToCratePopover.js';
import { absolutePath } from './cells.js';
import { LibraryIcon } from './icons.js';
import type { ListUpdate, Track } from './libraryTrack.js';
import { useLatestEffect } from '../foundation/async/latest.js';

/** Below this much room under the button the menu opens upward. */
export const MENU_ROOM_PX = 150;
export const SAVE_TIMEOUT_MS = 10_000;
export const DELETE_TIMEOUT_MS = 30_000;
const TOAST_MS = 2000;

/** The user's own crates, every page of them; an empty list when the backend fails. */
export type CrateListSource = (done: (crates: CrateRecord[]) => void) => Promise<void> | void;
const myCrates: CrateListSource = (done) => CrateService.fetchSelectedCrates([CrateService.MY_CRATES], done);

/** The add-to-crate state of one row: its crates (filtered by the search), loading, search and shown flag. */
export function useAddTrackToCrate(source: CrateListSource = myCrates) {
  const [all, setAll] = useState<CrateRecord[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [showPopover, setShowPopover] = useState(false);

  useLatestEffect(
    (current) => {
      if (!showPopover) return;
      setIsLoading(true);
      void Promise.resolve(
        source((crates) => {
          if (!current()) return;
          setAll(Array.isArray(crates) ? crates : []);
          setIsLoading(false);
        }),
      ).catch(() => {
        if (!current()) return;
        setAll([]);
        setIsLoading(false);
      });
    },
    [showPopover, source],
  );

  const needle = searchText.toLowerCase();
  const crates = all.filter((c) => typeof c.Title === 'string' && c.Title.toLowerCase().includes(needle));
  return { crates, isLoading, searchText, setSearchText, showPopover, setShowPopover };
}

// The delete's answer names no track, so deletes go one at a time: each answer belongs to the one outstanding.
let deleteQueue: Promise<unknown> = Promise.resolve();
function deleteOneAtATime(client: BridgeClient, track: Track): Promise<number> {
  const run = deleteQueue.then(() =>
    client.request(
      'my-music/delete-track',
      { track: { id: track.id, filePath: track.filePath }, options: { purge: false } },
      { timeoutMs: DELETE_TIMEOUT_MS },
    ),
  );
  deleteQueue = run.catch(() => undefined);
  return run;
}

let saveCounter = 0;
const newRequestId = () => `library-crate-${Date.now().toString(36)}-${++saveCounter}`;

export interface TrackRowMenuProps {
  data: Track;
  handleRowClick: (track: Track) => void;
  setRowData: ListUpdate;
  setFilteredTracks: ListUpdate;
  onDeleted: () => void;
  client?: BridgeClient;
  crateSource?: CrateListSource;
}


/** Whether the menu opens upward from this button: too little room below it. */
const opensUpward = (button: HTMLElement) =>
  window.innerHeight - button.getBoundingClientRect().bottom < MENU_ROOM_PX;

/**
 * The row's menu button. A long list mounts many rows a second while scrolling, so a row holds only a plain
 * button until its first use; the menu, its crate picker and their state are mounted then.
 */
export function TrackRowMenu(props: TrackRowMenuProps) {
  // Armed for its track: a row drawn for another track (row elements are reused while scrolling) is not.
  const [armed, setArmed] = useState<{ id: Track['id']; upward: boolean } | null>(null);
  const armedUpward = armed !== null && armed.id === props.data.id ? armed.upward : null;
  const setArmedUpward = (upward: boolean) => setArmed({ id: props.data.id, upward });
  const stop = (event: MouseEvent) => event.stopPropagation();
  if (armedUpward !== null)
    return <ArmedTrackRowMenu key={props.data.id} {...props} initialUpward={armedUpward} />;
  return (
    <button
      type="button"
      className="library-menu-button"
      aria-label="Track menu"
      onClick={(event) => {
        event.stopPropagation();
        setArmedUpward(opensUpward(event.currentTarget));
      }}
      onDoubleClick={stop}
    >
      <LibraryIcon name="menu" filled />
    </button>
  );
}

function ArmedTrackRowMenu({
  data,
  handleRowClick,
  setRowData,
  setFilteredTracks,
  onDeleted,
  client = defaultBridgeClient,
  crateSource,
  initialUpward,
}: TrackRowMenuProps & { initialUpward: boolean }) {
  const dispatch = useAppDispatch();
  const toast = useToast();
  // Mounted by the first click, which opens it.
  const [opened, setOpened] = useState(true);
  const [upward, setUpward] = useState(initialUpward);
  const add = useAddTrackToCrate(crateSource);
  const title = typeof data.tags?.title === 'string' && data.tags.title !== '' ? data.tags.title : 'Unknown';

  const toggle = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    setUpward(opensUpward(event.currentTarget));
    // The menu target toggles the menu itself (through `onChange`).
  };

  const remove = async () => {
    setOpened(false);
    let removed = 0;
    try {
      removed = await deleteOneAtATime(client, data);
    } catch (error) {
      console.error('Error deleting track:', error);
    }
    if (removed > 0) {
      const drop = (list: Track[]) => list.filter((t) => t.id !== data.id);
      setRowData(drop);
      setFilteredTracks(drop);
      onDeleted();
      toast.addToast({ message: `Track "${title}" deleted`, variant: 'danger', duration: TOAST_MS });
    } else {
      toast.addToast({ message: `Failed to delete track "${title}"`, variant: 'danger', duration: TOAST_MS });
    }
  };

  const fetchTracksOfCrate = useCallback(
    async (crateId: string): Promise<CrateTrackEntry[]> => {
      const result = await dispatch(fetchCratesById(crateId));
      if (!fetchCratesById.fulfilled.match(result)) return [];
      const tracks = result.payload.Tracks;
      return Array.isArray(tracks) ? tracks : [];
    },
    [dispatch],
  );

  const submit = (crate: CrateRecord, keys: string[]) => {
    const path = absolutePath(data);
    const filePaths: Record<string, string[]> = {};
    for (const key of keys) filePaths[key] = [path];
    const requestId = newRequestId();
    const crateTitle = String(crate.Title ?? '');
    client
      .request(
        'crates/save-track-file-paths-library',
        { crate_id: String(crate._id ?? ''), filePaths, requestId },
        { reply: `crates/save-track-file-paths-library:${requestId}`, timeoutMs: SAVE_TIMEOUT_MS },
      )
      .then((answer) => {
        if (answer.success)
          toast.addToast({
            message: `Added to ${keys.length} tracks in ${crateTitle}`,
            variant: 'success',
            duration: TOAST_MS,
          });
        else
          toast.errorToast({ message: `Could not add to ${crateTitle}: ${answer.error ?? 'unknown error'}` });
      })
      .catch(() =>
        toast.errorToast({ message: `No answer while adding to ${crateTitle}; nothing was confirmed` }),
      );
  };

  // The menu and the popover draw in portals, whose events still bubble through the row: they stop here.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <span className="library-menu" onClick={stop} onDoubleClick={stop}>
      <Menu opened={opened} onChange={setOpened} position={upward ? 'top-end' : 'bottom-end'} withinPortal>
        <Menu.Target>
          <button
            type="button"
            className="library-menu-button"
            aria-label="Track menu"
            onClick={toggle}
            onDoubleClick={(e) => e.stopPropagation()}
          >
            <LibraryIcon name="menu" filled />
          </button>
        </Menu.Target>
        <Menu.Dropdown data-testid="track-menu" data-upward={upward}>
          <Menu.Item
            onClick={() => {
              setOpened(false);
              handleRowClick(data);
            }}
          >
            Edit Metadata
          </Menu.Item>
          <Menu.Item
            onClick={() => {
              setOpened(false);
              add.setShowPopover(true);
            }}
          >
            Add to Crate
          </Menu.Item>
          <Menu.Item color="red" onClick={() => void remove()}>
            Delete Track
          </Menu.Item>
        </Menu.Dropdown>
      </Menu>
      {add.showPopover && (
        <AddToCratePopover
          isOpen={add.showPopover}
          onDidDismiss={() => add.setShowPopover(false)}
          crates={add.crates}
          isLoading={add.isLoading}
          searchText={add.searchText}
          onSearchChange={add.setSearchText}
          fetchTracksOfCrate={fetchTracksOfCrate}
          onSubmitToTracks={submit}
        />
      )}
    </span>
  );
}
