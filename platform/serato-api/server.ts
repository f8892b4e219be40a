// The companion's HTTP service. It listens on the loopback address only and answers a request only when it
// carries the per-launch token ("Authorization: Bearer <token>"); without it the answer is 401. Operations are
// POST /rpc/<operation> with a JSON body and answer the envelope { status, data } or { status: "error", message }.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SeratoFormatError } from '../../common/serato-codec/index.js';
import { findHomeSeratoFolder, RequestError, SeratoLibrary } from './library.js';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_PORT = 8090;
/**
 * 64 MiB, or 67,108,864 bytes. A body of exactly this size still passes, because readBody compares
 * with a strict greater-than.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface VersionInfo {
  version: string | null;
  gitCommit: string | null;
  buildTime: string | null;
}

/**
 * Only token, homeDir and version are required; startCompanionServer fills in the port, the
 * library and a silent log when they are left out.
 */
export interface CompanionServerOptions {
  token: string;
  /** Preferred port; a free one is taken when it is in use. 0 asks for a free one at once. */
  port?: number;
  /** Home folder whose `_Serato_` folder answers the play counts. */
  homeDir: string;
  version: VersionInfo;
  library?: SeratoLibrary;
  /** Where the service writes its diagnostics (never the token). */
  log?: (line: string) => void;
}

export interface CompanionServer {
  /**
   * The port actually bound, which differs from the requested one after a fallback or a request
   * for 0.
   */
  port: number;
  close(): Promise<void>;
}

type Body = Record<string, unknown>;
type Operation = (body: Body) => Promise<unknown>;

/**
 * The keys are the operation names of the /rpc/ path, so renaming one changes the interface for
 * clients. The body fields are handed on as parsed, with no check of their shape at this level.
 */
function operations(library: SeratoLibrary, homeDir: string): Record<string, Operation> {
  return {
    readDatabase: (b) => library.readDatabase(b.seratoPath),
    getCrates: (b) => library.getCrates(b.seratoPath),
    readCrate: (b) => library.readCrate(b.seratoPath, b.name),
    getHistorySessions: (b) => library.getHistorySessions(b.seratoPath),
    readHistorySession: (b) => library.readHistorySession(b.seratoPath, b.name),
    writeCrate: (b) => library.writeCrate(b as never),
    upsertDatabaseTracks: (b) => library.upsertDatabaseTracks(b as never),
    // Takes nothing from the body. The pairs become a plain object because JSON.stringify would
    // write a Map as {}; a home without the folder gives an empty object rather than an error.
    getAllPlayedTracksWithCounts: async () => {
      const root = await findHomeSeratoFolder(homeDir);
      return root ? Object.fromEntries(await library.playCounts(root)) : {};
    },
  };
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * Both are byte lengths, and slice(7) drops exactly "Bearer ", whose case and single space must
 * match.
 */
function tokenMatches(header: string | undefined, token: string): boolean {
  if (!header?.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7));
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Resolves with the parsed object, or with {} for an empty or blank body, so operations without
 * arguments can be posted with no body at all. Failures reject and are given a status by the
 * caller's catch block.
 */
function readBody(req: http.IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Bytes are counted as they arrive, so the limit does not depend on a Content-Length header.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError('Request body too large', 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // Decoded only once all chunks are joined: a multi-byte character may be split across two
      // chunks and would be garbled if each were decoded alone.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const parsed: unknown = JSON.parse(text);
        // typeof gives "object" for null and for arrays too, so both need their own test; bodies
        // such as null, [1] or "x" are refused here.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          reject(new RequestError('Request body must be a JSON object'));
        } else resolve(parsed as Body);
      } catch {
        reject(new RequestError('Request body is not valid JSON'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Makes one bind attempt. Each handler removes the other, so after a failed attempt the same
 * server can be passed in again without a stale listener reacting to the second one.
 */
function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.removeListener('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

export async function startCompanionServer(options: CompanionServerOptions): Promise<CompanionServer> {
  if (!options.token) throw new Error('A token is required');
  const log = options.log ?? (() => undefined);
  const library = options.library ?? new SeratoLibrary();
  const ops = operations(library, options.homeDir);

  const server = http.createServer((req, res) => {
    void (async () => {
      // Checked ahead of routing and body reading, so a caller without the token gets the same 401
      // for existing and unknown paths.
      if (!tokenMatches(req.headers.authorization, options.token)) {
        send(res, 401, { status: 'error', message: 'Unauthorized' });
        return;
      }
      // The base only lets a relative target be parsed; routing looks at the pathname alone, so a
      // query string has no effect.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/version') {
        if (req.method !== 'GET') return send(res, 405, { status: 'error', message: 'Method not allowed' });
        return send(res, 200, { status: 'success', data: options.version });
      }
      const match = /^\/rpc\/([A-Za-z]+)$/.exec(url.pathname);
      // hasOwn keeps inherited names out: /rpc/toString fits the pattern, yet it is no entry of
      // the table and answers 404.
      const op = match && Object.hasOwn(ops, match[1]) ? ops[match[1]] : undefined;
      if (!op) return send(res, 404, { status: 'error', message: 'Not found' });
      if (req.method !== 'POST') return send(res, 405, { status: 'error', message: 'Method not allowed' });
      try {
        // The body is read inside the try, so its errors pass through the same status mapping as
        // those of the operation.
        const data = await op(await readBody(req));
        send(res, 200, { status: 'success', data });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        // A RequestError carries its own status, undecodable Serato data gives 422 and a missing
        // file 404; everything else counts as 500.
        const status =
          err instanceof RequestError
            ? err.status
            : err instanceof SeratoFormatError
              ? 422
              : (err as NodeJS.ErrnoException).code === 'ENOENT'
                ? 404
                : 500;
        log(`${match![1]} failed (${status}): ${message}`);
        send(res, status, { status: 'error', message });
      }
    })();
  });

  const preferred = options.port ?? DEFAULT_PORT;
  try {
    await listen(server, preferred);
  } catch (err) {
    // Only a port in use leads to the second attempt. Other failures, such as a lack of
    // permission, reach the caller, and so does any failure when 0 was asked for, since a retry
    // would repeat the same request.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || preferred === 0) throw err;
    log(`port ${preferred} is in use, taking a free port`);
    await listen(server, 0);
  }
  // Read back from the socket, because after listening on 0 only the system knows the number.
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections first and calls back once the open ones have ended; dropping
        // those next keeps an idle keep-alive client from delaying the stop. Requests still
        // running are cut off.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
