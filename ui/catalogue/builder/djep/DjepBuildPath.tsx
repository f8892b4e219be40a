// `DjepBuildPath` at /my-crates/djep: a crate from the song requests of a DJ Event Planner event. The DJ
// connects an account once (API key and secret, kept by the backend, never by the page); the events of a date
// range form a tree (event, request folder, request list) whose selected node's songs fill the grid.
import { Anchor, Button, Grid, Group, Loader, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../../foundation/api/ApiService.js';
import { AppConfig } from '../../../foundation/config/AppConfig.js';
import { openExternalUrl } from '../../../foundation/display/openExternalUrl.js';
import { BuildGenerateCrate } from '../BuildGenerateCrate.js';
import { BuildTracksGrid, type GridColumn } from '../BuildTracksGrid.js';
import { BuildTree, type TreeNodeView } from '../BuildTree.js';
import {
  checkText,
  defaultRange,
  djepCrateTitle,
  eventDetailNodes,
  eventTree,
  ROOT_ID,
  slashed,
  type DjepEvent,
  type DjepFolder,
  type DjepNode,
  type DjepSong,
} from './djepTree.js';

/**
 * The calls the page makes for the account and its events, handed in as a prop so that tests can
 * replace them. The statuses are typed unknown and the lists optional, so the callers check each
 * reply before using it. The dates are expected with slashes, as in 2026/12/27.
 */
export interface DjepApi {
  check(): Promise<{ status?: unknown }>;
  integrate(apiKey: string, apiSecretKey: string): Promise<unknown>;
  remove(): Promise<{ status?: unknown }>;
  events(startDate: string, endDate: string): Promise<{ events?: DjepEvent[] }>;
  event(id: unknown): Promise<{ folders?: DjepFolder[] }>;
}

/**
 * The client is fetched at each call and not once when the module loads.
 */
export const defaultDjepApi: DjepApi = {
  check: () => ApiService.getApiClient().djepControllerCheckIntegraion(),
  integrate: (apiKey, apiSecretKey) =>
    ApiService.getApiClient().djepControllerIntegrate({ integrationDto: { apiKey, apiSecretKey } }),
  remove: () => ApiService.getApiClient().djepControllerRemoveIntegration(),
  events: (startDate, endDate) =>
    ApiService.getApiClient().djepControllerGetEvents({ getEventsDto: { startDate, endDate } }) as Promise<{
      events?: DjepEvent[];
    }>,
  // An event's id may have a type other than string, while the endpoint takes text, so it is
  // converted here.
  event: (id) =>
    ApiService.getApiClient().djepControllerGetEvent({ id: String(id) }) as Promise<{ folders?: DjepFolder[] }>,
};

export const INTEGRATION_FAILED = 'Integration failed. Check your api key and secret';
const COLUMNS: GridColumn[] = [
  { field: 'title', label: 'Title' },
  { field: 'artist', label: 'Artist' },
  { field: 'comment', label: 'Comment' },
];

/**
 * Builds the nested view of one node from the flat map, calling itself for the children. The node
 * itself must be in the map; child ids that are not there are left out. Ids become strings for the
 * tree component and are turned back into numbers when it reports a selection or a toggle.
 */
const toView = (nodes: ReadonlyMap<number, DjepNode>, id: number): TreeNodeView => {
  const node = nodes.get(id)!;
  return {
    id: String(id),
    name: node.name,
    isBranch: node.isBranch,
    children: node.children.filter((c) => nodes.has(c)).map((c) => toView(nodes, c)),
  };
};

/**
 * Opening the path checks the connection; a good check loads the events of the range, and opening
 * an event node loads its folders and songs. Selecting a node copies its songs into the grid, and
 * the crate is built from those songs and the node's title. Two flags choose the screen: the
 * loader while checking, else the form, or the tree once integrated.
 */
export function DjepBuildPath({ api = defaultDjepApi }: { api?: DjepApi }) {
  const [integrated, setIntegrated] = useState(false);
  const [checking, setChecking] = useState(true);
  const [apiKey, setApiKey] = useState('');
  const [secret, setSecret] = useState('');
  const [error, setError] = useState('');
  const [range, setRange] = useState(() => defaultRange());
  const [events, setEvents] = useState<DjepEvent[]>([]);
  // A flat map by id, with the tree held in the parent and child ids. Loading an event's details
  // adds nodes to it and links them to the event node.
  const [nodes, setNodes] = useState<Map<number, DjepNode>>(new Map());
  const [songsByNode, setSongsByNode] = useState<Map<number, DjepSong[]>>(new Map());
  // Events whose details are in, so that closing and opening one again does not ask a second time.
  const [loadedEvents, setLoadedEvents] = useState<Set<number>>(new Set());
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [selected, setSelected] = useState<number | null>(null);
  const [songs, setSongs] = useState<DjepSong[]>([]);
  // False after unmounting, so that a late reply changes no state.
  const alive = useRef(true);
  // Every event list has a number; details asked under an older list are dropped.
  const listNo = useRef(0);
  // Mirrors the selected state for loadEvent: after its wait, that function still sees the values
  // of the render it was started in, while the ref holds the present selection.
  const selectedRef = useRef<number | null>(null);

  // Every change of the event list goes through here, removal of the connection included, so that
  // all state hanging on the list is reset together.
  const applyEvents = (list: DjepEvent[]) => {
    listNo.current += 1;
    setEvents(list);
    // Any new list, an empty one too, replaces the tree, what was loaded and the selection.
    setNodes(list.length ? eventTree(list) : new Map());
    // Node ids come from an event's position in the list, so an old entry under 1000 would belong
    // to a different event in the new list. The loaded, expanded and selected ids are cleared for
    // the same reason.
    setSongsByNode(new Map());
    setLoadedEvents(new Set());
    setExpanded(new Set());
    setSelected(null);
    selectedRef.current = null;
    setSongs([]);
  };

  // Uses the range of the present render unless one is given. A failed request is logged and
  // leaves the tree as it was, whereas a reply without a list counts as no events and empties it.
  const loadEvents = async (r = range) => {
    try {
      const reply = await api.events(slashed(r.start), slashed(r.end));
      if (alive.current) applyEvents(Array.isArray(reply?.events) ? reply.events : []);
    } catch (err) {
      console.error('[DjepBuildPath] The events could not be loaded:', (err as Error)?.message);
    }
  };

  // Checking is on from the start and while connecting, so a check only ends it.
  const applyCheck = (reply: { status?: unknown } | undefined) => {
    // The page may have been left while the check was running.
    if (!alive.current) return;
    const text = checkText(reply?.status);
    setIntegrated(text === '');
    setError(text);
    setChecking(false);
    // The events load in the background: the loader is already off, and the page shows an empty
    // grid until they arrive.
    if (text === '') void loadEvents();
  };
  // A check that could not be made brings up the form but sets no error text, because nothing was
  // learned about the keys.
  const failCheck = () => {
    if (!alive.current) return;
    setIntegrated(false);
    setChecking(false);
  };
  // A rejected check is handled by failCheck, so a caller waiting on this does not see the
  // rejection.
  const check = () => api.check().then(applyCheck, failCheck);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it: in development, React's strict mode
    // runs the effect, its cleanup and the effect once more, and the ref would otherwise stay
    // false.
    alive.current = true;
    api.check().then(applyCheck, failCheck);
    return () => {
      alive.current = false;
    };
    // The integration is checked once, when the path opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  // Stores the keys through the backend, then lets a new check decide whether the account is
  // usable. A rejected integrate call skips that check, so the form comes back with the failure
  // text.
  const connect = async () => {
    setChecking(true);
    try {
      await api.integrate(apiKey, secret);
      // Awaited so that the loader is not ended below before the check has its answer.
      await check();
    } catch {
      if (alive.current) setError(INTEGRATION_FAILED);
    } finally {
      if (alive.current) setChecking(false);
    }
  };

  const removeConnection = async () => {
    try {
      const reply = await api.remove();
      // Any other status leaves the connection and the tree as they are.
      if (alive.current && reply?.status === 'removed') {
        setIntegrated(false);
        // Empties the tree and also raises the list number, so event details still on their way
        // are dropped.
        applyEvents([]);
      }
    } catch (err) {
      console.error('[DjepBuildPath] The connection could not be removed:', (err as Error)?.message);
    }
  };

  // Asks for one event's details and merges them into the maps. A failure is logged and the event
  // is not marked as loaded, so opening it again asks once more.
  const loadEvent = async (eventNodeId: number) => {
    // Turns the node id back into the list position: 3000 / 1000 - 1 = 2, the third event. An id
    // outside the list finds nothing and the call ends.
    const event = events[eventNodeId / 1000 - 1];
    if (!event) return;
    // Remembered before the wait. If Update brings a new list in the meantime, the numbers differ
    // and the reply is dropped, since the same node id may now stand for another event.
    const asked = listNo.current;
    let reply;
    try {
      reply = await api.event(event.eventId);
    } catch {
      console.error(`Failed to fetch event details for ${String(event.eventId)}`);
      return;
    }
    if (!alive.current || asked !== listNo.current) return;
    const detail = eventDetailNodes(eventNodeId, reply?.folders);
    // Works on the latest map and not on the one from this render, so two events loading at the
    // same time both keep their nodes.
    setNodes((before) => {
      const next = new Map(before);
      for (const n of detail.nodes) next.set(n.id, n);
      // The event node is replaced by a copy and not changed in place, as the old map still refers
      // to it. Only direct children are linked; the lists inside a folder hang on the folder's own
      // child ids.
      const eventNode = next.get(eventNodeId);
      if (eventNode)
        next.set(eventNodeId, {
          ...eventNode,
          children: detail.nodes.filter((n) => n.parent === eventNodeId).map((n) => n.id),
        });
      return next;
    });
    // Adds the songs of the event and of the nodes below it, beside those of events loaded before.
    setSongsByNode((before) => {
      const next = new Map(before);
      for (const [id, list] of detail.songs) next.set(id, list);
      return next;
    });
    // When the details do not count as loaded, the event stays out of the set and the next opening
    // asks again.
    if (detail.loaded) setLoadedEvents((before) => new Set(before).add(eventNodeId));
    // An event selected before its details arrived shows an empty grid, and this fills it. If the
    // selection has moved on, the grid is left alone.
    if (selectedRef.current === eventNodeId) setSongs(detail.songs.get(eventNodeId) ?? []);
  };

  // Sets the state and the ref together, as loadEvent reads the ref. A node whose songs are not
  // loaded yet gives an empty grid, which also disables the create button.
  const select = (view: TreeNodeView) => {
    const id = Number(view.id);
    setSelected(id);
    selectedRef.current = id;
    setSongs(songsByNode.get(id) ?? []);
  };
  const toggle = (view: TreeNodeView, open: boolean) => {
    const id = Number(view.id);
    // React compares state by reference, so a new set is made; changing the old one in place would
    // not render.
    setExpanded((before) => {
      const next = new Set(before);
      if (open) next.add(view.id);
      else next.delete(view.id);
      return next;
    });
    // Only event nodes load; folders have their children already.
    if (open && nodes.get(id)?.parent === ROOT_ID && !loadedEvents.has(id)) void loadEvent(id);
  };

  // The root is not shown: its children form the top level. Before the first list and after an
  // empty one the map has no root, which gives no views and hides the tree.
  const treeViews = useMemo(
    () => (nodes.has(ROOT_ID) ? nodes.get(ROOT_ID)!.children.map((id) => toView(nodes, id)) : []),
    [nodes],
  );
  // Empty without a selection, but then there are no songs either and the crate button is
  // disabled.
  const title = selected === null ? '' : djepCrateTitle(nodes, selected);
  // Missing fields become empty strings, so every grid row has all three columns.
  const gridRows = useMemo(
    () => songs.map((s) => ({ title: s.title ?? '', artist: s.artist ?? '', comment: s.comment ?? '' })),
    [songs],
  );

  return (
    <Stack gap="md" className="djep-build-path">
      <Title order={4}>Import From DJ Event Planner</Title>
      {checking ? (
        <Group gap="xs">
          <Loader size="sm" />
          <Text>Checking DJEP Integration...</Text>
        </Group>
      ) : !integrated ? (
        <Stack gap="sm">
          <Text size="sm">
            We need to connect your DJ Event Planner account. Please login to your DJ Event Planner account, then
            navigate to &quot;Setup&quot;, then to &quot;Integrations&quot;, and then &quot;Spinlark&quot;. Copy the API
            Key and Secret into the screen below. Don&apos;t have a DJ Event Planner Account? Create One.
            {AppConfig.DJEP_SIGNUP_URL !== '' && (
              <>
                {' '}
                <Anchor
                  href={AppConfig.DJEP_SIGNUP_URL}
                  onClick={(e) => {
                    // The link's own navigation is stopped and the address is opened through
                    // openExternalUrl instead; without this the click would do both.
                    e.preventDefault();
                    openExternalUrl(AppConfig.DJEP_SIGNUP_URL);
                  }}
                >
                  Click here
                </Anchor>{' '}
                to sign up today.
              </>
            )}
          </Text>
          {/* The key is a secret like the Secret Key: its characters are hidden too. */}
          <PasswordInput
            label="API Key"
            placeholder="API Key"
            autoComplete="off"
            value={apiKey}
            onChange={(e) => setApiKey(e.currentTarget.value)}
          />
          <PasswordInput
            label="Secret Key"
            placeholder="Secret Key"
            autoComplete="off"
            value={secret}
            onChange={(e) => setSecret(e.currentTarget.value)}
          />
          <Group>
            <Button disabled={!apiKey || !secret} onClick={() => void connect()}>
              Connect
            </Button>
          </Group>
          {error && <Text c="red.7">{`Error: ${error}`}</Text>}
        </Stack>
      ) : (
        <Stack gap="md">
          <Group justify="flex-end">
            <Button variant="outline" color="red" onClick={() => void removeConnection()}>
              Remove Account Connection
            </Button>
          </Group>
          <Group align="flex-end">
            <TextInput
              type="date"
              label="Start Date"
              value={range.start}
              onChange={(e) => {
                // Read before the state update, because React may run the updater after the
                // handler has ended, when currentTarget is no longer set. Changing a date loads
                // nothing by itself; Update does that.
                const start = e.currentTarget.value;
                setRange((r) => ({ ...r, start }));
              }}
            />
            <TextInput
              type="date"
              label="End Date"
              value={range.end}
              onChange={(e) => {
                // Taken out first for the same reason as the start date. The updater then changes
                // only the end and keeps the latest start.
                const end = e.currentTarget.value;
                setRange((r) => ({ ...r, end }));
              }}
            />
            <Button onClick={() => void loadEvents()}>Update</Button>
          </Group>
          <Grid>
            <Grid.Col span={{ base: 12, md: 5 }}>
              {treeViews.length > 0 && (
                <BuildTree
                  nodes={treeViews}
                  label="DJEP Event Tree"
                  indent={30}
                  expanded={expanded}
                  selected={selected === null ? null : String(selected)}
                  onSelect={select}
                  onToggle={toggle}
                />
              )}
            </Grid.Col>
            <Grid.Col span={{ base: 12, md: 7 }}>
              <BuildTracksGrid rows={gridRows} columns={COLUMNS} label="Requested songs" />
            </Grid.Col>
          </Grid>
        </Stack>
      )}
      {!checking && integrated && (
        <BuildGenerateCrate
          buildCrateFn={() => ({
            Title: title,
            Description: `${title} - Generated from DJ Event Planner Import`,
            Tracks: songs.map((s) => ({ ID: '', Artist: s.artist ?? '', Title: s.title ?? '' })),
            createdFrom: 'DJEP',
          })}
          isBtnDisabled={songs.length === 0}
        />
      )}
    </Stack>
  );
}
