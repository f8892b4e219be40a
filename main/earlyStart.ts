// The two waits of the ready sequence, begun by the entry while the rest of the main process still loads:
// the library database opens (with its pending migrations) and, only once it is open, the companion starts.
// The ready sequence takes both over: it still shows the error box and opens no window when the database
// fails (the companion is then never started), and it still waits for the companion before the window.
// Only the database's and the companion supervisor's modules load for this, so that neither waits for the
// central handler's large module graph.
import path from 'node:path';
import { dataFolder } from './dataFolder.js';

export interface EarlyStart {
  /** Settles when the library database is open and migrated; rejects with the error it met. */
  database: Promise<void>;
  /**
   * Settles when the companion has started or failed to (a failed start resolves all the same; only a
   * supervisor module that cannot be loaded rejects); never started when the database failed, and then
   * resolves at once.
   */
  companion: Promise<void>;
}

export interface EarlyStartOptions {
  /** The application folder (the companion's program is looked for from there). */
  appFolder: string;
  packaged: boolean;
}

/**
 * Loads the database's modules and opens it; resolves once it has opened (or failed) and the companion's
 * process has been spawned, so that the companion boots while the caller evaluates the rest of the main
 * process (which holds the thread for a while) instead of waiting for it.
 */
export async function beginEarlyStart(options: EarlyStartOptions): Promise<EarlyStart> {
  let database: Promise<void>;
  try {
    const { openLibraryDatabase } = await import('./database/index.js');
    database = openLibraryDatabase(dataFolder()).then(() => undefined);
  } catch (err) {
    database = Promise.reject(err);
  }
  // The supervisor's module loads while the database opens; the companion starts only once it is open.
  const supervisor = import('./SeratoApiService.js');
  const companion = database.then(
    async () => {
      const service = (await supervisor).Service.getInstance();
      service.configure({
        appPath: options.appFolder,
        resourcesPath: path.dirname(options.appFolder),
        isPackaged: options.packaged,
      });
      await service._initProcesses();
    },
    () => undefined,
  );
  // Both are awaited by the ready sequence; until then a failure must not count as unhandled.
  database.catch(() => undefined);
  supervisor.catch(() => undefined);
  companion.catch(() => undefined);
  await database.catch(() => undefined);
  // The companion's start spawns its process within the microtasks that follow the opening.
  await new Promise((resolve) => setImmediate(resolve));
  return { database, companion };
}
