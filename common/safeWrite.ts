// The one safe-write helper: a file is written whole to a temporary file in the same folder and renamed into
// place, so a crash or a full disk never leaves half a file where the old one was.
//
// - The temporary name is short and of fixed length (".sl-<8 hex>.tmp", 16 bytes), so any name the file
//   system accepts for the final file can be written; a name it refuses gets an error naming the limit.
// - A file that exists keeps its mode and, where the process may set it, its owner and group.
// - Writes to one path run one after the other: a second write starts when the first has finished, so the
//   last one asked for is the one left in place.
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
