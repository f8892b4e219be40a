// The body of the music sources page: actions over the folder manager (add, check every folder for changes,
// select all, remove the selection), the tracks added as local files of crate tracks with their clearing,
// the folder manager itself and the reset of the application's data.
import { Button, Card, Checkbox, Group, Stack, Text, Title, Tooltip } from '@mantine/core';
import { useCallback, useRef, useState } from 'react';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS } from '../../foundation/bridge/request.js';
import { useToast } from '../../foundation/display/useToast.js';
import { FolderManager } from './FolderManager.js';
import { comparisonKey, emitWindowEvent, statusChange, type FolderChanges } from './folderRules.js';
import { ResetAppData } from './ResetAppData.js';

/** Clearing deletes and updates tracks in the library database. */
export const CLEAR_TIMEOUT_MS = 120_000;
/** A check compares the files of every folder with the library; large libraries take minutes. */
export const CHECK_TIMEOUT_MS = 10 * 60_000;

const log = (...args: unknown[]) => console.log('[MusicSourcesManager]', ...args);
/**
 * Reads a missing count as 0, so the card says "0 tracks" while no count is known. The digit
 * grouping follows the locale: 1200 becomes "1,200" in US English.
 */
const grouped = (n: number | undefined) => (n ?? 0).toLocaleString();

/**
 * One run of "Check for Changes": the changed folders as the main process wrote them and their changes by
 * path key. A status counts once per folder however often it comes.
 */
export class StatusCheck {
  readonly paths = new Set<string>();
  readonly changes = new Map<string, Pick<FolderChanges, 'added' | 'deleted' | 'total'>>();

  /**
   * Takes a single status or a list, because both channels of a check feed it. Entries for which
   * `statusChange` returns null are skipped. The path is kept as written, the changes under its
   * comparison key: a status for 'C:\Music' with db 10 and disk 12 puts 'C:\Music' in `paths` and
   * 2 added under 'c:/music' in `changes`. A later status with changes replaces the earlier ones;
   * one without leaves them.
   */
  take(message: unknown): void {
    for (const status of Array.isArray(message) ? message : [message]) {
      const change = statusChange(status);
      if (!change) continue;
      this.paths.add(change.path);
      if (change.changes) this.changes.set(comparisonKey(change.path), change.changes);
    }
  }
}

export function MusicSourcesManager({
  className,
  client = defaultBridgeClient,
  restartDelayMs,
}: {
  className?: string;
  client?: BridgeClient;
  restartDelayMs?: number;
}) {
  const toast = useToast();
  const [selectedCount, setSelectedCount] = useState(0);
  // Undefined until a count has arrived, and 0 when a successful reply carries no number. Both
  // keep the clear button disabled.
  const [count, setCount] = useState<number | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Guards `clearLocal` at once, whereas the `clearing` state only shows in the next render; two
  // quick clicks could both pass a check of the state.
  const clearingRef = useRef(false);
  // The controller of the current effect run. `loadCount` reads its signal at the time of the
  // call, so the reload after a clearing ends with the page just as the first load does.
  const live = useRef<AbortController | null>(null);
  const checkRun = useRef<{ end: () => void } | null>(null);

  // A refusal, an unusable reply and a failed request each end in an error toast and leave the
  // last known count in place. The server's own error text is shown when it is a non-empty string.
  const loadCount = useCallback(async () => {
    setLoading(true);
    try {
      const reply: unknown = await client.request('my-music/get-local-track-count', undefined, {
        timeoutMs: ANSWER_TIMEOUT_MS,
        signal: live.current?.signal,
      });
      if (!reply || typeof reply !== 'object')
        toast.errorToast({ message: 'Unable to load local track count.', duration: 3000 });
      else {
        const r = reply as { success?: unknown; count?: unknown; error?: unknown };
        if (r.success === true) setCount(typeof r.count === 'number' ? r.count : 0);
        else
          toast.errorToast({
            message: typeof r.error === 'string' && r.error ? r.error : 'Failed to load local track count',
            duration: 3000,
          });
      }
    } catch (err) {
      // An abort comes from the effect's cleanup, so there is nothing to report and no state left
      // to update.
      if (live.current?.signal.aborted) return;
      log('Local track count gave no answer:', err);
      toast.errorToast({ message: 'Failed to load local track count', duration: 3000 });
    }
    setLoading(false);
  }, [client, toast]);

  useLatestEffect(() => {
    const controller = new AbortController();
    // Has to be stored before `loadCount` is called below, which would otherwise send its request
    // without this signal.
    live.current = controller;
    const onSelection = (e: Event) => {
      // A missing detail or a `selected` that is no number counts as nothing selected, which
      // disables "Remove" and turns the checkbox back to "Select All".
      const n = ((e as CustomEvent).detail as { selected?: unknown } | undefined)?.selected;
      setSelectedCount(typeof n === 'number' ? n : 0);
    };
    window.addEventListener('folder-manager/selection-changed', onSelection);
    void loadCount();
    return () => {
      controller.abort();
      window.removeEventListener('folder-manager/selection-changed', onSelection);
      // Without this a check still under way would keep its two listeners until it completes or
      // times out, and could still show its toast after the page is gone.
      checkRun.current?.end();
    };
  }, [loadCount]);

  const clearLocal = async () => {
    if (clearingRef.current) return;
    clearingRef.current = true;
    setClearing(true);
    // Stays undefined when the request fails or times out, so that case runs into the same error
    // toast as a refusal, with the fallback text.
    let reply: { success: boolean; deleted?: number; updated?: number; error?: string } | undefined;
    try {
      reply = await client.request('my-music/clear-local-tracks', undefined, { timeoutMs: CLEAR_TIMEOUT_MS });
    } catch (err) {
      log('Clearing gave no answer:', err);
    }
    clearingRef.current = false;
    setClearing(false);
    if (reply?.success === true) {
      // The updated part is left out when it is 0: deleted 12 and updated 0 reads "Removed 12
      // tracks", updated 3 adds "updated 3" after a dot.
      const updated = reply.updated ?? 0;
      toast.successToast({
        message: `Removed ${grouped(reply.deleted)} tracks${updated !== 0 ? `  \u00b7  updated ${grouped(updated)}` : ''}`,
        duration: 3500,
      });
      void loadCount();
      client.ipcSend('track/get-statistics');
      emitWindowEvent('library-refresh', { reason: 'clear-local-tracks' });
    } else toast.errorToast({ message: reply?.error || 'Failed to clear local tracks', duration: 3500 });
  };

  // Statuses arrive on two channels while the request waits for a separate completion message, and
  // only that completion leads to a toast. The collected result lives in this call's own `run`, so
  // a new check starts from zero.
  const checkForChanges = () => {
    // A check that never completed ends here with its listeners, so no message is counted twice.
    checkRun.current?.end();
    const run = new StatusCheck();
    const controller = new AbortController();
    // Makes `end` harmless to repeat: the completion, an empty list, the next click and the page's
    // cleanup can each call it for the same run.
    let ended = false;
    const stops: (() => void)[] = [];
    const end = () => {
      if (ended) return;
      ended = true;
      // Aborting settles a request that is still waiting; its rejection handler then finds the
      // signal aborted, logs nothing, and its own call of `end` returns at once.
      controller.abort();
      for (const stop of stops) stop();
      // Clears the slot only while it still holds this run, so ending one run cannot drop the
      // handle of another.
      if (checkRun.current === current) checkRun.current = null;
    };
    const current = { end };
    checkRun.current = current;
    // Both listeners are registered before the request goes out, so that statuses sent right after
    // it are not missed.
    stops.push(client.listen('my-music/folder-status', (status) => run.take(status)));
    stops.push(
      client.listen('my-music/folders-status', (list) => {
        // An empty list before the completion is the failure answer of the whole check.
        if (Array.isArray(list) && list.length === 0) end();
        else run.take(list);
      }),
    );
    client
      .request(
        'my-music/folders-status',
        { adaptive: true },
        { reply: 'my-music/folders-status-complete', timeoutMs: CHECK_TIMEOUT_MS, signal: controller.signal },
      )
      .then(
        () => {
          // Listeners stop first, so the number of folders is final before it is shown and sent
          // on.
          end();
          const n = run.paths.size;
          if (n === 0) {
            toast.addToast({ message: 'No changes detected', duration: 2000, variant: 'medium' });
            return;
          }
          toast.addToast({
            message: `Changes detected in ${n} ${n === 1 ? 'folder' : 'folders'}`,
            duration: 3000,
            variant: 'info',
          });
          // The two parts use different keys: `changedPaths` has the paths as written, `changes`
          // the lower-case comparison keys. A folder that only reported `needsSync` is in the
          // first and has no entry in the second.
          emitWindowEvent('folder-manager/refresh-status', {
            changedPaths: [...run.paths],
            changes: Object.fromEntries(run.changes),
          });
        },
        (err) => {
          // Logged only for a real failure such as the timeout; a run ended on purpose stays
          // silent.
          if (!controller.signal.aborted) log('Status check gave no completion:', err);
          end();
        },
      );
  };

  return (
    <Stack className={className} gap="lg" data-testid="music-sources">
      <Group justify="space-between">
        <Title order={3}>Music Folders</Title>
        <Group gap="xs">
          <Tooltip label="Add folder">
            <Button onClick={() => emitWindowEvent('folder-manager/add-folder')}>Add Folder</Button>
          </Tooltip>
          <Tooltip label="Quickly check each folder for changes">
            <Button variant="outline" onClick={checkForChanges}>
              Check for Changes
            </Button>
          </Tooltip>
        </Group>
      </Group>
      <Card withBorder padding="sm">
        <Group justify="space-between">
          <Stack gap={2}>
            <Text size="sm">Tracks added via Add Local Files (Crate Import)</Text>
            <Text fw={600} data-testid="local-track-count">
              {loading ? 'Loading…' : `${grouped(count)} tracks`}
            </Text>
          </Stack>
          <Button
            color="red"
            variant="outline"
            disabled={clearing || !count}
            onClick={() => void clearLocal()}
          >
            {clearing ? 'Clearing…' : 'Clear Local Files'}
          </Button>
        </Group>
      </Card>
      <Group justify="space-between">
        <Checkbox
          checked={selectedCount > 0}
          label={selectedCount > 0 ? 'Deselect All' : 'Select All'}
          onChange={(e) =>
            emitWindowEvent(
              e.currentTarget.checked ? 'folder-manager/select-all' : 'folder-manager/deselect-all',
            )
          }
        />
        <Tooltip label="Remove selected folders">
          <Button
            color="red"
            disabled={selectedCount === 0}
            onClick={() => emitWindowEvent('folder-manager/remove-selected')}
          >
            Remove
          </Button>
        </Tooltip>
      </Group>
      <FolderManager mode="management" client={client} />
      <ResetAppData client={client} restartDelayMs={restartDelayMs} />
    </Stack>
  );
}
