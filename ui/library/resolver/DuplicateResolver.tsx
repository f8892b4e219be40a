// The duplicate resolver (/resolve-duplicates): the group list, the versions of the selected group and the
// confirmations. The state and the flows live in `ResolverController`; this page draws it and forwards clicks.
import {
  Badge,
  Box,
  Button,
  Grid,
  Group,
  Modal,
  Paper,
  Popover,
  Progress,
  ScrollArea,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { useToast } from '../../foundation/display/useToast.js';
import { pathBaseName } from '../../foundation/files/paths.js';
import { selectAudioPlayer } from '../../foundation/players/audioPlayerSlice.js';
import { useAppSelector } from '../../foundation/store/store.js';
import { getDuplicateSuggestion, scoreDuplicateCandidates, versionRowOrder } from '../duplicates/scoring.js';
import type { DuplicateGroup } from '../duplicates/types.js';
import type { Track } from '../libraryTrack.js';
import { ResolverController, type Pending } from './resolverController.js';
import { isVisible, plural, progressPercent, progressText } from './resolverRules.js';
import { MetadataPanel, VersionRow } from './VersionRow.js';

/**
 * When `client` is left out, `ResolverPage` falls back to `defaultBridgeClient`; passing one
 * replaces the bridge for the controller and the version rows alike.
 */
export interface DuplicateResolverProps {
  client?: BridgeClient;
}

export function DuplicateResolver(props: DuplicateResolverProps) {
  // React Router gives every navigation its own `location.key`, so going to this route again while
  // it is already showing also remounts `ResolverPage` and builds a new controller. The router
  // state is handed on as `unknown`, so nothing here vouches for its shape; `c.start` receives it
  // as it came.
  const location = useLocation();
  // Each entry into the page starts afresh: nothing of its state outlives it.
  return <ResolverPage key={location.key} {...props} state={location.state as unknown} />;
}

/**
 * Draws everything from one `ResolverController`: each render reads the controller's current
 * fields and each click calls one of its methods. Nothing is copied into React state, so a change
 * shows up only once the controller notifies its subscribers and its snapshot differs from the
 * last one.
 */
function ResolverPage({ client = defaultBridgeClient, state }: DuplicateResolverProps & { state: unknown }) {
  const navigate = useNavigate();
  const { addToast } = useToast();
  const playerVisible = useAppSelector((s) => selectAudioPlayer(s).persistentPlayerVisible);
  // The initialiser runs once per mount, which keeps marks, selection and pending work on one
  // instance across renders. A later change of `client` or `addToast` doesn't reach the controller
  // already built.
  const [c] = useState(() => new ResolverController(client, addToast));
  // The returned snapshot is dropped because the call serves only to trigger a redraw. Both
  // functions are passed detached from `c`, so they must work without a `this` from the call. The
  // snapshot has to stay the same value between changes, or React would render again without end.
  useSyncExternalStore(c.subscribe, c.snapshot);
  // Starting in an effect keeps loading out of the render, and the cleanup closes the controller
  // when the page unmounts or is remounted under a new key. React's Strict Mode in development
  // runs start, close and start again on the same instance.
  useEffect(() => {
    c.start(state);
    return () => c.close();
    // The page loads once, with the state it was entered with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c]);

  const busy = c.busy;
  // The list and the detail pane both apply `isVisible` with the current view, so a group that
  // drops out of the list also loses its detail.
  const visible = c.groups.filter((g) => isVisible(g, c.view));
  const selected = c.selected;
  // Looks at all groups rather than the visible ones, so Resolve All can stay enabled while the
  // ignored groups are on show. With two ignored groups and one still open it is true; once that
  // one is resolved or ignored it turns false and the button is disabled.
  const anyActive = c.groups.some((g) => !g.isIgnored && !g.isResolved);
  // A history of length 1 has no earlier entry, and `navigate(-1)` would then do nothing, so the
  // button leads to the root page instead.
  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/'));

  // Built before the early return below so that the empty page keeps its Back button too.
  const header = (
    <Group p="sm" gap="sm">
      <Button variant="subtle" onClick={back} leftSection={<AppIcon name="arrowLeft" size={16} decorative />}>
        Back
      </Button>
      <Title order={2}>Resolve Duplicates</Title>
    </Group>
  );

  // Both conditions are needed: with an empty list but a group still selected, the full page stays
  // up along with its dialogs and progress bar. The hooks must remain above this return, since
  // React requires the same hook calls on every render.
  if (c.groups.length === 0 && selected === null)
    return (
      <Stack>
        {header}
        <Text p="md">No duplicate groups found or data not loaded correctly.</Text>
      </Stack>
    );

  // The label names the view a click leads to, not the one on show: in the 'active' view it reads
  // 'Show Ignored'.
  const viewButton = (
    <Button variant="light" size="xs" onClick={() => c.toggleView()}>
      {c.view === 'active' ? 'Show Ignored' : 'Show Active'}
    </Button>
  );

  // The detail column has three outcomes: a selected group that fits the view gets its detail, no
  // selection gets the welcome text, and a selected group hidden by the view leaves the column
  // blank. The confirmation opens only with a pending resolution, and its body also needs the
  // selected group for the label. Both dialogs ignore clicks outside them, so a stray click can't
  // dismiss a deletion prompt. `void` marks promises that are deliberately not awaited here.
  return (
    <Stack gap={0}>
      {header}
      {c.progress.inProgress && (
        <Box px="md" pb="sm" data-testid="delete-progress">
          <Text size="sm">{progressText(c.progress)}</Text>
          <Progress value={progressPercent(c.progress)} />
        </Box>
      )}
      <Grid p="md" gap="md">
        <Grid.Col span={{ base: 12, md: 4 }}>
          <Paper withBorder p="sm" data-testid="group-list" data-count={visible.length}>
            <Group justify="space-between" mb="sm">
              <Text fw={700}>Duplicate Groups</Text>
              <Group gap={4}>
                <Popover>
                  <Popover.Target>
                    <Button size="xs" variant="subtle">
                      Quick Actions
                    </Button>
                  </Popover.Target>
                  <Popover.Dropdown>
                    <Text size="xs">Ignore group immediately (no confirmation)</Text>
                    <Text size="xs">Quick delete: keep likely master, delete others</Text>
                  </Popover.Dropdown>
                </Popover>
                <Button
                  size="xs"
                  color="red"
                  variant="outline"
                  disabled={busy || !anyActive}
                  loading={c.resolvingAll}
                  onClick={() => c.setResolveAllOpen(true)}
                >
                  Resolve All
                </Button>
              </Group>
            </Group>
            <GroupList groups={visible} model={c} busy={busy} />
          </Paper>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 8 }} data-testid="group-detail">
          <Group mb="sm">{viewButton}</Group>
          {selected && isVisible(selected, c.view) ? (
            <GroupDetail
              group={selected}
              model={c}
              busy={busy}
              client={client}
              footer={playerVisible ? 72 : 0}
              onToggleMark={(t) => c.toggleMark(t)}
              onHover={(id) => c.hover(id)}
              onShowMetadata={(t) => void c.showMetadata(t)}
              onLoadMore={() => c.loadMore()}
              onIgnore={() => void c.ignoreSelectedGroup()}
              onDelete={() => c.deleteSelectedTracks()}
            />
          ) : selected === null ? (
            <Welcome />
          ) : null}
        </Grid.Col>
      </Grid>
      <MetadataPanel
        version={c.panel.version}
        opened={c.panel.open}
        crates={c.panel.version ? (c.crates.get(c.panel.version.id) ?? []) : []}
        onClose={() => c.closePanel()}
      />
      <Modal
        opened={c.confirmOpen && c.pending !== null}
        closeOnClickOutside={false}
        onClose={() => c.setConfirmOpen(false)}
        title="Confirm Duplicate Resolution"
      >
        {c.pending && selected && (
          <ConfirmBody
            pending={c.pending}
            label={selected.name}
            running={c.confirming}
            onCancel={() => c.setConfirmOpen(false)}
            onConfirm={() => void c.confirmDuplicateResolution()}
          />
        )}
      </Modal>
      <Modal
        opened={c.resolveAllOpen}
        closeOnClickOutside={false}
        onClose={() => c.setResolveAllOpen(false)}
        title="Resolve All Duplicates"
      >
        <Stack>
          <Text size="sm">
            This will automatically resolve all duplicate groups by keeping the likely best version and
            deleting the others.
          </Text>
          <Text size="sm">
            It is better to review each group individually because mistakes can be made by automation.
          </Text>
          <Text size="sm">
            Note: If tracks are in crates or playlists, you will need to update those crates manually.
          </Text>
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => c.setResolveAllOpen(false)}>
              Cancel
            </Button>
            <Button color="red" disabled={busy} onClick={() => void c.resolveAllGroups()}>
              Continue
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

/** A group row's height: the label and the versions line, with the row's padding. */
export const GROUP_ROW_HEIGHT = 50;

/**
 * The group list: a library can hold tens of thousands of groups, so only the rows in view (and a few beyond)
 * are mounted, each at a fixed height. The scroller stays mounted while groups leave the list, so the place
 * in the list is kept.
 */
function GroupList({
  groups,
  model: c,
  busy,
}: {
  /**
   * Already filtered for the current view; the virtualizer's indexes refer to positions in this
   * array, not in `c.groups`.
   */
  groups: DuplicateGroup[];
  model: ResolverController;
  busy: boolean;
}) {
  // Points at the inner viewport of the scroll area, the element that really scrolls. The
  // virtualizer has to watch that one to learn which rows are in view.
  const viewport = useRef<HTMLDivElement>(null);
  // Works out which rows to mount from the scroll offset and the fixed row height. With 1000
  // groups the total height is 50,000 pixels and the row at index 3 starts at 150. In a window
  // 1000 pixels high the initial rectangle is 700 pixels, room for 14 rows before the overscan is
  // added.
  const virtualizer = useVirtualizer({
    count: groups.length,
    getScrollElement: () => viewport.current,
    // The rows are never measured, so this figure is final. `GroupRow` sets the same constant as
    // its height; if the two differed, rows would overlap or leave gaps.
    estimateSize: () => GROUP_ROW_HEIGHT,
    // Keying by group id ties an item to its group when earlier groups leave the list and the
    // indexes shift. The index is only a fallback for a position without a group.
    getItemKey: (i) => groups[i]?.id ?? i,
    overscan: 8,
    // The list takes up to 70 % of the window: the first drawing already fills it.
    initialRect: { width: 0, height: Math.round(window.innerHeight * 0.7) },
  });
  // The inner box takes the full height of the list, so the scrollbar reflects all the groups
  // although few are mounted. Its relative position is what the rows' absolute offsets are
  // measured from.
  return (
    <ScrollArea.Autosize mah="70vh" viewportRef={viewport}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The assertion holds because the item indexes stay below `count`, which is the length
          // of this same array.
          const g = groups[item.index]!;
          return <GroupRow key={g.id} group={g} top={item.start} model={c} busy={busy} />;
        })}
      </div>
    </ScrollArea.Autosize>
  );
}

/**
 * One absolutely placed row with its select, ignore or unignore, quick delete and details
 * controls. It keeps no state: the highlight, spinners and slide-out are looked up in the
 * controller by group id, so a row can be unmounted by scrolling and come back looking the same.
 */
function GroupRow({
  group: g,
  top,
  model: c,
  busy,
}: {
  group: DuplicateGroup;
  /**
   * Offset in pixels from the top of the full list, as computed by the virtualizer.
   */
  top: number;
  model: ResolverController;
  busy: boolean;
}) {
  // The order of the styles matters. An ignored group stays at opacity 0.6 even when selected, a
  // selected one gets 1 and the others 0.9. The sliding styles are spread last so that their
  // opacity of 0 overrides all of these while the row fades and shifts 8 pixels left.
  // `quickIgnoring` is a set, so several rows can show that spinner at once, while `unignoring`
  // and `quickDeleting` are compared with a single id.
  return (
    <Group
      data-testid="group-row"
      wrap="nowrap"
      gap={4}
      p={6}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: GROUP_ROW_HEIGHT,
        boxSizing: 'border-box',
        opacity: g.isIgnored ? 0.6 : g.id === c.selectedId ? 1 : 0.9,
        background: g.id === c.selectedId ? 'var(--mantine-color-blue-light)' : undefined,
        transition: 'opacity 0.2s, transform 0.2s',
        ...(c.sliding.has(g.id) ? { opacity: 0, transform: 'translateX(-8px)' } : {}),
      }}
    >
      <UnstyledButton disabled={busy} style={{ flex: 1, minWidth: 0 }} onClick={() => c.selectGroup(g.id)}>
        <Text
          size="sm"
          truncate
          td={g.isIgnored ? 'line-through' : undefined}
          c={g.isIgnored ? 'dimmed' : undefined}
        >
          {g.name}
        </Text>
        <Text size="xs" c="dimmed">
          {g.trackCount} versions{g.isIgnored ? ' (Ignored)' : ''}
        </Text>
      </UnstyledButton>
      {g.isIgnored ? (
        <Button
          size="compact-xs"
          variant="subtle"
          title="Unignore group"
          aria-label={`Unignore ${g.name}`}
          disabled={busy}
          loading={c.unignoring === g.id}
          onClick={() => void c.unignoreGroup(g)}
        >
          Unignore
        </Button>
      ) : (
        <Button
          size="compact-xs"
          variant="subtle"
          title="Ignore group"
          aria-label={`Ignore ${g.name}`}
          disabled={busy}
          loading={c.quickIgnoring.has(g.id)}
          onClick={() => void c.quickIgnoreGroup(g)}
        >
          Ignore
        </Button>
      )}
      <Button
        size="compact-xs"
        variant="subtle"
        color="red"
        title="Quick delete non-master"
        aria-label={`Delete duplicates in ${g.name}`}
        disabled={busy}
        loading={c.quickDeleting === g.id}
        onClick={() => void c.quickDeleteGroup(g)}
      >
        <AppIcon name="redTrash" size={14} decorative />
      </Button>
      <Button
        size="compact-xs"
        variant="subtle"
        title="View group details"
        aria-label={`View details for ${g.name}`}
        onClick={() => c.selectGroup(g.id)}
      >
        <AppIcon name="arrowForward" size={14} decorative />
      </Button>
    </Group>
  );
}

/**
 * Rates every version of the group, orders the rows by those suggestions and draws as many as the
 * controller's row limit allows. Scoring runs on each render and always over the full group, so
 * the limit never changes a suggestion.
 */
function GroupDetail({
  group,
  model: c,
  busy,
  client,
  footer,
  onToggleMark,
  onHover,
  onShowMetadata,
  onLoadMore,
  onIgnore,
  onDelete,
}: {
  group: DuplicateGroup;
  model: ResolverController;
  busy: boolean;
  client: BridgeClient;
  /**
   * Bottom padding under the buttons: 72 while the persistent player is visible, otherwise 0.
   */
  footer: number;
  onToggleMark: (t: Track) => void;
  /**
   * Called with a version's id when the pointer enters its row and with null when it leaves.
   */
  onHover: (id: Track['id'] | null) => void;
  onShowMetadata: (t: Track) => void;
  onLoadMore: () => void;
  onIgnore: () => void;
  onDelete: () => void;
}) {
  const versions = group.tracks;
  // An index into `group.tracks`, not a track id. It is valid only for the array in its given
  // order, so `versions` must not be sorted or filtered before it is used.
  const master = group.likelyOriginalIndexCalculated;
  // Computed once and passed to each suggestion, which keeps the scoring of the whole group out of
  // the loop below.
  const scores = scoreDuplicateCandidates(versions);
  // Runs parallel to `versions`: `suggestions[i]` belongs to `versions[i]`.
  const suggestions = versions.map((v, i) =>
    getDuplicateSuggestion(v, i, i === master, versions, master, scores),
  );
  // Holds indexes into `versions` rather than tracks, so the master check and the suggestion
  // lookup still work after reordering. An order of 2, 0, 1 with a limit of 2 would draw
  // `versions[2]` and then `versions[0]`. The cut comes after the ordering, so the rows left out
  // are the last ones in that order.
  const order = versionRowOrder(suggestions, master).slice(0, c.rowLimit);
  // Marks and crates are looked up by track id, so they don't depend on row order, and a version
  // without an entry counts as unmarked or in no crate. 'Load more' disappears as soon as the
  // limit reaches the number of versions.
  return (
    <Stack gap="sm">
      <Paper withBorder>
        {order.map((i) => (
          <VersionRow
            key={versions[i].id}
            version={versions[i]}
            isMaster={i === master}
            suggestion={suggestions[i]}
            marked={c.marks.get(versions[i].id) === true}
            hovered={c.hovered === versions[i].id}
            crates={c.crates.get(versions[i].id) ?? []}
            onToggleMark={onToggleMark}
            onHover={onHover}
            onShowMetadata={onShowMetadata}
            client={client}
          />
        ))}
      </Paper>
      {versions.length > c.rowLimit && (
        <Button variant="subtle" onClick={onLoadMore}>
          Load more
        </Button>
      )}
      <Group justify="flex-end" pb={footer}>
        <Button
          variant="outline"
          disabled={busy || c.confirming || c.ignoringSelected || group.isResolved || group.isIgnored}
          loading={c.ignoringSelected}
          onClick={onIgnore}
        >
          IGNORE GROUP
        </Button>
        <Button
          color="red"
          disabled={busy || c.confirming || group.isResolved}
          loading={c.confirming}
          onClick={onDelete}
        >
          DELETE SELECTED
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * Lists what the pending resolution holds and recomputes nothing, so the names on screen come from
 * the same `pending` object the page read from the controller.
 */
function ConfirmBody({
  pending,
  label,
  running,
  onCancel,
  onConfirm,
}: {
  pending: Pending;
  label: string;
  /**
   * While true, the confirm button spins and is disabled, which prevents a second click from
   * confirming twice. Cancel stays enabled.
   */
  running: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Used for both the list heading and the button label, so the two counts can't disagree.
  const n = pending.tracksToDelete.length;
  // Rows are keyed by track id because duplicates in different folders may share the file name
  // shown. The delete list scrolls within 150 pixels, which keeps the buttons within reach for
  // large groups. The crate warning appears only when crate names were found.
  return (
    <Stack gap="sm">
      <Text size="sm">
        Please confirm the resolution for group:
        <br />
        <b>{label}</b>
      </Text>
      <Text size="sm" fw={600}>
        Keep ({pending.tracksToKeep.length}):
      </Text>
      {pending.tracksToKeep.map((t) => (
        <Text size="xs" key={t.id}>
          {pathBaseName(t.filePath ?? '')}
        </Text>
      ))}
      <Text size="sm" fw={600}>
        Delete ({n}):
      </Text>
      <ScrollArea.Autosize mah={150}>
        {pending.tracksToDelete.map((t) => (
          <Text size="xs" key={t.id}>
            {pathBaseName(t.filePath ?? '')}
          </Text>
        ))}
      </ScrollArea.Autosize>
      {pending.seratoCrateWarning.length > 0 && (
        <Badge color="yellow" variant="light" style={{ whiteSpace: 'normal', height: 'auto' }}>
          Serato Warning: Tracks marked for deletion are in crates: {pending.seratoCrateWarning.join(', ')}.
          Manual update needed in Serato.
        </Badge>
      )}
      <Group justify="flex-end">
        <Button variant="subtle" onClick={onCancel}>
          Cancel
        </Button>
        <Button color="red" disabled={running} loading={running} onClick={onConfirm}>
          Confirm &amp; Delete {plural(n, 'Track')}
        </Button>
      </Group>
    </Stack>
  );
}

function Welcome() {
  // The texts double as React keys below, so no two steps may be identical.
  const steps = [
    'Select a group from the list on the left.',
    'Review the tracks and choose the best version to keep (Master).',
    'Confirm which other versions to delete.',
    'Save space and enjoy a cleaner music library!',
  ];
  return (
    <Paper withBorder p="lg">
      <Title order={3}>Clean Up Your Library</Title>
      <Text size="sm" my="sm">
        Welcome to the Duplicate Resolver! This tool helps you identify and manage duplicate tracks in your
        Spinlark library, saving disk space and keeping your collection tidy.
      </Text>
      <Stack gap={6}>
        {steps.map((step) => (
          <Group key={step} gap="xs">
            <AppIcon name="musicNote" size={16} decorative />
            <Text size="sm">{step}</Text>
          </Group>
        ))}
      </Stack>
    </Paper>
  );
}
