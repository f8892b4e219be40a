// The media route: serves local media and asset files to the application's own page, under the private
// origin, read-only. Only what the main process has handed out can be read: a granted file, or the files
// inside a granted folder, each under an unguessable address (`<origin>/media/<token>/...`). Requests from
// any other page or frame origin, other methods and everything else get 404. Byte ranges are answered, so
// that audio and video elements can seek without the whole file being read, and no answer carries more than
// MEDIA_PIECE_BYTES: a longer range, or a whole file that is larger, is answered with its first piece (206 with
// its Content-Range) and the media element asks on from there. Only that piece is read from the file. A file
// is served only where it really lies: a link inside a granted folder that leads out of it, or a granted file
// that has since been replaced by a link, gets 404.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MEDIA_PATH = '/media/';

/** The most bytes one answer carries (each answer crosses to the browser engine as one message). */
export const MEDIA_PIECE_BYTES = 4 * 1024 * 1024;

interface Grant {
  target: string;
  folder: boolean;
}

const grants = new Map<string, Grant>();
const tokensByTarget = new Map<string, string>();

function tokenFor(target: string, folder: boolean): string {
  const key = `${folder ? 'd' : 'f'}:${target}`;
  let token = tokensByTarget.get(key);
  if (!token) {
    token = randomBytes(16).toString('hex');
    tokensByTarget.set(key, token);
    grants.set(token, { target, folder });
  }
  return token;
}

/** Hands a folder out: returns the address its files lie under (`<address>/<relative path>`). */
export function grantMediaFolder(origin: string, folder: string): string {
  return `${origin}${MEDIA_PATH}${tokenFor(path.resolve(folder), true)}`;
}

/** Hands one file out: returns its address. */
export function grantMediaFile(origin: string, file: string): string {
  const full = path.resolve(file);
  return `${origin}${MEDIA_PATH}${tokenFor(full, false)}/${encodeURIComponent(path.basename(full))}`;
}

/** True when an address lies on the media route of a served origin. */
export function isMediaAddress(url: URL): boolean {
  return url.pathname.startsWith(MEDIA_PATH);
}

/** The file an address names and the grant it falls under, or null when nothing handed out matches it. */
function resolveGrant(url: URL): { file: string; grant: Grant } | null {
  let rest: string;
  try {
    rest = decodeURIComponent(url.pathname.slice(MEDIA_PATH.length));
  } catch {
    return null;
  }
  const slash = rest.indexOf('/');
  const token = slash < 0 ? rest : rest.slice(0, slash);
  const grant = grants.get(token);
  if (!grant) return null;
  if (!grant.folder) return { file: grant.target, grant };
  const relative = slash < 0 ? '' : rest.slice(slash + 1);
  if (relative === '' || relative.includes('\0')) return null;
  const full = path.resolve(grant.target, relative);
  return full.startsWith(grant.target + path.sep) ? { file: full, grant } : null;
}

/** The file an address names, or null when nothing handed out matches it. */
export function resolveMediaFile(url: URL): string | null {
  return resolveGrant(url)?.file ?? null;
}

/** True when the file really lies where its grant allows: links resolved on both sides. */
async function liesWithinGrant(file: string, grant: Grant): Promise<boolean> {
  const real = await fs.promises.realpath(file).catch(() => null);
  if (!real) return false;
  if (!grant.folder) {
    // The granted file itself, not a link put in its place (a link among its parent folders is followed).
    const parent = await fs.promises.realpath(path.dirname(grant.target)).catch(() => null);
    return parent !== null && real === path.join(parent, path.basename(grant.target));
  }
  const folder = await fs.promises.realpath(grant.target).catch(() => null);
  return folder !== null && real.startsWith(folder + path.sep);
}

export interface MediaAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const notFound = (): MediaAnswer => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
});

/**
 * The answer to a media request. `pageOrigin` is the origin of the frame that asked; only the application's
 * own origin is answered.
 */
export async function answerMedia(
  url: URL,
  method: string,
  pageOrigin: string,
  rangeHeader: string | undefined,
  contentType: (file: string) => string,
): Promise<MediaAnswer> {
  if (pageOrigin !== url.origin || (method !== 'GET' && method !== 'HEAD')) return notFound();
  const resolved = resolveGrant(url);
  if (!resolved) return notFound();
  const { file, grant } = resolved;
  let handle: fs.promises.FileHandle | null = null;
  try {
    if (!(await liesWithinGrant(file, grant))) return notFound();
    handle = await fs.promises.open(file, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) return notFound();
    const size = stat.size;
    const headers: Record<string, string> = {
      'content-type': contentType(file),
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader?.trim() ?? '');
    const ranged = range !== null && (range[1] !== '' || range[2] !== '');
    if (!ranged && size <= MEDIA_PIECE_BYTES) {
      const body = method === 'GET' ? await handle.readFile() : Buffer.alloc(0);
      return { status: 200, headers, body };
    }
    let start = 0;
    let end = size - 1;
    if (ranged && range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else if (ranged) {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(Number(range[2]), size - 1);
    }
    if (start > end || start >= size)
      return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
    end = Math.min(end, start + MEDIA_PIECE_BYTES - 1);
    const body = Buffer.alloc(method === 'GET' ? end - start + 1 : 0);
    if (method === 'GET') {
      let read = 0;
      while (read < body.length) {
        const { bytesRead } = await handle.read(body, read, body.length - read, start + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read < body.length) end = start + read - 1;
    }
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` },
      body: body.subarray(0, end - start + 1),
    };
  } catch {
    return notFound();
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
