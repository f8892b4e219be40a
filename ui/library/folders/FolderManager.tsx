// The panel of the user's music folders: it lists the registered folders (merged with what is being added or
// imported), adds folders through the main process's picker (one import job per new folder), removes one or
// a selection of folders, rescans a folder and keeps each card's pending changes. The music sources page, the
// setup wizard and /my-library/folders embed it; the sources page drives its bulk actions by window events.
import { Box, Button, Group, Stack, Text, Title, Tooltip } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MusicFolder } from '../../../common/contract/channels/musicFolders.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS } from '../../foundation/bridge/request.js';
import { useToast } from '../../foundation/display/useToast.js';
import { useImportProgress } from '../../foundation/library/ImportProgress.js';
import { FolderList } from './FolderList.js';
import {
  comparisonKey,
  emitWindowEvent,
  folderName,
  isRunning,
  mergeListing,
  newFolderId,
  recordKey,
  REMOVED_MEMORY_MS,
  REMOVED_SWEEP_MS,
  statusChange,
  stillRemoved,
  type ManagedFolder,
} from './folderRules.js';

/**
 * In 'wizard' mode the panel makes no first load, selects the listed folders by itself and removes
 * a folder without a delete request. 'management' hides the heading block, and otherwise behaves
 * like 'library'.
 */
export type FolderManagerMode = 'wizard' | 'library' | 'management';

/** The listing asked for during an add: past this the add goes on as if nothing were registered. */
export const ADD_LISTING_WAIT_MS = 1500;
/** A bulk removal's reply: past this each folder is removed on its own and the list reloads 1000 ms later. */
export const BULK_REMOVAL_WAIT_MS = 2000;
export const FALLBACK_RELOAD_MS = 1000;
/** After a library change: the reload at once, the status check this much later. */
export const STATUS_CHECK_DELAY_MS = 1000;
/** The picker waits for the user; the preflight walks a whole folder; a check compares every folder. */
export const PICKER_TIMEOUT_MS = 10 * 60_000;
export const PREFLIGHT_TIMEOUT_MS = 5 * 60_000;
export const STATUS_CHECK_TIMEOUT_MS = 10 * 60_000;

export interface FolderManagerProps {
  mode: FolderManagerMode;
  title?: string;
  description?: string;
  showSkipOption?: boolean;
  onComplete?: (n: number) => void;
  onSkip?: () => void;
  className?: string;
  /** Accepted from the folder route; the panel is the same with or without them. */
  showAdvancedOptions?: boolean;
  allowBulkOperations?: boolean;
  autoRefreshLibrary?: boolean;
  client?: BridgeClient;
  /** The native confirmation (tests hand in their own). */
  confirm?: (message: string) => boolean;
}

const log = (...args: unknown[]) => console.log('[FolderManager]', ...args);
/**
 * Kept at module level so the default has one identity across renders. A function made inside the
 * component would rebuild `removeSelected` on each render, and with it the effect that holds the
 * listeners.
 */
const nativeConfirm = (message: string) => window.confirm(message);

/**
 * Reads the picker's reply in either of two shapes, a `folders` array or a single `folder`, with
 * the array taking precedence. A non-object reply, `success: false` or entries without a usable
 * path contribute nothing, so { folders: [{ path: '/m/A' }, { path: '' }, null] } gives ['/m/A'].
 * An empty result means there is nothing to add.
 */
function chosenPaths(reply: unknown): string[] {
  if (!reply || typeof reply !== 'object') return [];
  const r = reply as { success?: unknown; folders?: unknown; folder?: { path?: unknown } };
  if (r.success === false) return [];
  if (Array.isArray(r.folders))
    return r.folders
      .map((f) => (f && typeof f === 'object' ? (f as { path?: unknown }).path : undefined))
      .filter((p): p is string => typeof p === 'string' && p !== '');
  return typeof r.folder?.path === 'string' && r.folder.path ? [r.folder.path] : [];
}

export function FolderManager({
  mode,
  title,
  description,
  showSkipOption,
  onComplete,
  onSkip,
  className,
  client = defaultBridgeClient,
  confirm = nativeConfirm,
}: FolderManagerProps) {
  const imports = useImportProgress();
  const toast = useToast();
  const [folders, setFoldersState] = useState<ManagedFolder[]>([]);
  const [selected, setSelectedState] = useState<ReadonlySet<string>>(new Set());
  // The refs hold the current list and selection for code that runs after an await or inside a
  // long-lived listener, where the state captured by a closure would be old. The state copies
  // exist for rendering, so each write has to update both.
  const foldersRef = useRef<ManagedFolder[]>([]);
  const selectedRef = useRef<ReadonlySet<string>>(new Set());
  // Removal times in milliseconds, keyed by `recordKey` of the path. Look entries up with that
  // same key, not with `comparisonKey`. A listing that still contains a folder just removed is
  // checked against this map.
  const removed = useRef(new Map<string, number>());
  // Set before the picker opens and cleared when the whole add ends, so a second click or window
  // event meanwhile returns at once instead of starting a parallel add.
  const adding = useRef(false);
  // Callbacks read the import context through this ref instead of naming it as a dependency.
  // Otherwise a new context value would rebuild them, and the listener effect would unsubscribe,
  // subscribe again and reload the folders.
  const importsRef = useRef(imports);
  const modeRef = useRef(mode);
  const mounted = useRef<AbortController | null>(null);
  const check = useRef<{ running: boolean; again: boolean }>({ running: false, again: false });

  // Runs after each commit because it has no dependency list. It stands before the listener
  // effect, and effects run in order of declaration, so the load started on a mode change already
  // sees the new mode.
  useEffect(() => {
    importsRef.current = imports;
    modeRef.current = mode;
  });

  // Applies the updater to the ref immediately, not when React next renders. The following
  // statement can therefore rely on `foldersRef.current`, as `announce` does when it looks up
  // paths for new cards. Writing the state directly would let the two drift apart.
  const setFolders = useCallback((next: (old: ManagedFolder[]) => ManagedFolder[]) => {
    foldersRef.current = next(foldersRef.current);
    setFoldersState(foldersRef.current);
  }, []);

  /** Replaces the selection and says so to the sources page. */
  const announce = useCallback((next: ReadonlySet<string>) => {
    selectedRef.current = next;
    setSelectedState(next);
    emitWindowEvent('folder-manager/selection-changed', {
      selected: next.size,
      paths: foldersRef.current.filter((f) => next.has(f.id)).map((f) => f.path),
      total: foldersRef.current.length,
    });
  }, []);

  // Merges a listing from the main process into the cards, passing along the removal memory and
  // the running imports. A listing that is not an array counts as empty.
  const applyListing = useCallback(
    (listing: MusicFolder[]) => {
      const active = importsRef.current.getActiveJobs();
      setFolders((old) =>
        mergeListing(old, Array.isArray(listing) ? listing : [], removed.current, active, Date.now()),
      );
      // The wizard selects the listed folders except those removed recently. This has to follow
      // `setFolders`, since `announce` takes the paths and the total from the updated list.
      if (modeRef.current === 'wizard') {
        const now = Date.now();
        const ids = new Set(
          (Array.isArray(listing) ? listing : [])
            .filter((f) => !stillRemoved(removed.current, recordKey(f.path), now))
            .map((f) => String(f.id)),
        );
        announce(ids);
      }
    },
    [announce, setFolders],
  );

  // Fetches the listing and hands it to `applyListing`. Before the listener effect has run, or
  // after its cleanup, there is no live signal and the call does nothing. A failed request leaves
  // the present cards alone, and an aborted one is not even logged.
  const loadFolders = useCallback(async () => {
    const signal = mounted.current?.signal;
    if (!signal || signal.aborted) return;
    try {
      applyListing(
        await client.request('my-music/get-folders', undefined, { timeoutMs: ANSWER_TIMEOUT_MS, signal }),
      );
    } catch (err) {
      if (!signal.aborted) log('Failed to load folders:', err);
    }
  }, [applyListing, client]);

  /** The adaptive check of every folder; its answers become the cards' pending changes. One at a time. */
  const runStatusCheck = useCallback(async () => {
    if (check.current.running) {
      check.current.again = true;
      return;
    }
    check.current = { running: true, again: false };
    // Handles a pushed status and an entry of the final list alike. It replaces a card's changes
    // and never adds to them, so receiving the same folder both ways does no harm.
    const apply = (status: unknown) => {
      const change = statusChange(status);
      const path =
        status && typeof status === 'object' ? (status as { folderPath?: unknown }).folderPath : undefined;
      if (typeof path !== 'string') return;
      const key = comparisonKey(path);
      setFolders((old) =>
        old.map((f) => {
          if (comparisonKey(f.path) !== key) return f;
          if (change?.changes) return { ...f, changes: { ...change.changes } };
          // A status without changes clears the card's earlier ones, unless they count modified
          // files. Changes of { added: 2, modified: 0 } disappear, while { added: 0, modified: 1 }
          // stay.
          if (f.changes && !(f.changes.modified ?? 0)) return { ...f, changes: undefined };
          return f;
        }),
      );
    };
    // A change during a check asks for one more check after it, not one beside it.
    do {
      // Cleared before the request so that only calls arriving during this round ask for another.
      // Three calls during one check lead to a single further round.
      check.current.again = false;
      // Subscribed before the request goes out, so that statuses pushed while the check runs reach
      // their cards. The `finally` below unsubscribes even after a time-out; otherwise a repeated
      // round would apply each status twice.
      const stop = client.listen('my-music/folder-status', apply);
      try {
        const list = await client.request(
          'my-music/folders-status',
          { adaptive: true },
          { timeoutMs: STATUS_CHECK_TIMEOUT_MS },
        );
        if (Array.isArray(list)) list.forEach(apply);
      } catch (err) {
        log('Status check ended without its list:', err);
      } finally {
        stop();
      }
    } while (check.current.again);
    check.current.running = false;
  }, [client, setFolders]);

  const refreshAfterChange = useCallback(() => {
    void loadFolders();
    setTimeout(() => void runStatusCheck(), STATUS_CHECK_DELAY_MS);
  }, [loadFolders, runStatusCheck]);

  // Runs in stages: pick, list what is registered, sort out duplicates and empty folders path by
  // path, then create cards, selection and jobs together. Nothing visible is added until the
  // preflights have finished, so a failed picker or an empty choice leaves the panel as it was.
  const addFolders = useCallback(async () => {
    if (adding.current) return;
    adding.current = true;
    try {
      let reply: unknown;
      try {
        reply = await client.request('my-music/select-folder', undefined, { timeoutMs: PICKER_TIMEOUT_MS });
      } catch (err) {
        log('Folder picker gave no answer:', err);
        return;
      }
      const paths = chosenPaths(reply);
      if (paths.length === 0) return;
      let registered: MusicFolder[] = [];
      try {
        const listing = await client.request('my-music/get-folders', undefined, {
          timeoutMs: ADD_LISTING_WAIT_MS,
        });
        if (Array.isArray(listing)) registered = listing;
      } catch {
        log('No folder list within', ADD_LISTING_WAIT_MS, 'ms; adding as if none were registered');
      }
      // Keys of the folders accepted in this pick. A second spelling of an accepted folder is
      // passed over without a message, unlike one that was already in the library.
      const taken = new Set<string>();
      const duplicates: string[] = [];
      const records: ManagedFolder[] = [];
      const jobs: { name: string; path: string }[] = [];
      const listedKeys = new Set(foldersRef.current.map((f) => comparisonKey(f.path)));
      const registeredKeys = new Set(
        registered.filter((f) => typeof f?.path === 'string').map((f) => comparisonKey(f.path)),
      );
      for (const path of paths) {
        const key = comparisonKey(path);
        if (taken.has(key)) continue;
        const name = folderName(path);
        // A folder counts as present if it has a card, a running import or an entry in the fresh
        // listing. The listing may have timed out and be empty, and then the other two still catch
        // duplicates. These tests come before the preflight because that one may take minutes.
        if (
          listedKeys.has(key) ||
          importsRef.current.getJobsForPath(path).some(isRunning) ||
          registeredKeys.has(key)
        ) {
          duplicates.push(name);
          continue;
        }
        let preflight: unknown;
        try {
          preflight = await client.request(
            'my-music/preflight-scan',
            { path },
            { timeoutMs: PREFLIGHT_TIMEOUT_MS },
          );
        } catch (err) {
          log('Preflight gave no answer; importing anyway:', err);
        }
        const p = preflight as { ok?: unknown; musicFiles?: unknown } | undefined;
        // Only a definite answer of zero music files rejects the folder. A failed, timed-out or
        // unclear preflight lets the import go ahead, so { ok: false, musicFiles: 0 } does not
        // stop it.
        if (p?.ok === true && p.musicFiles === 0) {
          toast.addToast({
            message: `${name}: No music files found in this folder`,
            duration: 3000,
            variant: 'warning',
          });
          continue;
        }
        taken.add(key);
        // The card is made here before the main process has registered the folder, hence an id
        // from `newFolderId` and a track count of 0. Card and job are pushed as a pair, so
        // `records` and `jobs` have equal length.
        records.push({
          id: newFolderId(),
          path,
          name,
          status: 'importing',
          watching: false,
          trackCount: 0,
          deleting: false,
        });
        jobs.push({ name, path });
      }
      if (duplicates.length === 1)
        toast.addToast({
          message: `"${duplicates[0]}" is already in your library`,
          duration: 4000,
          variant: 'warning',
        });
      else if (duplicates.length > 1)
        toast.addToast({
          message: `Already in your library: ${duplicates.join(', ')}`,
          duration: 4000,
          variant: 'warning',
        });
      if (records.length === 0) return;
      // New cards go on top. The order of the next steps matters: the cards must be in the list
      // before `announce` resolves ids to paths, and the jobs start last, when their cards already
      // exist.
      setFolders((old) => [...records, ...old]);
      announce(new Set([...selectedRef.current, ...records.map((r) => r.id)]));
      for (const job of jobs)
        importsRef.current.addImportJob({
          type: 'folder',
          name: job.name,
          path: job.path,
          status: 'queued',
          progress: { phase: 'queued', totalTracks: 0, processedTracks: 0, message: 'Queued for import...' },
        });
    } catch (err) {
      console.error('[FolderManager] Error processing folders:', err);
    } finally {
      adding.current = false;
    }
  }, [announce, client, setFolders, toast]);

  // Does nothing for an id that is not selected, which avoids a needless selection event. The set
  // is copied because React compares state by identity and would miss a change made in place.
  const deselect = useCallback(
    (id: string) => {
      if (!selectedRef.current.has(id)) return;
      const next = new Set(selectedRef.current);
      next.delete(id);
      announce(next);
    },
    [announce],
  );

  // In the wizard the card simply goes and the folder's active imports are cancelled, keeping
  // tracks already imported. In the other modes the card is marked as deleting, and leaves the
  // list only once the request has been answered.
  const removeOne = useCallback(
    async (id: string) => {
      const record = foldersRef.current.find((f) => f.id === id);
      if (!record) return;
      // Noted before the request, so that a listing arriving while the deletion is under way is
      // already judged against the removal.
      removed.current.set(recordKey(record.path), Date.now());
      deselect(id);
      if (modeRef.current === 'wizard') {
        setFolders((old) => old.filter((f) => f.id !== id));
        const key = comparisonKey(record.path);
        for (const job of importsRef.current.getActiveJobs())
          if (comparisonKey(job.path) === key)
            emitWindowEvent('track-import/cancel', { id: job.id, removeImported: false });
        return;
      }
      setFolders((old) => old.map((f) => (f.id === id ? { ...f, deleting: true } : f)));
      try {
        await client.request(
          'my-music/delete-folder',
          { folderId: id },
          { timeoutMs: ANSWER_TIMEOUT_MS, signal: mounted.current?.signal },
        );
      } catch (err) {
        log('Single removal gave no answer:', err);
        return;
      }
      setFolders((old) => old.filter((f) => f.id !== id));
      // This panel listens for the event as well, so a single removal also brings a reload and, a
      // second later, a status check.
      emitWindowEvent('library-refresh', { reason: 'folder-deleted-single' });
    },
    [client, deselect, setFolders],
  );

  // Tries one bulk request by path first and falls back to single requests by id. The cards are
  // marked as deleting at once, before any reply.
  const removeSelected = useCallback(() => {
    // Copied now because the single removals may run after a wait of up to two seconds, by which
    // time the selection may have changed.
    const ids = [...selectedRef.current];
    const records = foldersRef.current.filter((f) => selectedRef.current.has(f.id));
    if (records.length === 0) return;
    const paths = records.map((r) => recordKey(r.path));
    const now = Date.now();
    for (const p of paths) removed.current.set(p, now);
    setFolders((old) => old.map((f) => (selectedRef.current.has(f.id) ? { ...f, deleting: true } : f)));
    const keys = new Set(paths.map(comparisonKey));
    const importing = importsRef.current.getActiveJobs().filter((j) => keys.has(comparisonKey(j.path)));
    // Declining the question does not stop the removal; it only leaves the running imports
    // uncancelled. Unlike the wizard's removal, accepting it also discards the tracks imported in
    // this run. Without a matching import the question is not asked.
    if (
      importing.length > 0 &&
      confirm(
        'Some selected folders are currently importing.\n\nCancel those imports and remove any tracks already imported from this run before deleting the folders?\n\nClick OK to cancel & remove imported. Click Cancel to delete folders only.',
      )
    )
      for (const job of importing)
        emitWindowEvent('track-import/cancel', { id: job.id, removeImported: true });
    const singles = () => {
      for (const id of ids)
        client
          .request('my-music/delete-folder', { folderId: id }, { timeoutMs: ANSWER_TIMEOUT_MS })
          .catch((err) => log('Single removal gave no answer:', err));
    };
    // Handles a prompt reply and is also passed as `late`. Success empties the selection, while
    // anything else warns the user and starts the single removals. The reload and the library
    // event happen in both cases.
    const onReply = (reply: { success: boolean }) => {
      void loadFolders();
      emitWindowEvent('library-refresh', { reason: 'folders-deleted-bulk' });
      if (reply?.success === true) announce(new Set());
      else {
        toast.addToast({
          message: 'Folder removal failed; retrying individually…',
          duration: 2000,
          variant: 'warning',
        });
        singles();
      }
    };
    // The failure handler is the second argument of `then`, not a trailing `catch`, so it answers
    // only for the request itself. An error thrown inside `onReply` does not set off the single
    // removals.
    client
      .request('my-music/delete-folders-bulk', { paths }, { timeoutMs: BULK_REMOVAL_WAIT_MS, late: onReply })
      .then(onReply, () => {
        log('No bulk removal reply within', BULK_REMOVAL_WAIT_MS, 'ms; removing one by one');
        singles();
        setTimeout(() => void loadFolders(), FALLBACK_RELOAD_MS);
      });
  }, [announce, client, confirm, loadFolders, setFolders, toast]);

  // A rescan is an ordinary folder import job for a path that already has a card; only the
  // progress phase and message differ from a first import. It skips the duplicate tests of
  // `addFolders`, which would turn the folder away.
  const rescan = useCallback((id: string) => {
    const record = foldersRef.current.find((f) => f.id === id);
    if (!record) {
      log('No folder to rescan with id', id);
      return;
    }
    importsRef.current.addImportJob({
      type: 'folder',
      name: record.name,
      path: record.path,
      status: 'queued',
      progress: {
        phase: 'scanning',
        totalTracks: 0,
        processedTracks: 0,
        message: 'Preparing to rescan folder...',
      },
    });
  }, []);

  const toggleWatching = useCallback(
    async (id: string, enabled: boolean) => {
      try {
        const reply = await client.request(
          'my-music/toggle-folder-watching',
          { folderId: id, enabled },
          { timeoutMs: ANSWER_TIMEOUT_MS },
        );
        // The card takes the state reported by the reply, not the one requested. After a refusal
        // or a time-out it keeps its previous setting.
        if (reply.success)
          setFolders((old) => old.map((f) => (f.id === id ? { ...f, watching: reply.watching } : f)));
        else toast.errorToast({ message: reply.error, duration: 3000 });
      } catch (err) {
        log('Watching switch gave no answer:', err);
      }
    },
    [client, setFolders, toast],
  );

  // Listeners, the first load and the sweep of the removed-folder memory; again when the mode changes.
  useEffect(() => {
    const controller = new AbortController();
    mounted.current = controller;
    // The wizard starts empty. Its listing is first fetched when an import completes or is
    // cancelled, or when the library reports a change.
    if (mode !== 'wizard') void loadFolders();
    const stops = [
      client.listen('folder-watcher/status-update', (list) => {
        if (!Array.isArray(list)) return;
        setFolders((old) =>
          old.map((f) => {
            // Matched by the exact path, without `comparisonKey`. A found entry replaces the
            // changes even when it has none, which clears the card, while folders missing from the
            // list stay untouched.
            const entry = list.find(
              (e) => e && typeof e === 'object' && (e as { folderPath?: unknown }).folderPath === f.path,
            ) as { changes?: ManagedFolder['changes']; lastUpdate?: number } | undefined;
            return entry ? { ...f, changes: entry.changes, lastUpdate: entry.lastUpdate } : f;
          }),
        );
      }),
      client.listen('track-import/progress', (progress) => {
        const phase = (progress as { phase?: unknown } | null)?.phase;
        // Progress messages of other phases are ignored, since reloading the list on each one
        // would repeat the request throughout an import.
        if (phase === 'complete' || phase === 'cancelled') void loadFolders();
      }),
      client.listen('library-refresh-notification', refreshAfterChange),
    ];
    const onWindow: [string, (e: Event) => void][] = [
      ['folder-manager/add-folder', () => void addFolders()],
      ['folder-manager/select-all', () => announce(new Set(foldersRef.current.map((f) => f.id)))],
      ['folder-manager/deselect-all', () => announce(new Set())],
      ['folder-manager/remove-selected', removeSelected],
      [
        'folder-manager/refresh-status',
        (e) => {
          const d = (e as CustomEvent).detail as
            | { changedPaths?: unknown; changes?: Record<string, Partial<ManagedFolder['changes']>> }
            | undefined;
          if (!Array.isArray(d?.changedPaths)) return;
          const keys = new Set(
            d.changedPaths.filter((p): p is string => typeof p === 'string').map(comparisonKey),
          );
          setFolders((old) =>
            old.map((f) => {
              const key = comparisonKey(f.path);
              if (!keys.has(key)) return f;
              // The sender must key `changes` by `comparisonKey`, although `changedPaths` holds
              // plain paths. For 'C:\Music\New' the counts are found under 'c:/music/new'. A path
              // without counts still gets a change record, filled with zeros.
              const c = d.changes?.[key] ?? {};
              return { ...f, changes: { added: c.added ?? 0, deleted: c.deleted ?? 0, total: c.total ?? 0 } };
            }),
          );
        },
      ],
      [
        'folder-manager/clear-changes',
        (e) => {
          const path = ((e as CustomEvent).detail as { path?: unknown } | undefined)?.path;
          if (typeof path !== 'string') return;
          const key = comparisonKey(path);
          setFolders((old) =>
            old.map((f) => (comparisonKey(f.path) === key ? { ...f, changes: undefined } : f)),
          );
        },
      ],
      ['library-refresh', refreshAfterChange],
    ];
    // Names and functions stay together in the array because removing a listener needs the very
    // function that was added.
    for (const [name, fn] of onWindow) window.addEventListener(name, fn);
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const [key, at] of removed.current) if (now - at >= REMOVED_MEMORY_MS) removed.current.delete(key);
    }, REMOVED_SWEEP_MS);
    // Runs on unmount and also before the effect starts again. Aborting the controller ends a
    // pending listing or single removal, and the next run installs a fresh one.
    return () => {
      controller.abort();
      for (const stop of stops) stop();
      for (const [name, fn] of onWindow) window.removeEventListener(name, fn);
      clearInterval(sweep);
    };
  }, [mode, client, loadFolders, refreshAfterChange, addFolders, announce, removeSelected, setFolders]);

  const wizard = mode === 'wizard';
  const heading =
    title ??
    (wizard ? description : undefined) ??
    (wizard ? 'Add Your Music Folders' : 'Import Music Folders');
  // In the wizard a description without a title moves up to become the heading, so the line below
  // is dropped to avoid showing the same text twice. With both given, the title is the heading and
  // the description stays beneath it.
  const line =
    wizard && description && !title
      ? undefined
      : (description ??
        (wizard
          ? 'Select folders containing your music files to build your library'
          : 'Add new music folders to expand your library'));
  // Serves both Continue and Skip. It completes only with at least one folder and a completion
  // callback; otherwise it falls through to `onSkip`.
  const finish = () => {
    if (foldersRef.current.length > 0 && onComplete) onComplete(0);
    else onSkip?.();
  };

  return (
    <Stack className={className} gap="md" data-testid="folder-manager">
      {mode !== 'management' && (
        <Stack gap={4}>
          <Title order={3}>{heading}</Title>
          {line && <Text c="dimmed">{line}</Text>}
        </Stack>
      )}
      {folders.length > 0 ? (
        <FolderList
          folders={folders}
          selectedFolders={selected}
          onSelectionChange={(next) => {
            // The ref is written along with the state because `removeSelected` reads the ref, not
            // the rendered selection.
            selectedRef.current = next;
            setSelectedState(next);
          }}
          onRemoveFolder={(id) => void removeOne(id)}
          onRescanFolder={rescan}
          onToggleWatching={(id, enabled) => void toggleWatching(id, enabled)}
          client={client}
        />
      ) : (
        <Box
          role="button"
          tabIndex={0}
          onClick={() => void addFolders()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              // A box with the button role has no keyboard activation of its own. Preventing the
              // default also keeps the space key from scrolling the page.
              e.preventDefault();
              void addFolders();
            }
          }}
          aria-label="No folders added yet"
          data-testid="folder-empty"
          p="xl"
          style={{
            border: '2px dashed var(--mantine-color-gray-5)',
            borderRadius: 8,
            textAlign: 'center',
            cursor: 'pointer',
          }}
        >
          <Title order={4}>No folders added yet</Title>
          <Tooltip label="Find Music">
            <Button
              mt="sm"
              onClick={(e) => {
                // The button sits inside the clickable box, so without this one click would call
                // `addFolders` twice.
                e.stopPropagation();
                void addFolders();
              }}
            >
              Find Music
            </Button>
          </Tooltip>
        </Box>
      )}
      {showSkipOption && onSkip && (
        <Group justify="flex-end">
          {folders.length > 0 ? (
            <>
              <Button variant="light" onClick={() => void addFolders()}>
                Add More Folders
              </Button>
              <Button onClick={finish}>Continue</Button>
            </>
          ) : (
            <Button variant="subtle" onClick={finish}>
              Skip for now
            </Button>
          )}
        </Group>
      )}
    </Stack>
  );
}
