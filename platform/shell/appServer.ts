// The loopback server the application's own pages are read from. Chromium reaches it under the private origin
// (the engine maps that host name to this server's port), so its answers go through the browser's HTTP cache
// and its compiled-code cache like any web page's, instead of being copied through a request handler one by
// one. It listens on 127.0.0.1 only, answers only requests whose Host is a served origin's, serves only files
// inside the served folders, and applies the session's header rules to its own answers.
import fs from 'node:fs';
import http from 'node:http';
import { answerMedia, isMediaAddress } from './media.js';

export interface AppServerRules {
  /** The file under a served folder for an address of a served origin, or null. */
  resolve(url: string): string | null;
  /** True when the origin is served. */
  serves(origin: string): boolean;
  /** The request rules: true when they cancel the request. */
  cancels(details: {
    url: string;
    method: string;
    resourceType: string;
    requestHeaders: Record<string, string>;
  }): boolean;
  /** The response rules applied to an answer's headers. */
  responseHeaders(details: {
    url: string;
    method: string;
    resourceType: string;
    statusCode: number;
    responseHeaders: Record<string, string>;
  }): Record<string, string>;
  contentType(file: string): string;
}

/** Asset names that carry a hash of their content (the page build's `name-HASH.ext`): they never change. */
const HASHED_ASSET = /^\/assets\/(?:.+\/)?[^/]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;

/** Kept for good when the name carries a content hash (not a plain word: those hold a capital or a digit). */
export function cacheControlFor(pathname: string): string {
  const hash = HASHED_ASSET.exec(pathname)?.[1];
  return hash && /[A-Z0-9_-]/.test(hash) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The engine's resource type of a request, from the destination the browser names for it. */
function resourceTypeOf(req: http.IncomingMessage): string {
  const dest = String(req.headers['sec-fetch-dest'] ?? '');
  if (dest === 'document' || dest === 'iframe') return 'document';
  if (dest === 'script' || dest === 'worker' || dest === 'sharedworker' || dest === 'serviceworker')
    return 'script';
  if (dest === 'style') return 'stylesheet';
  if (dest === 'image' || dest === 'font' || dest === 'manifest') return dest;
  if (dest === 'audio' || dest === 'video' || dest === 'track') return 'media';
  if (dest === 'empty') return 'fetch';
  return 'other';
}

function plainHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class AppServer {
  private server: http.Server | null = null;
  private portNumber = 0;

  constructor(
    private readonly rules: AppServerRules,
    private readonly logger: { warn(message: string): void },
  ) {}

  get port(): number {
    return this.portNumber;
  }

  /** Listens on a free loopback port. */
  async start(): Promise<number> {
    if (this.server) return this.portNumber;
    const server = http.createServer((req, res) => {
      this.answer(req, res).catch((err: unknown) => {
        this.logger.warn(`[Shell] the page server could not answer ${req.url ?? ''}: ${String(err)}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end();
      });
    });
    // Keep-alive connections would hold the process open after the browser is gone.
    server.keepAliveTimeout = 5000;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.portNumber = (server.address() as { port: number }).port;
    return this.portNumber;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = req.headers.host ?? '';
    const origin = `http://${host}`;
    // Another Host is another site's name pointed at this port (a rebinding page) or a stray client.
    if (!host || /[/\\@?#]/.test(host) || !this.rules.serves(origin)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Misdirected request');
      return;
    }
    // Only the origin-form of a request target: an absolute address would name another origin.
    const target = req.url ?? '/';
    if (!target.startsWith('/') || target.startsWith('//')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    const url = new URL(target, origin);
    const method = req.method ?? 'GET';
    const resourceType = resourceTypeOf(req);
    if (this.rules.cancels({ url: url.href, method, resourceType, requestHeaders: plainHeaders(req) })) {
      res.destroy();
      return;
    }
    const send = (status: number, headers: Record<string, string>, body?: Buffer | fs.ReadStream) => {
      const out = this.rules.responseHeaders({
        url: url.href,
        method,
        resourceType,
        statusCode: status,
        responseHeaders: headers,
      });
      res.writeHead(status, out);
      if (body === undefined || method === 'HEAD') {
        if (body instanceof fs.ReadStream) body.destroy();
        res.end();
      } else if (Buffer.isBuffer(body)) res.end(body);
      else body.pipe(res);
    };
    if (isMediaAddress(url)) {
      // The page's own media elements and fetches say so (the browser sets this header and no page can);
      // an address from any other page, a frame of another origin or a typed one is refused.
      const pageOrigin = req.headers['sec-fetch-site'] === 'same-origin' ? url.origin : '';
      const range = req.headers.range;
      const answer = await answerMedia(url, method, pageOrigin, range, (f) => this.rules.contentType(f));
      send(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) }, answer.body);
      return;
    }
    const notFound = () =>
      send(
        404,
        { 'content-type': 'text/plain; charset=utf-8', 'content-length': '9' },
        Buffer.from('Not found'),
      );
    if (method !== 'GET' && method !== 'HEAD') {
      send(405, { allow: 'GET, HEAD', 'content-length': '0' });
      return;
    }
    const file = this.rules.resolve(url.href);
    if (!file) return notFound();
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return notFound();
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': this.rules.contentType(file),
      'cache-control': cacheControlFor(url.pathname),
      etag,
      'last-modified': stat.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    const conditional = req.headers['if-none-match'];
    if (conditional && conditional.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      send(304, headers);
      return;
    }
    let stream: fs.ReadStream | undefined;
    if (method !== 'HEAD') {
      const opening = fs.createReadStream(file);
      const opened = await new Promise<boolean>((resolve) =>
        opening.once('open', () => resolve(true)).once('error', () => resolve(false)),
      );
      if (!opened) return notFound();
      stream = opening;
    }
    send(200, { ...headers, 'content-length': String(stat.size) }, stream ?? Buffer.alloc(0));
  }
}
