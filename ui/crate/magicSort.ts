// Magic Sort: puts a crate's tracks into a mixable order by key compatibility on the Camelot wheel and by
// tempo. Every track is tried as the start of a greedy path that always takes the cheapest finite transition
// to a track not yet on the path; the path with the best score (tracks minus half the summed cost) wins, and
// the tracks it could not reach follow it in their given order, flagged `unmixable`.
//
// The costs are worked out once into a matrix, and each track's finite transitions are kept sorted by cost
// (then by track order), so a greedy step walks that list to the first track not yet on the path instead of
// re-ordering every edge at every step.

/** The fields Magic Sort reads; everything else travels along untouched. */
export interface MixableTrack {
  ID?: unknown;
  _id?: unknown;
  SpotifyID?: unknown;
  Key_Camelot?: unknown;
  BPM?: unknown;
  unmixable?: boolean;
  [field: string]: unknown;
}

const WHEEL = 12;
/** Offsets around the wheel, in rank order, after the same key (0) and the relative key (1). */
const STEPS = [-1, 1, 2, -5, 5, -2] as const;

/** The eight codes a track in `code` mixes into best first: same, relative, -1, +1, +2, -5, +5, -2. */
function compatibleCodes(n: number, letter: 'A' | 'B'): string[] {
  const other = letter === 'A' ? 'B' : 'A';
  const around = (k: number) => ((((n - 1 + k) % WHEEL) + WHEEL) % WHEEL) + 1;
  return [`${n}${letter}`, `${n}${other}`, ...STEPS.map((k) => `${around(k)}${letter}`)];
}

/** Code to its rank list; codes are compared as exact texts ("8A", never "08a"). */
export const CAMELOT_COMPATIBILITY: ReadonlyMap<string, readonly string[]> = new Map(
  (['A', 'B'] as const).flatMap((letter) =>
    Array.from({ length: WHEEL }, (_, i) => [`${i + 1}${letter}`, compatibleCodes(i + 1, letter)] as const),
  ),
);

/** The key part of a transition from a track in `from` into one in `to`; infinite when they do not mix. */
export function keyTransitionCost(from: unknown, to: unknown): number {
  if (typeof from !== 'string' || typeof to !== 'string' || from === '' || to === '') return Infinity;
  const list = CAMELOT_COMPATIBILITY.get(to);
  const p = list ? list.indexOf(from) : -1;
  if (p < 0) return Infinity;
  return p <= 4 ? (p + 1) / 8 : (p + 1) / 4;
}

const bpmOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : NaN);

/** The tempo part: within 10 BPM (half and double time counting as near) it grows from 0 to 1.3. */
export function tempoTransitionCost(from: unknown, to: unknown): number {
  const a = bpmOf(from);
  const b = bpmOf(to);
  if (Number.isNaN(a) || Number.isNaN(b)) return Infinity;
  const d = Math.min(Math.abs(a - b), Math.abs(a - 2 * b), Math.abs(2 * a - b));
  return d <= 10 ? (d / 10) * 1.3 : Infinity;
}

/** The cost of mixing from track `a` into track `b`; infinite when either part is. */
export function mixTransitionCost(a: MixableTrack, b: MixableTrack): number {
  const key = keyTransitionCost(a.Key_Camelot, b.Key_Camelot);
  if (key === Infinity) return Infinity;
  const tempo = tempoTransitionCost(a.BPM, b.BPM);
  return tempo === Infinity ? Infinity : key + tempo;
}

/** The identity Magic Sort compares tracks by: `ID`, else `_id`, else `SpotifyID`. */
export function sortIdOf(track: MixableTrack): string | undefined {
  for (const v of [track.ID, track._id, track.SpotifyID]) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

/**
 * One track's finite transitions, cheapest first (track order among equal costs), as parallel arrays of
 * target indices and costs.
 */
export interface MixEdges {
  to: Int32Array;
  cost: Float64Array;
}

/** Every track's finite transitions to every other track (tracks with one id have none between them). */
export function mixEdges(tracks: readonly MixableTrack[]): MixEdges[] {
  const n = tracks.length;
  const ids = tracks.map(sortIdOf);
  const keys = tracks.map((t) => t.Key_Camelot);
  const bpms = tracks.map((t) => t.BPM);
  const out: MixEdges[] = [];
  const targets: number[] = [];
  const costs: number[] = [];
  for (let i = 0; i < n; i++) {
    targets.length = 0;
    costs.length = 0;
    if (CAMELOT_COMPATIBILITY.has(keys[i] as string) && !Number.isNaN(bpmOf(bpms[i]))) {
      for (let j = 0; j < n; j++) {
        if (j === i || (ids[i] !== undefined && ids[i] === ids[j])) continue;
        const key = keyTransitionCost(keys[i], keys[j]);
        if (key === Infinity) continue;
        const tempo = tempoTransitionCost(bpms[i], bpms[j]);
        if (tempo === Infinity) continue;
        targets.push(j);
        costs.push(key + tempo);
      }
    }
    const order = targets.map((_, k) => k);
    // Stable on the target index, which is track order.
    order.sort((x, y) => costs[x]! - costs[y]! || targets[x]! - targets[y]!);
    out.push({
      to: Int32Array.from(order, (k) => targets[k]!),
      cost: Float64Array.from(order, (k) => costs[k]!),
    });
  }
  return out;
}

/**
 * The best greedy path through the tracks, as indices in path order: each track in turn starts a path that
 * keeps taking the cheapest finite transition to a track not on it; a later path wins only with a strictly
 * higher score (tracks minus half the cost).
 */
export function greedyMixPath(count: number, edges: readonly MixEdges[]): number[] {
  let best: number[] = [];
  let bestScore = -Infinity;
  const onPath = new Uint32Array(count);
  const path = new Int32Array(count);
  for (let start = 0; start < count; start++) {
    const mark = start + 1;
    onPath[start] = mark;
    path[0] = start;
    let length = 1;
    let cost = 0;
    let last = start;
    for (;;) {
      const { to, cost: c } = edges[last]!;
      let next = -1;
      for (let k = 0; k < to.length; k++) {
        if (onPath[to[k]!] !== mark) {
          next = k;
          break;
        }
      }
      if (next < 0) break;
      last = to[next]!;
      cost += c[next]!;
      onPath[last] = mark;
      path[length++] = last;
    }
    const score = length - cost / 2;
    if (score > bestScore) {
      bestScore = score;
      best = Array.from(path.subarray(0, length));
    }
  }
  return best;
}

/**
 * The tracks in Magic Sort order: the best path, then the tracks off it in their given order. Each result
 * track is a copy carrying `unmixable`: off on the path, on for the appended ones.
 */
export function magicSortOrder<T extends MixableTrack>(tracks: readonly T[]): T[] {
  const path = greedyMixPath(tracks.length, mixEdges(tracks));
  const taken = new Uint8Array(tracks.length);
  const out: T[] = [];
  for (const i of path) {
    taken[i] = 1;
    out.push({ ...tracks[i]!, unmixable: false });
  }
  tracks.forEach((t, i) => {
    if (!taken[i]) out.push({ ...t, unmixable: true });
  });
  return out;
}
