// The media route: serves local media and asset files to the application's own page, under the private
// origin, read-only. Only what the main process has handed out can be read: a granted file, or the files
// inside a granted folder, each under an unguessable address (`<origin>/media/<token>/...`). Requests from
// any other page or frame origin, other methods and everything else get 404. Byte ranges are answered, so
// that audio and video elements can seek without the whole file being read.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MEDIA_PATH = '/media/';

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

/** The file an address names, or null when nothing handed out matches it. */
export function resolveMediaFile(url: URL): string | null {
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
  if (!grant.folder) return grant.target;
  const relative = slash < 0 ? '' : rest.slice(slash + 1);
  if (relative === '' || relative.includes('\0')) return null;
  const full = path.resolve(grant.target, relative);
  return full.startsWith(grant.target + path.sep) ? full : null;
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
  const file = resolveMediaFile(url);
  if (!file) return notFound();
  let handle: fs.promises.FileHandle | null = null;
  try {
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
    if (range && (range[1] !== '' || range[2] !== '')) {
      let start: number;
      let end: number;
      if (range[1] === '') {
        start = Math.max(0, size - Number(range[2]));
        end = size - 1;
      } else {
        start = Number(range[1]);
        end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      }
      if (start > end || start >= size)
        return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
      const body = Buffer.alloc(end - start + 1);
      if (method === 'GET') await handle.read(body, 0, body.length, start);
      return {
        status: 206,
        headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` },
        body: method === 'GET' ? body : Buffer.alloc(0),
      };
    }
    const body = method === 'GET' ? await handle.readFile() : Buffer.alloc(0);
    return { status: 200, headers, body };
  } catch {
    return notFound();
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
