// The dialogs and toasts the root mounts once for the whole interface: the global alert (and the page's own
// alert routed to it), the toast presenter of the store's queue, "Latest Updates" once per version, and the
// dialog that follows the main process's updater.
import {
  Anchor,
  Button,
  Group,
  Image,
  Modal,
  Notification,
  Portal,
  Progress,
  Stack,
  Text,
} from '@mantine/core';
import { modals } from '@mantine/modals';
import { notifications } from '@mantine/notifications';
import {
  createContext,
  Fragment,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { defaultBridge } from '../foundation/bridge/ipc.js';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { AppConfig } from '../foundation/config/AppConfig.js';
import { useIcons } from '../foundation/display/icons.js';
import { openExternalUrl } from '../foundation/display/openExternalUrl.js';
import { removeToast, selectCurrentToast, setLoading } from '../foundation/store/smallSlices.js';
import { frameLinks } from './frameLinks.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { useLatestEffect } from '../foundation/async/latest.js';

// Overlays of the frame that the updater's dialog closes when a new version is found: the global alert and
// the current toast register how they are dismissed while they are mounted.
const frameOverlays = new Set<() => void>();

function useFrameOverlay(dismiss: () => void): void {
  useEffect(() => {
    frameOverlays.add(dismiss);
    return () => void frameOverlays.delete(dismiss);
  }, [dismiss]);
}

// ---- the global alert

export const GlobalAlertContext = createContext<{ showAlert: (message: string) => void }>({
  showAlert: () => {
    throw new Error('showAlert called outside of GlobalAlertProvider');
  },
});

export const useGlobalAlert = () => useContext(GlobalAlertContext);

export function GlobalAlertModal({
  isOpen,
  message,
  onClose,
}: {
  isOpen: boolean;
  message: string;
  onClose: () => void;
}) {
  const { icons } = useIcons();
  return (
    <Modal opened={isOpen} onClose={onClose} closeOnClickOutside={false} withCloseButton={false} centered>
      <Stack align="center" gap="md">
        {icons.slLogoDarkMode && <Image src={icons.slLogoDarkMode} alt="Spinlark Logo" w={80} />}
        <Text ta="center" data-testid="global-alert-message">
          {message}
        </Text>
        <Button onClick={onClose}>OK</Button>
      </Stack>
    </Modal>
  );
}

export function GlobalAlertProvider({ children }: { children: ReactNode }) {
  const [alert, setAlert] = useState({ open: false, message: '' });
  const showAlert = useCallback((message: string) => setAlert({ open: true, message: String(message) }), []);
  useFrameOverlay(useCallback(() => setAlert({ open: false, message: '' }), []));
  const value = useMemo(() => ({ showAlert }), [showAlert]);
  return (
    <GlobalAlertContext.Provider value={value}>
      {children}
      <GlobalAlertModal
        isOpen={alert.open}
        message={alert.message}
        onClose={() => setAlert({ open: false, message: '' })}
      />
    </GlobalAlertContext.Provider>
  );
}

/** The page's alert goes to the global dialog and returns at once; the old one is not put back. */
export function AlertOverride() {
  const { showAlert } = useGlobalAlert();
  useEffect(() => {
    window.alert = (message?: unknown) => showAlert(message === undefined ? '' : String(message));
  }, [showAlert]);
  return null;
}

// ---- the toast presenter

export const DEFAULT_TOAST_MS = 3000;

export function GlobalToast() {
  const toast = useAppSelector(selectCurrentToast);
  const dispatch = useAppDispatch();
  const id = toast?.id;
  const timed = toast && !toast.isDismissible;
  const duration = toast?.duration ?? DEFAULT_TOAST_MS;
  useFrameOverlay(useCallback(() => id !== undefined && dispatch(removeToast()), [id, dispatch]));
  useEffect(() => {
    if (!id || !timed) return;
    const timer = setTimeout(() => dispatch(removeToast()), duration);
    return () => clearTimeout(timer);
  }, [id, timed, duration, dispatch]);
  if (!toast) return null;
  const top = toast.position === 'top' || toast.position?.startsWith('top');
  // A toast at the top sits below the header, which holds the search the user may be typing into.
  const headerBottom = top
    ? (document.querySelector('[data-testid="header"]')?.getBoundingClientRect().bottom ?? 0)
    : 0;
  const center = toast.position === 'center';
  const place = center ? 'center' : top ? 'top' : 'bottom';
  return (
    <Portal>
      <div
        key={toast.id}
        data-testid="global-toast"
        data-position={place}
        style={{
          position: 'fixed',
          left: '50%',
          transform: center ? 'translate(-50%, -50%)' : 'translateX(-50%)',
          zIndex: 1000,
          ...(center ? { top: '50%' } : top ? { top: Math.max(16, headerBottom + 8) } : { bottom: 16 }),
        }}
      >
        <Notification color={toastColour(toast.variant)} withCloseButton={false} role="status">
          <Group gap="md" wrap="nowrap">
            <Text size="sm">{toast.message}</Text>
            {toast.isDismissible && (
              <Button size="xs" variant="subtle" onClick={() => dispatch(removeToast())}>
                Close
              </Button>
            )}
          </Group>
        </Notification>
      </div>
    </Portal>
  );
}

const toastColour = (variant: string) =>
  variant === 'success'
    ? 'green'
    : variant === 'danger'
      ? 'red'
      : variant === 'warning'
        ? 'yellow'
        : variant === 'medium'
          ? 'gray'
          : 'blue';

// ---- "Latest Updates"

export const APP_VERSION_KEY = 'app-version';

export async function loadChangelog(
  client: BridgeClient = defaultBridge,
  fetcher: typeof fetch = (...args) => fetch(...args),
  getUrl: () => Promise<string | null | undefined> = () =>
    (window as { api?: { getChangelogUrl?: () => Promise<string | null> } }).api?.getChangelogUrl?.() ??
    Promise.resolve(null),
): Promise<string> {
  try {
    if (client.isDesktopApp()) {
      try {
        const url = await getUrl();
        if (url) {
          const reply = await fetcher(url, { cache: 'no-cache' });
          if (!reply.ok) throw new Error(`Failed to fetch remote changelog: ${reply.status}`);
          return await reply.text();
        }
      } catch (err) {
        console.warn(err);
      }
    }
    const packaged = await fetcher('./changelog.md');
    return await packaged.text();
  } catch (err) {
    console.error('Failed to load changelog:', err);
    return '';
  }
}

// The markdown renderer is a large module that only "Latest Updates" uses: it loads when the dialog first
// opens, not with the page.
const ChangelogText = lazy(() => import('./ChangelogText.js').then((m) => ({ default: m.ChangelogText })));

export function ChangelogModal({
  client = defaultBridge,
  load = () => loadChangelog(client),
}: {
  client?: BridgeClient;
  load?: () => Promise<string>;
}) {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  // Once per mount.
  useLatestEffect((current) => {
    void load().then((t) => current() && setText(t));
    if (client.isDesktopApp() && localStorage.getItem(APP_VERSION_KEY) !== AppConfig.VERSION) setOpen(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const close = () => {
    localStorage.setItem(APP_VERSION_KEY, AppConfig.VERSION ?? '');
    setOpen(false);
  };
  const links = frameLinks();
  return (
    <Modal opened={open} onClose={close} size="lg" withCloseButton={false}>
      <Group justify="space-between" mb="sm">
        <Text fw={600}>Latest Updates</Text>
        <Button variant="subtle" onClick={close}>
          Close
        </Button>
      </Group>
      {links.length > 0 && (
        <Group gap="xs" mb="md">
          {links.map(({ label, address }, i) => (
            <Fragment key={label}>
              {i > 0 && '|'}
              <Anchor component="button" onClick={() => openExternalUrl(address)}>
                {label}
              </Anchor>
            </Fragment>
          ))}
        </Group>
      )}
      {open && (
        <Suspense fallback={null}>
          <ChangelogText text={text} />
        </Suspense>
      )}
    </Modal>
  );
}

// ---- the updater's dialog

interface UpdateView {
  open: boolean;
  percent: number;
  downloaded: boolean;
  error: string | null;
  installing: boolean;
}
const closedUpdate = (): UpdateView => ({
  open: false,
  percent: 0,
  downloaded: false,
  error: null,
  installing: false,
});

// True while the update dialog closes the other overlays, so that its own dialog ignores the Escape sent then.
let dismissingOthers = false;

const escape = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });

/**
 * Closes every other overlay: the global alert, the current toast, the kit's managed dialogs and
 * notifications, the busy overlay, and the dialogs and pop-overs (menus, pickers, drop-downs) that pages open
 * themselves. Those close the way the kit closes them on Escape: the dialogs listen on the window, each open
 * pop-over on its own drop-down.
 */
function dismissOtherOverlays(stopLoading: () => void): void {
  for (const dismiss of [...frameOverlays])
    try {
      dismiss();
    } catch {}
  try {
    modals.closeAll();
  } catch {}
  try {
    notifications.clean();
  } catch {}
  stopLoading();
  dismissingOthers = true;
  try {
    document
      .querySelectorAll('[data-mantine-escape-popover]')
      .forEach((dropdown) => dropdown.dispatchEvent(escape()));
    window.dispatchEvent(escape());
  } finally {
    dismissingOthers = false;
  }
}

export function UpdateModal({ client = defaultBridge }: { client?: BridgeClient }) {
  const [view, setView] = useState(closedUpdate);
  const dispatch = useAppDispatch();
  useEffect(() => {
    if (!client.isDesktopApp()) return;
    const stops = [
      client.listen('update-available', () => {
        dismissOtherOverlays(() => dispatch(setLoading(false)));
        setView((v) => ({ ...v, error: null, open: true }));
      }),
      client.listen('update-progress', (p) => {
        const n = Math.round(Number.parseFloat(String(p)));
        setView((v) => ({ ...v, percent: Number.isFinite(n) ? n : v.percent }));
      }),
      client.listen('update-downloaded', () => setView((v) => ({ ...v, downloaded: true }))),
      client.listen('update-error', (message) => {
        console.error('[Update] Error received:', message);
        setView((v) => ({
          ...v,
          installing: false,
          error: message ? String(message) : 'Something went wrong with the update.',
        }));
      }),
    ];
    client.ipcSend('update-check');
    return () => stops.forEach((stop) => stop());
  }, [client, dispatch]);
  if (!client.isDesktopApp()) return null;
  let body: ReactNode;
  if (view.error !== null)
    body = (
      <>
        <Text>{view.error}</Text>
        <Button
          fullWidth
          onClick={() => {
            setView((v) => ({ ...v, error: null, percent: 0, downloaded: false, installing: false }));
            client.ipcSend('update-check');
          }}
        >
          Retry
        </Button>
      </>
    );
  else if (view.downloaded)
    body = (
      <>
        <Text>A new version of Spinlark is ready!</Text>
        <Button
          fullWidth
          disabled={view.installing}
          onClick={() => {
            setView((v) => ({ ...v, installing: true, error: null }));
            client.ipcSend('update-install');
          }}
        >
          {view.installing ? 'Installing...' : 'Update Now'}
        </Button>
      </>
    );
  else
    body = (
      <>
        <Text>{`Downloading update: ${view.percent}%`}</Text>
        <Progress value={view.percent} data-fill={view.percent / 100} />
      </>
    );
  return (
    <Modal
      opened={view.open}
      onClose={() => !dismissingOthers && setView(closedUpdate())}
      withCloseButton={false}
      id="update-modal"
    >
      <Group justify="space-between" mb="sm">
        <Text fw={600}>Update Available</Text>
        <Button variant="subtle" onClick={() => setView(closedUpdate())}>
          Close
        </Button>
      </Group>
      <Stack>{body}</Stack>
    </Modal>
  );
}
