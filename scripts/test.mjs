// `npm test`: set-up, then type checks, lint, unit and integration tests, end-to-end tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Called without arguments, so FFmpeg is looked for as well; the paths it finds go into
// process.env, which each step below receives.
setup();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/**
 * Each entry is a label, a command and its arguments, run in this order until one fails.
 */
const steps = [
  ['build', 'node', [path.join(root, 'scripts', 'build.mjs')]],
  ['typecheck', 'node', [path.join(root, 'scripts', 'typecheck.mjs')]],
  ['lint', bin('eslint'), ['--max-warnings=0', '.']],
  ['unit', bin('vitest'), ['run']],
  ['e2e', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  // A child ended by a signal has a null status, which counts as a failure and exits with 1.
  if (r.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\n[test] all steps passed');
