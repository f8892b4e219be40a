// The recycle bin (/recycle-bin): the files the library views moved into the app's bin, newest first, with
// restore, permanent delete, restore of a selection or of everything listed, and emptying the bin. Every change
// that succeeds gives the header's badge the bin's new count through the `recycle-bin/badge-updated` event.
//
// The bin's answers name no item, so the page has one request outstanding at a time: row actions are disabled
// while one runs and the bulk restores wait for each answer before the next request.
import { Button, Checkbox, Group, Loader, Modal, Paper, Stack, Text, Title } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { RecycleBinItem } from '../../../common/contract/channels/recycleBin.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS, isAborted } from '../../foundation/bridge/request.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { useToast } from '../../foundation/display/useToast.js';

/**
 * The page keeps the whole answer of the main process in `list` and draws the first `visibleCount`
 * rows of it, adding this many at a time. Requests go through `ask`, which ties their waits to the
 * life of the page; single and bulk changes share `change`, which turns a thrown error into a
 * failed answer. Destructive and bulk actions are first stored in `confirm` and run when the
 * dialog is accepted. After each await the code looks at `alive` before it touches state, because
 * the page may have gone away meanwhile.
 */
export const PAGE_STEP = 100;
/** Restoring moves a file back and recreates its library row; a slow disk may take a while. */
export const BIN_TIMEOUT_MS = 30_000;

type ItemId = RecycleBinItem['id'];

/** The row heading: the path's last '/' segment, the whole path when that is empty, "Unknown File" without one. */
export function itemName(item: RecycleBinItem): string {
  // The path comes from the stored track data, not from `originalFilePath`. A missing track
  // record, a null path and an empty one all give the fallback name.
  const path = item.originalTrackData?.filePath;
  if (!path) return 'Unknown File';
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and "Song.flac" comes back
  // whole. For "/a/b/Song.flac" the last slash is at 4 and the slice starts at 5. For "/a/b/"
  // nothing is left, and the path itself is used.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

/** The locale's date-and-time text of the stored time; a value that cannot be read is shown as it came. */
export function formatMovedAt(value: unknown): string {
  // Null and undefined become an empty text; other values that are neither text nor number are
  // shown as their string form.
  if (typeof value !== 'string' && typeof value !== 'number') return String(value ?? '');
  const date = new Date(value);
  // An unreadable date does not throw but has NaN as its time, which is what is tested here.
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

/**
 * Gives "1 item", but "0 items" and "200 items".
 */
const items = (n: number) => `${n} item${n === 1 ? '' : 's'}`;
/**
 * Sent on `window`, so a listener outside this component can follow the count without sharing
 * state with it.
 */
const badge = (count: number) =>
  window.dispatchEvent(new CustomEvent('recycle-bin/badge-updated', { detail: { count } }));

/**
 * A question waiting in the dialog together with what to do on a yes. `run` keeps the values of
 * the render that created it, so ids gathered before the question was asked are the ones acted on.
 */
interface Confirmation {
  header: string;
  message: string;
  action: string;
  destructive: boolean;
  run: () => void;
}

export function RecycleBin({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const navigate = useNavigate();
  const toast = useToast();
  const [list, setList] = useState<RecycleBinItem[]>([]);
  // How many rows are drawn, not how many are loaded: selecting all and restoring all work on the
  // whole list.
  const [visibleCount, setVisibleCount] = useState(PAGE_STEP);
  // Starts as true so that the first drawing shows the loader and not the text for an empty bin.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The row whose own restore or delete is running. It swaps that row's buttons for a loader and
  // disables the buttons of the other rows.
  const [busyItemId, setBusyItemId] = useState<ItemId | null>(null);
  const [selectMode, setSelectMode] = useState(false);
  // An array and not a set, because its order is the order of choosing, and the restores are sent
  // in that order.
  const [selectedIds, setSelectedIds] = useState<ItemId[]>([]);
  // True during a bulk restore, when the loader takes the place of the whole list.
  const [processing, setProcessing] = useState(false);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  // A ref, because functions that are waiting for an answer must see the present value and not the
  // one from the render they started in.
  const alive = useRef(true);
  const waits = useRef(new Set<AbortController>());

  const ask = useCallback<BridgeClient['request']>(
    (channel, payload, options) => {
      // Each request gets its own controller, kept in `waits` until the request settles, so that
      // leaving the page can end every wait still open. The signal is written after the caller's
      // options and wins over one given there.
      const wait = new AbortController();
      waits.current.add(wait);
      return client
        .request(channel, payload, { ...options, signal: wait.signal })
        .finally(() => waits.current.delete(wait));
    },
    [client],
  );

  const fail = useCallback(
    (error: string | undefined, fallback: string) =>
      toast.addToast({ message: `Error: ${error || fallback}`, duration: 3000, variant: 'danger' }),
    [toast],
  );

  /** Loads the list; the page opens with loading set, so the first load sets nothing before its answer. */
  const loadItems = useCallback(async () => {
    let answer;
    try {
      answer = await ask('recycle-bin/get-items', undefined, { timeoutMs: ANSWER_TIMEOUT_MS });
    } catch (err) {
      // A wait ended by the page going away (or mounted again) reports nothing.
      if (isAborted(err)) return;
      // A request that threw is given the shape of a failed answer, so the code below handles both
      // in one way.
      answer = { success: false as const, error: err instanceof Error ? err.message : String(err) };
    }
    if (!alive.current) return;
    // A success whose `items` is not an array counts as a failed load as well. It brings no
    // `error`, so the fallback texts are used.
    if (answer.success && Array.isArray(answer.items)) {
      setList(answer.items);
      // Each load goes back to the first 100 rows, however many had been opened before.
      setVisibleCount(PAGE_STEP);
    } else {
      const error = 'error' in answer ? answer.error : undefined;
      // `||` rather than `??`, so an empty error text is replaced by the fallback too.
      setLoadError(error || 'Failed to fetch recycled items.');
      fail(error, 'Failed to load recycle bin');
    }
    setLoading(false);
  }, [ask, fail]);

  const fetchRecycledItems = async () => {
    setLoading(true);
    // The old error must be cleared here: a good answer does not reset it, and the body tests for
    // an error before it draws the list.
    setLoadError(null);
    await loadItems();
  };

  useEffect(() => {
    // Refs outlive StrictMode's trial unmount, whose cleanup has set this to false. Without the
    // reset each later answer would be dropped.
    alive.current = true;
    // Loaded on the next turn: a page taken down and shown again at once (as StrictMode does) asks only once.
    let current = true;
    queueMicrotask(() => {
      // `current` belongs to one run of the effect. In a mount, unmount and mount without a pause,
      // the first run's flag is already false when its microtask comes, so only the second run
      // loads.
      if (current) void loadItems();
    });
    // The same set for the whole life of the page, so the cleanup also finds waits that were added
    // after this line.
    const own = waits.current;
    return () => {
      current = false;
      alive.current = false;
      for (const w of own) w.abort();
    };
  }, [loadItems]);

  /** One restore or delete; a failure to send or to answer counts as a failed answer. */
  const change = async (
    channel: 'recycle-bin/restore-item' | 'recycle-bin/delete-item',
    itemId: ItemId,
  ): Promise<{ success: true; remainingCount: number } | { success: false; error: string }> => {
    try {
      // The `await` has to stand inside the try: a promise returned as it is would reject past the
      // catch. The two calls are written out so that each channel name keeps its own payload and
      // answer types.
      return channel === 'recycle-bin/restore-item'
        ? await ask('recycle-bin/restore-item', { itemId }, { timeoutMs: BIN_TIMEOUT_MS })
        : await ask('recycle-bin/delete-item', { itemId }, { timeoutMs: BIN_TIMEOUT_MS });
    } catch (err) {
      // A wait ended by leaving the page lands here too and looks like a failure, which is why
      // callers test `alive` before they report anything.
      return { success: false as const, error: err instanceof Error ? err.message : String(err) };
    }
  };

  const restoreOne = async (id: ItemId) => {
    // A second request must not start while one is out, since answers on these channels cannot be
    // told apart by item.
    if (busyItemId !== null || processing) return;
    setBusyItemId(id);
    const answer = await change('recycle-bin/restore-item', id);
    if (!alive.current) return;
    setBusyItemId(null);
    if (answer.success) {
      // Filters the list as it is when the answer comes, not as it was at the click.
      setList((l) => l.filter((i) => i.id !== id));
      // The count is taken from the answer because the list may hold only a part of the bin.
      badge(answer.remainingCount);
      toast.addToast({ message: 'Item restored successfully!', duration: 2000, variant: 'success' });
    } else fail(answer.error, 'Failed to restore item');
  };

  // Only puts the question; the request is sent by `run` after the dialog is accepted. On a
  // failure the row stays where it is.
  const deleteOne = (id: ItemId) =>
    setConfirm({
      header: 'Confirm Deletion',
      message: 'Are you sure you want to permanently delete this item? This action cannot be undone.',
      action: 'Delete',
      destructive: true,
      run: async () => {
        setBusyItemId(id);
        const answer = await change('recycle-bin/delete-item', id);
        if (!alive.current) return;
        setBusyItemId(null);
        if (answer.success) {
          setList((l) => l.filter((i) => i.id !== id));
          badge(answer.remainingCount);
          toast.addToast({ message: 'Item deleted permanently.', duration: 2000, variant: 'primary' });
        } else fail(answer.error, 'Failed to delete item');
      },
    });

  /** Restores the ids one at a time; `onRestored` sees each success. */
  const restoreInTurn = async (ids: readonly ItemId[], onRestored?: (id: ItemId) => void) => {
    let restored = 0;
    let failed = 0;
    // Stays null until the first success and then holds the count of the latest one. For ids 5, 4,
    // 2 from a bin of five where 4 fails, the result is 2 restored, 1 failed and 3 remaining.
    let remaining: number | null = null;
    for (const id of ids) {
      const answer = await change('recycle-bin/restore-item', id);
      // Null means that the page has gone: the rest of the ids are not sent, and the callers stop
      // without reporting or setting state.
      if (!alive.current) return null;
      if (answer.success) {
        restored++;
        remaining = answer.remainingCount;
        onRestored?.(id);
      } else failed++;
    }
    return { restored, failed, remaining };
  };

  const restoreSelectedItems = () => {
    // Copied when the question is put, so the number in the message and the ids restored belong
    // together.
    const ids = [...selectedIds];
    const n = ids.length;
    if (n === 0) return;
    setConfirm({
      header: 'Confirm Restore',
      message: `Are you sure you want to restore ${items(n)}?`,
      action: 'Restore',
      destructive: false,
      run: async () => {
        setProcessing(true);
        // Each success leaves the list at once, so when the loader goes the failed items are what
        // remains of the selection, and no reload is needed.
        const outcome = await restoreInTurn(ids, (id) => setList((l) => l.filter((i) => i.id !== id)));
        if (!outcome) return;
        setProcessing(false);
        // Selecting ends even when some items failed; to try those again they must be chosen anew.
        setSelectMode(false);
        setSelectedIds([]);
        report(outcome, `Successfully restored ${items(outcome.restored)}!`);
      },
    });
  };

  const restoreAllItems = () => {
    // Takes everything listed, including rows not yet drawn, but not items of the bin that the
    // answer left out.
    const ids = list.map((i) => i.id);
    const n = ids.length;
    setConfirm({
      header: 'Restore All Items',
      message: `Are you sure you want to restore all ${items(n)}?`,
      action: 'Restore All',
      destructive: false,
      run: async () => {
        setProcessing(true);
        const outcome = await restoreInTurn(ids);
        if (!outcome) return;
        setProcessing(false);
        // The bin may hold more than was listed, so the list is asked for again instead of being
        // emptied: after 200 of 250 it shows the other 50. When nothing was restored the list
        // still stands. The report does not wait for this reload.
        if (outcome.restored > 0) void fetchRecycledItems();
        report(outcome, `Successfully restored all ${n} items!`);
      },
    });
  };

  // Shared end of both bulk restores: all restored gives the caller's text, a mix gives both
  // numbers, as in "Restored 2 items, 1 failed", and no success gives the failure text.
  const report = (
    { restored, failed, remaining }: { restored: number; failed: number; remaining: number | null },
    allText: string,
  ) => {
    // The badge is left alone when nothing was restored, as no answer then brought a count.
    if (restored > 0 && remaining !== null) badge(remaining);
    if (restored > 0 && failed === 0)
      toast.addToast({ message: allText, duration: 3000, variant: 'success' });
    else if (restored > 0)
      toast.addToast({
        message: `Restored ${items(restored)}, ${failed} failed`,
        duration: 3000,
        variant: 'warning',
      });
    else toast.addToast({ message: 'Failed to restore items', duration: 3000, variant: 'danger' });
  };

  const emptyRecycleBin = () =>
    setConfirm({
      header: 'Empty Recycle Bin',
      message: 'Are you sure you want to permanently delete ALL items? This action cannot be undone.',
      action: 'Empty Bin',
      destructive: true,
      run: async () => {
        // Uses `loading` and not `processing`, so the loader shows without the "Processing
        // items..." text and the tools are hidden meanwhile.
        setLoading(true);
        let answer;
        try {
          answer = await ask('recycle-bin/empty-bin', undefined, { timeoutMs: BIN_TIMEOUT_MS });
        } catch (err) {
          answer = { success: false as const, error: err instanceof Error ? err.message : String(err) };
        }
        if (!alive.current) return;
        setLoading(false);
        if (answer.success) {
          // A success means that nothing is left, so list and badge are set directly, without a
          // reload.
          setList([]);
          badge(0);
          // An answer without a number is reported as "0 items removed".
          const count = typeof answer.count === 'number' ? answer.count : 0;
          toast.addToast({
            message: `Recycle bin emptied. ${count} items removed.`,
            duration: 2000,
            variant: 'primary',
          });
        } else fail(answer.error, 'Failed to empty recycle bin');
      },
    });

  // A newly chosen id goes to the end. With 5 and 4 chosen, clicking 5 leaves 4, and clicking 5
  // again gives 4, 5.
  const toggle = (id: ItemId) =>
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  // The ids are dropped along with the mode, so the next selection starts empty.
  const leaveSelect = () => {
    setSelectMode(false);
    setSelectedIds([]);
  };
  // `every` is true for an empty list, hence the test of the length.
  const allSelected = list.length > 0 && list.every((i) => selectedIds.includes(i.id));
  const rowBusy = busyItemId !== null || processing;
  const showTools = list.length > 0 && !loading;

  // The order of the cases matters. After a failed first load the list is empty as well, and the
  // error has to win over the text for an empty bin.
  let body;
  if (loading || processing)
    body = (
      <Stack align="center" p="xl">
        <Loader />
        {processing && <Text>Processing items...</Text>}
      </Stack>
    );
  else if (loadError !== null)
    body = (
      <Text c="red" p="md">
        Error loading items: {loadError}
      </Text>
    );
  else if (list.length === 0) body = <Text p="md">The recycle bin is empty.</Text>;
  else
    body = (
      <Stack gap="xs" p="md">
        {selectMode && (
          <Group justify="space-between">
            <Text>
              <b>{selectedIds.length}</b> {selectedIds.length === 1 ? 'item' : 'items'} selected
            </Text>
            <Button
              size="xs"
              variant="subtle"
              onClick={() => setSelectedIds(allSelected ? [] : list.map((i) => i.id))}
            >
              {allSelected ? 'Deselect All' : 'Select All'}
            </Button>
          </Group>
        )}
        {list.slice(0, visibleCount).map((item) => (
          <Paper
            key={item.id}
            withBorder
            p="sm"
            data-testid="bin-item"
            onClick={selectMode ? () => toggle(item.id) : undefined}
            style={selectMode ? { cursor: 'pointer' } : undefined}
          >
            <Group wrap="nowrap">
              {selectMode && (
                <Checkbox
                  checked={selectedIds.includes(item.id)}
                  aria-label={`Select ${itemName(item)}`}
                  onChange={() => {}}
                  style={{ pointerEvents: 'none' }}
                />
              )}
              <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
                <Text fw={600} truncate>
                  {itemName(item)}
                </Text>
                <Text size="xs" c="dimmed" truncate>
                  Original Path: {item.originalTrackData?.filePath ?? ''}
                </Text>
                <Text size="xs" c="dimmed">
                  Moved On: {formatMovedAt(item.movedAt)}
                </Text>
              </Stack>
              {!selectMode &&
                (busyItemId === item.id ? (
                  <Loader size="sm" />
                ) : (
                  <Group gap={4}>
                    <Button
                      size="compact-sm"
                      color="green"
                      variant="light"
                      title="Restore"
                      aria-label={`Restore ${itemName(item)}`}
                      disabled={rowBusy}
                      onClick={() => void restoreOne(item.id)}
                    >
                      <AppIcon name="rotateLeft" size={14} decorative />
                    </Button>
                    <Button
                      size="compact-sm"
                      color="red"
                      variant="light"
                      title="Delete Permanently"
                      aria-label={`Delete ${itemName(item)} permanently`}
                      disabled={rowBusy}
                      onClick={() => deleteOne(item.id)}
                    >
                      <AppIcon name="redTrash" size={14} decorative />
                    </Button>
                  </Group>
                ))}
            </Group>
          </Paper>
        ))}
        {list.length > visibleCount && (
          <Button variant="subtle" onClick={() => setVisibleCount((c) => c + PAGE_STEP)}>
            Load more
          </Button>
        )}
      </Stack>
    );

  // The dialog is part of the page at all times and opens whenever `confirm` is set. Closing it or
  // pressing Cancel clears the question without running it.
  return (
    <Stack gap={0}>
      <Group p="sm" justify="space-between">
        <Group gap="sm">
          {selectMode ? (
            <Button variant="subtle" onClick={leaveSelect}>
              Cancel
            </Button>
          ) : (
            <Button
              variant="subtle"
              onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/'))}
              leftSection={<AppIcon name="arrowLeft" size={16} decorative />}
            >
              Back
            </Button>
          )}
          <Title order={2}>{selectMode ? `${selectedIds.length} Selected` : 'Recycle Bin'}</Title>
        </Group>
        {showTools &&
          (selectMode ? (
            <Button
              color="green"
              disabled={selectedIds.length === 0 || processing}
              leftSection={<AppIcon name="rotateLeft" size={16} decorative />}
              onClick={restoreSelectedItems}
            >
              Restore
            </Button>
          ) : (
            <Group gap="xs">
              <Button variant="light" disabled={rowBusy} onClick={() => setSelectMode(true)}>
                Select
              </Button>
              <Button color="green" disabled={rowBusy} onClick={restoreAllItems}>
                Restore All
              </Button>
              <Button color="red" disabled={rowBusy} onClick={emptyRecycleBin}>
                Empty Bin
              </Button>
            </Group>
          ))}
      </Group>
      {body}
      <Modal opened={confirm !== null} onClose={() => setConfirm(null)} title={confirm?.header}>
        <Text size="sm">{confirm?.message}</Text>
        <Group justify="flex-end" mt="md">
          <Button variant="subtle" onClick={() => setConfirm(null)}>
            Cancel
          </Button>
          <Button
            color={confirm?.destructive ? 'red' : 'green'}
            onClick={() => {
              // The dialog is closed before the action starts, so the row or page loader can be
              // seen while it runs. The action is not awaited here; it reports its own result.
              const run = confirm?.run;
              setConfirm(null);
              run?.();
            }}
          >
            {confirm?.action}
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}
