// The folder manager's cards: each folder with the state of its import job, its pending changes and its
// actions. Syncing a folder, cancelling its import (with the dialog and the 15 s countdown) and switching its
// watching live here; selection, removal and rescans go back to the folder manager through its callbacks.
import {
  Badge,
  Button,
  Card,
  Checkbox,
  Group,
  Modal,
  Progress,
  Stack,
  Switch,
  Text,
  Tooltip,
  type TextProps,
} from '@mantine/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { useToast } from '../../foundation/display/useToast.js';
import { useImportProgress, type ImportJob } from '../../foundation/library/ImportProgress.js';
import {
  badgeColor,
  badgeText,
  emitWindowEvent,
  hasPendingChanges,
  importLine,
  importMessage,
  importPercent,
  shownJob,
  statusColor,
  statusText,
  type CardStatus,
  type FolderChanges,
  type ManagedFolder,
} from './folderRules.js';

/** The sync of one folder re-imports it; a large folder takes its time. */
export const SYNC_TIMEOUT_MS = 30 * 60_000;
/**
 * A click on a folder's checkbox restarts this wait, so quick clicks are announced together. With
 * clicks at 0 and 60 ms the one event goes out at 160 ms and carries the second selection.
 */
export const SELECTION_ANNOUNCE_MS = 100;
/**
 * Seconds shown on a cancelling card. The number is display only: when it reaches 0 nothing is
 * sent or stopped here, and the card goes on until the job's status changes.
 */
export const CANCEL_COUNTDOWN_S = 15;
/**
 * Bounds the heartbeat map, whose keys come from the messages rather than from the folder list, so
 * folders that have gone would otherwise pile up in it.
 */
export const HEARTBEAT_CACHE_LIMIT = 50;

/**
 * Path data for LineIcon. The keys are picked by statusIcon, by the badge and directly in the
 * cards, so a renamed key has to follow in all three.
 */
const ICONS = {
  alert: 'M12 9v4M12 17h.01M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z',
  check: 'M20 6 9 17l-5-5',
  progress: 'M21 12a9 9 0 1 1-6.2-8.6',
  clock: 'M12 6v6l4 2M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z',
  folder: 'M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  minus: 'M5 12h14',
  plus: 'M12 5v14M5 12h14',
  change: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  hourglass: 'M6 2h12M6 22h12M7 2c0 5 10 5 10 10S7 17 7 22M17 2c0 5-10 5-10 10s10 5 10 10',
  cross: 'M18 6 6 18M6 6l12 12',
  bulb: 'M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z',
};

/** A line of text after a small inline icon (never an emoji character, which needs an emoji font). */
function IconLine({ icon, children, ...text }: { icon: string; children: ReactNode } & TextProps) {
  // The remaining text props go to Text alone: a size or colour given to IconLine restyles the
  // words and leaves the icon at 14.
  return (
    <Group gap={6} wrap="nowrap">
      <LineIcon path={icon} size={14} />
      <Text {...text}>{children}</Text>
    </Group>
  );
}

/**
 * A cancelled import gets the same check mark as a complete one, matching how the cards group the
 * two. A status not named here, cancelling among them, falls through to the plain folder icon.
 */
const statusIcon = (status: CardStatus) =>
  status === 'error'
    ? ICONS.alert
    : status === 'complete' || status === 'cancelled'
      ? ICONS.check
      : status === 'importing'
        ? ICONS.progress
        : status === 'queued'
          ? ICONS.clock
          : ICONS.folder;

/**
 * Shows nothing for a total of 0. The icon is derived from the colour badgeColor returns, so the
 * two can't disagree: red gives minus, green gives plus, and any other colour gives the change
 * icon.
 */
export function FolderStatusBadge({ changes }: { changes: FolderChanges }) {
  if (changes.total === 0) return null;
  const color = badgeColor(changes);
  const icon = color === 'red' ? ICONS.minus : color === 'green' ? ICONS.plus : ICONS.change;
  return (
    <Badge
      color={color}
      variant="light"
      leftSection={<LineIcon path={icon} size={12} />}
      data-testid="folder-badge"
    >
      {badgeText(changes)}
    </Badge>
  );
}

/**
 * The latest scan message for one key. The cards read directoriesScanned for the import line, and
 * lastUpdated, taken from this page's clock on arrival, decides which entry is dropped first.
 */
interface Heartbeat {
  filesFound?: number;
  directoriesScanned?: number;
  phase: string;
  lastUpdated: number;
}

/**
 * The parent owns the folders and the selection. This component reports what the user wants by
 * folder id and shows the result once new props arrive.
 */
export interface FolderListProps {
  folders: ManagedFolder[];
  selectedFolders: ReadonlySet<string>;
  onSelectionChange: (selected: Set<string>) => void;
  onRemoveFolder: (id: string) => void;
  /**
   * Called both by the Rescan button and by the clickable status icon, so it also serves as the
   * retry after a failed import.
   */
  onRescanFolder: (id: string) => void;
  /** Switches a folder's watching; on is asked through the performance warning first. */
  onToggleWatching?: (id: string, enabled: boolean) => void;
  client?: BridgeClient;
}

/**
 * Joins each folder with its import job and draws one card per folder, with two dialogs shared by
 * all cards. Folder data and selection come from props, jobs from useImportProgress; local state
 * covers what the page alone knows: syncs under way, scan heartbeats, the open dialog and the
 * countdowns. An import cancel runs from the card's button to cancelFor, then through the dialog
 * to cancelImport, whose dispatch marks the job as cancelling and so starts the countdown effect.
 */
export function FolderList({
  folders,
  selectedFolders,
  onSelectionChange,
  onRemoveFolder,
  onRescanFolder,
  onToggleWatching,
  client = defaultBridgeClient,
}: FolderListProps) {
  const { getJobsForPath, dispatch } = useImportProgress();
  const toast = useToast();
  // Holds folder paths, not ids, because sync asks by path. A card whose path is in here has its
  // Sync button disabled, which keeps a second request for the folder from starting meanwhile.
  const [syncing, setSyncing] = useState<ReadonlySet<string>>(new Set());
  const [heartbeats, setHeartbeats] = useState<ReadonlyMap<string, Heartbeat>>(new Map());
  // The job the cancel dialog is asking about; null keeps the dialog closed. It is the job as it
  // stood at the click, and cancelImport needs just its id.
  const [cancelFor, setCancelFor] = useState<ImportJob | null>(null);
  // The folder waiting for the answer to the performance warning; null keeps that dialog closed.
  const [watchFor, setWatchFor] = useState<ManagedFolder | null>(null);
  // Seconds left by job id. A job without an entry yet is shown with the full 15.
  const [countdowns, setCountdowns] = useState<Record<string, number>>({});
  // Start times in milliseconds by job id. A ref suits them: writing one needs no render, and the
  // interval's tick reads the current map even though its closure is older.
  const cancelStarts = useRef(new Map<string, number>());
  const announceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A job's status takes precedence over the folder's own, so a folder that was imported earlier
  // shows the new import while that job is the one shown. Without a job the folder's status
  // stands.
  const cards = folders.map((folder) => {
    const job = shownJob(getJobsForPath(folder.path));
    return { folder, job, status: (job?.status ?? folder.status) as CardStatus };
  });
  // Joined into one string because cards is a new array at every render: an effect depending on an
  // array would restart its interval each time, while equal strings leave it running. Jobs a and b
  // give "a|b", so an id must not contain the separator.
  const cancellingIds = cards
    .filter((c) => c.job?.status === 'cancelling')
    .map((c) => c.job!.id)
    .join('|');

  // What listen returns becomes the effect's cleanup, so a changed client or an unmount ends the
  // old subscription.
  useEffect(
    () =>
      client.listen('my-music/scan-progress', (beat) => {
        // The message is read as untyped data: anything but an object is dropped here, and below a
        // field of the wrong type becomes undefined or a default.
        if (!beat || typeof beat !== 'object') return;
        const b = beat as Record<string, unknown>;
        // The id is preferred and the path is the fallback, with empty strings passed over. The
        // cards look up in the same order, id and then path, so both kinds of message find their
        // card.
        const key =
          (typeof b.folderId === 'string' && b.folderId) ||
          (typeof b.folderPath === 'string' && b.folderPath) ||
          'unknown';
        setHeartbeats((old) => {
          const next = new Map(old);
          // The trim runs before the insert, so the map holds at most 51 entries: at 50 nothing is
          // dropped and a new key makes 51; the next message drops the one with the lowest
          // lastUpdated and then writes its own.
          if (next.size > HEARTBEAT_CACHE_LIMIT) {
            const oldest = [...next].sort((x, y) => x[1].lastUpdated - y[1].lastUpdated);
            for (const [k] of oldest.slice(0, next.size - HEARTBEAT_CACHE_LIMIT)) next.delete(k);
          }
          next.set(key, {
            filesFound: typeof b.filesFound === 'number' ? b.filesFound : undefined,
            directoriesScanned: typeof b.directoriesScanned === 'number' ? b.directoriesScanned : undefined,
            phase: typeof b.phase === 'string' ? b.phase : 'scanning',
            lastUpdated: Date.now(),
          });
          return next;
        });
      }),
    [client],
  );
  // A pending selection announcement is dropped at unmount instead of firing for a list that is
  // gone.
  useEffect(() => () => clearTimeout(announceTimer.current), []);

  // The countdown ticks only while some card's job is cancelling.
  useEffect(() => {
    // Without a cancelling job the joined string is empty, and splitting it would still give one
    // empty id and a timer with nothing to count.
    if (!cancellingIds) return;
    const ids = cancellingIds.split('|');
    const tick = () => {
      const now = Date.now();
      setCountdowns((old) => {
        const next = { ...old };
        for (const id of ids) {
          // A job with no recorded start, one whose cancel did not go through this component,
          // counts as started now and so stays at 15.
          const start = cancelStarts.current.get(id) ?? now;
          // Computed from the clock instead of subtracting one per tick, so late or skipped ticks
          // don't stretch the countdown. At 5,400 ms the floor is 5 and the card shows 10; from 15
          // s on it stays at 0.
          next[id] = Math.max(CANCEL_COUNTDOWN_S - Math.floor((now - start) / 1000), 0);
        }
        return next;
      });
    };
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [cancellingIds]);

  const toggleSelected = (id: string) => {
    // Works on a copy: the set belongs to the parent, which also needs a new object to notice the
    // change.
    const next = new Set(selectedFolders);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    onSelectionChange(next);
    clearTimeout(announceTimer.current);
    // The event is built from the selection and folder list of the click that set the timer. Ids
    // that are selected but not in that list count towards selected and add no path.
    announceTimer.current = setTimeout(() => {
      emitWindowEvent('folder-manager/selection-changed', {
        selected: next.size,
        paths: folders.filter((f) => next.has(f.id)).map((f) => f.path),
      });
    }, SELECTION_ANNOUNCE_MS);
  };

  // Marks the folder as syncing, asks the main process to sync that one path, and reports the
  // outcome in a toast. A thrown request is caught and treated like a refused one, so the mark is
  // removed in either case.
  const sync = async (folder: ManagedFolder) => {
    // Built from the latest state, not from the render's value, so syncs of two folders running
    // side by side don't erase each other's marks.
    setSyncing((s) => new Set(s).add(folder.path));
    toast.addToast({ message: `Syncing ${folder.name}...`, duration: 2000, variant: 'info' });
    let ok = false;
    try {
      // Success is a reply of exactly true; any other reply takes the failure path and leaves the
      // pending changes on the card.
      ok =
        (await client.request(
          'my-music/sync-folders-selected',
          { paths: [folder.path] },
          { timeoutMs: SYNC_TIMEOUT_MS },
        )) === true;
    } catch (err) {
      console.warn('[FolderManager] sync failed:', err);
    }
    setSyncing((s) => {
      const next = new Set(s);
      next.delete(folder.path);
      return next;
    });
    // Clearing the changes removes the badge and the Sync button, and the refresh lets the library
    // pick up the result. Neither is sent after a failure, so the user can try again.
    if (ok) {
      toast.successToast({ message: `${folder.name} synced successfully`, duration: 2000 });
      emitWindowEvent('folder-manager/clear-changes', { path: folder.path });
      emitWindowEvent('library-refresh', { reason: 'folder-synced', folderPath: folder.path });
    } else toast.errorToast({ message: `Failed to sync ${folder.name}`, duration: 3000 });
  };

  // Called from the dialog's two answers, which differ in removeImported alone: true for removing
  // the tracks of this run, false for keeping them.
  const cancelImport = (job: ImportJob, removeImported: boolean) => {
    // Recorded before the dispatch, because the tick that follows measures from this time.
    cancelStarts.current.set(job.id, Date.now());
    // Puts 15 on the card at once, as the interval's first tick comes a second later, and replaces
    // a value left by an earlier cancel of the same job.
    setCountdowns((c) => ({ ...c, [job.id]: CANCEL_COUNTDOWN_S }));
    emitWindowEvent('track-import/cancel', { id: job.id, removeImported });
    dispatch({ type: 'CANCELLING_JOB', payload: { id: job.id } });
    setCancelFor(null);
  };

  return (
    <Stack gap="sm" data-testid="folder-list">
      {cards.map(({ folder, job, status }) => {
        const done = status === 'complete' || status === 'cancelled';
        const retryable = done || status === 'error';
        // Decides whether Remove is hidden. It includes cancelling, so a folder can't be removed
        // while its last batch finishes, whereas the Cancel button below leaves cancelling out and
        // can't be pressed twice.
        const running =
          job && (job.status === 'importing' || job.status === 'queued' || job.status === 'cancelling');
        const selected = selectedFolders.has(folder.id);
        const beat = heartbeats.get(folder.id) ?? heartbeats.get(folder.path);
        // Serves as tooltip and as accessible name of the icon button, which has no text of its
        // own.
        const iconTip =
          status === 'error'
            ? `Click to retry import - ${job?.error || 'Unknown error'}`
            : 'Click to rescan folder for new files';
        const icon = <LineIcon path={statusIcon(status)} size={16} />;
        return (
          <Card key={folder.id} withBorder padding="sm" data-testid="folder-card" aria-label={folder.name}>
            <Group justify="space-between" wrap="nowrap" align="flex-start">
              <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
                <Tooltip label={selected ? 'Deselect folder' : 'Select folder'}>
                  <Checkbox
                    checked={selected}
                    onChange={() => toggleSelected(folder.id)}
                    aria-label={`Select ${folder.name}`}
                  />
                </Tooltip>
                <LineIcon path={ICONS.folder} size={18} />
                <Stack gap={0} style={{ minWidth: 0 }}>
                  <Text fw={600} truncate>
                    {folder.name}
                  </Text>
                  <Text size="xs" c="dimmed" truncate>
                    {folder.path}
                  </Text>
                </Stack>
              </Group>
              <Group gap={6} wrap="nowrap" c={statusColor(status)}>
                {retryable ? (
                  <Tooltip label={iconTip}>
                    <Button
                      variant="subtle"
                      size="compact-xs"
                      color={statusColor(status)}
                      aria-label={iconTip}
                      onClick={() => onRescanFolder(folder.id)}
                    >
                      {icon}
                    </Button>
                  </Tooltip>
                ) : (
                  icon
                )}
                <Text size="sm" c={statusColor(status)} data-testid="folder-status">
                  {statusText(status, folder, job)}
                </Text>
              </Group>
            </Group>
            <Group gap="xs" mt="xs">
              {hasPendingChanges(folder.changes) && (
                <>
                  <FolderStatusBadge changes={folder.changes} />
                  <Tooltip label="Sync changes">
                    <Button
                      size="compact-sm"
                      disabled={syncing.has(folder.path)}
                      onClick={() => void sync(folder)}
                    >
                      {syncing.has(folder.path) ? 'Syncing...' : 'Sync'}
                    </Button>
                  </Tooltip>
                </>
              )}
              {retryable && (
                <Tooltip label="Rescan folder">
                  <Button size="compact-sm" variant="light" onClick={() => onRescanFolder(folder.id)}>
                    Rescan
                  </Button>
                </Tooltip>
              )}
              {!running && (
                <Tooltip label="Remove folder">
                  <Button
                    size="compact-sm"
                    variant="light"
                    color="red"
                    disabled={folder.deleting}
                    onClick={() => onRemoveFolder(folder.id)}
                  >
                    {folder.deleting ? 'Removing…' : 'Remove'}
                  </Button>
                </Tooltip>
              )}
              {job && (job.status === 'importing' || job.status === 'queued') && (
                <Tooltip label="Cancel import">
                  <Button
                    size="compact-sm"
                    variant="outline"
                    color="yellow"
                    onClick={() => setCancelFor(job)}
                  >
                    Cancel
                  </Button>
                </Tooltip>
              )}
              {onToggleWatching && !folder.id.startsWith('job:') && (
                <Switch
                  size="xs"
                  label="Watch for changes"
                  checked={folder.watching}
                  onChange={(e) => {
                    // Switching on just opens the warning. The switch is controlled by
                    // folder.watching, so it stays off until the parent changes the folder, and
                    // closing the dialog needs no undo. Switching off skips the warning.
                    if (e.currentTarget.checked) setWatchFor(folder);
                    else onToggleWatching(folder.id, false);
                  }}
                />
              )}
            </Group>
            {job?.status === 'queued' && (
              <Stack mt="xs">
                <IconLine icon={ICONS.hourglass} size="sm">
                  Queued for import...
                </IconLine>
              </Stack>
            )}
            {job?.status === 'importing' && (
              <Stack gap={4} mt="xs">
                <Text size="sm">{importMessage(job.progress.message)}</Text>
                {job.progress.totalTracks > 0 && (
                  <>
                    <Progress value={importPercent(job.progress)} aria-label="Import progress" />
                    <Text size="xs" c="dimmed" data-testid="import-line">
                      {importLine(job.progress, beat?.directoriesScanned)}
                    </Text>
                  </>
                )}
              </Stack>
            )}
            {job?.status === 'cancelling' && (
              <Stack gap={4} mt="xs">
                <IconLine icon={ICONS.hourglass} size="sm" c="yellow">
                  Cancelling… finishing current batch ({countdowns[job.id] ?? CANCEL_COUNTDOWN_S}s)
                </IconLine>
                <Progress value={100} animated striped color="yellow" aria-label="Cancelling" />
              </Stack>
            )}
            {job?.status === 'error' && (
              <Stack gap={2} mt="xs">
                <IconLine icon={ICONS.cross} size="sm" fw={700} c="red">
                  Import Failed
                </IconLine>
                <Text size="sm">{job.error || 'An unknown error occurred during import'}</Text>
                <IconLine icon={ICONS.bulb} size="xs" c="dimmed">
                  Click the error icon above to retry
                </IconLine>
              </Stack>
            )}
          </Card>
        );
      })}
      <Modal opened={cancelFor !== null} onClose={() => setCancelFor(null)} title="Cancel import?" centered>
        <Text mb="md">Do you want to remove tracks already imported from this run, or keep them?</Text>
        <Group justify="flex-end">
          <Button color="red" onClick={() => cancelFor && cancelImport(cancelFor, true)}>
            Remove imported
          </Button>
          <Button variant="light" onClick={() => cancelFor && cancelImport(cancelFor, false)}>
            Keep imported
          </Button>
          <Button variant="subtle" onClick={() => setCancelFor(null)}>
            Close
          </Button>
        </Group>
      </Modal>
      <Modal
        opened={watchFor !== null}
        onClose={() => setWatchFor(null)}
        title="Performance Impact Warning"
        centered
      >
        <Text mb="md">
          Enabling file watching for this folder will monitor for new music files automatically. This may
          impact performance, especially on large folders or slower systems. You can disable this feature at
          any time.
        </Text>
        <Group justify="flex-end">
          <Button variant="subtle" onClick={() => setWatchFor(null)}>
            Cancel
          </Button>
          <Button
            color="yellow"
            onClick={() => {
              // The check narrows the type, since watchFor is null while the dialog is closed; the
              // dialog is then closed without waiting for the folder to change.
              if (watchFor) onToggleWatching?.(watchFor.id, true);
              setWatchFor(null);
            }}
          >
            Enable Anyway
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}
