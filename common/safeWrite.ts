// The one safe-write helper: a file is written whole to a temporary file in the same folder and renamed into
// place, so a crash or a full disk never leaves half a file where the old one was.
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export interface SafeWriteOptions {
  /** Create the parent folder when it is missing. */
  mkdir?: boolean;
  /** File mode for a new file. */
  mode?: number;
}

export async function writeFileSafely(
  filePath: string,
  data: string | Uint8Array,
  options: SafeWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(filePath);
  if (options.mkdir) await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(
    dir,
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(tmp, 'wx', options.mode ?? 0o644);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(tmp, filePath);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
