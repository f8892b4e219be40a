// The DJ's Serato crates as the main process reads them, read-only and in the desktop shell only: every crate
// (/serato-crates), one crate's tracks (/serato-crates/:crateFile) and the same tracks as a library-style table
// (/serato-crate-tracks/:crateFile). Each load asks on its own key, so a reply after its load gave up (or for
// a crate the page no longer shows) reaches nobody.
import { ActionIcon, Button, Card, Group, Image, Loader, Stack, Text, Title, Tooltip, UnstyledButton } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import type { SeratoCrateEntry } from '../../../common/contract/channels/serato.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { isAborted } from '../../foundation/bridge/request.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { useIcons } from '../../foundation/display/icons.js';
import { IntelligentMediaPlayer } from '../../foundation/players/players.js';
import {
  artistText,
  crateDisplayName,
  crateNameOf,
  crateTracksRoute,
  decodeParam,
  DESKTOP_ONLY,
  durationText,
  loadSeratoCrates,
  loadSeratoCrateTracks,
  NO_CRATE_FILE,
  seratoTrackColumns,
  tableCell,
  type SeratoPageTrack,
} from './seratoPages.js';

/**
 * SVG path data for LineIcon. `crate` also takes the logo's place in SeratoLogo, and `folder` does
 * so in the table's title cell, when useIcons has no Serato image.
 */
const ICON = {
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  back: 'M15 5l-7 7 7 7',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  crate: 'M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10',
  folder: 'M3 6h6l2 2h10v11H3z',
};

/**
 * `message` and `list` exist on one state each, so a page has to test `status` before reading
 * them, and an old list cannot linger beside an error.
 */
type Load<T> = { status: 'loading' } | { status: 'error'; message: string } | { status: 'loaded'; list: T[] };

/** Loads on open, on a change of `key` and on `reload`; the web build and a missing crate give their errors. */
function useSeratoLoad<T>(
  key: string,
  load: (signal: AbortSignal) => Promise<T[]>,
  client: BridgeClient,
  needsFile?: boolean,
): [Load<T>, () => void] {
  const [state, setState] = useState<Load<T>>({ status: 'loading' });
  // Raising this number is how `reload` works: it is a dependency of the loading effect, so the
  // effect cleans up and runs again with the same key.
  const [round, setRound] = useState(0);
  // Callers pass a new arrow function on every render. As a dependency it would restart the load
  // after each state change, without end; held in a ref, it can change without a new load.
  const loadRef = useRef(load);
  useEffect(() => {
    // Runs after every render and stands before the loading effect, so when the key changes the
    // ref already holds the function that closes over the new crate file.
    loadRef.current = load;
  });
  useEffect(() => {
    // Each run has its own controller, so ending one load cannot cancel the next.
    const controller = new AbortController();
    const run = async () => {
      // Checked on every run, before anything is sent, so a retry in the web build gives the same
      // message and no request goes out.
      if (!client.isDesktopApp()) return setState({ status: 'error', message: DESKTOP_ONLY });
      // The crate list leaves `needsFile` out, while both track pages set it, so an empty file
      // name ends here rather than being sent as a path.
      if (needsFile && !key) return setState({ status: 'error', message: NO_CRATE_FILE });
      setState({ status: 'loading' });
      try {
        const list = await loadRef.current(controller.signal);
        // The signal is read again after the wait: a list that arrives once the page has closed or
        // moved to another key must not replace the newer run's state.
        if (!controller.signal.aborted) setState({ status: 'loaded', list });
      } catch (err) {
        // An aborted load is no failure to show; the run that replaced it owns the state now.
        if (controller.signal.aborted || isAborted(err)) return;
        // The cast holds for both loaders, since they wrap every failure except an aborted one in
        // an Error with the page's text, such as "Timeout loading crate tracks".
        setState({ status: 'error', message: (err as Error).message });
      }
    };
    // The load starts a turn later, so that a mount React runs twice asks once.
    const timer = setTimeout(() => void run(), 0);
    // Clearing the timer stops a load that has not begun, which is what makes a double mount ask
    // once; the abort ends one that is already waiting.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [key, round, client, needsFile]);
  // Its identity stays the same across renders, and the functional update counts each call even
  // when two fall in one render.
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return [state, reload];
}

/** A touch pull from the top of the page reloads it. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  // The y position where a pull began, or null when no pull is being followed. A ref is enough, as
  // nothing drawn depends on it.
  const start = useRef<number | null>(null);
  return (
    <div
      onTouchStart={(e) => {
        // A touch counts as a pull only if the page is at its top when the finger lands; further
        // down, the same gesture is ordinary scrolling. scrollY can go below zero where the
        // browser lets the page bounce.
        start.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(e) => {
        const from = start.current;
        // Forgotten at once, so a second finger lifted later cannot reload again from the same
        // start.
        start.current = null;
        // A lifted finger is no longer in `touches`, so its last position comes from
        // `changedTouches`.
        const to = e.changedTouches[0]?.clientY;
        // The finger must travel down more than 80 px: from 100 to 190 reloads, from 100 to 180
        // does not, and an upward move gives a negative distance.
        if (from !== null && to !== undefined && to - from > 80) onRefresh();
      }}
    >
      {children}
    </div>
  );
}

function SeratoLogo({ size = 28 }: { size?: number }) {
  const { icons } = useIcons();
  return icons.seratoDJPro ? (
    <Image src={icons.seratoDJPro} alt="" w={size} h={size} fit="contain" />
  ) : (
    <LineIcon path={ICON.crate} size={size} />
  );
}

/**
 * The pages pass `reload` as onRetry, so pressing the button replaces this card with the loading
 * line once the new run begins.
 */
function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Card withBorder c="red.7" role="alert" maw={560}>
      <Stack gap="xs">
        <Title order={4}>Error</Title>
        <Text>{message}</Text>
        <Group>
          <Button variant="light" color="red" leftSection={<LineIcon path={ICON.refresh} size={16} />} onClick={onRetry}>
            Retry
          </Button>
        </Group>
      </Stack>
    </Card>
  );
}

/**
 * The button gives the same reload as the pull gesture, which needs a touch screen.
 */
function EmptyCard({ heading, text, onRefresh }: { heading: string; text: string; onRefresh: () => void }) {
  return (
    <Card withBorder maw={560}>
      <Stack align="center" gap="sm" py="md">
        <LineIcon path={ICON.crate} size={48} />
        <Title order={4}>{heading}</Title>
        <Text ta="center" c="dimmed">
          {text}
        </Text>
        <Button variant="light" leftSection={<LineIcon path={ICON.refresh} size={16} />} onClick={onRefresh}>
          Refresh
        </Button>
      </Stack>
    </Card>
  );
}

function Busy({ text }: { text: string }) {
  return (
    <Group gap="sm" p="md">
      <Loader size="sm" />
      <Text>{text}</Text>
    </Group>
  );
}

const localTime = (v: string) => {
  const d = new Date(v);
  // A text that Date cannot parse has a NaN time and is shown as it came, instead of "Invalid
  // Date".
  return Number.isFinite(d.getTime()) ? `${d.toLocaleDateString()} ${d.toLocaleTimeString()}` : v;
};

/**
 * A click carries both the file and the display name in the route, so the tracks page can show its
 * title before its own load has answered.
 */
export function SeratoCratesPage({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const navigate = useNavigate();
  // The key is constant because there is one list; a new load comes from `reload` or another
  // client.
  const [state, reload] = useSeratoLoad<SeratoCrateEntry>('crates', (signal) => loadSeratoCrates(client, signal), client);
  return (
    <Stack gap="md" p="md" className="serato-crates-page">
      <Title order={2}>Serato Crates</Title>
      {state.status === 'loading' && <Busy text="Loading Serato crates..." />}
      {state.status === 'error' && <ErrorCard message={state.message} onRetry={reload} />}
      {state.status === 'loaded' && (
        <PullToRefresh onRefresh={reload}>
          {state.list.length === 0 ? (
            <EmptyCard
              heading="No Serato Crates Found"
              text="Make sure Serato DJ is installed and you have created some crates. Crates will appear here once they're detected."
              onRefresh={reload}
            />
          ) : (
            <Stack gap="xs">
              <Text>{`Found ${state.list.length} Serato crates. Click on a crate to view its tracks.`}</Text>
              {state.list.map((crate) => (
                <UnstyledButton
                  key={`${crate.file}:${crate.path.join('/')}`}
                  className="serato-crate-line"
                  onClick={() => navigate(crateTracksRoute(crate))}
                  style={{ padding: 8, borderRadius: 6, border: '1px solid var(--mantine-color-default-border)' }}
                >
                  <Group wrap="nowrap" align="flex-start">
                    <SeratoLogo />
                    <Stack gap={2}>
                      <Title order={5}>{crateDisplayName(crate)}</Title>
                      <Text size="sm" c="dimmed">{`Last modified: ${localTime(crate.last_modified_at)}`}</Text>
                      <Text size="xs" c="dimmed">{`File: ${crate.file}`}</Text>
                    </Stack>
                  </Group>
                </UnstyledButton>
              ))}
            </Stack>
          )}
        </PullToRefresh>
      )}
    </Stack>
  );
}

/**
 * Shows one crate's tracks as cards, all drawn at once, unlike the table page, which draws just
 * the rows near the visible part.
 */
export function SeratoCrateTracksPage({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const { crateFile = '' } = useParams();
  const { search } = useLocation();
  const navigate = useNavigate();
  // decodeParam returns its input when the percent codes are malformed, so a name such as
  // "Warm%%Deep.crate" that the router has already decoded passes through unchanged instead of
  // throwing.
  const file = decodeParam(crateFile);
  const name = crateNameOf(crateFile, new URLSearchParams(search));
  // The file is the key, so moving to another crate within this route aborts the old load and
  // starts one for the new file.
  const [state, reload] = useSeratoLoad<SeratoPageTrack>(
    file,
    (signal) => loadSeratoCrateTracks(file, client, signal),
    client,
    true,
  );
  return (
    <Stack gap="md" p="md" className="serato-crate-tracks-page">
      <Group gap="sm">
        <ActionIcon variant="subtle" aria-label="Back" onClick={() => navigate('/serato-crates')}>
          <LineIcon path={ICON.back} size={18} />
        </ActionIcon>
        <Title order={2}>{name}</Title>
      </Group>
      {state.status === 'loading' && <Busy text="Loading tracks..." />}
      {state.status === 'error' && <ErrorCard message={state.message} onRetry={reload} />}
      {state.status === 'loaded' && (
        <PullToRefresh onRefresh={reload}>
          {state.list.length === 0 ? (
            <EmptyCard
              heading="No Tracks Found"
              text="This crate appears to be empty or the tracks could not be loaded."
              onRefresh={reload}
            />
          ) : (
            <Stack gap="xs">
              <Text>{`${state.list.length} tracks in this crate`}</Text>
              {state.list.map((t, i) => {
                // Undefined for a missing, negative or non-finite duration, and the clock line is
                // then left out; 0 still shows as 0:00.
                const duration = durationText(t.duration);
                // Rounded for the card, 127.6 to 128. A value that is not a finite number gives
                // undefined and hides the line, and the test below is against undefined so that 0
                // is still shown.
                const bpm = typeof t.bpm === 'number' && Number.isFinite(t.bpm) ? Math.round(t.bpm) : undefined;
                // The index is part of the key because a crate may list the same file path twice,
                // and keys must differ.
                return (
                  <Card key={`${t.filepath}:${i}`} withBorder padding="sm" className="serato-crate-track">
                    <Group wrap="nowrap" align="flex-start">
                      <SeratoLogo size={24} />
                      <Stack gap={2} style={{ minWidth: 0 }}>
                        <Title order={5}>{t.title || 'Unknown Title'}</Title>
                        <Text size="sm">{artistText(t.artist, 'Unknown Artist')}</Text>
                        <Group gap="md">
                          {bpm !== undefined && (
                            <Text size="xs" c="dimmed">{`${bpm} BPM`}</Text>
                          )}
                          {t.key && (
                            <Text size="xs" c="dimmed">{`Key: ${t.key}`}</Text>
                          )}
                          {duration && (
                            <Group gap={4}>
                              <LineIcon path={ICON.clock} size={12} />
                              <Text size="xs" c="dimmed">
                                {duration}
                              </Text>
                            </Group>
                          )}
                        </Group>
                        <Text size="xs" c="dimmed" style={{ wordBreak: 'break-all' }}>
                          {t.filepath}
                        </Text>
                      </Stack>
                    </Group>
                  </Card>
                );
              })}
            </Stack>
          )}
        </PullToRefresh>
      )}
    </Stack>
  );
}

/**
 * The height of a row in px. The row's style and the virtualizer's estimate both use it; if they
 * differed, rows would overlap or leave gaps.
 */
const ROW_PX = 40;
/**
 * Worked out once when the module loads. The sort acts on a copy, so the shared column list keeps
 * its own order.
 */
const columns = [...seratoTrackColumns].filter((c) => c.visible).sort((a, b) => a.order - b.order);
/**
 * A fixed width gives "80px" for BPM, and a weighted column gives "minmax(200px, 2fr)" for Title.
 * The header and each row are separate grids, so they must share this one template for their
 * columns to line up.
 */
const template = columns.map((c) => (c.width ? `${c.width}px` : `minmax(${c.min}px, ${c.grow}fr)`)).join(' ');

/**
 * One row of the table. Scrolling draws the table again on every frame; a row whose track and place stand
 * is left as it is, so only the rows coming into view are drawn.
 */
const TableRow = memo(function TableRow({
  track,
  index,
  start,
  seratoIcon,
}: {
  /**
   * The memo compares by reference, which works because the track objects stay the same until
   * another load replaces the list.
   */
  track: SeratoPageTrack;
  /**
   * Zero-based place in the whole list, not among the drawn rows, so the stripes do not flicker
   * while scrolling.
   */
  index: number;
  /**
   * Distance in px from the top of the full-height inner box; row 3 starts at 120.
   */
  start: number;
  seratoIcon: string | undefined;
}) {
  // The row is taken out of the flow and moved to `start`, since the rows above it may not be
  // drawn. aria-rowindex counts from 1 and the header is row 1, so index 0 becomes 2.
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      className={index % 2 === 0 ? 'serato-row-even' : 'serato-row-odd'}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: ROW_PX,
        transform: `translateY(${start}px)`,
        display: 'grid',
        gridTemplateColumns: template,
        gap: 8,
        alignItems: 'center',
        padding: '0 8px',
        background: index % 2 === 0 ? undefined : 'var(--mantine-color-default-hover)',
      }}
    >
      {columns.map((c) =>
        c.key === 'title' ? (
          <Group key={c.key} role="cell" gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
            <IntelligentMediaPlayer url={track.filepath} height={20} isDriveMounted />
            <Text size="sm" truncate>
              {tableCell(track, 'title')}
            </Text>
            <Tooltip label="Serato Crate Track">
              <span style={{ display: 'inline-flex' }}>
                {seratoIcon ? (
                  <img src={seratoIcon} alt="Serato Crate Track" width={16} height={16} />
                ) : (
                  <LineIcon path={ICON.folder} size={16} />
                )}
              </span>
            </Tooltip>
          </Group>
        ) : (
          <Text key={c.key} role="cell" size="sm" truncate>
            {tableCell(track, c.key)}
          </Text>
        ),
      )}
    </div>
  );
});

/**
 * Loads the same tracks as the card page but draws them in a virtual table. All hooks stand above
 * the early returns for loading and error, because React needs them called in the same order on
 * every render.
 */
export function SeratoCrateTrackTablePage({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const { crateFile = '' } = useParams();
  const { search } = useLocation();
  const file = decodeParam(crateFile);
  const name = crateNameOf(crateFile, new URLSearchParams(search));
  // The reload function is not taken here, so a new load comes from a change of file or client.
  const [state] = useSeratoLoad<SeratoPageTrack>(
    file,
    (signal) => loadSeratoCrateTracks(file, client, signal),
    client,
    true,
  );
  const { icons } = useIcons();
  const scroller = useRef<HTMLDivElement>(null);
  // Until the load is done the virtualizer works on an empty list and has no rows to place.
  const list = state.status === 'loaded' ? state.list : [];
  // The window's height less 200 px, but at least 200: a window of 800 gives 600, and one of 350
  // gives 200 rather than 150. Without a window 800 is assumed.
  const height = Math.max(200, (typeof window === 'undefined' ? 800 : window.innerHeight) - 200);
  const virtual = useVirtualizer({
    count: list.length,
    // Read through a function because the scrolling box does not exist while loading, on an error
    // or for an empty crate; the ref is filled once rows are drawn.
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this estimate is their final size: 100 tracks make
    // an inner box 4000 px high.
    estimateSize: () => ROW_PX,
    // 200 px of rows beyond the visible part.
    overscan: Math.ceil(200 / ROW_PX),
    // Takes the place of the library's own size observer and reports the height computed above.
    // Rows therefore appear even where layout measures as zero, as in jsdom, which the table's
    // test relies on.
    observeElementRect: (_i, cb) => {
      cb({ width: scroller.current?.clientWidth ?? 0, height });
      // Nothing was subscribed, so there is nothing to undo, but the virtualizer expects a
      // clean-up function.
      return () => {};
    },
  });

  if (state.status === 'loading')
    return (
      <Stack gap="md" p="md">
        <Title order={2}>My Library - Loading...</Title>
        <Busy text="Loading crate tracks..." />
      </Stack>
    );
  // The crate's name comes from the route, so the heading can show it even though no track was
  // loaded.
  if (state.status === 'error')
    return (
      <Stack gap="md" p="md">
        <Title order={2}>{`My Library - ${name}`}</Title>
        <Stack gap={4} c="red.7" role="alert">
          <Title order={4}>Error Loading Tracks</Title>
          <Text>{state.message}</Text>
        </Stack>
      </Stack>
    );
  // aria-rowcount gives the full number of rows plus the header, since the page holds just the
  // rows near the visible part. The inner box takes the total height of all rows, which gives the
  // scrollbar its true range.
  return (
    <Stack gap="md" p="md" className="serato-crate-table-page">
      <Group gap="sm">
        {icons.seratoDJPro && <Image src={icons.seratoDJPro} alt="" w={28} h={28} fit="contain" />}
        <Title order={2}>{`My Library - ${name}`}</Title>
      </Group>
      <div role="table" aria-label="Crate tracks" aria-rowcount={list.length + 1} style={{ overflowX: 'auto' }}>
        <div
          role="row"
          style={{ display: 'grid', gridTemplateColumns: template, gap: 8, padding: '6px 8px', fontWeight: 600 }}
        >
          {columns.map((c) => (
            <div key={c.key} role="columnheader">
              {c.label}
            </div>
          ))}
        </div>
        {list.length === 0 ? (
          <Stack gap={2} p="md" align="center">
            <Text fw={600}>No tracks found in this crate</Text>
            <Text c="dimmed">This crate appears to be empty</Text>
          </Stack>
        ) : (
          <div ref={scroller} style={{ height, overflowY: 'auto', position: 'relative' }}>
            <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
              {virtual.getVirtualItems().map((item) => (
                <TableRow
                  key={item.key}
                  track={list[item.index]!}
                  index={item.index}
                  start={item.start}
                  seratoIcon={icons.seratoDJPro}
                />
              ))}
            </div>
          </div>
        )}
      </div>
    </Stack>
  );
}
