// SeratoApiClient drives the companion program. The main client (no folder) starts the program as a child
// process, hands it a fresh random token through its environment and learns its port from the program's first
// line on stdout; it writes crates and database tracks and answers play counts. A folder-bound client (built with
// a `_Serato_` folder) starts nothing: pointed at the running program with setPort, it reads that folder's
// database, crates and sessions. Data operations resolve to the envelope { status, data, message? } and never
// reject; a failed request gives status "error" and no data.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import http from 'node:http';
import { log } from '../../common/logger.js';
import type {
  CrateTrackMetadata,
  SeratoDatabaseRecord,
  SeratoSessionEntry,
} from '../../common/serato-codec/index.js';
import type { FileListing, PlayRecord } from './library.js';

export const DEFAULT_SERATO_API_PORT = 8090;
const LOOPBACK = '127.0.0.1';

export interface SeratoApiResponse<T = unknown> {
  /** "success" when the operation was done. */
  status: string;
  data?: T;
  message?: string;
}

export interface SeratoExportTrack {
  filePath: string;
  metadata?: CrateTrackMetadata | null;
  fileInfo?: unknown;
}

export interface WriteCrateArgs {
  seratoPath: string;
  crateName: string;
  parentPathSegments?: string[];
  tracks: SeratoExportTrack[];
}

export interface UpsertDatabaseTracksArgs {
  seratoPath: string;
  tracks: SeratoExportTrack[];
}

export interface SeratoApiClientOptions {
  /** Extra environment for the program (the home folder, for one). */
  env?: Record<string, string | undefined>;
  /** Port the program tries first; it takes a free one when this is in use. */
  preferredPort?: number;
  /** How long startService waits for the program to listen. */
  startTimeoutMs?: number;
  /** Time-out of one request. */
  requestTimeoutMs?: number;
}

/** Tokens of the programs this process started, by port, so that folder-bound clients can use them. */
const tokensByPort = new Map<number, string>();

function errorResponse<T>(message: string): SeratoApiResponse<T> {
  return { status: 'error', message };
}

/**
 * A launcher script for Node is run with the Node of this process; anything else is run directly. The first
 * bytes are read synchronously (a few microseconds), so that the program is spawned in the same turn.
 */
function commandFor(binaryPath: string): { program: string; args: string[] } {
  const fd = openSync(binaryPath, 'r');
  try {
    const head = Buffer.alloc(128);
    const bytesRead = readSync(fd, head, 0, head.length, 0);
    const firstLine = head.subarray(0, bytesRead).toString('utf8').split('\n')[0];
    if (firstLine.startsWith('#!') && /\bnode\b/.test(firstLine)) {
      return { program: process.execPath, args: [binaryPath] };
    }
  } finally {
    closeSync(fd);
  }
  return { program: binaryPath, args: [] };
}

export class SeratoApiClient {
  /** The program's process handle (main client, while started); signals "close" with the exit code, and "error". */
  _app: ChildProcess | null = null;
  readonly seratoFolder: string | null;
  private readonly options: SeratoApiClientOptions;
  private binaryPath: string | null = null;
  private port: number = DEFAULT_SERATO_API_PORT;
  private token: string | null = null;

  constructor(seratoFolder?: string, options: SeratoApiClientOptions = {}) {
    this.seratoFolder = seratoFolder ?? null;
    this.options = options;
  }

  /** Checks the program file and remembers it. Rejects when it is missing. */
  async init(binaryPath: string): Promise<void> {
    let isFile = false;
    try {
      isFile = statSync(binaryPath).isFile();
    } catch {}
    if (!isFile) throw new Error(`serato-api binary not found at ${binaryPath}`);
    this.binaryPath = binaryPath;
  }

  /** Starts the program and waits until it listens. Rejects when it cannot start, exits or stays silent. */
  async startService(): Promise<void> {
    if (this.seratoFolder !== null) throw new Error('A folder-bound client does not start the companion');
    if (!this.binaryPath) throw new Error('init must be called before startService');
    if (this._app && this._app.exitCode === null && this._app.signalCode === null) {
      throw new Error('The companion is already running');
    }
    const token = randomBytes(32).toString('hex');
    const { program, args } = commandFor(this.binaryPath);
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: {
        ...process.env,
        ...this.options.env,
        SERATO_API_TOKEN: token,
        SERATO_API_PORT: String(this.options.preferredPort ?? DEFAULT_SERATO_API_PORT),
        SERATO_API_WATCH_STDIN: '1',
      },
    });
    this._app = child;
    // The program has no other way to learn that this process went away than its stdin closing.
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    let errText = '';
    child.stderr?.on('data', (chunk: string) => {
      errText = (errText + chunk).slice(-2000);
      for (const line of chunk.split('\n')) if (line.trim()) log.info(`[serato-api] ${line.trim()}`);
    });

    const port = await new Promise<number>((resolve, reject) => {
      let buffered = '';
      const timeoutMs = this.options.startTimeoutMs ?? 30_000;
      const timer = setTimeout(() => {
        done();
        child.kill('SIGKILL');
        reject(new Error(`serato-api did not report ready within ${timeoutMs} ms`));
      }, timeoutMs);
      const onData = (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl).trim();
          buffered = buffered.slice(nl + 1);
          try {
            const msg = JSON.parse(line) as { event?: string; port?: number };
            if (msg.event === 'listening' && Number.isInteger(msg.port)) {
              done();
              resolve(msg.port as number);
              return;
            }
          } catch {}
        }
      };
      const onExit = (code: number | null, signal: string | null) => {
        done();
        const detail = errText.trim().split('\n').pop() ?? '';
        reject(
          new Error(
            `serato-api exited before it was ready (code ${code ?? signal})${detail ? `: ${detail}` : ''}`,
          ),
        );
      };
      const onError = (err: Error) => {
        done();
        reject(err);
      };
      const done = () => {
        clearTimeout(timer);
        child.stdout?.removeListener('data', onData);
        child.removeListener('exit', onExit);
        child.removeListener('error', onError);
      };
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', onData);
      child.once('exit', onExit);
      child.once('error', onError);
    });
    // Keep draining stdout so the program never blocks on a full pipe.
    child.stdout?.resume();
    this.port = port;
    this.token = token;
    tokensByPort.set(port, token);
    child.once('exit', () => {
      if (tokensByPort.get(port) === token) tokensByPort.delete(port);
    });
  }

  getPort(): number {
    return this.port;
  }

  /** Points this client at the program listening on that port. */
  setPort(port: number): void {
    this.port = port;
  }

  /** The header that authorises a request to the running program; empty when this process started none there. */
  getAuthHeaders(): Record<string, string> {
    const token = this.token ?? tokensByPort.get(this.port);
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  /** Stops the program this client started and waits for it to end (forcibly after 3 s). */
  async quit(): Promise<void> {
    const child = this._app;
    if (!child) return;
    if (this.token && tokensByPort.get(this.port) === this.token) tokensByPort.delete(this.port);
    this.token = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.stdin?.end();
      child.kill('SIGTERM');
    });
  }

  private request<T>(operation: string, body: object): Promise<SeratoApiResponse<T>> {
    const payload = Buffer.from(JSON.stringify(body));
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: LOOPBACK,
          port: this.port,
          path: `/rpc/${operation}`,
          method: 'POST',
          headers: {
            ...this.getAuthHeaders(),
            'content-type': 'application/json',
            'content-length': payload.length,
          },
          timeout: this.options.requestTimeoutMs ?? 120_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SeratoApiResponse<T>;
              resolve(
                parsed && typeof parsed.status === 'string'
                  ? parsed
                  : errorResponse(`Unexpected answer (HTTP ${res.statusCode})`),
              );
            } catch {
              resolve(errorResponse(`Unreadable answer (HTTP ${res.statusCode})`));
            }
          });
          res.on('error', (err) => resolve(errorResponse(err.message)));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`serato-api request ${operation} timed out`)));
      req.on('error', (err) => resolve(errorResponse(err.message)));
      req.end(payload);
    });
  }

  private folderRequest<T>(operation: string, extra: object = {}): Promise<SeratoApiResponse<T>> {
    if (this.seratoFolder === null) {
      return Promise.resolve(errorResponse('This client is not bound to a Serato folder'));
    }
    return this.request<T>(operation, { seratoPath: this.seratoFolder, ...extra });
  }

  /** The records of the folder's "database V2" (none when it has no database). */
  readDatabase(): Promise<SeratoApiResponse<SeratoDatabaseRecord[]>> {
    return this.folderRequest('readDatabase');
  }

  /** The crate files of the folder's "Subcrates", by name. */
  getCrates(): Promise<SeratoApiResponse<FileListing[]>> {
    return this.folderRequest('getCrates');
  }

  /** The track paths of one crate file, in crate order. */
  readCrate(name: string): Promise<SeratoApiResponse<{ PTRK: string }[]>> {
    return this.folderRequest('readCrate', { name });
  }

  /** The session files of the folder's "History/Sessions", in session order. */
  getHistorySessions(): Promise<SeratoApiResponse<FileListing[]>> {
    return this.folderRequest('getHistorySessions');
  }

  readHistorySession(name: string): Promise<SeratoApiResponse<SeratoSessionEntry[]>> {
    return this.folderRequest('readHistorySession', { name });
  }

  /** Writes "Subcrates/<parents%%name>.crate" into the given Serato folder. */
  writeCrate(
    args: WriteCrateArgs,
  ): Promise<SeratoApiResponse<{ crateFilePath: string; trackCount: number }>> {
    return this.request('writeCrate', args);
  }

  /** Adds the tracks that the folder's "database V2" lacks and fills fields it has empty. */
  upsertDatabaseTracks(
    args: UpsertDatabaseTracksArgs,
  ): Promise<SeratoApiResponse<{ databasePath: string; inserted: number; updated: number }>> {
    return this.request('upsertDatabaseTracks', args);
  }

  /** Absolute file path to its plays, from the home Serato folder's history. Rejects when not answered. */
  async getAllPlayedTracksWithCounts(): Promise<Record<string, PlayRecord>> {
    const res = await this.request<Record<string, PlayRecord>>('getAllPlayedTracksWithCounts', {});
    if (res.status !== 'success' || !res.data || typeof res.data !== 'object') {
      throw new Error(res.message ?? 'No play counts returned');
    }
    return res.data;
  }
}
