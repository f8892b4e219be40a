// Runs the backend service from plain Node (npm start, the seed command): bundles its TypeScript with esbuild
// into .tmp/backend/ and loads the bundle.
//   node platform/backend/run.mjs serve|seed [--data-dir DIR] [--port N]
//   const { startBackend } = await loadBackend();
//   const backend = await backendForStart(); // npm start: { url, close }
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

export async function loadBackend() {
  const outfile = path.join(root, '.tmp', 'backend', 'backend.mjs');
  // Built beside the bundle and renamed into place, so a concurrent start never loads half a file.
  const tmp = `${outfile}.${process.pid}.tmp.mjs`;
  await build({
    entryPoints: [path.join(here, 'entry.ts')],
    outfile: tmp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  await rename(tmp, outfile);
  return import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
}

/**
 * The service's data folder, the same whether it runs alone (serve, seed) or under `npm start`:
 * SPINLARK_BACKEND_DATA_DIR, else .tmp/backend-data in the repository.
 */
export function backendDataDir(env = process.env) {
  return env.SPINLARK_BACKEND_DATA_DIR || path.join(root, '.tmp', 'backend-data');
}

/**
 * The backend of `npm start`: the address in SPINLARK_API_BASE_URL when one is configured, else the local
 * service on a free loopback port over SPINLARK_BACKEND_DATA_DIR (default .tmp/backend-data).
 */
export async function backendForStart({ env = process.env, log = (line) => console.log(line) } = {}) {
  if (env.SPINLARK_API_BASE_URL)
    return { url: env.SPINLARK_API_BASE_URL, started: false, close: async () => {} };
  const { startBackend } = await loadBackend();
  const dataDir = backendDataDir(env);
  const backend = await startBackend({ dataDir, port: 0, log });
  return { url: backend.url, started: true, close: () => backend.close() };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const mod = await loadBackend();
  const code = await mod.main(process.argv.slice(2), { defaultDataDir: backendDataDir() });
  if (code >= 0) process.exit(code);
}
