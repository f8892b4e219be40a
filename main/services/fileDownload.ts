// Downloads one file into a folder: the requested name made safe and unique (a name chosen for a running
// download counts as taken), the body streamed to the file, and the saved path given once the file is closed.
// A bearer token goes only to https addresses (http on the loopback address only) and never follows a redirect
// to another origin. Neither the token nor the address reaches a log line.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log } from '../../common/logger.js';
import { netFetch } from '../../platform/net/fetch.js';
import { generateUniqueFileName, sanitizeExtension, sanitizeFileStem } from '../utils/fileNames.js';

export interface DownloadRequest {
  url?: string;
  fileName?: string;
  downloadFolder?: string;
  accessToken?: string | null;
}

export interface DownloadOptions {
  /** The longest wait for the next piece of the answer, in ms; the download fails after it. */
  idleTimeoutMs?: number;
  /** The most redirects followed. */
  maxRedirects?: number;
  fetch?: typeof fetch;
}

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 10;

/** Target paths chosen for downloads that are still running. */
const reserved = new Set<string>();

/** The name the file is saved under before the folder is looked at: stem and extension, both made safe. */
export function safeDownloadName(requested: string): { stem: string; extension: string } {
  const flat = requested.replace(/[\\/]+/g, '-');
  // The final path component; a Windows drive prefix ("C:") is not part of it.
  const last = flat.replace(/^[A-Za-z]:/, '');
  const dot = last.lastIndexOf('.');
  const hasExtension = dot > 0;
  const extension = sanitizeExtension(hasExtension ? last.slice(dot) : '', '.mp3');
  const stem = sanitizeFileStem(hasExtension ? last.slice(0, dot) : last, 'download');
  return { stem, extension };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** True for an address a bearer token may be sent to: https, or http on the loopback address. */
export function mayCarryToken(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

class DownloadError extends Error {}

/**
 * Downloads `request.url` into `request.downloadFolder`; resolves with the saved file's path, or rejects
 * (having left no file behind). The rejection's message names no address and no token.
 */
export async function downloadFile(request: DownloadRequest, options: DownloadOptions = {}): Promise<string> {
  const requestedName = request.fileName || 'download';
  let url: URL;
  try {
    url = new URL(request.url ?? '');
  } catch {
    throw new DownloadError('Download failed: not a valid address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new DownloadError(`Download failed: the scheme ${url.protocol} is not downloaded`);
  const token = request.accessToken || null;
  if (token && !mayCarryToken(url))
    throw new DownloadError('Download refused: an access token is sent only to https addresses');
  const folder = request.downloadFolder;
  if (typeof folder !== 'string' || !path.isAbsolute(folder))
    throw new DownloadError('Download refused: the download folder is not an absolute path');

  const { stem, extension } = safeDownloadName(requestedName);
  await fs.promises.mkdir(folder, { recursive: true });
  const fileName = generateUniqueFileName(
    folder,
    stem,
    extension,
    (p) => reserved.has(p) || fs.existsSync(p),
  );
  const target = path.join(folder, fileName);
  reserved.add(target);
  log.info(`[Download] "${requestedName}" is saved as "${fileName}" in ${folder} (target ${target})`);
  try {
    await fetchToFile(url, token, target, options);
    return target;
  } finally {
    reserved.delete(target);
  }
}

async function fetchToFile(
  start: URL,
  token: string | null,
  target: string,
  options: DownloadOptions,
): Promise<void> {
  const doFetch = options.fetch ?? netFetch;
  const idleMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new DownloadError('Download failed: no data')), idleMs);
  };
  touch();
  try {
    let url = start;
    let carry = token;
    let response: Response;
    // Redirects are followed here, so that the token stays with its origin.
    for (let hops = 0; ; hops++) {
      const headers: Record<string, string> = {};
      // Once a redirect leaves the first origin the token stays behind, also for the hops after it.
      if (carry && url.origin !== start.origin) carry = null;
      if (carry) headers.Authorization = `Bearer ${carry}`;
      response = await doFetch(url, { headers, redirect: 'manual', signal: controller.signal });
      touch();
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) break;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= (options.maxRedirects ?? MAX_REDIRECTS))
        throw new DownloadError('Download failed: too many redirects');
      const next = new URL(location, url);
      if (next.protocol !== 'https:' && next.protocol !== 'http:')
        throw new DownloadError('Download failed: redirected to an address that is not http or https');
      url = next;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`Download failed: ${response.status}`);
    }
    if (!response.body) throw new DownloadError('Download failed: the answer has no body');
    const file = fs.createWriteStream(target, { flags: 'wx' });
    const watch = new Transform({
      transform(chunk: Buffer, _enc, done) {
        touch();
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(response.body as never), watch, file);
    } catch (err) {
      // The file is closed by the pipeline; what was written goes.
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
      throw err;
    }
  } finally {
    clearTimeout(idle);
  }
}

/** The failure as logged: the message only, which never holds the address or the token. */
export function downloadFailureText(err: unknown): string {
  if (err instanceof DownloadError) return err.message;
  const cause = err instanceof Error ? (err.cause as { code?: string } | undefined) : undefined;
  const name = err instanceof Error ? err.name : 'Error';
  return `Download failed: ${cause?.code ?? name}`;
}
