// Runs the backend service from plain Node (npm start, the seed command): bundles its TypeScript with esbuild
// into .tmp/backend/ and loads the bundle.
//   node platform/backend/run.mjs serve|seed [--data-dir DIR] [--port N]
//   const { startBackend } = await loadBackend();
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

export async function loadBackend() {
  const outfile = path.join(root, '.tmp', 'backend', 'backend.mjs');
  await build({
    entryPoints: [path.join(here, 'entry.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const mod = await loadBackend();
  const code = await mod.main(process.argv.slice(2));
  if (code >= 0) process.exit(code);
}
