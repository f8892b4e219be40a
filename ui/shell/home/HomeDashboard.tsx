// The home page: four shortcuts into the Crate Builder, the local library's numbers (desktop shell only), the
// track recommendations card, the newest curated and featured crates, the announcements and the tutorial
// videos. Every card is made by `DashboardWidget` from a type key. The backend and the bridge are handed in
// through `HomeProvider`, so tests run the page against a recording backend and the fake main process.
import {
  Card,
  Group,
  Loader,
  SimpleGrid,
  Skeleton,
  Stack,
  Tabs,
  Text,
  Title,
  UnstyledButton,
  Button,
} from '@mantine/core';
import useEmblaCarousel from 'embla-carousel-react';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { Announcement, TutorialVideo } from '../../foundation/api/index.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { AppConfig } from '../../foundation/config/AppConfig.js';
import { AnnouncementService, TutorialVideoService } from '../../foundation/content/contentServices.js';
import { clearCrate } from '../../foundation/crates/crateSlice.js';
import { CrateService } from '../../foundation/crates/CrateService.js';
import { clearTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { useBreakpoint } from '../../foundation/display/breakpoints.js';
import { useIcons, type IconKey } from '../../foundation/display/icons.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { openExternalUrl } from '../../foundation/display/openExternalUrl.js';
import { useLibraryStats } from '../../foundation/library/LibraryStats.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';
import { useAppDispatch } from '../../foundation/store/store.js';
import { resolverModule } from '../later/resolverModule.js';
import { useTutorialSection } from '../TutorialSection.js';
import {
  announcementPreview,
  blogPosts,
  type BlogPost,
  curatedEntry,
  featuredNames,
  isFeatured,
  larkersOf,
  myCrateEntry,
  slidesInView,
  type CrateListEntry,
} from './homeRules.js';
import { normalizeUrl } from './pictureAddress.js';
import { TrackRecommendationsWidget } from './TrackRecommendationsWidget.js';

/**
 * Crate records as they come in, with no promise about which keys are present. The helpers from
 * `homeRules` turn them into list entries, so the widgets never read a key themselves.
 */
type Loose = Record<string, unknown>;

/**
 * What the page loads from outside, one call per kind of content. A rejected call is not fatal:
 * crates, announcements and videos fall back to an empty list, while the blog card keeps its
 * spinner.
 */
export interface HomeBackend {
  /** The user's own crates (the crate service's records, keys as the backend sends them). */
  myCrates(): Promise<Loose[]>;
  /** The newest curated crates, first page. */
  curatedCrates(): Promise<Loose[]>;
  /**
   * Typed `unknown` because the reply's shape is not relied on: `AnnouncementsWidget` checks for
   * an array before it uses it.
   */
  announcements(): Promise<unknown>;
  tutorialVideos(): Promise<TutorialVideo[]>;
  /** The blog feed's text. */
  blogFeed(): Promise<string>;
}

/**
 * None of these functions uses `this`, and replacements must not either: the crate widgets hand
 * `backend.myCrates` and `backend.curatedCrates` to `useLoaded` as bare functions, which call them
 * without the object.
 */
export const defaultHomeBackend: HomeBackend = {
  // Turns the callback style of `fetchSelectedCrates` into a promise. The first callback settles
  // it; a later one would have no effect, since a promise resolves once.
  myCrates: () =>
    new Promise(
      (resolve) =>
        void CrateService.fetchSelectedCrates([CrateService.MY_CRATES], (crates) =>
          resolve(crates as Loose[]),
        ),
    ),
  async curatedCrates() {
    const page = await ApiService.getApiClient().crateControllerFindCuratedCrates({
      cursor: 0,
      archived: 'false',
    });
    // A reply without a `results` array counts as an empty page, so the `slice` and `filter` calls
    // in the widgets get an array.
    return Array.isArray(page?.results) ? (page.results as unknown as Loose[]) : [];
  },
  announcements: () => AnnouncementService.listActive(),
  tutorialVideos: () => TutorialVideoService.listActive(),
  async blogFeed() {
    const reply = await fetch(AppConfig.BLOG_FEED_URL);
    // `fetch` resolves for error statuses such as 404 or 500 too. Without this throw the body of
    // an error page would be parsed as if it were the feed.
    if (!reply.ok) throw new Error(`The blog feed answered HTTP ${reply.status}`);
    return reply.text();
  },
};

/**
 * Everything the cards take from context. `HomeProvider` can replace the first three;
 * `thumbnailHost` has no prop there and is passed on from the surrounding context.
 */
interface HomeDeps {
  backend: HomeBackend;
  client: BridgeClient;
  featured: string[];
  thumbnailHost: string;
}

/**
 * The default value lets the cards work with no provider above them. It is built once, when the
 * module loads, so the featured names are worked out a single time.
 */
const HomeContext = createContext<HomeDeps>({
  backend: defaultHomeBackend,
  client: defaultBridgeClient,
  featured: featuredNames(AppConfig.FEATURED_CURATOR_NAMES),
  thumbnailHost: AppConfig.YOUTUBE_THUMBNAIL_URL,
});

export function HomeProvider({
  backend,
  client,
  featured,
  children,
}: {
  backend?: Partial<HomeBackend>;
  client?: BridgeClient;
  featured?: string[];
  children: ReactNode;
}) {
  // Reading the surrounding context first makes providers nest: an inner one changes what it names
  // and inherits the rest.
  const base = useContext(HomeContext);
  // The backend is merged method by method, so a test may pass only `announcements` and keep the
  // other calls. `client` and `featured` are replaced whole, and since `??` falls back only on
  // null or undefined, an empty `featured` array is kept.
  const value: HomeDeps = {
    ...base,
    backend: { ...base.backend, ...backend },
    client: client ?? base.client,
    featured: featured ?? base.featured,
  };
  return <HomeContext.Provider value={value}>{children}</HomeContext.Provider>;
}

const useHome = () => useContext(HomeContext);

/** Crates per card as the factory makes them. */
export const DASHBOARD_CRATES = 7;

// ---- button cards

export function ButtonWidget({
  label,
  to,
  icon,
  description,
  tint = 'var(--mantine-primary-color-filled)',
}: {
  label: string;
  to: string;
  /**
   * Either an image address or path, or the key of a built-in icon. The start of the string
   * decides which.
   */
  icon?: string;
  description?: string;
  /**
   * Colours a named icon only; an image is drawn as it is.
   */
  tint?: string;
}) {
  const navigate = useNavigate();
  // With no icon a blank box of the same 24 by 24 size stays in place, so the labels of
  // neighbouring cards still line up.
  let face: ReactNode = <span style={{ display: 'inline-block', width: 24, height: 24 }} />;
  if (icon && (icon.startsWith('/') || icon.startsWith('http')))
    face = <img src={icon} alt="" width={24} height={24} />;
  else if (icon)
    face = (
      <span style={{ color: tint, display: 'inline-flex' }}>
        <AppIcon name={icon as IconKey} size={24} decorative />
      </span>
    );
  // The aria-label replaces the card's content as its accessible name, so the description is seen
  // on screen but is not part of that name.
  return (
    <Card
      withBorder
      padding="md"
      component="button"
      type="button"
      onClick={() => void navigate(to)}
      aria-label={label}
    >
      <Group gap="sm" wrap="nowrap">
        {face}
        <Stack gap={0}>
          <Text fw={700}>{label}</Text>
          {description && (
            <Text size="sm" c="dimmed">
              {description}
            </Text>
          )}
        </Stack>
      </Group>
    </Card>
  );
}

/**
 * Cards that are nothing but a link, looked up by type key. `DashboardWidget` spreads an entry
 * straight into `ButtonWidget`, so the field names here must match its props. An entry without an
 * icon, like `duplicateCleaner`, gets the blank box.
 */
const BUTTONS: Record<
  string,
  { label: string; to: string; icon?: IconKey; description?: string; tint?: string }
> = {
  spotifyImport: {
    label: 'Spotify Import',
    description: 'Import playlists from Spotify',
    icon: 'spotifyIcon',
    tint: '#1DB954',
    to: '/my-crates/spotify',
  },
  textImport: {
    label: 'Text Import',
    description: 'Import track lists from text',
    icon: 'textImport',
    to: '/my-crates/text',
  },
  fileImport: {
    label: 'File Import',
    description: 'Upload playlists from files',
    icon: 'uploadCloud',
    to: '/my-crates/file',
  },
  buildFromTrack: {
    label: 'Build From Track',
    description: 'Create crates based on a track',
    icon: 'search',
    to: '/my-crates/track',
  },
  duplicateCleaner: { label: 'Duplicate Cleaner', to: '/resolve-duplicates' },
};

// ---- library cards

const count = (n: number | undefined) =>
  (typeof n === 'number' && Number.isFinite(n) ? n : 0).toLocaleString();
/**
 * A missing score shows as N/A, whereas `count` shows a missing number as 0. The test is on the
 * type and not on truthiness, so a score of 0 still reads "0%".
 */
const health = (score: number | undefined) => (typeof score === 'number' ? `${score}%` : 'N/A');

/**
 * The shared frame of the five number cards. Callers format their value even before the stats
 * exist, which gives "0" or "N/A"; the loader covers that until loading ends. The card can be
 * clicked during loading as well.
 */
function StatBlock({ label, value, onOpen }: { label: string; value: string; onOpen: () => void }) {
  const { loading } = useLibraryStats();
  return (
    <Card withBorder padding="md" component="button" type="button" onClick={onOpen} aria-label={label}>
      <Stack gap={2} align="center">
        {loading ? (
          <Loader type="oval" size="sm" />
        ) : (
          <Text fw={700} size="xl">
            {value}
          </Text>
        )}
        <Text size="sm" c="dimmed">
          {label}
        </Text>
      </Stack>
    </Card>
  );
}

export function FilesStatBlock() {
  const { stats } = useLibraryStats();
  const navigate = useNavigate();
  return (
    <StatBlock
      label="My Library"
      value={count(stats?.totalFiles)}
      onOpen={() => void navigate('/my-library')}
    />
  );
}

/**
 * Opens the same route as the files card. The wanted filter travels in the navigation state and
 * not in the address, so the path stays `/my-library`.
 */
export function ArtistsStatBlock() {
  const { stats } = useLibraryStats();
  const navigate = useNavigate();
  return (
    <StatBlock
      label="Artists"
      value={count(stats?.totalArtists)}
      onOpen={() => void navigate('/my-library', { state: { activeFilter: 'artists', applyFilter: true } })}
    />
  );
}

/**
 * Works like the artists card, with `genres` as the filter in the navigation state.
 */
export function GenresStatBlock() {
  const { stats } = useLibraryStats();
  const navigate = useNavigate();
  return (
    <StatBlock
      label="Genres"
      value={count(stats?.totalGenres)}
      onOpen={() => void navigate('/my-library', { state: { activeFilter: 'genres', applyFilter: true } })}
    />
  );
}

/**
 * The score comes from the hook beside `stats`, not from inside it, and goes through `health` so
 * that a missing one is not shown as zero.
 */
export function HealthReportStatBlock() {
  const { healthScore } = useLibraryStats();
  const navigate = useNavigate();
  return (
    <StatBlock
      label="Health"
      value={health(healthScore)}
      onOpen={() => void navigate('/my-library/health-report')}
    />
  );
}

/**
 * The duplicates card: reads every duplicate track of the library (page after page), groups them and opens the
 * resolver with the groups. No duplicates, or any failure, opens the library instead.
 */
export function DuplicatesStatBlock() {
  // The number on the card comes from the library stats, but a click reads the tracks anew through
  // the bridge client. The two are separate reads and need not agree.
  const { stats } = useLibraryStats();
  const { client } = useHome();
  const navigate = useNavigate();
  // The click handler starts this without awaiting it, so failures have to be dealt with in here.
  // The early load of the resolver is not awaited either and its rejection is swallowed: it can
  // neither delay the read nor send the user to the library.
  const open = async () => {
    try {
      // The resolver's code loads while the pages are read, so its route draws without waiting for it.
      void resolverModule().catch(() => undefined);
      // These modules are fetched on the click and not with the home page. They load side by side,
      // and if one fails the catch below opens the library.
      const [{ readDuplicateTracks }, { calculateDuplicateGroups }, { handOverDuplicates }] =
        await Promise.all([
          import('../../library/duplicates/duplicateTracks.js'),
          import('../../library/duplicates/calculateDuplicateGroups.js'),
          import('../../library/duplicates/handoff.js'),
        ]);
      const tracks = await readDuplicateTracks(client);
      // Checked before grouping, so the resolver is not opened with nothing to resolve. This is an
      // ordinary outcome and is logged as info, not as an error.
      if (tracks.length === 0) {
        RendererLogger.info('No duplicate tracks found');
        void navigate('/my-library');
        return;
      }
      const duplicateGroups = calculateDuplicateGroups(tracks);
      // The groups go over in memory: the navigation state carries only their token.
      const duplicatesHandover = handOverDuplicates({ duplicateGroups, allTracks: tracks });
      void navigate('/resolve-duplicates', { state: { duplicatesHandover } });
    } catch (err) {
      RendererLogger.error('Error fetching duplicate data:', err);
      void navigate('/my-library');
    }
  };
  return <StatBlock label="Duplicates" value={count(stats?.duplicates)} onOpen={() => void open()} />;
}

export function MyLibraryWidget() {
  return (
    <SimpleGrid cols={{ base: 2, sm: 3, lg: 5 }} aria-label="Library numbers">
      <FilesStatBlock />
      <ArtistsStatBlock />
      <GenresStatBlock />
      <DuplicatesStatBlock />
      <HealthReportStatBlock />
    </SimpleGrid>
  );
}

/**
 * A single card with three of the numbers. It reads the stats hook directly because `StatBlock`
 * makes a whole card for one number.
 */
export function MyLibraryCompactWidget() {
  const { stats, healthScore, loading } = useLibraryStats();
  const navigate = useNavigate();
  // Only the figure gives way to the dots while loading; the labels under the figures stay where
  // they are.
  const value = (v: string) => (loading ? <Loader type="dots" size="xs" /> : <Text fw={700}>{v}</Text>);
  return (
    <Card
      withBorder
      component="button"
      type="button"
      onClick={() => void navigate('/my-library')}
      aria-label="My Library"
    >
      <Title order={4}>My Library</Title>
      <Group grow mt="xs">
        {(
          [
            ['Tracks', count(stats?.totalFiles)],
            ['Artists', count(stats?.totalArtists)],
            ['Health', health(healthScore)],
          ] as const
        ).map(([label, v]) => (
          <Stack key={label} gap={0} align="center">
            {value(v)}
            <Text size="xs" c="dimmed">
              {label}
            </Text>
          </Stack>
        ))}
      </Group>
    </Card>
  );
}

// ---- crate cards

function CrateArt({ url }: { url: string }) {
  // With no picture address the logo is drawn at the same 40 pixels, which keeps the titles of all
  // rows in one column.
  if (url)
    return <img src={url} alt="" width={40} height={40} style={{ borderRadius: 4, objectFit: 'cover' }} />;
  return <AppIcon name="flameLogo" size={40} decorative />;
}

/**
 * Rows are keyed by id plus position, so a crate listed twice does not produce a duplicate React
 * key. The `minWidth: 0` on the text column lets it shrink below its content width; without it
 * long titles would push the row wider instead of being cut off.
 */
function CrateRows({ entries }: { entries: CrateListEntry[] }) {
  const navigate = useNavigate();
  return (
    <Stack gap={4} role="list">
      {entries.map((e, i) => (
        <UnstyledButton key={`${e.id}-${i}`} role="listitem" onClick={() => void navigate(`/crate/${e.id}`)}>
          <Group gap="sm" wrap="nowrap">
            <CrateArt url={e.artUrl} />
            <Stack gap={0} style={{ minWidth: 0 }}>
              <Text size="sm" fw={600} truncate>
                {e.title}
              </Text>
              {e.larkers && (
                <Text size="xs" c="dimmed" truncate>
                  {e.larkers}
                </Text>
              )}
            </Stack>
          </Group>
        </UnstyledButton>
      ))}
    </Stack>
  );
}

export function CrateListWidget({
  label,
  entries,
  viewAll,
}: {
  label: string;
  /**
   * Null means still loading and shows the skeleton. An empty array means loaded with nothing in
   * it and shows the card with its title and no rows.
   */
  entries: CrateListEntry[] | null;
  /**
   * The route behind the View All button; without it the button is left out.
   */
  viewAll?: string;
}) {
  const navigate = useNavigate();
  if (entries === null) return <Skeleton height={240} radius="md" aria-label={`${label} loading`} />;
  return (
    <Card withBorder padding="md" aria-label={label}>
      <Group justify="space-between" mb="sm">
        <Title order={4}>{label}</Title>
        {viewAll && (
          <Button size="xs" variant="subtle" onClick={() => void navigate(viewAll)}>
            View All
          </Button>
        )}
      </Group>
      <CrateRows entries={entries} />
    </Card>
  );
}

/** Loads a list once on mount; a failure ends the loading with an empty list. */
function useLoaded<T>(load: () => Promise<T[]>): T[] | null {
  // Stays null until the load settles, which is how callers tell loading from an empty result.
  const [list, setList] = useState<T[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after the card has gone no longer sets
    // state.
    let live = true;
    load()
      .then((l) => live && setList(Array.isArray(l) ? l : []))
      .catch(() => live && setList([]));
    return () => {
      live = false;
    };
    // Loaded once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return list;
}

/**
 * Filters before cutting to `n`, so `n` counts featured crates. If 4 of 20 crates are featured and
 * `n` is 7, all 4 are shown; cutting first would lose those below the seventh place. `larkers`
 * comes after the spread and so replaces whatever `curatedEntry` put there.
 */
const featuredEntries = (crates: Loose[], names: string[], n: number): CrateListEntry[] =>
  crates
    .filter((c) => isFeatured(c, names))
    .slice(0, n)
    .map((c) => ({ ...curatedEntry(c), larkers: larkersOf(c) }));

/**
 * Also stands in for the announcements when there are none. The `crates &&` passes null through,
 * so the list card shows its skeleton until the load ends.
 */
export function MyCratesWidget({ n = 10 }: { n?: number }) {
  const { backend } = useHome();
  const crates = useLoaded(backend.myCrates);
  return (
    <CrateListWidget
      label="My Recent Crates"
      viewAll="/my-crates"
      entries={crates && crates.slice(0, n).map(myCrateEntry)}
    />
  );
}

/**
 * The order is the backend's own; the card takes the first `n` crates and sorts nothing.
 */
export function RecentCratesWidget({ n = 10 }: { n?: number }) {
  const { backend } = useHome();
  const crates = useLoaded(backend.curatedCrates);
  return (
    <CrateListWidget
      label="Recent Curated Crates"
      viewAll="/crates"
      entries={crates && crates.slice(0, n).map(curatedEntry)}
    />
  );
}

/**
 * Picks from the same first page that `RecentCratesWidget` shows, so a featured crate beyond that
 * page does not appear here.
 */
export function VipCratesWidget({ n = 10 }: { n?: number }) {
  const { backend, featured } = useHome();
  const crates = useLoaded(backend.curatedCrates);
  return (
    <CrateListWidget
      label="VIP Crates"
      viewAll="/crates"
      entries={crates && featuredEntries(crates, featured, n)}
    />
  );
}

export function TabbedCratesWidget({ n = 10 }: { n?: number }) {
  const { backend, featured } = useHome();
  const navigate = useNavigate();
  // One load feeds both tabs, so switching between them asks the backend for nothing. Using
  // `RecentCratesWidget` and `VipCratesWidget` as the panels would make each load the page for
  // itself.
  const crates = useLoaded(backend.curatedCrates);
  if (crates === null) return <Skeleton height={240} radius="md" aria-label="Crates loading" />;
  return (
    <Card withBorder padding="md" aria-label="Crates">
      <Tabs defaultValue="recent">
        <Group justify="space-between" wrap="nowrap">
          <Tabs.List>
            <Tabs.Tab value="recent">Recent Curated</Tabs.Tab>
            <Tabs.Tab value="vip">VIP Crates</Tabs.Tab>
          </Tabs.List>
          <Button size="xs" variant="subtle" onClick={() => void navigate('/crates')}>
            View All
          </Button>
        </Group>
        <Tabs.Panel value="recent" pt="sm">
          <CrateRows entries={crates.slice(0, n).map(curatedEntry)} />
        </Tabs.Panel>
        <Tabs.Panel value="vip" pt="sm">
          <CrateRows entries={featuredEntries(crates, featured, n)} />
        </Tabs.Panel>
      </Tabs>
    </Card>
  );
}

// ---- announcements

const announcementDate = (startAt: string | null | undefined) => {
  // An announcement may have no start time; its date line is then left blank.
  if (!startAt) return '';
  const d = new Date(startAt);
  // An unreadable time gives an invalid `Date`, which would print as "Invalid Date" without this
  // test. A valid one is written in the user's locale and time zone, so a start at midnight UTC
  // reads as the day before in zones behind UTC.
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
};

function AnnouncementEntry({ a }: { a: Announcement }) {
  const navigate = useNavigate();
  // A missing link becomes an empty string, and that one value decides both the "Read more" line
  // and whether the entry can be clicked.
  const link = a.linkUrl ?? '';
  // A link that begins with a slash is a route of the app and goes to the router; the rest go to
  // `openExternalUrl`.
  const follow = () => {
    if (link.startsWith('/')) void navigate(link);
    else openExternalUrl(link);
  };
  // Built once and used by both forms below, the plain one and the clickable one. Media of a type
  // other than `image` is not drawn.
  const body = (
    <Stack gap={4}>
      {a.mediaUrl && a.mediaType === 'image' && (
        <img
          src={normalizeUrl(a.mediaUrl)}
          alt={a.title || 'Announcement'}
          style={{ maxWidth: '100%', borderRadius: 4 }}
        />
      )}
      <Text size="xs" c="dimmed">
        {announcementDate(a.startAt)}
      </Text>
      {a.title && (
        <Text fw={700} title={a.title}>
          {a.title}
        </Text>
      )}
      <Text size="sm">{announcementPreview(a.content)}</Text>
      {link && (
        <Text size="sm" c="blue">
          Read more →
        </Text>
      )}
    </Stack>
  );
  const style = a.highlighted
    ? { borderLeft: '3px solid var(--mantine-primary-color-filled)', paddingLeft: 8 }
    : {};
  // Without a link the entry gets no tab stop and no handlers, so keyboard users do not stop on
  // something that does nothing.
  if (!link)
    return (
      <div role="listitem" data-highlighted={a.highlighted || undefined} style={style}>
        {body}
      </div>
    );
  return (
    <div
      role="listitem"
      tabIndex={0}
      data-highlighted={a.highlighted || undefined}
      style={{ cursor: 'pointer', ...style }}
      onClick={follow}
      onKeyDown={(e) => {
        // A `div` does not react to keys the way a button does, so Enter and Space are wired by
        // hand to do what a click does.
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from also scrolling the page.
          e.preventDefault();
          follow();
        }
      }}
    >
      {body}
    </div>
  );
}

export function AnnouncementsWidget() {
  const { backend } = useHome();
  // Null while loading. A failed load and a reply that is not an array both end as an empty list.
  const [list, setList] = useState<Announcement[] | null>(null);
  useEffect(() => {
    let live = true;
    backend
      .announcements()
      .then((l) => live && setList(Array.isArray(l) ? (l as Announcement[]) : []))
      .catch(() => live && setList([]));
    return () => {
      live = false;
    };
  }, [backend]);
  if (list === null) return <Skeleton height={240} radius="md" aria-label="Announcements loading" />;
  // With nothing to announce the user's own crates take the slot, so the page's third column is
  // not left empty. Their load starts only now, when this widget first mounts.
  if (list.length === 0) return <MyCratesWidget n={DASHBOARD_CRATES} />;
  return (
    <Card withBorder padding="md" aria-label="New and Upcoming">
      <Title order={4} mb="sm">
        New and Upcoming
      </Title>
      <Stack gap="md" role="list">
        {list.map((a, i) => (
          <AnnouncementEntry key={String(a.id ?? i)} a={a} />
        ))}
      </Stack>
    </Card>
  );
}

// ---- blog

/** A titled card with one row per item, or a spinner while the items load. */
export function ListWidget({
  title,
  items,
  onChoose,
}: {
  title: string;
  /**
   * Null shows the spinner; an empty array shows the title alone.
   */
  items: { label: string }[] | null;
  /**
   * Gets the position in `items`, so the caller's own data must be in the same order.
   */
  onChoose: (index: number) => void;
}) {
  return (
    <Card withBorder padding="md" aria-label={title}>
      <Title order={4} mb="sm">
        {title}
      </Title>
      {items === null ? (
        <Loader size="sm" aria-label="Loading" />
      ) : (
        <Stack gap={4} role="list">
          {items.map((item, i) => (
            <UnstyledButton key={i} role="listitem" onClick={() => onChoose(i)}>
              <Text size="sm">{item.label}</Text>
            </UnstyledButton>
          ))}
        </Stack>
      )}
    </Card>
  );
}

/** The blog's newest five posts; a feed that cannot be read leaves the spinner showing. */
export function BlogPostsWidget() {
  const { backend } = useHome();
  const [posts, setPosts] = useState<BlogPost[] | null>(null);
  useEffect(() => {
    let live = true;
    // An error thrown by `blogPosts` while parsing ends in the same catch as a failed request. In
    // both cases `posts` stays null.
    backend
      .blogFeed()
      .then((xml) => live && setPosts(blogPosts(xml)))
      .catch((err: unknown) => RendererLogger.warn('The blog feed could not be read:', err));
    return () => {
      live = false;
    };
  }, [backend]);
  // The labels are mapped one to one from `posts`, which is why the chosen index finds the right
  // link.
  return (
    <ListWidget
      title="Blog Posts"
      items={posts && posts.map((p) => ({ label: p.title }))}
      onChoose={(i) => posts?.[i] && openExternalUrl(posts[i].link)}
    />
  );
}

// ---- Get Started

export function YouTubeSlide({ video, thumbnailHost }: { video: TutorialVideo; thumbnailHost: string }) {
  // Offline (a gig without a network) the thumbnail cannot load: a plain card with a play mark takes its place.
  const [failed, setFailed] = useState(false);
  // The whole slide is a button that opens the video's link outside the page; nothing plays here.
  // Once the picture has failed, the placeholder stays for as long as the slide is mounted, as
  // nothing sets `failed` back.
  return (
    <UnstyledButton
      onClick={() => openExternalUrl(video.link)}
      aria-label={video.imgAlt}
      style={{ display: 'block', width: '100%' }}
    >
      {failed ? (
        <div
          data-testid="video-placeholder"
          style={{
            aspectRatio: '16 / 9',
            borderRadius: 8,
            background: 'var(--mantine-color-default-hover)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            padding: 12,
            textAlign: 'center',
          }}
        >
          <LineIcon path="M8 5v14l11-7z" size={32} />
          <Text size="sm">{video.imgAlt}</Text>
        </div>
      ) : (
        <img
          src={`${thumbnailHost}/vi/${encodeURIComponent(video.videoId)}/hqdefault.jpg`}
          alt={video.imgAlt}
          onError={() => setFailed(true)}
          style={{ width: '100%', borderRadius: 8, display: 'block' }}
        />
      )}
    </UnstyledButton>
  );
}

function GetStarted({ videos }: { videos: TutorialVideo[] }) {
  const { currentBreakpoint } = useBreakpoint();
  const { thumbnailHost } = useHome();
  // Follows the breakpoint, so slide width and looping are both worked out again when the window
  // crosses one.
  const perView = slidesInView(currentBreakpoint);
  // Loops only when there are more videos than fit: with 3 in view, 3 videos stand still and 4 go
  // round. `embla` is undefined until the carousel is attached, hence the `?.` in the arrow
  // buttons.
  const [viewport, embla] = useEmblaCarousel({ loop: videos.length > perView, align: 'start' });
  // The spacing is left padding inside each slide, so the percentages still add up: with 4 in view
  // each slide takes 25%, its 20 pixels included. The row's negative margin of the same size
  // cancels the first slide's padding and keeps it flush with the heading.
  const gap = 20;
  return (
    <Stack gap="sm">
      <Group justify="space-between">
        <Title order={3}>Get Started</Title>
        <Group gap="xs">
          <Button radius="xl" variant="default" aria-label="Previous" onClick={() => embla?.scrollPrev()}>
            <LineIcon path="M15 18l-6-6 6-6" />
          </Button>
          <Button radius="xl" variant="default" aria-label="Next" onClick={() => embla?.scrollNext()}>
            <LineIcon path="M9 18l6-6-6-6" />
          </Button>
        </Group>
      </Group>
      <div ref={viewport} style={{ overflow: 'hidden' }}>
        <div style={{ display: 'flex', marginLeft: -gap }}>
          {videos.map((v) => (
            <div
              key={v.id}
              data-slide
              style={{ flex: `0 0 ${100 / perView}%`, minWidth: 0, paddingLeft: gap }}
            >
              <YouTubeSlide video={v} thumbnailHost={thumbnailHost} />
            </div>
          ))}
        </div>
      </div>
    </Stack>
  );
}

// ---- the factory and the page

/** Makes a card from its type key. */
export function DashboardWidget({ type }: { type: string }) {
  const { loading } = useIcons();
  // Holds back all cards until the icons are ready, including those that show none. A card's own
  // loading therefore starts only after this, when it first mounts.
  if (loading) return <Skeleton height={80} radius="md" />;
  // A plain lookup would also find names inherited from `Object.prototype`: a type of
  // `constructor` would yield a function and be taken for a button. The own-property test sends it
  // to the default case.
  const button = Object.hasOwn(BUTTONS, type) ? BUTTONS[type] : undefined;
  if (button) return <ButtonWidget {...button} />;
  // The cards with content of their own. The crate lists get `DASHBOARD_CRATES` here, 7 rows
  // instead of their default of 10.
  switch (type) {
    case 'announcements':
      return <AnnouncementsWidget />;
    case 'blogPosts':
      return <BlogPostsWidget />;
    case 'myLibrary':
      return <MyLibraryWidget />;
    case 'myLibraryCompact':
      return <MyLibraryCompactWidget />;
    case 'filesStatBlock':
      return <FilesStatBlock />;
    case 'artistsStatBlock':
      return <ArtistsStatBlock />;
    case 'genresStatBlock':
      return <GenresStatBlock />;
    case 'duplicatesStatBlock':
      return <DuplicatesStatBlock />;
    case 'healthReportStatBlock':
      return <HealthReportStatBlock />;
    case 'trackRecommendations':
      return <TrackRecommendationsWidget />;
    case 'myCratesSimple':
      return <MyCratesWidget n={DASHBOARD_CRATES} />;
    case 'recentCratesSimple':
      return <RecentCratesWidget n={DASHBOARD_CRATES} />;
    case 'vipCrates':
      return <VipCratesWidget n={DASHBOARD_CRATES} />;
    case 'tabbedCrates':
      return <TabbedCratesWidget n={DASHBOARD_CRATES} />;
    // A key that matches nothing draws a small marker in its place, so a mistyped key shows up
    // without taking down the rest of the page.
    default:
      return (
        <Group gap={4}>
          <AppIcon name="errorCircle" size={16} decorative />
          <Text>Unknown</Text>
        </Group>
      );
  }
}

/** The page; without the tutorial-section context (outside the signed-in frame) it shows nothing. */
export function HomeDashboard() {
  const tutorial = useTutorialSection();
  // The check sits in its own component because hooks must not follow an early return. It also
  // means that without the context the body never mounts, so nothing is cleared or loaded.
  if (!tutorial) return null;
  return <DashboardBody tutorial={tutorial} />;
}

function DashboardBody({ tutorial }: { tutorial: NonNullable<ReturnType<typeof useTutorialSection>> }) {
  const dispatch = useAppDispatch();
  const { backend, client } = useHome();
  const { refreshStats } = useLibraryStats();
  const desktop = client.isDesktopApp();
  // Null while loading and empty after a failure; the page draws no Get Started card in either
  // case.
  const [videos, setVideos] = useState<TutorialVideo[] | null>(null);

  // Arriving here dispatches both clearing actions, in the browser as well as on the desktop. The
  // stats refresh is for the desktop alone, like the library card that shows its result.
  useEffect(() => {
    dispatch(clearCrate());
    dispatch(clearTrackMatches());
    if (desktop) {
      try {
        // The catch covers an error thrown by the call itself; the result is not awaited. Such an
        // error is logged and the page goes on without fresh numbers.
        refreshStats();
      } catch (err) {
        RendererLogger.error('Failed to refresh library stats on dashboard', err);
      }
    }
    // Once per visit of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    let live = true;
    backend
      .tutorialVideos()
      .then((list) => live && setVideos(Array.isArray(list) ? list : []))
      .catch((err: unknown) => {
        // Logged even when the page has already been left; only the state change depends on
        // `live`.
        RendererLogger.error('Failed to load tutorial videos:', err);
        if (live) setVideos([]);
      });
    return () => {
      live = false;
    };
  }, [backend]);

  // The section is drawn even when there are no videos, so the ref shared through the tutorial
  // context has an element to point at from the first render. `highlight` puts an outline around
  // it; a false value becomes undefined, which drops the data attribute altogether.
  const { tutorialSectionRef, highlightTutorialSection: highlight } = tutorial;
  return (
    <Stack p="md" gap="md">
      <SimpleGrid cols={{ base: 1, sm: 2, lg: 4 }}>
        {['spotifyImport', 'textImport', 'fileImport', 'buildFromTrack'].map((k) => (
          <DashboardWidget key={k} type={k} />
        ))}
      </SimpleGrid>
      {desktop && <DashboardWidget type="myLibrary" />}
      <SimpleGrid cols={{ base: 1, md: 3 }}>
        <DashboardWidget type="trackRecommendations" />
        <DashboardWidget type="tabbedCrates" />
        <DashboardWidget type="announcements" />
      </SimpleGrid>
      <section
        ref={tutorialSectionRef}
        aria-label="Get Started"
        data-highlighted={highlight || undefined}
        style={
          highlight
            ? { outline: '2px solid var(--mantine-primary-color-filled)', borderRadius: 8 }
            : undefined
        }
      >
        {videos && videos.length > 0 && (
          <Card withBorder padding="md">
            <GetStarted videos={videos} />
          </Card>
        )}
      </section>
    </Stack>
  );
}
