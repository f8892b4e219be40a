// The supervisor of the Serato companion process. It finds the program, starts it through the main
// SeratoApiClient, restarts it after a crash (at most three times, 10 s, 20 s and 30 s apart, until it has run for
// a stable minute), asks it for its version for error reports, and stops it at shutdown. A companion that cannot be
// started is logged and reported; the application runs on without it and its callers fall back on their own.
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SeratoApiClient } from '../platform/serato-api/client.js';
import { reportError } from './errorReporting.js';
import { log } from '../common/logger.js';

export interface SeratoApiVersionInfo {
  version: string | null;
  gitCommit: string | null;
  buildTime: string | null;
}

/** What the supervisor uses of a main client. */
export interface SeratoMainClient {
  init(binaryPath: string): Promise<void>;
  startService(): Promise<void>;
  quit(): Promise<void> | void;
  getPort?: () => number;
  getAuthHeaders?: () => Record<string, string>;
  _app?: { once?: (event: string, listener: (...args: any[]) => void) => unknown } | null;
}

/** The error-reporting service, as far as the supervisor reports to it. */
export interface ErrorReporter {
  captureException(err: unknown, extra?: Record<string, unknown>): void;
  captureMessage(message: string, level: 'warning' | 'error', extra?: Record<string, unknown>): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown>): void;
}

export interface ServiceDeps {
  createClient: () => SeratoMainClient;
  platform: NodeJS.Platform;
  arch: string;
  /** A packaged application keeps the program in its resources folder. */
  isPackaged: boolean;
  resourcesPath: string;
  /** The application folder; in development the program lies below it, its parent or its grandparent. */
  appPath: string;
  exists: (p: string) => boolean;
  listDir: (p: string) => string[];
  now: () => number;
  /** GET /version of the program at that port; resolves to the parsed body. */
  requestVersion: (port: number, headers: Record<string, string>) => Promise<unknown>;
  reporter: ErrorReporter;
}

const DEFAULT_PORT = 8090;
const VERSION_TIMEOUT_MS = 5000;

/** The application's error reporting, which takes exceptions only: error-level messages go as exceptions. */
const appReporter: ErrorReporter = {
  captureException: (err) => reportError(err),
  captureMessage: (message, level) => {
    if (level === 'error') reportError(new Error(message));
  },
  setTag: () => undefined,
  setContext: () => undefined,
};

/** GET /version on the loopback address, abandoned after 5 s; the HTTP status is not examined. */
export function requestVersion(
  port: number,
  headers: Record<string, string> = {},
  timeoutMs = VERSION_TIMEOUT_MS,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/version', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        finish(() => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new Error('Failed to parse version response'));
          }
        }),
      );
      res.on('error', (err) => finish(() => reject(err)));
    });
    const timer = setTimeout(() => {
      finish(() => reject(new Error('Version request timed out')));
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => finish(() => reject(err)));
  });
}

function defaultDeps(): ServiceDeps {
  return {
    createClient: () => new SeratoApiClient(),
    platform: process.platform,
    arch: process.arch,
    isPackaged: false,
    resourcesPath: process.cwd(),
    // This module's folder: the program's "bin" folder lies beside it or one or two levels up.
    appPath: path.dirname(fileURLToPath(import.meta.url)),
    exists: existsSync,
    listDir: (p) => readdirSync(p),
    now: Date.now,
    requestVersion: (port, headers) => requestVersion(port, headers),
    reporter: appReporter,
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export class Service {
  private static _instance: Service | null = null;

  _serato: SeratoMainClient | null = null;
  _isInitialized = false;
  _isRestarting = false;
  /** A start (first or restart) is running now. */
  _isStarting = false;
  _isShuttingDown = false;
  _lastSuccessfulStart = 0;
  _restartAttempts = 0;
  readonly _maxRestartAttempts = 3;
  readonly _restartBackoffMs = 10_000;
  readonly _restartCooldownMs = 60_000;
  _seratoApiVersion: string | null = null;
  _seratoApiGitCommit: string | null = null;
  _seratoApiBuildTime: string | null = null;

  private deps: ServiceDeps;
  private _stabilityTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set when a start run by a restart failed; crash handling follows once that restart has ended. */
  private _startFailedDuringRestart = false;
  /** Removes the crash listeners from the current process, so that stopping it on purpose is no crash. */
  private _detachListeners: (() => void) | null = null;

  constructor(deps: Partial<ServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  static getInstance(): Service {
    Service._instance ??= new Service();
    return Service._instance;
  }

  /** Sets where the program is looked for (application folder, packaged or not) before the first start. */
  configure(deps: Partial<ServiceDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  isReady(): boolean {
    return this._isInitialized;
  }

  /**
   * True while the companion may still become ready without anyone asking: a start is running or a restart is
   * scheduled. False when it is ready, was never started, failed for good (not installed, out of restarts) or
   * was stopped; callers that would wait for it need not.
   */
  isStarting(): boolean {
    if (this._isInitialized || this._isShuttingDown) return false;
    return this._isStarting || this._isRestarting;
  }

  /** The current main client (possibly of a companion that has stopped), or null before the first start. */
  getSeratoInstance(): SeratoApiClient | null {
    // Outside tests every main client is a SeratoApiClient (the default createClient).
    return this._serato as SeratoApiClient | null;
  }

  getSeratoApiVersionInfo(): SeratoApiVersionInfo {
    return {
      version: this._seratoApiVersion,
      gitCommit: this._seratoApiGitCommit,
      buildTime: this._seratoApiBuildTime,
    };
  }

  _getBinaryPath(): string {
    const { platform, arch, exists } = this.deps;
    const p = platform === 'win32' ? path.win32 : path.posix;
    const folder = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
    const binary =
      platform === 'win32'
        ? 'serato-api-amd64.exe'
        : platform === 'darwin' && arch === 'arm64'
          ? 'serato-api-arm64'
          : 'serato-api-amd64';

    if (this.deps.isPackaged) {
      const binFolder = p.join(this.deps.resourcesPath, 'bin');
      const file = p.join(binFolder, platform === 'win32' ? 'serato-api.exe' : 'serato-api');
      log.info(`[Serato] Packaged binary: ${file} (exists: ${exists(file)})`);
      try {
        log.info(`[Serato] bin folder contents: ${this.deps.listDir(binFolder).join(', ')}`);
      } catch (err) {
        log.error(`[Serato] bin folder not readable: ${binFolder}`, err);
      }
      return file;
    }

    const appPath = this.deps.appPath;
    const candidates = [appPath, p.dirname(appPath), p.dirname(p.dirname(appPath))].map((base) =>
      p.join(base, 'bin', folder, binary),
    );
    const found = candidates.find((c) => exists(c));
    if (found) return found;
    log.error(`[Serato] serato-api binary not found. Tried: ${candidates.join(', ')}`);
    return candidates[candidates.length - 1];
  }

  /** Starts (or restarts) the companion. Never rejects: every failure is handled here. */
  async _initProcesses(): Promise<void> {
    this._isStarting = true;
    try {
      if (this._serato) {
        log.info('[Serato] Cleaning up previous serato-api instance');
        this._detachListeners?.();
        this._detachListeners = null;
        try {
          await this._serato.quit();
        } catch (err) {
          log.warn('[Serato] Failed to quit previous serato-api instance:', err);
        }
        await delay(500);
      }

      const binaryPath = this._getBinaryPath();
      log.info(`[Serato] Using serato-api binary: ${binaryPath}`);
      const client = this.deps.createClient();
      this._serato = client;
      await client.init(binaryPath);
      await client.startService();

      this._isInitialized = true;
      this._lastSuccessfulStart = this.deps.now();
      const port = typeof client.getPort === 'function' ? client.getPort() : DEFAULT_PORT;
      log.info(`[Serato] serato-api service started on port ${port}`);

      void this._logSeratoApiVersion();
      this._armStabilityTimer();
      this._watchProcess(client);
    } catch (err) {
      log.error('Failed to initialize serato-api-service: ', err);
      this.deps.reporter.captureException(err, { operation: 'serato_api_start' });
      this._isInitialized = false;
      // A failure of the start at launch leaves the companion down for the run; a failed restart is a crash.
      if (this._restartAttempts > 0) {
        if (this._isRestarting) this._startFailedDuringRestart = true;
        else this._handleSeratoCrash();
      }
    } finally {
      this._isStarting = false;
    }
  }

  private _armStabilityTimer(): void {
    // One timer per start: an older one must not reset the count on behalf of a later, shorter run.
    if (this._stabilityTimer) clearTimeout(this._stabilityTimer);
    this._stabilityTimer = setTimeout(() => {
      this._stabilityTimer = null;
      if (this._isInitialized && !this._isShuttingDown) {
        this._restartAttempts = 0;
        log.info('[Serato] Stability period passed, reset restart counter');
      }
    }, this._restartCooldownMs);
  }

  private _watchProcess(client: SeratoMainClient): void {
    const app = client._app;
    if (!app || typeof app.once !== 'function') return;
    let active = true;
    this._detachListeners = () => {
      active = false;
    };
    app.once('close', (code: number | null) => {
      if (!active) return;
      active = false;
      if (this._isShuttingDown) {
        log.info('[Serato] Clean shutdown, not restarting');
        return;
      }
      log.warn(`[Serato] helper exited with code ${code}`);
      this.deps.reporter.captureMessage('[Serato] helper exited', 'warning', {
        exitCode: code,
        uptimeMs: this.deps.now() - this._lastSuccessfulStart,
      });
      this._handleSeratoCrash();
    });
    app.once('error', (err: unknown) => {
      if (!active || this._isShuttingDown) return;
      log.error('[Serato] helper error', err);
      this.deps.reporter.captureException(err, { operation: 'serato_api_process' });
      // The close of the same process that may follow finds the restart already scheduled.
      this._handleSeratoCrash();
    });
  }

  _handleSeratoCrash(): void {
    this._isInitialized = false;
    if (this._isShuttingDown) {
      log.info('[Serato] App is shutting down, not restarting');
      return;
    }
    if (this._isRestarting) {
      log.info('[Serato] Restart already in progress, skipping...');
      return;
    }
    if (this._restartAttempts >= this._maxRestartAttempts) {
      log.error(
        `[Serato] Reached max restart attempts (${this._maxRestartAttempts}). Serato features will be unavailable.`,
      );
      this.deps.reporter.captureMessage('[Serato] Max restart attempts reached', 'error', {
        restartAttempts: this._restartAttempts,
      });
      return;
    }
    this._isRestarting = true;
    this._restartAttempts++;
    const delayMs = this._restartBackoffMs * this._restartAttempts;
    log.warn(
      `[Serato] Attempting restart ${this._restartAttempts}/${this._maxRestartAttempts} in ${Math.round(delayMs / 1000)}s`,
    );
    setTimeout(() => {
      if (this._isShuttingDown) {
        this._isRestarting = false;
        return;
      }
      this._startFailedDuringRestart = false;
      void this._initProcesses().finally(() => {
        this._isRestarting = false;
        if (this._startFailedDuringRestart) {
          this._startFailedDuringRestart = false;
          this._handleSeratoCrash();
        }
      });
    }, delayMs);
  }

  async _logSeratoApiVersion(): Promise<void> {
    try {
      const client = this._serato;
      let port = DEFAULT_PORT;
      if (client && typeof client.getPort === 'function') {
        const p = client.getPort();
        if (p) port = p;
      }
      const headers = client && typeof client.getAuthHeaders === 'function' ? client.getAuthHeaders() : {};
      const body = (await this.deps.requestVersion(port, headers)) as {
        status?: unknown;
        data?: Record<string, unknown>;
      } | null;
      if (!body || body.status !== 'success' || !body.data || typeof body.data !== 'object') return;
      this._seratoApiVersion = textOrNull(body.data.version);
      this._seratoApiGitCommit = textOrNull(body.data.gitCommit);
      this._seratoApiBuildTime = textOrNull(body.data.buildTime);
      log.info(
        `[Serato API] Binary version: v${this._seratoApiVersion} (commit: ${this._seratoApiGitCommit}, built: ${this._seratoApiBuildTime})`,
      );
      const { reporter } = this.deps;
      reporter.setTag('serato_api_version', this._seratoApiVersion ?? 'unknown');
      reporter.setTag('serato_api_commit', this._seratoApiGitCommit ?? 'unknown');
      reporter.setContext('serato_api', this.getSeratoApiVersionInfo() as unknown as Record<string, unknown>);
    } catch (err) {
      log.warn('[Serato API] Failed to fetch version:', err);
    }
  }

  /** Stops the companion for good; nothing restarts it afterwards. */
  quit(): void {
    this._isShuttingDown = true;
    this._isInitialized = false;
    if (this._stabilityTimer) clearTimeout(this._stabilityTimer);
    this._stabilityTimer = null;
    const client = this._serato;
    if (!client) return;
    try {
      const pending = client.quit();
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch((err) => log.error('Failed to quit serato service: ', err));
      }
    } catch (err) {
      log.error('Failed to quit serato service: ', err);
    }
  }
}
