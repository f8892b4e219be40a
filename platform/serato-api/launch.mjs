// Builds and runs the companion program from its TypeScript sources with esbuild, stamped with the source
// revision and the build time. `launch` (used by the launchers in bin/) bundles main.ts in memory and runs it;
// `buildCompanion` writes the same program as one self-contained file for the built application.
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

/** The whole program as one bundle of the given module format; it needs nothing but Node's own modules. */
async function bundleCompanion(format) {
  const { build } = await import('esbuild');
  const stamp = { gitCommit: await gitCommit(), buildTime: new Date().toISOString() };
  const result = await build({
    entryPoints: [path.join(here, 'main.ts')],
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    write: false,
    logLevel: 'silent',
    banner: format === 'cjs' ? { js: '#!/usr/bin/env node' } : undefined,
    define: { __SERATO_API_BUILD__: JSON.stringify(stamp) },
  });
  return result.outputFiles[0].text;
}

export async function launch() {
  const code = await bundleCompanion('esm');
  await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/**
 * Writes the program to `outfile` (any name, ".exe" included) as a Node script, with a package.json beside it
 * that makes Node load the scripts of that folder as CommonJS whatever their extension.
 */
export async function buildCompanion(outfile) {
  const code = await bundleCompanion('cjs');
  const dir = path.dirname(outfile);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  await fs.writeFile(outfile, code, { mode: 0o755 });
}
