// A file the page downloads (a link with a download name, such as the crate page's CSV and PDF) is kept in the
// user's Downloads folder under the page's suggested name, as a browser keeps it. A name already taken there gets
// the first free " (N)" before its extension, so no earlier download is overwritten; the file appears under its
// name only once complete (written beside it under a temporary name, then linked into place).
import fs from 'node:fs/promises';
import path from 'node:path';
import { fitFileName } from '../../common/paths/nameLength.js';
import { numberedName } from '../../common/paths/numberedName.js';
import { temporaryPathIn } from '../../common/safeWrite.js';

/**
 * The suggested name reduced to one plain file name: no folders, no control characters, never empty, and at
 * most 255 bytes with its extension kept.
 */
export function downloadFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const plain = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  const name = fitFileName(plain.replace(/^\.+/, ''));
  return name.length > 0 ? name : 'download';
}

/**
 * Writes a download into `folder` under the free form of `suggested`: `write(tmp)` puts the complete file at a
 * temporary path in the folder, which is then linked to the first name not taken (a link never replaces a file)
 * and removed. Returns the final path.
 */
export async function keepDownload(
  folder: string,
  suggested: string,
  write: (tmpPath: string) => Promise<void>,
): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const name = downloadFileName(suggested);
  const tmp = temporaryPathIn(folder);
  try {
    await write(tmp);
    for (let n = 0; ; n++) {
      const target = path.join(folder, numberedName(name, n));
      try {
        await fs.link(tmp, target);
        return target;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 9999) throw err;
      }
    }
  } finally {
    await fs.rm(tmp, { force: true });
  }
}
