// Runs the companion program from its TypeScript sources: bundles main.ts (and the codec it uses) with esbuild
// in memory and imports the bundle, stamping it with the source revision and the build time.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

async function readText(file) {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/** The revision checked out in the repository, read from its files (no git command), or null. */
async function gitCommit() {
  const gitDir = path.join(repoRoot, '.git');
  const head = await readText(path.join(gitDir, 'HEAD'));
  if (!head) return null;
  if (/^[0-9a-f]{40}$/.test(head)) return head;
  const ref = /^ref: (refs\/[\w./-]+)$/.exec(head)?.[1];
  if (!ref || ref.includes('..')) return null;
  const direct = await readText(path.join(gitDir, ref));
  if (direct && /^[0-9a-f]{40}$/.test(direct)) return direct;
  const packed = await readText(path.join(gitDir, 'packed-refs'));
  const line = packed?.split('\n').find((l) => l.endsWith(` ${ref}`));
  return line ? line.slice(0, 40) : null;
}

export async function launch() {
  const { build } = await import('esbuild');
  const stamp = { gitCommit: await gitCommit(), buildTime: new Date().toISOString() };
  const result = await build({
    entryPoints: [path.join(here, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    define: { __SERATO_API_BUILD__: JSON.stringify(stamp) },
  });
  const code = result.outputFiles[0].text;
  await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}
