// The one safe-write helper: a file is written whole to a temporary file in the same folder and renamed into
// place, so a crash or a full disk never leaves half a file where the old one was.
//
// - The temporary name is short and of fixed length (".sl-<8 hex>.tmp", 16 bytes), so any name the file
//   system accepts for the final file can be written; a name it refuses gets an error naming the limit.
// - A file that exists keeps its mode and, where the process may set it, its owner and group.
// - Writes to one path run one after the other: a second write starts when the first has finished, so the
//   last one asked for is the one left in place.
// - A temporary file that a write cut short left behind (a kill, a power cut) is removed once it is an hour
//   old, when its folder is next written (here) or scanned (the library scan calls removeStaleTemporaries).
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { NAME_LIMIT_BYTES } from './paths/nameLength.js';

export interface SafeWriteOptions {
  /** Create the parent folder when it is missing. */
  mkdir?: boolean;
  /** File mode for a new file (an existing file keeps its own). */
  mode?: number;
}

export { NAME_LIMIT_BYTES };

/** A fresh temporary path in `dir` (".sl-<8 hex>.tmp"), for a file written there before it takes its name. */
export const temporaryPathIn = (dir: string): string =>
  path.join(dir, `.sl-${randomBytes(4).toString('hex')}.tmp`);

/** The name of a temporary file of this helper. */
export const TEMPORARY_NAME = /^\.sl-[0-9a-f]{8}\.tmp$/;
/** A temporary file untouched this long belongs to no write that is still running. */
export const STALE_TEMPORARY_MS = 60 * 60 * 1000;
/** A folder written often is looked through for stale temporary files at most this often. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const lastSweep = new Map<string, number>();

/**
 * Removes the temporary files of this helper in `dir` that have not been touched for an hour (files only,
 * links and folders of that name are left). `names` is the folder's listing when the caller has it. Never
 * fails; resolves with how many were removed.
 */
export async function removeStaleTemporaries(
  dir: string,
  names?: readonly string[],
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  try {
    const listing = names ?? (await fs.readdir(dir));
    for (const name of listing) {
      if (!TEMPORARY_NAME.test(name)) continue;
      const file = path.join(dir, name);
      const info = await fs.lstat(file).catch(() => undefined);
      if (!info?.isFile() || now - info.mtimeMs < STALE_TEMPORARY_MS) continue;
      await fs.rm(file, { force: true }).then(
        () => removed++,
        () => {},
      );
    }
  } catch {}
  return removed;
}

/** Looks through a written folder for stale temporary files, at most once every ten minutes. */
function sweepAfterWrite(dir: string): void {
  const now = Date.now();
  if (now - (lastSweep.get(dir) ?? -Infinity) < SWEEP_INTERVAL_MS) return;
  lastSweep.set(dir, now);
  void removeStaleTemporaries(dir, undefined, now);
}

const pending = new Map<string, Promise<void>>();

export async function writeFileSafely(
  filePath: string,
  data: string | Uint8Array,
  options: SafeWriteOptions = {},
): Promise<void> {
  const key = path.resolve(filePath);
  const previous = pending.get(key) ?? Promise.resolve();
  const run = previous.catch(() => {}).then(() => writeNow(key, data, options));
  pending.set(key, run);
  try {
    await run;
  } finally {
    if (pending.get(key) === run) pending.delete(key);
  }
}

async function writeNow(
  filePath: string,
  data: string | Uint8Array,
  options: SafeWriteOptions,
): Promise<void> {
  const dir = path.dirname(filePath);
  if (options.mkdir) await fs.mkdir(dir, { recursive: true }).catch((err) => rethrow(err, filePath));
  const existing = await fs.stat(filePath).catch(() => undefined);
  const mode = existing ? existing.mode & 0o7777 : (options.mode ?? 0o644);

  let tmp = '';
  let handle: fs.FileHandle | undefined;
  try {
    for (let attempt = 0; !handle; attempt++) {
      tmp = temporaryPathIn(dir);
      try {
        handle = await fs.open(tmp, 'wx', mode);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw err;
      }
    }
    await handle.writeFile(data);
    if (existing) {
      // Open applies the umask; the file being replaced decides the mode and owner.
      await handle.chmod(mode);
      await handle.chown(existing.uid, existing.gid).catch(() => {});
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(tmp, filePath);
    sweepAfterWrite(dir);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    if (tmp) await fs.rm(tmp, { force: true }).catch(() => {});
    rethrow(err, filePath);
  }
}

/** Explains a refused name: which part of the path is longer than a name may be. */
function nameTooLong(filePath: string): Error | undefined {
  for (const part of filePath.split(/[\\/]/)) {
    const bytes = Buffer.byteLength(part, 'utf8');
    if (bytes > NAME_LIMIT_BYTES) {
      return Object.assign(
        new Error(
          `Cannot write "${filePath}": the name "${part}" is ${bytes} bytes long; ` +
            `the file system allows at most ${NAME_LIMIT_BYTES} bytes per name.`,
        ),
        { code: 'ENAMETOOLONG' },
      );
    }
  }
  return undefined;
}

function rethrow(err: unknown, filePath: string): never {
  if ((err as NodeJS.ErrnoException)?.code === 'ENAMETOOLONG') {
    throw (
      nameTooLong(filePath) ??
      Object.assign(
        new Error(
          `Cannot write "${filePath}": the file system refuses the path as too long ` +
            `(${Buffer.byteLength(filePath, 'utf8')} bytes; at most ${NAME_LIMIT_BYTES} bytes per name).`,
        ),
        { code: 'ENAMETOOLONG', cause: err },
      )
    );
  }
  throw err;
}
