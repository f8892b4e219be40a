// Command line of the local backend service:
//   serve [--data-dir DIR] [--port N]   start the service (port 0 or none: a free port) and print its address
//   seed  [--data-dir DIR]              fill an empty database with the demo catalogue and exit
import { startBackend } from './index.js';
import { openDatabase } from './db.js';
import { seedDemo } from './seed.js';
import path from 'node:path';
import { promises as fs } from 'node:fs';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** `defaultDataDir`: the data folder without --data-dir, the same one `npm start` uses (run.mjs). */
export async function main(args: string[], { defaultDataDir }: { defaultDataDir: string }): Promise<number> {
  const [command = 'serve'] = args;
  const dataDir = option(args, '--data-dir') ?? defaultDataDir;
  if (command === 'seed') {
    await fs.mkdir(dataDir, { recursive: true });
    const db = openDatabase(path.join(dataDir, 'backend.db'));
    try {
      const password =
        process.env.SPINLARK_DEMO_PASSWORD ?? (await import('./index.js')).DEFAULT_DEMO_PASSWORD;
      const seeded = await seedDemo(db, password);
      console.log(seeded ? `[Backend] demo catalogue written to ${dataDir}` : '[Backend] already seeded');
    } finally {
      db.close();
    }
    return 0;
  }
  if (command === 'serve') {
    const port = Number(option(args, '--port') ?? process.env.SPINLARK_BACKEND_PORT ?? 0);
    const backend = await startBackend({ dataDir, port, log: (line) => console.log(line) });
    console.log(`[Backend] ${backend.url}`);
    const stop = () => void backend.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }
  console.error('usage: serve|seed [--data-dir DIR] [--port N]');
  return 2;
}
