// Crate builder parsing benchmark: the text path's line reading and the CSV path's parsing of a 10,000-line
// file (three columns, every fifth line with quoted cells, some of them holding the delimiter or a doubled
// quote), each against papaparse alone parsing the same text with the delimiter given, in the same run. Each
// round times the three in rotating order and gives two ratios.
//
// Run with `node bench/builderParsing.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 15) sets the rounds.
import { performance } from 'node:perf_hooks';
import Papa from 'papaparse';
import { parseCsvRows, readTextRows } from '../ui/catalogue/builder/parseRows.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const BAR = 1.5;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 15);
const LINES = 10_000;
const REPEAT = 20;

function content(): string {
  const lines = ['Artist,Title,Year'];
  for (let i = 1; i < LINES; i++) {
    const year = 1970 + (i % 55);
    if (i % 5 === 0) lines.push(`"Smith, John ${i}","Song ""${i}"" (Extended Mix)",${year}`);
    else lines.push(`Artist ${i % 611},Title number ${i} - Radio Edit,${year}`);
  }
  return lines.join('\n');
}

function time(fn: () => unknown): number {
  const started = performance.now();
  for (let i = 0; i < REPEAT; i++) fn();
  return (performance.now() - started) / REPEAT;
}

export async function runBuilderParsingBenchmark(): Promise<{ pass: boolean }> {
  const text = content();
  const rows = parseCsvRows(text).rows;
  if (
    rows.length !== LINES - 1 ||
    rows[4].Artist !== 'Smith, John 5' ||
    rows[4].Title !== 'Song "5" (Extended Mix)'
  )
    throw new Error('the CSV parse gave unexpected rows');
  if (readTextRows(text).length !== LINES) throw new Error('the line reading gave unexpected rows');
  const sides = {
    text: () => readTextRows(text),
    csv: () => parseCsvRows(text),
    papaparse: () => Papa.parse<string[]>(text, { delimiter: ',' }),
  };
  for (const fn of Object.values(sides)) time(fn); // warm-up: the first calls compile the paths
  const textRatios: number[] = [];
  const csvRatios: number[] = [];
  const ms: Record<keyof typeof sides, number[]> = { text: [], csv: [], papaparse: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const t = {} as Record<keyof typeof sides, number>;
    for (const side of roundOrder(Object.keys(sides) as (keyof typeof sides)[], round)) {
      t[side] = time(sides[side]);
      ms[side].push(t[side]);
    }
    textRatios.push(t.text / t.papaparse);
    csvRatios.push(t.csv / t.papaparse);
  }
  const pass = report(
    'builder parsing',
    [
      atMost(`text line reading of ${LINES} lines / papaparse with the delimiter`, textRatios, BAR, 3),
      atMost(`CSV parsing of ${LINES} lines / papaparse with the delimiter`, csvRatios, BAR, 3),
    ],
    [
      `text ${showSpread(spread(ms.text), 2, ' ms')}; CSV ${showSpread(spread(ms.csv), 2, ' ms')}; ` +
        `papaparse ${showSpread(spread(ms.papaparse), 2, ' ms')}`,
    ],
  );
  return { pass };
}
