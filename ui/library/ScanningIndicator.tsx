// The scanning flag's watcher and the slim overlay that follows a folder scan across pages.
//
// The watcher raises `isScanning` at the first progress message of a rescan, once: a folder's "scan complete"
// (which the My Library page answers by clearing the flag) does not raise it again until the rescan's final
// message (a "scan complete" without a folder, `false` on the rescan channel, or the answer of a one-folder
// rescan, which sends no "scan complete"). 3000 ms after that final message it clears the flag itself, so the
// flag never stays up when the library page is not shown, or on an empty library whose page never hears it.
import { ActionIcon, Box, Collapse, Group, Loader, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { setScanning } from '../foundation/store/smallSlices.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { LibraryIcon } from './icons.js';
import {
  applyProgress,
  formatCount,
  resetOverlay,
  type ScanOperation,
  type ScanOverlayState,
  type ScanProgressMessage,
} from './scanText.js';

const LOG = '[ScanningIndicator]';
export const FLAG_CLEAR_AFTER_MS = 3000;
export const DETAILS_COLLAPSE_MS = 3000;

/** Raises the scanning flag once per rescan and clears it after the rescan's end. */
export function useScanFlagWatcher(client: BridgeClient = defaultBridgeClient): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    let raised = false;
    let clearTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      raised = false;
      clearTimeout(clearTimer);
      clearTimer = setTimeout(() => dispatch(setScanning(false)), FLAG_CLEAR_AFTER_MS);
    };
    const removals = [
      client.listen('my-music/rescan-folders', (message) => {
        if (message === false) return finish();
        if (message === null || typeof message !== 'object' || raised) return;
        raised = true;
        clearTimeout(clearTimer);
        dispatch(setScanning(true));
      }),
      client.listen('my-music/scan-complete', (message) => {
        if (message && typeof message === 'object' && message.folderId === undefined) finish();
      }),
      client.listen('my-music/rescan-folder', () => finish()),
    ];
    return () => {
      clearTimeout(clearTimer);
      for (const remove of removals) remove();
    };
  }, [client, dispatch]);
}

/** The overlay's state while the flag is up: it follows the progress channels and resets when it goes down. */
function useScanOverlay(isScanning: boolean, client: BridgeClient) {
  const [state, setState] = useState<ScanOverlayState>(resetOverlay);
  const [operation, setOperation] = useState<ScanOperation>('scanning');
  const [expanded, setExpanded] = useState(false);

  useEffect(() => {
    if (!isScanning) {
      // The overlay's state starts again with each scan, also for a scan that ends elsewhere.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(resetOverlay());
      return;
    }
    setState((s) => (s.startedAt === null ? { ...s, startedAt: Date.now() } : s));
    let collapse: ReturnType<typeof setTimeout> | undefined;
    const onProgress = (op: ScanOperation) => (message: unknown) => {
      if (message === null || typeof message !== 'object') return;
      const progress = message as ScanProgressMessage;
      if (typeof progress.numOfProcessed !== 'number' || typeof progress.total !== 'number') return;
      setOperation(op);
      setState((s) => applyProgress(s, op, progress, Date.now()) ?? s);
    };
    const removals = [
      client.listen('my-music/rescan-folders', onProgress('scanning')),
      client.listen('my-music/add-folder', onProgress('adding')),
      client.listen('my-music/scan-complete', () => {
        console.log(LOG, 'Scan complete');
        setState((s) => ({ ...s, message: 'Scan complete!', fraction: 1, remainingText: 'Complete!' }));
        clearTimeout(collapse);
        collapse = setTimeout(() => setExpanded(false), DETAILS_COLLAPSE_MS);
      }),
    ];
    return () => {
      clearTimeout(collapse);
      for (const remove of removals) remove();
    };
  }, [isScanning, client]);

  return { state, operation, expanded, setExpanded };
}

export function ScanningIndicator({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  useScanFlagWatcher(client);
  const isScanning = useAppSelector((s) => s.scanningState.isScanning);
  const { state, operation, expanded, setExpanded } = useScanOverlay(isScanning, client);
  if (!isScanning) return null;
  const percent = Math.round(state.fraction * 100);
  return (
    <Box
      data-testid="scanning-indicator"
      style={{
        position: 'relative',
        zIndex: 200,
        color: 'white',
        background: `linear-gradient(90deg, var(--mantine-primary-color-filled) ${percent}%, #1f1f23 ${percent}%)`,
        padding: '4px 12px',
      }}
    >
      <Group gap="sm" wrap="nowrap">
        <LibraryIcon name={operation === 'adding' ? 'folderAdd' : 'scan'} />
        <Text size="sm" fw={600} style={{ flex: 1 }}>
          {state.message}
        </Text>
        {state.remainingText && <Text size="xs">{state.remainingText}</Text>}
        {state.speedText && <Text size="xs">{state.speedText} files/sec</Text>}
        <Text size="xs">{percent}%</Text>
        <Text size="xs">
          {formatCount(state.processed)}/{formatCount(state.total)}
        </Text>
        <Loader size="xs" color="white" />
        <ActionIcon
          variant="subtle"
          color="white"
          aria-label={expanded ? 'Hide details' : 'Show details'}
          onClick={() => setExpanded((e) => !e)}
        >
          <LibraryIcon name={expanded ? 'chevronUp' : 'chevronDown'} />
        </ActionIcon>
      </Group>
      <Collapse expanded={expanded}>
        <Stack gap={2} py={4}>
          {state.folderName && <Text size="xs">Current folder: {state.folderName}</Text>}
          {state.itemName && <Text size="xs">Processing: {state.itemName}</Text>}
          <Text size="xs">
            Operation: {operation === 'adding' ? 'Adding new folder' : 'Scanning library'}
          </Text>
          {state.speedText && <Text size="xs">Speed: {state.speedText} files/sec</Text>}
        </Stack>
      </Collapse>
    </Box>
  );
}
