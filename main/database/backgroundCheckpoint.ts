// Checkpoints of the library database's write-ahead log on a worker thread, for long runs of writes (a folder
// import). A checkpoint copies the log's pages into the database file and syncs it; made by the main
// connection, as SQLite does after every commit that grows the log past its spacing, it held the main thread
// for hundreds of milliseconds on a busy disk. While a run of writes lasts, the main connection makes no
// checkpoints of its own; a second connection on a worker thread makes passive ones (they never wait for or
// block the writer), and one more at the end. The writer starts the log over by itself once a checkpoint has
// copied all of it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage(String((err && err.message) || err));
  }
});
`;

/** How often the worker is asked for a checkpoint while writes run (one at a time). */
export const CHECKPOINT_INTERVAL_MS = 250;
/** How long the end of a run waits for the last checkpoint before the worker is ended regardless. */
export const LAST_CHECKPOINT_WAIT_MS = 5000;

export interface BackgroundCheckpoints {
  /** Checkpoints made so far (for tests and diagnostics). */
  readonly made: number;
  /** The last checkpoint's failure, if any. */
  readonly failure: string | null;
  /** Makes a last checkpoint (waiting at most LAST_CHECKPOINT_WAIT_MS) and ends the worker. Never fails. */
  stop(): Promise<void>;
}

const requireHere = createRequire(import.meta.url);

/**
 * Starts checkpointing the database file `file` (in WAL mode) from a worker thread. `onFailure` is called once
 * if the worker fails or ends before `stop`, so that the caller can hand the checkpoints back to the main
 * connection.
 */
export function startBackgroundCheckpoints(
  file: string,
  onFailure: (reason: string) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): BackgroundCheckpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: requireHere.resolve('better-sqlite3'), file },
  });
  worker.unref();
  let made = 0;
  let failure: string | null = null;
  let ended = false;
  let stopping = false;
  let pending: ((ok: boolean) => void) | null = null;
  let current: Promise<boolean> | null = null;

  const settle = (ok: boolean) => {
    const done = pending;
    pending = null;
    current = null;
    done?.(ok);
  };
  worker.on('message', (error: string | null) => {
    if (error === null) made++;
    else failure = error;
    settle(error === null);
  });
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    settle(false);
    if (!stopping) onFailure(reason);
  };
  worker.on('error', (err) => {
    failure = err.message;
    end(err.message);
  });
  worker.on('exit', (code) => end(`the checkpoint worker ended (code ${code})`));

  /** Asks for a checkpoint unless one is under way; the answer is whether it was made. */
  const checkpoint = (): Promise<boolean> => {
    if (ended) return Promise.resolve(false);
    if (current) return current;
    current = new Promise<boolean>((resolve) => {
      pending = resolve;
      worker.postMessage(0);
    });
    return current;
  };
  const timer = setInterval(() => void checkpoint(), intervalMs);
  timer.unref();

  return {
    get made() {
      return made;
    },
    get failure() {
      return failure;
    },
    async stop() {
      stopping = true;
      clearInterval(timer);
      const deadline = new Promise<void>((resolve) => setTimeout(resolve, LAST_CHECKPOINT_WAIT_MS).unref());
      const last = async () => {
        // A checkpoint under way first, then the last one over everything written until now.
        if (current) await current;
        await checkpoint();
      };
      await Promise.race([last(), deadline]);
      ended = true;
      await worker.terminate().catch(() => undefined);
    },
  };
}
