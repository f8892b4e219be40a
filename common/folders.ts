// Creating and testing folders without hanging. Node's recursive mkdir never settles under some virtual file
// systems (a path below /proc spins for ever in a worker thread, and a dead network share can block), so a
// folder is created one level at a time, and each step that can wait without progress runs under a time limit.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** How long one folder step (create, test, open) may take before it counts as hung. */
export const FOLDER_STEP_TIMEOUT_MS = 10_000;

export class FolderTimeoutError extends Error {
  constructor(
    readonly folder: string,
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`The folder ${folder} did not answer within ${Math.round(timeoutMs / 1000)} seconds (${step})`);
    this.name = 'FolderTimeoutError';
  }
}

/** Resolves or rejects as `promise` does, or rejects with `onTimeout()` once `ms` have passed. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    (timer as { unref?: () => void }).unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export interface FolderOptions {
  timeoutMs?: number;
  /** The path module of the folder's platform (win32 paths are handled in tests on Linux). */
  pathModule?: typeof path.posix;
}

/** Creates a folder and its missing parents, one level at a time; each step under the time limit. */
export async function makeFolder(folder: string, options: FolderOptions = {}): Promise<void> {
  const p = options.pathModule ?? path;
  const ms = options.timeoutMs ?? FOLDER_STEP_TIMEOUT_MS;
  const missing: string[] = [];
  let current = p.resolve(folder);
  for (;;) {
    const info = await withTimeLimit(
      fs.stat(current).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      }),
      ms,
      () => new FolderTimeoutError(current, 'testing', ms),
    );
    if (info) {
      if (!info.isDirectory()) throw new Error(`Not a folder: ${current}`);
      break;
    }
    missing.push(current);
    const parent = p.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const dir of missing.reverse()) {
    await withTimeLimit(
      fs.mkdir(dir).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      }),
      ms,
      () => new FolderTimeoutError(dir, 'creating', ms),
    );
  }
}
