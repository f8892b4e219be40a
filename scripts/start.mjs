// `npm start`: set-up, the local backend service (unless SPINLARK_API_BASE_URL names one), the build, and the
// application itself. The window opens on a machine with a display and runs headless without one.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
setup({ ffmpeg: false });

let backend = { url: process.env.SPINLARK_API_BASE_URL ?? '', close: async () => {} };
try {
  const { backendForStart } = await import('../platform/backend/run.mjs');
  backend = await backendForStart();
  console.log(`[start] backend: ${backend.url}`);
} catch (err) {
  console.error(`[start] the local backend service could not be started: ${err?.message ?? err}`);
}
// The build runs from the repository, not as an installed application: it makes no update check.
const env = { ...process.env, SPINLARK_FROM_REPOSITORY: '1' };
if (backend.url) env.SPINLARK_API_BASE_URL = backend.url;

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
  stdio: 'inherit',
  cwd: root,
  env,
});
if (built.status !== 0) {
  await backend.close();
  process.exit(built.status ?? 1);
}

const child = spawn(
  process.execPath,
  [path.join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: root,
    env,
  },
);
// The application handles Ctrl-C itself (clean-up, then exit); this script waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await backend.close().catch(() => undefined);
  process.exit(code ?? (signal ? 1 : 0));
});
