// The navigation menu of the signed-in interface: fixed entries in groups, the backend's crate categories,
// the progress of running folder imports, the version, and the "Curators" and "Admin" groups for the users
// they belong to. Pinned beside the page from 1200 px on, otherwise it slides over the page.
import { Accordion, Box, Drawer, Loader, NavLink, ScrollArea, Stack, Text } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { CrateCategory, Group } from '../foundation/api/index.js';
import * as bridge from '../foundation/bridge/ipc.js';
import { AppConfig } from '../foundation/config/AppConfig.js';
import { useIcons, type IconKey } from '../foundation/display/icons.js';
import { LineIcon } from '../foundation/display/LineIcon.js';
import { SHELL_ICONS } from './shellIcons.js';
import { adminTokenTest } from './adminTokenTest.js';
import { frameApi, type FrameApi } from './frameApi.js';
import { useImportProgress, type ImportJob } from '../foundation/library/ImportProgress.js';
import { closeMenu, useMenuOpen } from './menuState.js';
import { useTutorialSection } from './TutorialSection.js';
import { useAppSelector } from '../foundation/store/store.js';
import { useLatestEffect } from '../foundation/async/latest.js';

/** The menu stands beside the page from 1200 px on (the breakpoint table's xl flag starts at 992 px). */
export const PINNED_QUERY = '(min-width: 1200px)';
/**
 * Holds the time of the last Help click as an ISO string. `onHelp` writes it and `helpAtTop`
 * parses it at the next mount.
 */
export const HELP_CLICK_KEY = 'helpButtonLastClickedDate';
/**
 * Ten days in milliseconds: 10 × 86,400,000 = 864,000,000.
 */
export const HELP_BELOW_AFTER_MS = 10 * 86_400_000;
/**
 * The wait between going to the dashboard and scrolling. The scroll does nothing while no element
 * is attached to the tutorial reference, so the page needs time to mount first.
 */
export const HELP_SCROLL_DELAY_MS = 1000;

/**
 * `id` serves as React key, DOM id and class name, so it should be unique in the menu. `url` is
 * used both for navigation and for the active mark.
 */
interface Entry {
  id: string;
  title: string;
  url: string;
  icon?: IconKey;
  desktopOnly?: boolean;
}

/**
 * Crate Builder has the same address as Spotify Import under Tools, so both entries are marked
 * active on that page.
 */
const MAIN: Entry[] = [
  { id: 'home', title: 'Home', url: '/' },
  { id: 'crate-builder', title: 'Crate Builder', url: '/my-crates/spotify' },
];
const CRATES: Entry[] = [
  { id: 'mixable-crates', title: 'Mixable Crates', url: '/crates' },
  { id: 'trending', title: 'Trending Crates', url: '/charts' },
  { id: 'my-crates', title: 'My Crates', url: '/my-crates' },
];
/**
 * Read by position further down: the second entry carries the import progress line. A change of
 * order would move the line, and a third entry would not appear without a change there.
 */
const MY_MUSIC: Entry[] = [
  { id: 'my-library', title: 'My Library', url: '/my-library' },
  { id: 'music-sources', title: 'Music Sources', url: '/my-library/sources' },
];
/**
 * The entries with icons; `link` looks each key up in the current icon set. Folder Flattener is
 * left out when the menu isn't in the desktop app.
 */
const TOOLS: Entry[] = [
  { id: 'spotify-import', title: 'Spotify Import', url: '/my-crates/spotify', icon: 'spotify' },
  { id: 'text-import', title: 'Text Import', url: '/my-crates/text', icon: 'textImport' },
  { id: 'file-import', title: 'File Import', url: '/my-crates/file', icon: 'playlist' },
  { id: 'djep-import', title: 'DJEP Import', url: '/my-crates/djep', icon: 'djepLogo' },
  { id: 'smpl-import', title: 'SMPL Import', url: '/my-crates/smpl', icon: 'smplLogo' },
  {
    id: 'folder-flattener',
    title: 'Folder Flattener',
    url: '/tools/folder-flattener',
    icon: 'folderFlattener',
    desktopOnly: true,
  },
];
const BUSINESS: Entry[] = [
  { id: 'business-plan-dashboard', title: 'Admin Dashboard', url: '/business-plan' },
  { id: 'business-plan-team', title: 'Team', url: '/business-plan/team' },
  { id: 'business-plan-team-crates', title: 'Team Crates', url: '/crates/team' },
];
const ADMIN: Entry[] = [
  { id: 'group-management', title: 'Group Management', url: '/admin/group-management' },
  { id: 'announcements', title: 'Announcements', url: '/admin/announcements' },
  { id: 'tutorial-videos', title: 'Tutorial Videos - BETA', url: '/admin/tutorial-videos' },
  { id: 'known-issues', title: 'Known Issues', url: '/admin/known-issues' },
  { id: 'app-management', title: 'App Management', url: '/admin/app-management' },
];

/** Whether an entry's route is active on a path: "/" only on "/" itself, others by prefix. */
export function isActiveRoute(current: string, route: string): boolean {
  const strip = (p: string) => (p.startsWith('/') ? p.slice(1) : p);
  const r = strip(route);
  // An empty prefix would match every path, so the home route is compared exactly. Others compare
  // from the start: on "/my-crates/text" both "/my-crates" and "/my-crates/text" are active.
  if (r === '') return current === '/';
  return strip(current).startsWith(r);
}

/** The average progress of the active jobs in percent, capped at 100; undefined with none. */
export function importPercent(jobs: ImportJob[]): number | undefined {
  // undefined, unlike 0, means that no import is running, and it makes ProgressLine draw nothing.
  if (jobs.length === 0) return undefined;
  // Each job counts equally, whatever its size: 1 of 2 tracks and 0 of 200 give (50 + 0) / 2 = 25.
  // A job whose total is still 0 adds 0, which avoids a division by zero.
  const sum = jobs.reduce(
    (n, j) =>
      n + (j.progress.totalTracks > 0 ? (j.progress.processedTracks / j.progress.totalTracks) * 100 : 0),
    0,
  );
  return Math.min(100, sum / jobs.length);
}

/** The first group with id 1 or named "Spinlark". */
export const staffGroup = (groups: Group[]) => groups.find((g) => g.id === 1 || g.name === 'Spinlark');

/**
 * Help stands at the top until it is first clicked and for ten days after a click, then moves to
 * the bottom. A click 11 days ago gives 950,400,000 ms, above the limit, so false. Exactly ten
 * days still gives true, and so does a date that can't be parsed.
 */
export function helpAtTop(stored: string | null, now = Date.now()): boolean {
  if (!stored) return true;
  const at = Date.parse(stored);
  return !(Number.isFinite(at) && now - at > HELP_BELOW_AFTER_MS);
}

/** A staff group's header: the accent star before its name. */
function AccentLabel({ text }: { text: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <LineIcon path={SHELL_ICONS.star} size={14} filled />
      {text}
    </span>
  );
}

/**
 * Positioned absolutely, so it needs a parent with relative position; MenuLink and the group
 * header both provide one. At 0 percent the element exists with no width.
 */
function ProgressLine({ percent }: { percent: number | undefined }) {
  if (percent === undefined) return null;
  return (
    <Box
      data-testid="import-progress-line"
      data-percent={percent}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        height: 2,
        width: `${percent}%`,
        background: 'var(--mantine-color-blue-6)',
      }}
    />
  );
}

/** One entry of the menu; drawn again only when its entry, mark, icon or extra changes. */
const MenuLink = memo(
  function MenuLink({
    entry: e,
    active,
    icon,
    go,
    extra,
  }: {
    /**
     * Compared below by id, title and url instead of by reference, because several entries are
     * written inline and are new objects on each render. A field added to Entry and drawn here
     * must join that comparison, or its changes won't show.
     */
    entry: Entry;
    active: boolean;
    icon: string | undefined;
    go: (url: string) => void;
    extra?: ReactNode;
  }) {
    return (
      <Box pos="relative">
        <NavLink
          id={e.id}
          className={e.id}
          label={e.title}
          active={active}
          leftSection={icon ? <img src={icon} alt="" width={16} height={16} /> : undefined}
          // An address makes the entry a real link: reachable by Tab and opened with Enter.
          href={`#${e.url}`}
          onClick={(event) => {
            // Stops the browser from following the hash address itself; the router does the
            // navigation through `go`.
            event.preventDefault();
            go(e.url);
          }}
        />
        {extra}
      </Box>
    );
  },
  (a, b) =>
    a.entry.id === b.entry.id &&
    a.entry.title === b.entry.title &&
    a.entry.url === b.entry.url &&
    a.active === b.active &&
    a.icon === b.icon &&
    a.go === b.go &&
    a.extra === b.extra,
);

export function SideMenu({
  pinned,
  api = frameApi,
  desktop = bridge.isDesktopApp(),
}: {
  pinned: boolean;
  api?: () => Pick<FrameApi, 'crateControllerGetCrateCategories' | 'usersControllerGetUsersGroups'>;
  desktop?: boolean;
}) {
  const tutorial = useTutorialSection();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { icons } = useIcons();
  const { getActiveJobs } = useImportProgress();
  const opened = useMenuOpen();
  // The window's width serves as the initial value, so a wide window can start with the pinned
  // menu instead of showing the drawer first.
  const wide = useMediaQuery(PINNED_QUERY, window.innerWidth >= 1200) ?? false;
  const pinnedHere = pinned && wide;
  const token = useAppSelector((s) => s.tokenState?.app?.accessToken);
  const [categories, setCategories] = useState<CrateCategory[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [groups, setGroups] = useState<Group[]>([]);
  // Decided at mount and kept, so the Help group doesn't jump while the menu stands open. Only a
  // click on Help changes it, to true.
  const [helpTop, setHelpTop] = useState(() => helpAtTop(localStorage.getItem(HELP_CLICK_KEY)));

  // Loaded once per mount.
  useLatestEffect((current) => {
    setLoading(true);
    api()
      .crateControllerGetCrateCategories()
      .then((list) => {
        // Asked before any state is set, so that a reply from an outdated run is dropped. In the
        // failure branch the error is logged before this test and so appears in either case.
        if (!current()) return;
        // Anything but an array becomes an empty list, since the menu calls `map` on it while
        // drawing.
        setCategories(Array.isArray(list) ? list : []);
        setLoading(false);
        setFailed(false);
      })
      .catch((err: unknown) => {
        console.error('Error loading categories', err);
        if (!current()) return;
        setLoading(false);
        setFailed(true);
      });
    // Independent of the categories request: either may fail without affecting the other. A
    // failure here leaves no groups, and the Curators group is then simply not shown.
    api()
      .usersControllerGetUsersGroups()
      .then((list) => current() && setGroups(Array.isArray(list) ? list : []))
      .catch(() => current() && setGroups([]));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The token is decoded again only when it changes. The test throws on a token it can't decode;
  // the catch turns that into false, so the menu still draws, without the Admin group.
  const isAdmin = useMemo(() => {
    if (!token) return false;
    try {
      return adminTokenTest.isAdmin(token);
    } catch (err) {
      console.error('Error checking group management access:', err);
      return false;
    }
  }, [token]);

  const go = (url: string) => {
    navigate(url);
    // Only the drawer has to close after a choice; the pinned menu stays where it is.
    if (!pinnedHere) closeMenu();
  };
  // The entries get one handler for the menu's life, which calls the latest `go`: a change of route draws
  // again only the entries whose active mark changed.
  const latestGo = useRef(go);
  // Without a dependency list this runs after every commit, and before the browser paints, so a
  // click always reaches the `go` of the render on screen, with its current `pinnedHere`.
  useLayoutEffect(() => {
    latestGo.current = go;
  });
  const goLatest = useCallback((url: string) => latestGo.current(url), []);
  // Must stay below all the hooks, as React needs the same hooks in the same order on each render.
  // Outside a TutorialSectionProvider the context is undefined and no menu is drawn.
  if (!tutorial) return null;
  const staff = staffGroup(groups);
  const percent = importPercent(getActiveJobs());

  const onHelp = () => {
    // From another page the menu goes to the dashboard first and scrolls after the delay. The
    // callback reads the reference when the timer fires, so it finds a section attached in the
    // meantime.
    if (pathname !== '/') {
      navigate('/');
      setTimeout(() => tutorial.scrollToTutorialSection(), HELP_SCROLL_DELAY_MS);
    } else tutorial.scrollToTutorialSection();
    localStorage.setItem(HELP_CLICK_KEY, new Date().toISOString());
    setHelpTop(true);
    if (!pinnedHere) closeMenu();
  };
  // Turns an entry into a MenuLink, or into null for a desktop-only entry elsewhere. A new `extra`
  // element on each render makes that one link draw again, which keeps its progress line current.
  const link = (e: Entry, extra?: ReactNode) =>
    e.desktopOnly && !desktop ? null : (
      <MenuLink
        key={e.id}
        entry={e}
        active={isActiveRoute(pathname, e.url)}
        icon={e.icon ? icons[e.icon] : undefined}
        go={goLatest}
        extra={extra}
      />
    );
  // `value` names the accordion item and is its key, so it must differ within one accordion.
  // `headerExtra` sits beside the control inside the relative box, so the progress line stays
  // visible while the group is closed.
  const group = (
    value: string,
    label: ReactNode,
    children: ReactNode,
    headerExtra?: ReactNode,
    accent = false,
  ) => (
    <Accordion.Item value={value} key={value}>
      <Box pos="relative">
        <Accordion.Control c={accent ? 'orange' : undefined} data-group={value}>
          {label}
        </Accordion.Control>
        {headerExtra}
      </Box>
      <Accordion.Panel>{children}</Accordion.Panel>
    </Accordion.Item>
  );
  // Built once and placed in one of two accordions, above the main entries or after the last
  // group, depending on `helpTop`.
  const help = group(
    'help',
    'Help',
    <>
      <NavLink component="button" id="help" className="help" label="Help" active onClick={onHelp} />
      {link({ id: 'bug', title: 'Report Bug', url: '/feedback/bug' })}
      {link({ id: 'feature-request', title: 'Feature Request', url: '/feedback/feature-request' })}
    </>,
  );

  // The same content serves the pinned column and the drawer, so a change here affects both. The
  // categories part shows loading first, then the failure text or the list.
  const body = (
    <ScrollArea h="100%" data-testid="side-menu">
      <Stack gap={0} p="xs">
        <Accordion multiple chevronPosition="right" variant="default" data-testid="side-menu-groups">
          {helpTop && help}
        </Accordion>
        {MAIN.map((e) => link(e))}
        <Accordion multiple chevronPosition="right">
          {group(
            'crates',
            'Crates',
            <>
              {CRATES.map((e) => link(e))}
              <Accordion multiple>
                {group(
                  'crate-categories',
                  'Crate Categories',
                  loading ? (
                    <Box p="xs">
                      <Loader type="dots" size="xs" /> <Text span>Loading categories...</Text>
                    </Box>
                  ) : failed ? (
                    <Text p="xs">Error loading categories</Text>
                  ) : (
                    categories.map((c) => link({ id: c.id, title: c.category, url: `/category/${c.id}` }))
                  ),
                )}
              </Accordion>
            </>,
          )}
          {desktop &&
            group(
              'my-music',
              'My Music',
              <>
                {link(MY_MUSIC[0])}
                {link(MY_MUSIC[1], <ProgressLine percent={percent} />)}
              </>,
              <ProgressLine percent={percent} />,
            )}
          {group(
            'tools',
            'Tools',
            TOOLS.map((e) => link(e)),
          )}
          {group(
            'business-plan',
            'Business Plan',
            BUSINESS.map((e) => link(e)),
          )}
          {staff &&
            group(
              'curators',
              <AccentLabel text="Curators" />,
              <>
                {link({ id: 'sl-dashboard', title: 'Dashboard', url: `/crates/team/${staff.id}` })}
                {link({ id: 'sl-labs', title: 'Spinlark Labs', url: '/spinlark-labs' })}
              </>,
              undefined,
              true,
            )}
          {isAdmin &&
            group(
              'admin',
              <AccentLabel text="Admin" />,
              ADMIN.map((e) => link(e)),
              undefined,
              true,
            )}
          {!helpTop && help}
        </Accordion>
        <Text size="xs" c="dimmed" p="sm" data-testid="menu-version">
          {`Version ${AppConfig.VERSION || 'unknown'}`}
        </Text>
      </Stack>
    </ScrollArea>
  );

  // The pinned form ignores the shared open state; only the drawer reads `opened` and reports its
  // closing through closeMenu.
  if (pinnedHere)
    return (
      <Box
        component="nav"
        w={260}
        data-testid="side-menu-pinned"
        style={{
          flexShrink: 0,
          position: 'sticky',
          top: 0,
          height: 'calc(100vh - 56px)',
          borderRight: '1px solid var(--mantine-color-default-border)',
        }}
      >
        {body}
      </Box>
    );
  return (
    <Drawer
      opened={opened}
      onClose={closeMenu}
      size={280}
      withCloseButton={false}
      data-testid="side-menu-drawer"
    >
      {body}
    </Drawer>
  );
}
