// The toolbar above every signed-in page: the menu button, the logo, back and forward, the search box (on a
// second row at 640 px and narrower), the import progress slot, preferences, the recycle bin with its count,
// and sign-out. It is also the one listener for deep links from the main process.
import {
  ActionIcon,
  Box,
  Burger,
  Group,
  Image,
  Indicator,
  Progress,
  Text,
  TextInput,
  CloseButton,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { memo, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS, isAborted } from '../foundation/bridge/request.js';
import { useIcons } from '../foundation/display/icons.js';
import { resetToIdle, setShowPreferences } from '../foundation/store/smallSlices.js';
import { defaultBridge } from '../foundation/bridge/ipc.js';
import { toggleMenu, useMenuOpen } from './menuState.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { LineIcon } from '../foundation/display/LineIcon.js';
import { SHELL_ICONS } from './shellIcons.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';

export const NARROW_HEADER_QUERY = '(max-width: 640px)';
export const FINISHED_BAR_MS = 3000;

/** A route for the log: without its query or fragment, which can carry a sign-in code. */
export const routeForLog = (route: string) => route.replace(/[?#].*$/s, '');

/** The aggregate import progress: shown while imports run and for 3000 ms after they finished. */
export function GlobalImportProgressBar() {
  const progress = useAppSelector((s) => s.globalImportProgress);
  const dispatch = useAppDispatch();
  // An idle slice, or one that stopped in another phase than 'complete', counts as neither running
  // nor finished, so the slot stays empty for it.
  const finished = !progress.isImporting && progress.currentPhase === 'complete';
  // The effect depends on `finished`, not on the progress numbers, so the 3000 ms run once from
  // the moment the import ends. If a new import starts at 1000 ms, `finished` turns false and the
  // cleanup clears the timer; without that, the old timer would reset the slice under the running
  // import.
  useEffect(() => {
    if (!finished) return;
    const timer = setTimeout(() => dispatch(resetToIdle()), FINISHED_BAR_MS);
    return () => clearTimeout(timer);
  }, [finished, dispatch]);
  // This return has to stay below the hooks: React needs the same hooks to run on each render,
  // including those that draw nothing.
  if (!progress.isImporting && !finished) return null;
  return (
    <Box w={140} data-testid="global-import-progress">
      <Text size="xs">{finished ? 'Import complete' : `Importing ${progress.overallProgress}%`}</Text>
      <Progress value={progress.overallProgress} size="sm" />
    </Box>
  );
}

/**
 * The header renders again for badge, theme and menu changes, and the memo keeps the input out of
 * those renders. It works only while the caller passes the same `onChange` function; a new
 * function on each render would defeat it.
 */
const SearchBox = memo(function SearchBox({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextInput
      data-testid="global-search"
      aria-label="Search"
      placeholder="Search songs, pools & DJs."
      value={value}
      onChange={(e) => onChange(e.currentTarget.value ?? '')}
      onKeyDown={(e) => e.key === 'Escape' && onChange('')}
      rightSection={<CloseButton aria-label="Clear search" onClick={() => onChange('')} />}
      style={{ flex: 1, minWidth: 160 }}
    />
  );
});

export function Header({
  searchQuery,
  setSearchQuery,
  client = defaultBridge,
}: {
  searchQuery: string;
  setSearchQuery: (text: string) => void;
  client?: BridgeClient;
}) {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  const theme = useAppSelector((s) => s.themeState.theme);
  const showPreferences = useAppSelector((s) => s.preferences.show);
  const { icons } = useIcons();
  // Until the media query has a value, the single-row layout is used.
  const narrow = useMediaQuery(NARROW_HEADER_QUERY) ?? false;
  const menuOpen = useMenuOpen();
  const desktop = client.isDesktopApp();
  const [binCount, setBinCount] = useState(0);

  useEffect(() => {
    // The value returned by `listen` serves as the effect's cleanup, so a changed client or
    // navigate function ends the old subscription before the new one starts and one link doesn't
    // navigate twice.
    return client.listen('deep-link', (route) => {
      // The message is not assumed to be a route: a non-string or an empty string leads to '/'.
      // The log line gets the shortened form while navigation gets the whole route, so
      // '/login?code=1' is logged as '/login' but opened with its query.
      const path = typeof route === 'string' && route !== '' ? route : '/';
      console.log('[ON] deep-link', routeForLog(path));
      navigate(path);
    });
  }, [client, navigate]);

  useEffect(() => {
    if (!desktop) return;
    const onBadge = (e: Event) => {
      // Window events carry unchecked data. A null detail, a count of '3' or NaN is ignored and
      // the last number stays on the badge.
      const count = (e as CustomEvent<{ count?: unknown } | null>).detail?.count;
      if (typeof count === 'number' && Number.isFinite(count)) setBinCount(count);
    };
    // The listener is attached before the count is asked for, so an update fired while the request
    // is under way is still received.
    window.addEventListener('recycle-bin/badge-updated', onBadge);
    const stop = new AbortController();
    client
      .request('recycle-bin/get-count', undefined, { timeoutMs: ANSWER_TIMEOUT_MS, signal: stop.signal })
      .then(
        (reply) => {
          if (reply?.success === true) {
            // A successful reply without a numeric count leaves the badge as it is and logs
            // nothing; the other replies, null included, go to the error branch.
            if (typeof reply.count === 'number') setBinCount(reply.count);
          } else
            console.error('Failed to get recycle bin count:', (reply as { error?: unknown } | null)?.error);
        },
        (err: unknown) => {
          // The cleanup below aborts the request itself on unmount or when the client changes, so
          // an abort is an expected end and not worth an error line.
          if (!isAborted(err)) console.error('Failed to get recycle bin count:', (err as Error)?.message);
        },
      );
    return () => {
      stop.abort();
      window.removeEventListener('recycle-bin/badge-updated', onBadge);
    };
  }, [client, desktop]);

  // A theme value other than 'dark' gets the light logo. The icon may also be absent, in which
  // case the image is left out rather than drawn with an empty source.
  const logo = theme === 'dark' ? icons.slLogoDarkMode : icons.slLogoLightMode;
  // The element is placed in one of two rows. Crossing the width limit makes React mount a new
  // input in the other row; the typed text survives because it lives in `searchQuery`, not in the
  // input.
  const search = <SearchBox value={searchQuery} onChange={setSearchQuery} />;
  return (
    <Box
      component="header"
      data-testid="header"
      px="sm"
      py={6}
      style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
    >
      <Group gap="sm" wrap="nowrap" data-testid="header-row-1">
        <Burger opened={menuOpen} onClick={toggleMenu} aria-label="Menu" size="sm" />
        {logo && <Image src={logo} alt="Logo" h={28} w="auto" />}
        <ActionIcon variant="subtle" aria-label="Back" onClick={() => navigate(-1)}>
          <LineIcon path={SHELL_ICONS.chevronLeft} size={18} />
        </ActionIcon>
        <ActionIcon variant="subtle" aria-label="Forward" onClick={() => navigate(1)}>
          <LineIcon path={SHELL_ICONS.chevronRight} size={18} />
        </ActionIcon>
        {!narrow && search}
        <Group gap="xs" ml="auto" wrap="nowrap">
          <GlobalImportProgressBar />
          <ActionIcon
            variant="subtle"
            aria-label="Preferences"
            onClick={() => {
              dispatch(setShowPreferences(!showPreferences));
              // The search text is cleared on closing the preferences as well as on opening them,
              // since the same button does both.
              setSearchQuery('');
            }}
          >
            <AppIcon name="settings" label="Preferences" decorative />
          </ActionIcon>
          {desktop && (
            <Indicator
              label={binCount}
              disabled={binCount <= 0}
              color="red"
              size={16}
              data-testid="recycle-bin-badge"
              data-count={binCount}
            >
              <ActionIcon variant="subtle" aria-label="Recycle Bin" onClick={() => navigate('/recycle-bin')}>
                <AppIcon name="recycleBin" label="Recycle Bin" decorative />
              </ActionIcon>
            </Indicator>
          )}
          <ActionIcon radius="xl" variant="light" aria-label="Sign Out" onClick={() => navigate('/logout')}>
            <AppIcon name="signOut" label="Sign Out" decorative />
          </ActionIcon>
        </Group>
      </Group>
      {narrow && (
        <Group mt={6} data-testid="header-row-2">
          {search}
        </Group>
      )}
    </Box>
  );
}
