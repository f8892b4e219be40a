// Figures of the benchmarks: min and median over rounds, one printed line per figure with its bar, and the
// summary line each benchmark leaves for `npm run bench` (appended to the file SPINLARK_BENCH_SUMMARY names).
import { appendFileSync } from 'node:fs';

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The p-th percentile (nearest rank) of a list. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface Spread {
  min: number;
  median: number;
}

export const spread = (values: readonly number[]): Spread => ({
  min: Math.min(...values),
  median: median(values),
});

/** "min 1.23 / median 1.31" with the given digits. */
export const showSpread = (s: Spread, digits = 2, unit = ''): string =>
  `min ${s.min.toFixed(digits)}${unit} / median ${s.median.toFixed(digits)}${unit}`;

/**
 * The orders of `names` for round `round`: rotated by one a round, and reversed every other round, so each
 * side runs first, last and in between as often as the others.
 */
export function roundOrder<T>(names: readonly T[], round: number): T[] {
  const shift = round % names.length;
  const rotated = [...names.slice(shift), ...names.slice(0, shift)];
  return Math.floor(round / names.length) % 2 === 1 ? rotated.reverse() : rotated;
}

/** One bar of a benchmark: what it checks, the median figure it is judged on, and whether it is met. */
export interface BarCheck {
  name: string;
  /** The whole line: min and median, and the bar. */
  text: string;
  /** The judged figure against the bar, for the summary line. */
  short: string;
  pass: boolean;
}

/** A bar judged on the median of the rounds, printed with the min beside it. */
export function atMost(
  name: string,
  values: readonly number[],
  bar: number,
  digits = 3,
  unit = '',
): BarCheck {
  const s = spread(values);
  const worst = Math.max(...values);
  return {
    name,
    text: `${name}: ${showSpread(s, digits, unit)} (max ${worst.toFixed(digits)}${unit}), bar <= ${bar}${unit}`,
    short: `${name} ${s.median.toFixed(digits)}${unit} <= ${bar}${unit}`,
    pass: s.median <= bar,
  };
}

/** A bar the median must stay under. */
export function below(name: string, values: readonly number[], bar: number, digits = 3, unit = ''): BarCheck {
  const s = spread(values);
  const worst = Math.max(...values);
  return {
    name,
    text: `${name}: ${showSpread(s, digits, unit)} (max ${worst.toFixed(digits)}${unit}), bar < ${bar}${unit}`,
    short: `${name} ${s.median.toFixed(digits)}${unit} < ${bar}${unit}`,
    pass: s.median < bar,
  };
}

export function atLeast(
  name: string,
  values: readonly number[],
  bar: number,
  digits = 3,
  unit = '',
): BarCheck {
  const s = spread(values);
  return {
    name,
    text: `${name}: ${showSpread(s, digits, unit)}, bar >= ${bar}${unit}`,
    short: `${name} ${s.median.toFixed(digits)}${unit} >= ${bar}${unit}`,
    pass: s.median >= bar,
  };
}

export const check = (name: string, text: string, short: string, pass: boolean): BarCheck => ({
  name,
  text,
  short,
  pass,
});

/** Prints every bar and the information lines, then the summary line. Returns whether every bar is met. */
export function report(benchmark: string, bars: readonly BarCheck[], info: readonly string[] = []): boolean {
  for (const line of info) console.log(`[bench] ${benchmark}: ${line}`);
  for (const bar of bars) console.log(`[bench] ${benchmark}: ${bar.text} ${bar.pass ? 'MET' : 'MISSED'}`);
  const pass = bars.every((bar) => bar.pass);
  const met = bars.filter((bar) => bar.pass).length;
  const line =
    `${benchmark}: ${pass ? 'PASS' : 'FAIL'} ${met}/${bars.length} bars met (medians): ` +
    bars.map((bar) => `${bar.short} ${bar.pass ? 'met' : 'MISSED'}`).join('; ');
  console.log(`[summary] ${line}`);
  const file = process.env.SPINLARK_BENCH_SUMMARY;
  if (file) appendFileSync(file, `${line}\n`);
  return pass;
}
