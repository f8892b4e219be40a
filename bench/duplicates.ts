// Duplicate benchmark. (a) `calculateDuplicateGroups` on 100,000 generated tracks, a third of them in groups
// of 2 to 5, against a plain Map grouping by the same key. (b) The versions of every group of a 10,000-track
// pool looked up in turn through `DuplicateVersionIndex`, the other versions of each then deleted from it, as
// "Resolve All" does, against one grouping pass over the pool. Rounds alternate the sides' order.
// Bars: (a) at most 1.5; (b) at most 2.
//
// Run with `node bench/duplicates.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 15) sets the rounds.
import { performance } from 'node:perf_hooks';
import { calculateDuplicateGroups } from '../ui/library/duplicates/calculateDuplicateGroups.js';
import { findLikelyOriginalIndex } from '../ui/library/duplicates/scoring.js';
import { DuplicateVersionIndex, groupsFromPairs } from '../ui/library/duplicates/versionIndex.js';
import type { DuplicateGroup } from '../ui/library/duplicates/types.js';
import type { Track } from '../ui/library/libraryTrack.js';
import { duplicateLibrary } from './lib/duplicateLibrary.js';
import { atMost, check, report, roundOrder, showSpread, spread } from './lib/report.js';

export const BAR_GROUPING = 1.5;
export const BAR_VERSIONS = 2;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 15));

/** The plain grouping a good engineer would write: one Map by the same key, nothing else. */
function plainGrouping(tracks: readonly Track[]): Map<string, Track[]> {
  const byKey = new Map<string, Track[]>();
  for (const track of tracks) {
    const tags = track.tags;
    const artist = tags?.artist;
    if (!tags?.title || !Array.isArray(artist) || artist.length === 0) continue;
    const key = `${tags.title.toLowerCase()}-${artist.join(',').toLowerCase()}`;
    const list = byKey.get(key);
    if (list) list.push(track);
    else byKey.set(key, [track]);
  }
  return byKey;
}

/** Resolve All over the index: each group's versions, the master kept, the others deleted. */
function resolveAll(pool: readonly Track[], groups: readonly DuplicateGroup[], master: boolean): number {
  const index = new DuplicateVersionIndex(pool);
  let deleted = 0;
  for (const group of groups) {
    const versions = index.versionsOf(group);
    if (versions.length < 2) continue;
    const keep = master ? findLikelyOriginalIndex(versions) : 0;
    versions.forEach((version, i) => {
      if (i === keep) return;
      index.remove(version);
      deleted++;
    });
  }
  return deleted;
}

/** Time of `repeat` runs of `fn`, so that one sample outlasts a collector pause. */
const time = (fn: () => unknown, repeat: number): number => {
  const started = performance.now();
  for (let i = 0; i < repeat; i++) fn();
  return performance.now() - started;
};

function measure<K extends string>(
  sides: Record<K, () => unknown>,
  rounds: number,
  repeat = 1,
): Record<K, number[]> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (const name of names) sides[name](); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const name of roundOrder(names, round)) times[name].push(time(sides[name], repeat));
  }
  return times;
}

const ratios = (a: number[], b: number[]) => a.map((t, i) => t / b[i]);

export async function runDuplicatesBenchmark(): Promise<{ pass: boolean }> {
  const large = duplicateLibrary(100_000);
  const grouping = measure(
    { system: () => calculateDuplicateGroups(large), plain: () => plainGrouping(large) },
    ROUNDS,
  );
  const groups = calculateDuplicateGroups(large);
  const plainGroups = [...plainGrouping(large).values()].filter((g) => g.length > 1);
  const sameGroups =
    groups.length === plainGroups.length &&
    groups.reduce((n, [, members]) => n + members.length, 0) ===
      plainGroups.reduce((n, members) => n + members.length, 0);
  const grouped = groups.reduce((n, [, members]) => n + members.length, 0);

  const pool = duplicateLibrary(10_000, 77);
  const poolGroups = groupsFromPairs(calculateDuplicateGroups(pool));
  const deletions = pool.length - new Set(pool.map((t) => t.tags?.title?.toLowerCase())).size;
  const versions = measure(
    {
      resolve: () => resolveAll(pool, poolGroups, false),
      withMaster: () => resolveAll(pool, poolGroups, true),
      grouping: () => calculateDuplicateGroups(pool),
    },
    ROUNDS,
    10,
  );
  const deleted = resolveAll(pool, poolGroups, false);

  return {
    pass: report(
      'duplicates',
      [
        atMost(
          'calculateDuplicateGroups / plain Map (100,000 tracks)',
          ratios(grouping.system, grouping.plain),
          BAR_GROUPING,
        ),
        atMost(
          'versions of every group resolved / one grouping (10,000 tracks)',
          ratios(versions.resolve, versions.grouping),
          BAR_VERSIONS,
        ),
        check(
          'same groups',
          `same groups as the plain Map: ${sameGroups}; deletions as expected: ${deleted === deletions}`,
          `same groups ${sameGroups && deleted === deletions}`,
          sameGroups && deleted === deletions,
        ),
      ],
      [
        `calculateDuplicateGroups: ${showSpread(spread(grouping.system), 1, ' ms')}`,
        `plain Map: ${showSpread(spread(grouping.plain), 1, ' ms')}`,
        `${groups.length} groups holding ${grouped} of ${large.length} tracks`,
        `versions resolved (10 runs): ${showSpread(spread(versions.resolve), 2, ' ms')} for ${poolGroups.length} groups`,
        `with each master chosen: ${showSpread(spread(versions.withMaster), 2, ' ms')}, ratio ${showSpread(
          spread(ratios(versions.withMaster, versions.grouping)),
        )}`,
        `one grouping pass (10 runs): ${showSpread(spread(versions.grouping), 2, ' ms')}`,
      ],
    ),
  };
}
