// `npm run bench`: builds the application, then runs every benchmark in bench/ (files named *.bench.mjs) one
// after another. Each prints its figures and its ratio against a baseline measured in the same run; the
// command fails when any benchmark misses its bar.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
for (const file of benches) {
  console.log(`\n[bench] ${file}`);
  const r = spawnSync(process.execPath, [path.join(root, 'bench', file)], {
    stdio: 'inherit',
    cwd: root,
    env: process.env,
  });
  if (r.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\n[bench] below the bar or failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n[bench] every benchmark met its bar');
