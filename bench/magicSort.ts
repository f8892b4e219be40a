// Magic Sort benchmark: `magicSortOrder` on a 500-track crate against a plain version written straight from
// the ordering rules (bench/lib/magicSortReference.ts), in the same process and run, each round in alternating
// order. Both must give the same order and the same flags. The crate mixes every key and tempos from 70 to
// 180 BPM, with one track in ten missing its key or its BPM (those stand after the path). Bar: system time at
// most 0.5 of the reference's.
//
// Run with `node bench/magicSort.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 5) sets the rounds.
import { performance } from 'node:perf_hooks';
import { magicSortOrder, type MixableTrack } from '../ui/crate/magicSort.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';
import { referenceMagicSort, type RefTrack } from './lib/magicSortReference.js';

export const BAR = 0.5;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const TRACKS = 500;

/** A repeatable crate: a small linear congruential generator drives keys and tempos. */
function crate(): RefTrack[] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: TRACKS }, (_, i) => {
    const t: RefTrack = { ID: `t${i}` };
    if (i % 10 !== 3) t.Key_Camelot = `${1 + Math.floor(next() * 12)}${next() < 0.5 ? 'A' : 'B'}`;
    if (i % 10 !== 7) t.BPM = Math.round((70 + next() * 110) * 10) / 10;
    return t;
  });
}

const orderOf = (list: ReadonlyArray<{ ID?: unknown; unmixable?: boolean }>) =>
  list.map((t) => `${String(t.ID)}${t.unmixable ? '!' : ''}`).join(',');

export async function runMagicSortBenchmark(): Promise<{ pass: boolean }> {
  const tracks = crate();
  const sides = {
    system: () => magicSortOrder(tracks as Array<RefTrack & MixableTrack>),
    reference: () => referenceMagicSort(tracks),
  };
  const same = orderOf(sides.system()) === orderOf(sides.reference());
  const times: Record<keyof typeof sides, number[]> = { system: [], reference: [] };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const took: Partial<Record<keyof typeof sides, number>> = {};
    for (const name of roundOrder(['system', 'reference'] as const, round)) {
      const started = performance.now();
      sides[name]();
      took[name] = performance.now() - started;
      times[name].push(took[name]);
    }
    ratios.push(took.system! / took.reference!);
  }
  const pathLength = sides.system().filter((t) => !t.unmixable).length;
  return {
    pass: report(
      'magicSort',
      [
        atMost('magicSortOrder / plain reference (500 tracks)', ratios, BAR),
        {
          name: 'same order',
          text: `same order and flags as the plain reference: ${same}`,
          short: `same order ${same}`,
          pass: same,
        },
      ],
      [
        `magicSortOrder: ${showSpread(spread(times.system), 1, ' ms')}`,
        `plain reference: ${showSpread(spread(times.reference), 1, ' ms')}`,
        `best path ${pathLength} of ${TRACKS} tracks`,
      ],
    ),
  };
}
