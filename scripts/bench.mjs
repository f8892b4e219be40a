// `npm run bench`: builds the application, then runs every benchmark in bench/ (files named *.bench.mjs) one
// after another; `npm run bench -- match` runs those whose file name holds "match". Each prints its figures
// beside its baseline and peers measured in the same run, with their bars, and leaves one summary line; the
// summary lines are printed again at the end, and the command fails when any benchmark misses a bar.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
setup();
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
  stdio: 'inherit',
  cwd: root,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const only = process.argv.slice(2);
const benches = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
const summaries = [];
const summaryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-summary-'));
const started = Date.now();
try {
  for (const file of benches) {
    console.log(`\n[bench] ${file}`);
    const summary = path.join(summaryDir, `${file}.txt`);
    const benchStart = Date.now();
    const r = spawnSync(process.execPath, [path.join(root, 'bench', file)], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, SPINLARK_BENCH_SUMMARY: summary },
    });
    const seconds = ((Date.now() - benchStart) / 1000).toFixed(0);
    const lines = fs.existsSync(summary) ? fs.readFileSync(summary, 'utf8').trim().split('\n') : [];
    if (lines.length === 0) {
      const verdict = r.status === 0 ? 'PASS' : 'FAIL';
      lines.push(`${file}: ${verdict} (exit ${r.status ?? r.signal}; it printed no summary line)`);
    }
    summaries.push(...lines.map((line) => `${line} [${seconds} s]`));
    if (r.status !== 0) failed.push(file);
  }
} finally {
  fs.rmSync(summaryDir, { recursive: true, force: true });
}
console.log(`\n[bench] summary (${((Date.now() - started) / 60000).toFixed(1)} min):`);
for (const line of summaries) console.log(`[bench]   ${line}`);
if (failed.length > 0) {
  console.error(`\n[bench] below the bar or failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n[bench] every benchmark met its bar');
