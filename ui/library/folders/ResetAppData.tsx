// "Reset Application Data": the setup's keys leave local storage and the wizard counts as not dismissed, then
// the main process deletes the library data and the application restarts into the setup wizard. The sign-in
// records stay. A refused reset leaves the keys removed and asks for a manual restart, which also lands in
// the wizard.
import { Box, Button, Card, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useRef, useState } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { RESET_KEYS, RESET_TIMEOUT_MS } from '../../foundation/config/appDataKeys.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { LAYERS } from '../../foundation/display/layers.js';
import { cancelWizardDismissed } from '../../foundation/store/smallSlices.js';
import { useAppDispatch } from '../../foundation/store/store.js';

/**
 * Milliseconds between the confirmed reset and the restart request, during which the "Reset
 * complete" message can be seen.
 */
export const RESTART_DELAY_MS = 500;

/**
 * The button only opens the dialog; the dialog's "Reset Data" starts `reset`. The delay and the
 * alert are parameters, so a caller can replace the waiting time and the blocking browser dialog.
 */
export function ResetAppData({
  client = defaultBridgeClient,
  restartDelayMs = RESTART_DELAY_MS,
  alert = (message: string) => window.alert(message),
}: {
  client?: BridgeClient;
  restartDelayMs?: number;
  alert?: (message: string) => void;
}) {
  const dispatch = useAppDispatch();
  const [open, setOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [done, setDone] = useState(false);
  // Blocks a second `reset` before the disabled button has rendered. It is released only after a
  // failure; after a success it stays set until the restart.
  const running = useRef(false);

  const reset = async () => {
    if (running.current) return;
    running.current = true;
    setOpen(false);
    setResetting(true);
    // Each removal has its own try, so a storage error on one key stops neither the remaining keys
    // nor the request to the main process.
    for (const key of RESET_KEYS) {
      try {
        localStorage.removeItem(key);
      } catch {}
    }
    dispatch(cancelWizardDismissed());
    // A request that fails or times out leaves this undefined, and the code below treats that like
    // a refusal.
    let reply: { success: boolean; error?: string } | undefined;
    try {
      reply = await client.request('my-music/reset-database', undefined, { timeoutMs: RESET_TIMEOUT_MS });
    } catch (err) {
      console.warn('[MusicSourcesManager] reset gave no answer:', err);
    }
    if (reply?.success === true) {
      // `resetting` is left true on this path, so the button stays disabled while the restart is
      // pending.
      setDone(true);
      // The timer is not tied to the component: the restart is requested even if the card unmounts
      // during the delay.
      setTimeout(() => client.ipcSend('restart-app'), restartDelayMs);
      return;
    }
    // Guard and button are released before the alert, since `window.alert` blocks until it is
    // dismissed. The reset can then be tried again; removing keys that are already gone does
    // nothing.
    running.current = false;
    setResetting(false);
    // A reply with error "locked" reads "Application reset failed: locked. Please restart the app
    // manually."; without an error text it says "Unknown error".
    alert(`Application reset failed: ${reply?.error || 'Unknown error'}. Please restart the app manually.`);
  };

  return (
    <Card withBorder padding="md" data-testid="reset-app-data">
      <Stack gap="xs">
        <Title order={4}>Reset Application Data</Title>
        <Text size="sm" c="dimmed">
          Permanently delete all library data, settings, and cached information. You will be taken back to the
          setup wizard, but you will remain logged in. The application will restart and this action cannot be
          undone.
        </Text>
        <Group>
          <Button
            color="red"
            variant="outline"
            disabled={resetting}
            leftSection={<AppIcon name="redTrash" size={16} decorative />}
            onClick={() => setOpen(true)}
          >
            {resetting ? 'Resetting...' : 'Reset App Data'}
          </Button>
        </Group>
      </Stack>
      <Modal opened={open} onClose={() => setOpen(false)} title="Confirm Reset" centered>
        <Text mb="md">
          Are you sure you want to delete ALL application data? This includes your library, settings, and
          wizard progress. You will be taken back to the setup wizard, but you will remain logged in. This
          action cannot be undone. The app will restart.
        </Text>
        <Group justify="flex-end">
          <Button variant="subtle" onClick={() => setOpen(false)}>
            Cancel
          </Button>
          <Button color="red" onClick={() => void reset()}>
            Reset Data
          </Button>
        </Group>
      </Modal>
      {done && (
        <Box
          role="status"
          style={{
            position: 'fixed',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            zIndex: LAYERS.blocking,
            background: 'var(--mantine-color-green-7)',
            color: 'white',
            padding: '16px 24px',
            borderRadius: 8,
          }}
        >
          Reset complete. Restarting...
        </Box>
      )}
    </Card>
  );
}
