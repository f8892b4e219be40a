// The signed-in user's settings panel: mounted by the root while the preferences slice's `show` is on, so
// every opening starts afresh. A navigation column of grouped entries and the active section's card.
import {
  ActionIcon,
  Box,
  Button,
  Card,
  Checkbox,
  Group,
  Loader,
  Modal,
  NavLink,
  NumberInput,
  Select,
  Stack,
  Text,
  Title,
  Divider,
} from '@mantine/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppSelector, useAppDispatch } from '../foundation/store/store.js';
import { AppConfig } from '../foundation/config/AppConfig.js';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { openExternalUrl } from '../foundation/display/openExternalUrl.js';
import { LineIcon } from '../foundation/display/LineIcon.js';
import { SHELL_ICONS } from './shellIcons.js';
import {
  cancelWizardDismissed,
  setKeyFormat,
  setPreferencesActiveSection,
  setShowPreferences,
  type KeyNotation,
} from '../foundation/store/smallSlices.js';
import {
  checkLnrpStatus,
  logoutDms,
  logoutLnrp,
  setDMSDownloadPath,
  setLNRPDownloadPath,
} from '../foundation/pools/poolSlices.js';
import { DmsSignInButton, LnrpLoginModal } from '../foundation/pools/PoolSignIn.js';
import { DjSoftwarePreferences } from './DjSoftwarePreferences.js';
import { defaultBridge } from '../foundation/bridge/ipc.js';
import { chooseFolder } from '../foundation/questions/folderQuestion.js';
import { readSelectedPools, RECORD_POOLS, SELECTED_POOLS_KEY } from '../foundation/pools/recordPools.js';
import { RESET_KEYS, RESET_TIMEOUT_MS } from '../foundation/config/appDataKeys.js';

/**
 * Passes on names defined in the pools and config modules, so that importers of the panel can take
 * the pool list, its storage key and the reset constants from here as well.
 */
export { readSelectedPools, RECORD_POOLS, SELECTED_POOLS_KEY, RESET_KEYS, RESET_TIMEOUT_MS };

/**
 * The localStorage key for the match count. The Track Matcher field below writes it as a decimal
 * string, after the value has been limited to 1 to 50.
 */
export const TRACK_MATCHER_COUNT_KEY = 'trackMatcherCount';

/** The match count from the field's text: whole, 1 to 50; null for an empty or unreadable field. */
export function applyTrackMatcherCount(text: string): number | null {
  // An empty field must give null and not 1, so that a user who clears the field to type a new
  // number doesn't store a value on the way.
  if (text.trim() === '') return null;
  // parseInt reads leading digits and drops the rest: "2.7" gives 2 and "12 tracks" gives 12. Text
  // without a leading number gives NaN, which becomes null on the next line. The limits come last,
  // so "0" and "-5" end as 1 and "120" as 50.
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n)) return null;
  return Math.min(50, Math.max(1, n));
}

/** The last path component of a download folder: "Set" when empty, "Not Set" without a path. */
export function downloadPathLabel(path: string | null | undefined): string {
  if (!path) return 'Not Set';
  // The name is cut after the last slash: "/music/pool" gives "pool". A trailing slash leaves an
  // empty tail, shown as "Set". Without a slash lastIndexOf returns -1, the cut starts at 0 and
  // the whole text is kept.
  const tail = path.slice(path.lastIndexOf('/') + 1);
  return tail === '' ? 'Set' : tail;
}

/**
 * Drives what the update section draws. null shows the check button; requestUpdateCheck moves it
 * to 'checking', and the bridge events move it on from there. After an error it falls back to
 * null, which brings the button back.
 */
type UpdateStatus = null | 'checking' | 'upToDate' | 'new-version-available' | 'error';
/**
 * The part of a pool slice that its card reads. Both fields are optional because the panel puts an
 * empty object in place of a missing slice; such a pool reads as not connected and without a path.
 */
interface PoolAccount {
  loggedIn?: boolean;
  downloadPath?: string | null;
}
/**
 * The common frame of a section. The title also becomes the card's data-section-card attribute, so
 * a changed title changes that attribute too.
 */
function Section({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <Card withBorder data-section-card={title}>
      <Title order={4}>{title}</Title>
      <Text c="dimmed" mb="md">
        {text}
      </Text>
      {children}
    </Card>
  );
}

/**
 * All bridge traffic of the panel goes through `client`: events, the update check, the folder
 * choice and the reset. Passing another client or a shorter `restartDelayMs` therefore changes the
 * panel's surroundings without touching its logic.
 */
export function PreferencesPanel({
  client = defaultBridge,
  restartDelayMs = 500,
}: {
  client?: BridgeClient;
  restartDelayMs?: number;
}) {
  const dispatch = useAppDispatch();
  const desktop = client.isDesktopApp();
  const stored = useAppSelector((s) => s.preferences.activeSection);
  const keyFormat = useAppSelector((s) => s.PreferencesState.key);
  // Falls back to 5 matches while the store has no track matcher state or no count in it.
  const matchCount = useAppSelector((s) => s.trackMatcherState?.trackMatcherCount ?? 5);
  const lnrp = useAppSelector((s) => s.lnrp ?? {});
  const dms = useAppSelector((s) => s.dms ?? {});
  // Read once, at mount. A stored section wins; an empty one falls through `||` to a default.
  // Outside the desktop app that is 'pool-selection', the one navigation entry present in both
  // environments.
  const [active, setActive] = useState(() => stored || (desktop ? 'dj-software' : 'pool-selection'));
  const [status, setStatus] = useState<UpdateStatus>(null);
  const [available, setAvailable] = useState('');
  // The function itself is passed, not its result, so React calls it for the first render only and
  // localStorage isn't read again on later ones.
  const [pools, setPools] = useState<string[]>(readSelectedPools);
  const [confirmReset, setConfirmReset] = useState(false);
  const [lnrpSignIn, setLnrpSignIn] = useState(false);
  const installed = AppConfig.VERSION || 'unknown';
  const live = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect again in development. Without this line the flag would stay false
    // after that cycle and the error status would not reset.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The store always ends up holding the active section; a new one asked from outside switches the panel.
  const [seenStored, setSeenStored] = useState(stored);
  // State is adjusted during rendering, so the old section isn't painted first. The comparison is
  // with the last seen store value, not with `active`: only a change in the store can switch the
  // panel. If the store goes from 'pool-selection' to 'app-update', `active` follows. After a
  // click in the navigation both already hold the same id, and only `seenStored` is updated.
  if (seenStored !== stored) {
    setSeenStored(stored);
    if (stored && stored !== active) setActive(stored);
  }
  useEffect(() => {
    // Fills an empty store with the section on display. If the store value is cleared while the
    // panel is open, the section stays as it is and its id is written back.
    if (!stored) dispatch(setPreferencesActiveSection(active));
  }, [stored, active, dispatch]);

  useEffect(() => {
    // Asked before the desktop test, so the account status is refreshed in the browser too. What
    // follows is for the desktop app only, and the early return leaves nothing to clean up.
    void dispatch(checkLnrpStatus());
    if (!desktop) return;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const stops = [
      client.listen('update-available', (v) => {
        // A missing payload becomes an empty string, so the version text never reads "null" or
        // "undefined".
        setAvailable(String(v ?? ''));
        setStatus('new-version-available');
      }),
      client.listen('update-not-available', () => setStatus('upToDate')),
      client.listen('update-error', () => {
        setStatus('error');
        // The error shows for 2000 ms, then null brings the check button back. The handle is kept
        // so that the cleanup can cancel the timer.
        timers.push(setTimeout(() => live.current && setStatus(null), 2000));
      }),
    ];
    return () => {
      // Each `listen` call returned the function that ends it. Without these calls a change of
      // client or an unmounted panel would leave the old listeners setting state.
      stops.forEach((stop) => stop());
      timers.forEach(clearTimeout);
    };
  }, [client, desktop, dispatch]);

  // Changes the local state and the store together. With the local state alone, the next opening
  // would start at the section stored before.
  const choose = (id: string) => {
    setActive(id);
    dispatch(setPreferencesActiveSection(id));
  };
  // The one place where the selection changes, so the checkboxes and localStorage can't drift
  // apart. The list keeps the order of ticking: from [A, B], unticking A and ticking it again
  // stores [B, A]. Select All stores the order of RECORD_POOLS.
  const storePools = (list: string[]) => {
    setPools(list);
    localStorage.setItem(SELECTED_POOLS_KEY, JSON.stringify(list));
  };
  // Sends the request only; the answer arrives through the listeners above, and the loader stays
  // until one of them fires. The "Update App" button calls this as well, so the version notice
  // gives way to the loader.
  const requestUpdateCheck = () => {
    setStatus('checking');
    client.ipcSend('update-check');
  };
  async function chooseRecordPoolFolder(pool: 'LNRP' | 'DMS') {
    try {
      const listing = await chooseFolder(client);
      // Only the first chosen folder counts. A missing or empty listing, or an entry without a
      // path, ends here and keeps the present download path. A rejected choice keeps it too.
      const path = listing?.[0]?.path;
      if (!path) return;
      dispatch(pool === 'LNRP' ? setLNRPDownloadPath(path) : setDMSDownloadPath(path));
    } catch {}
  }
  async function resetFromPreferences() {
    // The local keys and the wizard's dismissed mark are cleared before the backend is asked, so
    // they are gone whatever it answers.
    for (const key of RESET_KEYS) localStorage.removeItem(key);
    dispatch(cancelWizardDismissed());
    let answer: { success?: boolean; error?: string } | undefined;
    try {
      answer = await client.request('my-music/reset-database', undefined, { timeoutMs: RESET_TIMEOUT_MS });
    } catch {
      // A rejected or timed-out request is treated like an answer without `success`. Both end in
      // the failure message, which says "Unknown error" when no error text came back.
      answer = undefined;
    }
    if (answer?.success === true) {
      window.alert(
        'Application data has been reset successfully. You will now be taken back to the setup wizard. The app will restart.',
      );
      // window.alert blocks the script, so the delay starts once the user has closed the message.
      // The timer isn't tied to the panel: the restart is sent even if the panel has been closed
      // by then.
      setTimeout(() => client.ipcSend('restart-app'), restartDelayMs);
    } else
      window.alert(
        `Application reset failed: ${answer?.error || 'Unknown error'}. Please restart the app manually.`,
      );
  }

  // The ids must match the keys of `sections` below, since an id without a key draws an empty
  // content area. `present` is tested twice, for the group and for each entry. A new section needs
  // an entry here and a function there.
  const nav: {
    heading: string;
    entries: { label: string; id: string; present: boolean }[];
    present: boolean;
  }[] = [
    {
      heading: 'Application',
      present: true,
      entries: [{ label: 'Track Matcher', id: 'track-matcher', present: desktop }],
    },
    {
      heading: 'DJ Software',
      present: desktop,
      entries: [{ label: 'DJ Software', id: 'dj-software', present: desktop }],
    },
    {
      heading: 'Record Pools',
      present: true,
      entries: [{ label: 'Pool Selection', id: 'pool-selection', present: true }],
    },
    {
      heading: 'Business Plan',
      present: true,
      entries: [{ label: 'Record Pool Accounts', id: 'service-integrations', present: desktop }],
    },
    {
      heading: 'Updates',
      present: desktop,
      entries: [{ label: 'Check For Updates', id: 'app-update', present: desktop }],
    },
    {
      heading: 'Advanced',
      present: desktop,
      entries: [{ label: 'Reset', id: 'danger-zone', present: desktop }],
    },
  ];

  // A plain function called while rendering, not a component, so it holds no state of its own.
  // Login state picks the buttons. The two pools sign in differently: LNRP opens the dialog
  // through the panel's `lnrpSignIn` state, while DMS brings its own button.
  const poolCard = (name: string, account: PoolAccount, pool: 'LNRP' | 'DMS') => (
    <Card withBorder key={pool} data-pool={pool}>
      <Group justify="space-between">
        <Text fw={600}>{name}</Text>
        <Text data-testid={`${pool}-status`}>{account.loggedIn ? 'Connected' : 'Not Connected'}</Text>
      </Group>
      <Text size="sm">Download Status: {account.loggedIn ? 'Enabled' : 'Disabled'}</Text>
      <Text size="sm">Download Path: {downloadPathLabel(account.downloadPath)}</Text>
      <Text size="sm">Account Status: {account.loggedIn ? 'Active' : 'Not logged in'}</Text>
      {account.loggedIn ? (
        <Group mt="xs">
          <Button size="xs" onClick={() => void chooseRecordPoolFolder(pool)}>
            Change Path
          </Button>
          <Button
            size="xs"
            variant="default"
            onClick={() => void dispatch(pool === 'LNRP' ? logoutLnrp() : logoutDms())}
          >
            Disconnect
          </Button>
        </Group>
      ) : pool === 'LNRP' ? (
        <Group mt="xs">
          <Button size="xs" onClick={() => setLnrpSignIn(true)}>
            Connect
          </Button>
        </Group>
      ) : (
        <Group mt="xs">
          <DmsSignInButton client={client} />
        </Group>
      )}
    </Card>
  );

  // Functions rather than finished elements, so only the active section is built on a render.
  // 'dj-software' returns null because its content is mounted separately in the layout below.
  const sections: Record<string, () => ReactNode> = {
    'track-matcher': () => (
      <Section title="Track Matcher" text="Configure how many track matches are displayed in search results">
        <Stack>
          <NumberInput
            label="Maximum matches to display"
            description="Number of track matches to show (1-50)"
            min={1}
            max={50}
            value={matchCount}
            onChange={(v) => {
              // The field hands over a number or a string, hence String(v). An emptied field gives
              // null and leaves both the store and localStorage at the last valid count.
              const n = applyTrackMatcherCount(String(v));
              if (n === null) return;
              dispatch({ type: 'trackMatcher/setTrackMatcherCount', payload: n });
              localStorage.setItem(TRACK_MATCHER_COUNT_KEY, String(n));
            }}
          />
          <Select
            label="Key Reference Display"
            description="Choose how musical keys are displayed throughout the app"
            placeholder="Select key format"
            value={keyFormat ?? null}
            data={[
              { value: 'camelot', label: 'Camelot' },
              { value: 'classic', label: 'Classic' },
              { value: 'metadata', label: 'Metadata' },
            ]}
            onChange={(v) => v && dispatch(setKeyFormat(v as KeyNotation))}
          />
        </Stack>
      </Section>
    ),
    'dj-software': () => null,
    'pool-selection': () => (
      <Section
        title="Pool Selection"
        text="Choose which music pools to include in your searches and downloads"
      >
        <Text data-testid="pool-count">{`${pools.length} of ${RECORD_POOLS.length} pools selected`}</Text>
        <Group my="xs">
          <Button
            size="xs"
            disabled={pools.length === RECORD_POOLS.length}
            onClick={() => storePools([...RECORD_POOLS])}
          >
            Select All
          </Button>
          <Button size="xs" variant="default" disabled={pools.length === 0} onClick={() => storePools([])}>
            Clear All
          </Button>
        </Group>
        <Stack gap={4}>
          {RECORD_POOLS.map((name) => (
            <Checkbox
              key={name}
              label={name}
              checked={pools.includes(name)}
              onChange={(e) =>
                storePools(
                  e.currentTarget.checked
                    ? [...pools.filter((p) => p !== name), name]
                    : pools.filter((p) => p !== name),
                )
              }
            />
          ))}
        </Stack>
      </Section>
    ),
    'service-integrations': () => (
      <Section
        title="Record Pool Accounts"
        text="Connect with record pool services to enable direct downloads and manage download paths"
      >
        <Stack>
          {poolCard('Late Night Record Pool', lnrp, 'LNRP')}
          {poolCard('Direct Music Service', dms, 'DMS')}
        </Stack>
        <LnrpLoginModal isOpen={lnrpSignIn} onDidDismiss={() => setLnrpSignIn(false)} />
      </Section>
    ),
    'app-update': () => (
      <Section title="Check for Updates" text="Update application to latest version">
        <Text>{`Currently installed version : ${installed}`}</Text>
        <Box my="sm" data-testid="update-status">
          {status === null && <Button onClick={requestUpdateCheck}>Check for updates</Button>}
          {status === 'checking' && <Loader type="dots" />}
          {status === 'upToDate' && (
            <Group gap={6} wrap="nowrap">
              <LineIcon path={SHELL_ICONS.check} />
              <Text>Up to date</Text>
            </Group>
          )}
          {status === 'new-version-available' && (
            <Stack gap="xs">
              <Text>{`New version available for download : ${available}`}</Text>
              <Button onClick={requestUpdateCheck}>Update App</Button>
            </Stack>
          )}
          {status === 'error' && <Text c="red">Error while updating</Text>}
        </Box>
        {AppConfig.DOWNLOAD_PAGE_URL !== '' && (
          <>
            <Divider my="sm" />
            <Text size="sm">
              If the automatic update doesn&apos;t install correctly, you can download the latest version
              directly and reinstall manually.
            </Text>
            <Button mt="xs" variant="default" onClick={() => openExternalUrl(AppConfig.DOWNLOAD_PAGE_URL)}>
              Download Latest Version
            </Button>
          </>
        )}
      </Section>
    ),
    'danger-zone': () => (
      <Section title="Reset" text="Manage application data and security settings">
        <Title order={5}>Reset Application Data</Title>
        <Text size="sm">
          Permanently delete all library data, settings, and cached information. You will be taken back to the
          setup wizard, but you will remain logged in. The application will restart and this action cannot be
          undone.
        </Text>
        <Button mt="sm" color="red" onClick={() => setConfirmReset(true)}>
          Reset App Data
        </Button>
        <Modal opened={confirmReset} onClose={() => setConfirmReset(false)} title="Confirm Reset">
          <Text>
            Are you sure you want to delete ALL application data? This includes your library, settings, and
            wizard progress. You will be taken back to the setup wizard, but you will remain logged in. This
            action cannot be undone. The app will restart.
          </Text>
          <Group justify="flex-end" mt="md">
            <Button variant="default" onClick={() => setConfirmReset(false)}>
              Cancel
            </Button>
            <Button
              color="red"
              onClick={() => {
                // The dialog closes before the reset starts, so its button can't be pressed a
                // second time while the request is running.
                setConfirmReset(false);
                void resetFromPreferences();
              }}
            >
              Reset Data
            </Button>
          </Group>
        </Modal>
      </Section>
    ),
  };

  // The panel is laid over the positioned element around it. The close button only clears the
  // `show` flag in the store; the panel doesn't unmount itself.
  return (
    <Box
      data-testid="preferences-panel"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 200,
        background: 'var(--mantine-color-body)',
        overflow: 'auto',
      }}
    >
      <Group justify="space-between" p="sm">
        <Title order={3}>Preferences</Title>
        <ActionIcon variant="subtle" aria-label="Close" onClick={() => dispatch(setShowPreferences(false))}>
          <LineIcon path={SHELL_ICONS.cross} />
        </ActionIcon>
      </Group>
      <Group align="flex-start" wrap="nowrap" p="sm" gap="md">
        <Stack w={220} gap={4} component="nav">
          {nav
            .filter((g) => g.present)
            .map((g) => (
              <Box key={g.heading}>
                <Text size="xs" fw={700} c="dimmed" tt="uppercase">
                  {g.heading}
                </Text>
                {g.entries
                  .filter((e) => e.present)
                  .map((e) => (
                    <NavLink
                      key={e.id}
                      label={e.label}
                      active={active === e.id}
                      onClick={() => choose(e.id)}
                    />
                  ))}
              </Box>
            ))}
        </Stack>
        <Box style={{ flex: 1, minWidth: 0 }}>
          {/* The DJ software section stays mounted: it reads the folders again each time it becomes active. */}
          <Box hidden={active !== 'dj-software'}>
            <DjSoftwarePreferences client={client} active={active === 'dj-software'} />
          </Box>
          {sections[active]?.()}
        </Box>
      </Group>
    </Box>
  );
}
