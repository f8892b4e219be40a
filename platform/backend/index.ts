// The local backend service: answers the backend REST contract from its own SQLite file in a data folder.
//   const backend = await startBackend({ dataDir, port: 0 }); ... backend.url ... await backend.close();
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { writeFileSafely } from '../../common/safeWrite.js';
import type { Services } from './context.js';
import { openDatabase } from './db.js';
import { accountHandlers } from './handlers/accounts.js';
import { catalogueHandlers } from './handlers/catalogue.js';
import { contentHandlers } from './handlers/content.js';
import { serviceHandlers } from './handlers/services.js';
import { teamHandlers } from './handlers/teams.js';
import { seedDemo } from './seed.js';
import { createServer, listen } from './server.js';

/** The demo accounts' password when SPINLARK_DEMO_PASSWORD is not set (see the README). */
export const DEFAULT_DEMO_PASSWORD = 'spinlark-demo';

export interface BackendOptions {
  /** Folder of the database, the signing secret, uploads and the mail outbox. */
  dataDir: string;
  /** 0 picks a free port. The service listens on 127.0.0.1 only. */
  port?: number;
  /** Fill an empty database with the demo catalogue (default true). */
  seed?: boolean;
  /** Password of the demo accounts and of the demo pool account; default SPINLARK_DEMO_PASSWORD or the default. */
  demoPassword?: string;
  /** App-token signing secret; default SPINLARK_BACKEND_JWT_SECRET, else one generated for the data folder. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  sessionMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export const HANDLERS = {
  ...accountHandlers,
  ...catalogueHandlers,
  ...contentHandlers,
  ...serviceHandlers,
  ...teamHandlers,
};

/** The signing secret of a data folder: made once with 32 random bytes, readable by its owner only. */
async function folderSecret(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 64) return Buffer.from(text, 'hex');
  } catch {}
  const secret = randomBytes(32);
  await writeFileSafely(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true });
  const configured = options.jwtSecret ?? process.env.SPINLARK_BACKEND_JWT_SECRET;
  if (configured !== undefined && configured.length < 32)
    throw new Error('The backend signing secret must be at least 32 characters long');
  const secret = configured ? Buffer.from(configured, 'utf8') : await folderSecret(dataDir);
  const demoPassword = options.demoPassword ?? process.env.SPINLARK_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const db = openDatabase(path.join(dataDir, 'backend.db'));
  let baseUrl = '';
  const s: Services = {
    db,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    secret,
    baseUrl: () => baseUrl,
    now: options.now ?? Date.now,
    log: options.log ?? (() => {}),
    tokenTtlSeconds: options.tokenTtlSeconds ?? 30 * 24 * 3600,
    sessionMs: options.sessionMs ?? 7 * 24 * 3600 * 1000,
    poolPassword: demoPassword,
  };
  let server: http.Server | undefined;
  try {
    if (options.seed !== false) await seedDemo(db, demoPassword, s.now());
    server = createServer(s, HANDLERS);
    const address = await listen(server, options.port ?? 0);
    baseUrl = `http://127.0.0.1:${address.port}`;
    s.log(`[Backend] listening on ${baseUrl}`);
    const running = server;
    let closed: Promise<void> | undefined;
    return {
      url: baseUrl,
      port: address.port,
      dataDir,
      close: () =>
        (closed ??= new Promise<void>((resolve) => {
          running.close(() => resolve());
          running.closeAllConnections();
        }).then(() => {
          db.close();
        })),
    };
  } catch (err) {
    server?.close();
    db.close();
    throw err;
  }
}
