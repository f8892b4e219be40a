// The DJ Event Planner path's tree: node ids built so that a child's id is its parent's id times 1000 plus its
// 1-based position, names with song counts, the songs of each node, the crate title of a selection and the
// default date range.

export interface DjepSong {
  title?: string;
  artist?: string;
  comment?: string;
}
export interface DjepEvent {
  eventId?: unknown;
  eventDate?: string;
  clientName?: string;
  eventTitle?: string;
}
export interface DjepFolder {
  name?: string;
  requestLists?: { name?: string; songs?: DjepSong[] }[];
}
export interface DjepNode {
  id: number;
  name: string;
  parent?: number;
  children: number[];
  isBranch: boolean;
  metadata: { rawName: string };
}

export const ROOT_ID = 0;
export const NO_REQUESTS_POSITION = 999;
export const GUEST_REQUESTS = 'Guest Requests';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const counts = (s: DjepSong | null | undefined): s is DjepSong => Boolean(s && (text(s.title) || text(s.artist)));

/** The event's date, client and title, the non-empty ones joined by a blank. */
export const eventRawName = (e: DjepEvent): string =>
  [e.eventDate, e.clientName, e.eventTitle].map(text).filter((p) => p !== '').join(' ');

/** The root and one event node per event. */
export function eventTree(events: readonly DjepEvent[]): Map<number, DjepNode> {
  const nodes = new Map<number, DjepNode>();
  const root: DjepNode = { id: ROOT_ID, name: 'All Events', children: [], isBranch: true, metadata: { rawName: '' } };
  nodes.set(ROOT_ID, root);
  events.forEach((e, i) => {
    const id = 1000 * (i + 1);
    const raw = eventRawName(e);
    nodes.set(id, {
      id,
      name: raw || 'Untitled Event',
      parent: ROOT_ID,
      children: [],
      isBranch: true,
      metadata: { rawName: raw },
    });
    root.children.push(id);
  });
  return nodes;
}

export interface EventDetailNodes {
  /** The nodes under the event, in order. */
  nodes: DjepNode[];
  /** The songs of the event, its folders and its groups, by node id. */
  songs: Map<number, DjepSong[]>;
  /** The event's own node is loaded only when it had folders. */
  loaded: boolean;
}

/** The nodes and songs an event's folders add under the event node `eventId`. */
export function eventDetailNodes(eventId: number, folders: readonly DjepFolder[] | undefined): EventDetailNodes {
  const list = Array.isArray(folders) ? folders : [];
  if (list.length === 0) {
    const id = 1000 * eventId + NO_REQUESTS_POSITION;
    return {
      nodes: [{ id, name: 'No Requests', parent: eventId, children: [], isBranch: false, metadata: { rawName: 'No Requests' } }],
      songs: new Map(),
      loaded: false,
    };
  }
  const nodes: DjepNode[] = [];
  const songs = new Map<number, DjepSong[]>();
  const all: DjepSong[] = [];
  list.forEach((folder, j) => {
    const folderId = 1000 * eventId + (j + 1);
    const lists: NonNullable<DjepFolder['requestLists']> = Array.isArray(folder?.requestLists)
      ? folder.requestLists
      : [];
    const folderSongs = lists.flatMap((l) => (Array.isArray(l?.songs) ? l.songs : [])).filter(counts);
    const name = text(folder?.name);
    songs.set(folderId, folderSongs);
    all.push(...folderSongs);
    const node: DjepNode = {
      id: folderId,
      name: `${name} (${folderSongs.length} songs)`,
      parent: eventId,
      children: [],
      isBranch: name !== GUEST_REQUESTS,
      metadata: { rawName: name },
    };
    nodes.push(node);
    if (name === GUEST_REQUESTS) return;
    // One leaf per list name, in order of first appearance, holding the songs of every list of that name.
    const groups = new Map<string, DjepSong[]>();
    for (const l of lists) {
      const listName = text(l?.name);
      const got = groups.get(listName) ?? [];
      got.push(...(Array.isArray(l?.songs) ? l.songs : []).filter(counts));
      groups.set(listName, got);
    }
    [...groups].forEach(([listName, groupSongs], g) => {
      const id = 1000 * folderId + (g + 1);
      node.children.push(id);
      songs.set(id, groupSongs);
      nodes.push({
        id,
        name: `${listName} (${groupSongs.length} songs)`,
        parent: folderId,
        children: [],
        isBranch: false,
        metadata: { rawName: listName },
      });
    });
  });
  // Each song once in the event's All Requests, whichever folders hold it.
  songs.set(eventId, [...new Set(all)]);
  return { nodes, songs, loaded: true };
}

/** The crate title of a selected node: its event's name, then " - All Requests" or " - " and the node's name. */
export function djepCrateTitle(nodes: ReadonlyMap<number, DjepNode>, selectedId: number): string {
  const node = nodes.get(selectedId);
  if (!node) return '';
  let event = node;
  while (event.parent !== undefined && event.parent !== ROOT_ID) {
    const up = nodes.get(event.parent);
    if (!up) break;
    event = up;
  }
  const eventName = event.metadata.rawName || 'Unknown Event';
  return event === node ? `${eventName} - All Requests` : `${eventName} - ${node.metadata.rawName}`;
}

/** Today and the same day a month later, as UTC year-month-day; a day the month lacks becomes its last. */
export function defaultRange(now: Date = new Date()): { start: string; end: string } {
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  const d = now.getUTCDate();
  const lastOfNext = new Date(Date.UTC(y, m + 2, 0)).getUTCDate();
  const end = new Date(Date.UTC(y, m + 1, Math.min(d, lastOfNext)));
  const iso = (t: Date) => t.toISOString().slice(0, 10);
  return { start: iso(new Date(Date.UTC(y, m, d))), end: iso(end) };
}

/** The range as the backend reads it: year/month/day. */
export const slashed = (date: string): string => date.replaceAll('-', '/');

/** The text of an integration check's status: "" when active. */
export function checkText(status: unknown): string {
  const s = typeof status === 'string' ? status : '';
  if (s === 'active') return '';
  if (s.includes('inactive') || s.includes('expired')) return 'Your API key and secret are expired or invalid';
  return 'Your API key and secret are invalid';
}
