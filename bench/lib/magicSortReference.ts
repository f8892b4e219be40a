// A plain Magic Sort, written straight from the rules, for the Magic Sort benchmark to race: the compatibility
// table as a literal, every edge as an object listed under its track, and at every step of every path the
// current track's edges filtered and sorted by cost. It shares no code with the interface's module.

const TABLE: Record<string, string[]> = {
  '8B': ['8B', '8A', '7B', '9B', '10B', '3B', '1B', '6B'],
  '5A': ['5A', '5B', '4A', '6A', '7A', '12A', '10A', '3A'],
  '3B': ['3B', '3A', '2B', '4B', '5B', '10B', '8B', '1B'],
  '12A': ['12A', '12B', '11A', '1A', '2A', '7A', '5A', '10A'],
  '10B': ['10B', '10A', '9B', '11B', '12B', '5B', '3B', '8B'],
  '7A': ['7A', '7B', '6A', '8A', '9A', '2A', '12A', '5A'],
  '5B': ['5B', '5A', '4B', '6B', '7B', '12B', '10B', '3B'],
  '2A': ['2A', '2B', '1A', '3A', '4A', '9A', '7A', '12A'],
  '12B': ['12B', '12A', '11B', '1B', '2B', '7B', '5B', '10B'],
  '9A': ['9A', '9B', '8A', '10A', '11A', '4A', '2A', '7A'],
  '7B': ['7B', '7A', '6B', '8B', '9B', '2B', '12B', '5B'],
  '4A': ['4A', '4B', '3A', '5A', '6A', '11A', '9A', '2A'],
  '2B': ['2B', '2A', '1B', '3B', '4B', '9B', '7B', '12B'],
  '11A': ['11A', '11B', '10A', '12A', '1A', '6A', '4A', '9A'],
  '9B': ['9B', '9A', '8B', '10B', '11B', '4B', '2B', '7B'],
  '6A': ['6A', '6B', '5A', '7A', '8A', '1A', '11A', '4A'],
  '4B': ['4B', '4A', '3B', '5B', '6B', '11B', '9B', '2B'],
  '1A': ['1A', '1B', '12A', '2A', '3A', '8A', '6A', '11A'],
  '11B': ['11B', '11A', '10B', '12B', '1B', '6B', '4B', '9B'],
  '8A': ['8A', '8B', '7A', '9A', '10A', '3A', '1A', '6A'],
  '6B': ['6B', '6A', '5B', '7B', '8B', '1B', '11B', '4B'],
  '3A': ['3A', '3B', '2A', '4A', '5A', '10A', '8A', '1A'],
  '1B': ['1B', '1A', '12B', '2B', '3B', '8B', '6B', '11B'],
  '10A': ['10A', '10B', '9A', '11A', '12A', '5A', '3A', '8A'],
};

/**
 * `ID` keys the edge map and the path, so it must be unique in a list. A track with no key or BPM,
 * or a BPM of 0, gets no finite edge.
 */
export interface RefTrack {
  ID: string;
  Key_Camelot?: string;
  BPM?: number;
  unmixable?: boolean;
}

interface Edge {
  from: string;
  to: string;
  cost: number;
}

/**
 * The lookup goes through `b`'s row, so direction matters: from 10B to 8B finds index 4 and costs
 * 0.625, from 8B to 10B finds index 7 and costs 2.
 */
function keyPart(a: RefTrack, b: RefTrack): number {
  if (!a.Key_Camelot || !b.Key_Camelot) return Infinity;
  const list = TABLE[b.Key_Camelot];
  if (!list) return Infinity;
  const p = list.indexOf(a.Key_Camelot);
  if (p === -1) return Infinity;
  // Indexes 0 to 4 cost 0.125 to 0.625; from index 5 the step doubles, so the cost jumps to 1.5.
  if (p <= 4) return (p + 1) / 8;
  return (p + 1) / 4;
}

function tempoPart(a: RefTrack, b: RefTrack): number {
  if (!a.BPM || !b.BPM) return Infinity;
  const x = a.BPM;
  const y = b.BPM;
  // Half and double tempo count as equal: 87 against 174 gives 0. A gap of 5 costs 0.65, and one
  // above 10 rules the pair out.
  const d = Math.min(Math.abs(x - y), Math.abs(x - 2 * y), Math.abs(2 * x - y));
  if (d <= 10) return (d / 10) * 1.3;
  return Infinity;
}

export function referenceCost(a: RefTrack, b: RefTrack): number {
  const k = keyPart(a, b);
  const t = tempoPart(a, b);
  if (k === Infinity || t === Infinity) return Infinity;
  return k + t;
}

/**
 * Grows one greedy path from every start and keeps the best scored; an empty list gives an empty
 * path.
 */
function referencePath(tracks: RefTrack[], edges: Map<string, Edge[]>): string[] {
  let best: string[] = [];
  let bestScore = -Infinity;
  for (const start of tracks) {
    const path = [start.ID];
    const onPath = new Set(path);
    let cost = 0;
    for (;;) {
      const last = path[path.length - 1];
      // `filter` returns a new array, so sorting leaves the shared edge lists as they were for
      // later starts. The sort is stable: equal costs keep input order.
      const options = (edges.get(last) ?? [])
        .filter((e) => !onPath.has(e.to) && e.cost !== Infinity)
        .sort((a, b) => a.cost - b.cost);
      if (options.length === 0) break;
      path.push(options[0].to);
      onPath.add(options[0].to);
      cost += options[0].cost;
    }
    // Three tracks joined at a total cost of 1 score 2.5. A step dearer than 2 lowers the score,
    // yet the path still takes it when nothing cheaper is left.
    const score = path.length - cost / 2;
    // Strictly greater, so the earliest start wins a tie.
    if (score > bestScore) {
      bestScore = score;
      best = path;
    }
  }
  return best;
}

export function referenceMagicSort(tracks: RefTrack[]): RefTrack[] {
  const edges = new Map<string, Edge[]>();
  for (const a of tracks) {
    const list: Edge[] = [];
    // Impossible pairs are stored too, with an infinite cost; `referencePath` drops them.
    for (const b of tracks) if (a.ID !== b.ID) list.push({ from: a.ID, to: b.ID, cost: referenceCost(a, b) });
    edges.set(a.ID, list);
  }
  const path = referencePath(tracks, edges);
  const onPath = new Set(path);
  const byId = new Map(tracks.map((t) => [t.ID, t]));
  const sorted = path.map((id) => ({ ...byId.get(id)!, unmixable: false }));
  // Tracks off the path follow in input order; both parts are copies, so the caller's tracks keep
  // their own `unmixable`.
  const rest = tracks.filter((t) => !onPath.has(t.ID)).map((t) => ({ ...t, unmixable: true }));
  return [...sorted, ...rest];
}
