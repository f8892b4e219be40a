// `npm run typecheck`: every project of the tree, each with its own module resolution and globals:
//   tsconfig.node.json      Node code (main/, platform/, common/, tests, benchmarks, scripts), Node's resolution
//   tsconfig.e2e.json       end-to-end tests: Node code that also hands functions to the page
//   tsconfig.web.json       the page (ui/, main/preload/, common/contract/), the bundler's resolution, no Node
//   tsconfig.web-test.json  the page's tests, which run under Node in vitest
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const projects = ['tsconfig.node.json', 'tsconfig.e2e.json', 'tsconfig.web.json', 'tsconfig.web-test.json'];
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

let failed = false;
for (const project of projects) {
  const r = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error(`[typecheck] ${project} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
