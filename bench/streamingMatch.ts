// Streaming match benchmark: `matchTrack` of the track match engine for 2,000 source tracks, each against 10
// variant candidates (the same recording, radio edit, extended mix, two remixes, a karaoke cover, a featuring
// credit, a misspelt title, another artist, a live take), against normalising both titles of the same pairs
// and taking their `stringSimilarity` alone, in the same run. Each round times both, in alternating order,
// and gives one ratio.
//
// Run with `node bench/streamingMatch.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 15) sets the rounds.
import { performance } from 'node:perf_hooks';
import { trackMatchEngine, type MatcherTrack } from '../ui/streaming/trackMatchEngine.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

/**
 * Upper limit for the ratio of matchTrack's time to the time of normalising and similarity alone,
 * so a lower ratio is better.
 */
export const BAR = 4;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 15);
const SOURCES = 2000;
const WORDS = [
  'midnight',
  'river',
  'golden',
  'echo',
  'city',
  'lights',
  'heart',
  'fire',
  'ocean',
  'dream',
  'velvet',
  'storm',
];

/**
 * Builds everything from the index, with no randomness, so each run times the same 2,000 sources
 * and 20,000 pairs.
 */
function workload(): { source: MatcherTrack; candidates: MatcherTrack[] }[] {
  return Array.from({ length: SOURCES }, (_, i) => {
    // Only every fifth title gets a third word, and trim drops the trailing space of the others: 1
    // gives "river fire", 5 gives "lights storm river".
    const title = `${WORDS[i % 12]} ${WORDS[(i * 7) % 12]} ${i % 5 ? '' : WORDS[(i * 5) % 12]}`.trim();
    const artist = `Artist ${i % 613}${i % 4 ? '' : `, Guest ${i % 37}`}`;
    const duration = 180_000 + (i % 97) * 1000;
    const isrc = `USRC1${String(i).padStart(7, '0')}`;
    const source: MatcherTrack = { id: `s${i}`, title, artist, duration, isrc };
    // The overrides are spread last, so they replace the source's artist or duration. The isrc is
    // not copied: only candidate 0 passes it, and the others must be matched without it.
    const variant = (k: number, t: string, over: Partial<MatcherTrack> = {}): MatcherTrack => ({
      id: `c${i}-${k}`,
      title: t,
      artist,
      duration,
      ...over,
    });
    const candidates = [
      variant(0, title, { isrc }),
      variant(1, `${title} - Radio Edit`, { duration: duration - 30_000 }),
      variant(2, `${title} (Extended Mix)`, { duration: duration + 120_000 }),
      variant(3, `${title} (Alpha Remix)`, { artist: `${artist}, Alpha` }),
      variant(4, `${title} [Beta Rework]`, { duration: duration + 45_000 }),
      variant(5, `${title} (Karaoke Version)`, { artist: 'Karaoke Stars' }),
      variant(6, `${title} (feat. Someone Else)`, { artist: `${artist} feat. Someone Else` }),
      variant(7, title.replace(/e/, 'a'), { duration: duration + 2000 }),
      variant(8, title, { artist: 'Somebody Different' }),
      variant(9, `${title} - Live at the Arena`, { duration: duration + 9000 }),
    ];
    return { source, candidates };
  });
}

export async function runStreamingMatchBenchmark(): Promise<{ pass: boolean }> {
  const data = workload();
  // Both sides add their results here and the sum is printed, which keeps the engine from dropping
  // the timed work as unused.
  let sink = 0;
  const sides = {
    matchTrack: () => {
      for (const { source, candidates } of data)
        sink += trackMatchEngine.matchTrack(source, candidates, 'spotify', 'remix_sensitive')!.confidence;
    },
    // The source title is normalised again for every candidate, so one pass makes 40,000
    // normalisations and 20,000 comparisons.
    normalizeAndSimilarity: () => {
      for (const { source, candidates } of data)
        for (const c of candidates)
          sink += trackMatchEngine.stringSimilarity(
            trackMatchEngine.normalizeTitle(source.title),
            trackMatchEngine.normalizeTitle(c.title),
          );
    },
  };
  const time = (fn: () => void) => {
    const started = performance.now();
    fn();
    return performance.now() - started;
  };
  // Warm-up: one untimed pass of each side lets the code compile before the rounds. It still adds
  // to the checksum, which therefore also depends on the number of rounds.
  for (const fn of Object.values(sides)) time(fn);
  const ratios: number[] = [];
  const matchMs: number[] = [];
  const baseMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t: Record<string, number> = {};
    // Times are stored by side name, so the changing order doesn't affect which one is divided by
    // which.
    for (const side of roundOrder(Object.keys(sides) as (keyof typeof sides)[], round))
      t[side] = time(sides[side]);
    // Dividing within a round lets a slowdown of the machine hit both times: 90 ms over 45 ms and
    // 120 ms over 60 ms both give 2.
    ratios.push(t.matchTrack! / t.normalizeAndSimilarity!);
    matchMs.push(t.matchTrack!);
    baseMs.push(t.normalizeAndSimilarity!);
  }
  const pass = report(
    'streaming match',
    [
      atMost(
        `matchTrack of ${SOURCES} x 10 candidates / normalising and stringSimilarity alone`,
        ratios,
        BAR,
        3,
      ),
    ],
    [
      `matchTrack ${showSpread(spread(matchMs), 1, ' ms')}; normalising and similarity ${showSpread(spread(baseMs), 1, ' ms')}`,
      `(checksum ${sink.toFixed(0)})`,
    ],
  );
  return { pass };
}
