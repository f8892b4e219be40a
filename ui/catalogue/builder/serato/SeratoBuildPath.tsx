// `SeratoBuildPath` at /my-crates/serato: a crate from the DJ's Serato history sessions
// (`SeratoHistoryBuildPath`) or from one Serato crate (`SeratoCratesBuildPath`), as the main process reads them.
// Session tracks are asked one session at a time on a keyed channel, so a reply after its session's time-out
// reaches nobody; crate tracks come on the crate channel itself, so a new crate's request waits for the reply
// still due and discards it.
import { Grid, SegmentedControl, Stack, Text, TextInput, Title } from '@mantine/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  SeratoCrateEntry,
  SeratoCrateTrack,
  SeratoHistoryTrack,
} from '../../../../common/contract/channels/serato.js';
import { defaultBridgeClient, type BridgeClient } from '../../../foundation/bridge/ipc.js';
import { isAborted } from '../../../foundation/bridge/request.js';
import { useIcons } from '../../../foundation/display/icons.js';
import { BuildGenerateCrate } from '../BuildGenerateCrate.js';
import { BuildItemSelect } from '../BuildItemSelect.js';
import { BuildTracksGrid, type GridColumn } from '../BuildTracksGrid.js';
import { BuildTree, type TreeNodeView } from '../BuildTree.js';
import {
  crateRows,
  crateTree,
  historyRows,
  historySpan,
  uniqueCrateTracks,
  wholeBpm,
  withUids,
  type CrateNode,
  type SeratoRow,
  type SessionItem,
} from './seratoRows.js';

/**
 * The limit holds for one session, not for the selection: three silent sessions in a row take up
 * to 30 seconds.
 */
export const SESSION_TIMEOUT_MS = 10_000;
/** Lists come from disk and the companion: a slow disk gets its time, a silent main process an end. */
export const LIST_TIMEOUT_MS = 15_000;
/**
 * Also the longest a later crate click waits behind a silent request, since the next one is sent
 * when this one has ended.
 */
export const CRATE_TRACKS_TIMEOUT_MS = 30_000;

/**
 * Used by both grids. The fields match the lower-case objects built in each `gridRows`, not the
 * capitalised `SeratoRow` that goes into the saved crate.
 */
const HISTORY_COLUMNS: GridColumn[] = [
  { field: 'artist', label: 'Artist' },
  { field: 'title', label: 'Title' },
  { field: 'bpm', label: 'BPM', width: 70 },
  { field: 'key', label: 'Key', width: 70 },
];

type Option = 'history' | 'crates';

/**
 * What a sub-path reports to its parent. Each call replaces the earlier value, so `onRows` has to
 * pass the full list and an empty one turns Next off.
 */
interface SubPathProps {
  client: BridgeClient;
  onRows: (rows: SeratoRow[]) => void;
  onDescription: (description: string) => void;
  onSuggestedName: (name: string) => void;
}

/**
 * Holds just what the saved crate needs: name, description and rows. Selection and loading live in
 * the sub-path, which is unmounted when the option changes.
 */
export function SeratoBuildPath({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const [option, setOption] = useState<Option>('history');
  const [name, setName] = useState('');
  // A ref, so that a load finishing long after it began sees whether a name has been typed by
  // then, and `onSuggestedName` can keep one identity.
  const typed = useRef(false);
  const [description, setDescription] = useState('');
  const [rows, setRows] = useState<SeratoRow[]>([]);

  // Nothing from the other source may end up in the new crate. Empty rows and an empty name keep
  // Next off until the new sub-path reports, and clearing `typed` lets its suggestions in again.
  const choose = (next: string) => {
    setOption(next as Option);
    setName('');
    typed.current = false;
    setDescription('');
    setRows([]);
  };
  // A suggestion names the crate only until the DJ types a name of their own.
  const onSuggestedName = useCallback((suggested: string) => {
    if (!typed.current) setName(suggested);
  }, []);
  const sub: SubPathProps = { client, onRows: setRows, onDescription: setDescription, onSuggestedName };

  return (
    <Stack gap="md" className="serato-build-path">
      <Title order={4}>What should we name your crate?</Title>
      <TextInput
        label="Crate Name"
        value={name}
        onChange={(e) => {
          // Emptying the field counts as typing too: later suggestions stay out until the option
          // is switched.
          typed.current = true;
          setName(e.currentTarget.value);
        }}
      />
      <SegmentedControl
        value={option}
        onChange={choose}
        data={[
          { value: 'history', label: 'Import from Serato History' },
          { value: 'crates', label: 'Import from Serato Crate' },
        ]}
      />
      {option === 'history' ? (
        <SeratoHistoryBuildPath key="history" {...sub} />
      ) : (
        <SeratoCratesBuildPath key="crates" {...sub} />
      )}
      <BuildGenerateCrate
        buildCrateFn={() => ({ Title: name, Description: description, Tracks: rows.map((r) => ({ ...r })), createdFrom: 'Serato' })}
        isBtnDisabled={!(name !== '' && rows.length > 0)}
      />
    </Stack>
  );
}

/**
 * Kept at module level so that a remounted component does not reuse an id. Were it to restart at
 * h1, a late reply to the earlier mount could be taken for a new one.
 */
let historyRequests = 0;

export function SeratoHistoryBuildPath({ client, onRows, onDescription, onSuggestedName }: SubPathProps) {
  const [sessions, setSessions] = useState<SessionItem[]>([]);
  const [loaded, setLoaded] = useState<Map<string, SeratoHistoryTrack[]>>(new Map());
  const [loading, setLoading] = useState(false);
  // The newest selection, read by a queued run when it starts and not when it was queued.
  const selection = useRef<SessionItem[]>([]);
  // Mirrors `loaded` for the queued runs, whose closures would otherwise see the map of the render
  // that created them.
  const loadedRef = useRef(loaded);
  const alive = useRef(true);
  // Selection changes queue behind the one being loaded: one session request at a time.
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    // Set again here because the effect can run anew on the same refs, after its cleanup has set
    // the flag to false.
    alive.current = true;
    const controller = new AbortController();
    client
      .request('serato/get-history-sessions', undefined, { timeoutMs: LIST_TIMEOUT_MS, signal: controller.signal })
      .then((reply) => setSessions(withUids(Array.isArray(reply) ? reply : [])))
      .catch((err: unknown) => {
        if (!isAborted(err)) console.warn('[SeratoHistory] No session list:', (err as Error)?.message);
      });
    return () => {
      alive.current = false;
      controller.abort();
    };
  }, [client]);

  // Turns a failed request into an empty list and does not reject. A rejection would leave `queue`
  // rejected, and the callbacks chained to it for later selections would be skipped.
  const loadSession = async (session: SessionItem): Promise<SeratoHistoryTrack[]> => {
    const requestId = `h${++historyRequests}`;
    try {
      const reply = await client.request(
        'serato/get-history-tracks',
        { path: session.filename, requestId },
        { reply: `serato/get-history-tracks:${requestId}`, timeoutMs: SESSION_TIMEOUT_MS },
      );
      if (Array.isArray(reply)) return reply;
      console.warn(`Invalid or no data received for ${session.filename}`);
      return [];
    } catch {
      console.warn(`Timeout loading history tracks for ${session.filename}`);
      return [];
    }
  };

  // Records the selection at once and does the loading behind whatever is already queued. If B and
  // then C are added while A loads, two runs wait: the first sees A, B and C and asks for B and C,
  // the second finds nothing left to ask.
  const change = (selected: SessionItem[]) => {
    selection.current = selected;
    queue.current = queue.current.then(async () => {
      if (!alive.current) return;
      const wanted = selection.current;
      // A session that timed out is held with an empty list, so it is not asked again while it
      // stays selected. Deselecting it drops the entry, and selecting it again sends a new
      // request.
      const fresh = wanted.filter((s) => !loadedRef.current.has(s._uid));
      const got = new Map<string, SeratoHistoryTrack[]>();
      if (fresh.length) setLoading(true);
      for (const s of fresh) {
        got.set(s._uid, await loadSession(s));
        // The component may have gone during the wait; the parent, which can already show the
        // other option, must not receive these rows.
        if (!alive.current) return;
      }
      // Later changes of the selection run after this one and find what it loaded.
      const next = new Map<string, SeratoHistoryTrack[]>();
      // Sessions no longer selected fall out here, and new ones are appended after those kept. The
      // map is therefore in loading order; `historyRows` sorts the tracks by play time afterwards.
      for (const [uid, tracks] of loadedRef.current) if (wanted.some((s) => s._uid === uid)) next.set(uid, tracks);
      for (const [uid, tracks] of got) next.set(uid, tracks);
      // The next queued run reads the ref, while the state serves the grid; both must get the same
      // map.
      loadedRef.current = next;
      setLoaded(next);
      setLoading(false);
      // Built from the selection, so a session without tracks still counts in the name and
      // description.
      const span = historySpan(wanted);
      onDescription(span.description);
      onSuggestedName(span.name);
      onRows(historyRows([...next.values()].flat()));
    });
  };

  // Just the reply itself is checked to be an array, so single items are read as if they could be
  // null.
  const gridRows = useMemo(
    () =>
      [...loaded.values()].flat().map((t) => ({
        artist: t?.artist ?? '',
        title: t?.title ?? '',
        bpm: wholeBpm(t?.bpm),
        key: t?.key ?? '',
      })),
    [loaded],
  );

  return (
    <Grid>
      <Grid.Col span={{ base: 12, md: 6 }}>
        {sessions.length > 0 && (
          <BuildItemSelect items={sessions} onSelectedItemsChange={change} />
        )}
        {loading && (
          <Text size="sm" mt="xs">
            Loading tracks...
          </Text>
        )}
      </Grid.Col>
      <Grid.Col span={{ base: 12, md: 6 }}>
        <BuildTracksGrid rows={gridRows} columns={HISTORY_COLUMNS} sortable loading={loading} label="Session tracks" />
      </Grid.Col>
    </Grid>
  );
}

/**
 * The view carries no file, so a click has to go back to the crate tree through its id, which is
 * the node's key.
 */
const toView = (node: CrateNode): TreeNodeView => ({
  id: node.key,
  name: node.name,
  children: node.children.map(toView),
  isBranch: node.children.length > 0,
});

/**
 * Searches depth first, starting with the root itself. For '/A/B' it tries the root, then A, then
 * A's children, and gives undefined when no key matches.
 */
function findNode(root: CrateNode, key: string): CrateNode | undefined {
  if (root.key === key) return root;
  for (const c of root.children) {
    const hit = findNode(c, key);
    if (hit) return hit;
  }
  return undefined;
}

export function SeratoCratesBuildPath({ client, onRows, onDescription, onSuggestedName }: SubPathProps) {
  const { icons } = useIcons();
  const [entries, setEntries] = useState<SeratoCrateEntry[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [tracks, setTracks] = useState<SeratoCrateTrack[]>([]);
  const [loading, setLoading] = useState(false);
  // The number of the newest click. A request remembers its own number and is out of date once the
  // two differ.
  const latest = useRef(0);
  // Settles when the request before has ended, whether it succeeded or failed; the next click
  // chains onto it.
  const pending = useRef<Promise<unknown>>(Promise.resolve());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const controller = new AbortController();
    client
      .request('serato/get-crates', undefined, { timeoutMs: LIST_TIMEOUT_MS, signal: controller.signal })
      .then((reply) => {
        setEntries(Array.isArray(reply) ? reply : []);
        // A new tree starts with nothing highlighted or open; the last crate's rows stay until another is picked.
        setSelected(null);
        setExpanded(new Set());
      })
      .catch((err: unknown) => {
        if (!isAborted(err)) console.warn('[SeratoCrates] No crate list:', (err as Error)?.message);
      });
    return () => {
      alive.current = false;
      controller.abort();
    };
  }, [client]);

  const tree = useMemo(() => crateTree(entries), [entries]);
  const nodes = useMemo(() => tree.children.map(toView), [tree]);

  // Clicks are numbered and their requests chained. With crate 1 loading, clicks on 2 and 3 both
  // wait; when reply 1 arrives it is dropped as outdated, click 2 skips its request because 3 is
  // newer, and crate 3 alone is asked.
  const select = (view: TreeNodeView) => {
    const node = findNode(tree, view.id);
    if (!node) return;
    setSelected(view.id);
    onDescription(node.name);
    if (node.name) onSuggestedName(node.name);
    // Taken before any waiting, so earlier clicks are out of date from this moment, even if their
    // reply is already on its way.
    const mine = ++latest.current;
    setLoading(true);
    // The crate channel carries no key: the reply still due is awaited (and dropped) before asking again.
    const ask = pending.current.then(() => {
      // Checked when the turn comes, not at the click: a crate passed over in the meantime costs
      // no request.
      if (mine !== latest.current || !alive.current) return undefined;
      return client.request('serato/get-crate-tracks', node.file, { timeoutMs: CRATE_TRACKS_TIMEOUT_MS });
    });
    // The failure is swallowed for the chain alone, so that the next click can still ask. The
    // handlers below are attached to `ask` itself and still see it.
    pending.current = ask.catch(() => undefined);
    void ask.then(
      (reply) => {
        if (mine !== latest.current || !alive.current || reply === undefined) return;
        const unique = uniqueCrateTracks(Array.isArray(reply) ? reply : []);
        setTracks(unique);
        setLoading(false);
        onRows(crateRows(unique));
      },
      (err: unknown) => {
        // An outdated failure must not clear the rows or the loading state that belong to a newer
        // click.
        if (mine !== latest.current || !alive.current) return;
        console.warn('[SeratoCrates] No crate tracks:', (err as Error)?.message);
        // The description already names the new crate, so the former crate's tracks must not stay
        // beside it; empty rows also turn Next off.
        setTracks([]);
        setLoading(false);
        onRows([]);
      },
    );
  };

  const gridRows = useMemo(
    () =>
      tracks.map((t) => ({
        artist: Array.isArray(t.artist as unknown) ? (t.artist as unknown as string[]).join(', ') : (t.artist ?? ''),
        title: t.title ?? '',
        bpm: wholeBpm(t.bpm),
        key: t.key ?? '',
      })),
    [tracks],
  );

  return (
    <Grid>
      <Grid.Col span={{ base: 12, md: 6 }}>
        {nodes.length > 0 && (
          <BuildTree
            nodes={nodes}
            label="Serato crates"
            indent={20}
            icon={icons.myCrates}
            expanded={expanded}
            selected={selected}
            onSelect={select}
            onToggle={(node, open) =>
              setExpanded((before) => {
                // React compares state by reference, so the set is copied; changing the old one in
                // place would not cause a render.
                const next = new Set(before);
                if (open) next.add(node.id);
                else next.delete(node.id);
                return next;
              })
            }
          />
        )}
      </Grid.Col>
      <Grid.Col span={{ base: 12, md: 6 }}>
        <BuildTracksGrid rows={gridRows} columns={HISTORY_COLUMNS} sortable loading={loading} label="Crate tracks" />
      </Grid.Col>
    </Grid>
  );
}
