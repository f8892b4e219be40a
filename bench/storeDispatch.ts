// Store dispatch benchmark: a 5,000-track crate payload dispatched through the application's store (its whole middleware
// chain, the serializing step included, and every reducer), against `structuredClone` of the same payload,
// in the same run. Each round times both, in alternating order, and gives one ratio. The payload is the
// crate as the backend's JSON gives it; a second payload with a date in every track (all of it converted)
// is measured as information.
//
// Run with `node bench/storeDispatch.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 15) sets the rounds.
import { performance } from 'node:perf_hooks';
import { createAppStore } from '../ui/foundation/store/store.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

const appStore = createAppStore();

export const BAR = 1.5;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 15);
const TRACKS = 5000;
const REPEAT = 10;

function crate(withDates: boolean) {
  const tracks = Array.from({ length: TRACKS }, (_, i) => ({
    ID: `track-${i}`,
    SpotifyID: `sp${(i * 7919).toString(36)}`,
    Artist: `Artist ${i % 611}, Guest ${i % 37}`,
    Title: `Title number ${i} (Extended Mix)`,
    Album: `Album ${i % 250}`,
    AlbumCover: `https://images.example.test/covers/${i % 250}.jpg`,
    BPM: 118 + (i % 14),
    Key_Camelot: `${(i % 12) + 1}${i % 2 ? 'A' : 'B'}`,
    PreviewURL: `https://previews.example.test/${i}.mp3`,
    duration: 180_000 + (i % 120) * 1000,
    isrc: `USRC1${String(i).padStart(7, '0')}`,
    energy: (i % 100) / 100,
    danceability: ((i * 3) % 100) / 100,
    valence: ((i * 7) % 100) / 100,
    popularity: i % 100,
    genres: ['house', i % 2 ? 'tech house' : 'deep house'],
    localMatch: i % 3 ? null : { filePath: `/home/dj/Music/${i}.mp3`, score: 0.93 },
    ...(withDates ? { addedAt: new Date(1_700_000_000_000 + i * 1000) } : {}),
  }));
  return { _id: 'crate-1', Title: 'Five thousand', Type: 'my', Status: 'draft', Tracks: tracks };
}

function time(fn: () => void): number {
  const started = performance.now();
  for (let i = 0; i < REPEAT; i++) fn();
  return (performance.now() - started) / REPEAT;
}

export async function runStoreDispatchBenchmark(): Promise<{ pass: boolean }> {
  const plain = crate(false);
  const dated = crate(true);
  const sides = {
    dispatch: () => void appStore.dispatch({ type: 'crate/setSelectedCrate', payload: plain }),
    clone: () => void structuredClone(plain),
    datedDispatch: () => void appStore.dispatch({ type: 'crate/setSelectedCrate', payload: dated }),
    datedClone: () => void structuredClone(dated),
  };
  // Warm-up: the first calls compile the paths.
  for (const fn of Object.values(sides)) time(fn);
  const ratios: number[] = [];
  const datedRatios: number[] = [];
  const dispatchMs: number[] = [];
  const cloneMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t: Record<string, number> = {};
    for (const side of roundOrder(Object.keys(sides) as (keyof typeof sides)[], round))
      t[side] = time(sides[side]);
    ratios.push(t.dispatch! / t.clone!);
    datedRatios.push(t.datedDispatch! / t.datedClone!);
    dispatchMs.push(t.dispatch!);
    cloneMs.push(t.clone!);
  }
  const pass = report(
    'store dispatch',
    [atMost(`dispatch of a ${TRACKS}-track crate / structuredClone`, ratios, BAR, 3)],
    [
      `dispatch ${showSpread(spread(dispatchMs), 2, ' ms')}; structuredClone ${showSpread(spread(cloneMs), 2, ' ms')}`,
      `a date in every track (all converted): dispatch / structuredClone ${showSpread(spread(datedRatios), 3)}`,
    ],
  );
  return { pass };
}
