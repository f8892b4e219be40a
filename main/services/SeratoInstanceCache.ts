// The folder-bound companion clients, one per "_Serato_" folder, kept for reuse: at most 5, and a client idle
// for more than a minute is dropped when the next one is built. A client that is dropped while one of its calls
// is still under way is quit only once that call has settled, so eviction never fails a waiting request.
import path from 'node:path';
import { log } from '../../common/logger.js';
import { SeratoApiClient } from '../../platform/serato-api/client.js';
import { Service } from '../SeratoApiService.js';

/** What the handlers use of a folder-bound client. */
export type FolderClient = Pick<
  SeratoApiClient,
  'getCrates' | 'readCrate' | 'readDatabase' | 'getHistorySessions' | 'readHistorySession' | 'setPort'
> & { quit?: () => Promise<void> | void };

export interface InstanceCacheDeps {
  createClient: (folder: string) => FolderClient;
  /** The main client's port, 0 or undefined when none is known. */
  mainPort: () => number | undefined;
  now: () => number;
  platform: NodeJS.Platform;
}

interface Entry {
  key: string;
  client: FolderClient;
  /** What callers get: the client with its calls counted. */
  handle: FolderClient;
  lastAccess: number;
  pending: number;
  dropped: boolean;
}

export const FOLDER_REQUEST_TIMEOUT_MS = 30_000;

function defaultDeps(): InstanceCacheDeps {
  return {
    // A read answers within 30 s, or the handler answers empty: a companion that hangs never holds a request.
    createClient: (folder) => new SeratoApiClient(folder, { requestTimeoutMs: FOLDER_REQUEST_TIMEOUT_MS }),
    mainPort: () => Service.getInstance().getSeratoInstance()?.getPort?.(),
    now: Date.now,
    platform: process.platform,
  };
}

export class SeratoInstanceCache {
  static readonly MAX_CACHE_SIZE = 5;
  static readonly CACHE_TTL_MS = 60_000;

  private static deps: InstanceCacheDeps = defaultDeps();
  /** Insertion order is creation order, which breaks ties of equal access times. */
  private static readonly entries = new Map<string, Entry>();

  static configure(deps: Partial<InstanceCacheDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  static size(): number {
    return this.entries.size;
  }

  static keys(): string[] {
    return [...this.entries.keys()];
  }

  private static key(folder: string): string {
    return (this.deps.platform === 'win32' ? path.win32 : path.posix).normalize(folder);
  }

  static getInstance(folder: string): FolderClient {
    const key = this.key(folder);
    const now = this.deps.now();
    const cached = this.entries.get(key);
    if (cached) {
      cached.lastAccess = now;
      return cached.handle;
    }
    this.prune(now);
    const client = this.deps.createClient(key);
    const port = this.deps.mainPort();
    const entry: Entry = { key, client, handle: client, lastAccess: now, pending: 0, dropped: false };
    entry.handle = this.counted(entry);
    this.entries.set(key, entry);
    if (port) {
      client.setPort(port);
      log.info(
        `[SeratoCache] Created new instance for ${key} using port ${port} (cache size: ${this.entries.size})`,
      );
    } else {
      log.info(
        `[SeratoCache] Created new instance for ${key} (no main service port available, cache size: ${this.entries.size})`,
      );
    }
    return entry.handle;
  }

  /** Expired clients first, then the least recently handed out until fewer than 5 remain. */
  private static prune(now: number): void {
    for (const [key, entry] of [...this.entries]) {
      if (now - entry.lastAccess > this.CACHE_TTL_MS) this.drop(key);
    }
    while (this.entries.size >= this.MAX_CACHE_SIZE) {
      let oldest: string | undefined;
      let oldestAt = Infinity;
      for (const [key, entry] of this.entries) {
        if (entry.lastAccess < oldestAt) {
          oldest = key;
          oldestAt = entry.lastAccess;
        }
      }
      if (oldest === undefined) break;
      this.drop(oldest);
    }
  }

  private static drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.dropped = true;
    if (entry.pending === 0) this.quit(entry);
    log.info(`[SeratoCache] Cleaned up instance for ${key}`);
  }

  private static quit(entry: Entry): void {
    const key = entry.key;
    try {
      const done = entry.client.quit?.();
      if (done && typeof (done as Promise<void>).catch === 'function') {
        (done as Promise<void>).catch((err: unknown) =>
          log.error(`[SeratoCache] Error cleaning up instance for ${key}:`, err),
        );
      }
    } catch (err) {
      log.error(`[SeratoCache] Error cleaning up instance for ${key}:`, err);
    }
  }

  /** The client with every call that answers later counted, so that a dropped client quits after its calls. */
  private static counted(entry: Entry): FolderClient {
    const settle = () => {
      entry.pending--;
      if (entry.dropped && entry.pending === 0) this.quit(entry);
    };
    return new Proxy(entry.client, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function' || prop === 'quit' || prop === 'setPort') return value;
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (result && typeof (result as Promise<unknown>).then === 'function') {
            entry.pending++;
            (result as Promise<unknown>).then(settle, settle);
          }
          return result;
        };
      },
    });
  }

  static cleanup(): void {
    log.info(`[SeratoCache] Cleaning up ${this.entries.size} cached instances`);
    for (const key of [...this.entries.keys()]) this.drop(key);
  }
}
