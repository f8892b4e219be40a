// The application's own update client. The feed is a JSON file at the root of the update bucket
// (https://<bucket>.s3.amazonaws.com/latest.json): {version, url, size, sha512}, where `url` is the update
// file's address (absolute, or relative to the feed) and `sha512` the file's SHA-512 in hex. A newer version
// is downloaded whole; a file whose size or SHA-512 differs from the feed's is deleted and reported as one
// error. Only a file that was verified, and verifies again just before it runs, is ever started: as a program
// with an argument list, never through a shell. One check (with its download) runs at a time; a check asked
// for meanwhile joins the running one.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { netFetch } from '../net/fetch.js';
import { BackgroundSha512 } from './backgroundHash.js';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The feed as the application describes it: an S3 bucket read over https. */
export interface FeedDescription {
  provider: 's3';
  bucket: string;
  acl?: string;
  storageClass?: string;
  encryption?: string;
}

/** The feed file's content. */
export interface FeedInfo {
  version: string;
  url: string;
  size: number;
  sha512: string;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
  sha512: string;
}

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateClientOptions {
  /** The running version. */
  currentVersion: string;
  /** Where downloaded update files are kept. */
  downloadFolder: string;
  /** Download an available update at once (default true). */
  autoDownload?: boolean;
  /** Offer a feed version that is not newer than the running one (default false). */
  allowDowngrade?: boolean;
  /**
   * The feed's address in place of the bucket's (a test feed). An http address is accepted only on the
   * loopback address; everything else must be https.
   */
  feedUrlOverride?: string;
  logger?: UpdateLogger;
  /** Longest wait for the next piece of an answer, in ms. */
  idleTimeoutMs?: number;
  fetch?: typeof fetch;
  /** Starts the installer; by default a detached child process that outlives this one. */
  run?: (file: string, args: string[]) => Promise<void>;
  /** Asks the application to quit (after the installer has started). */
  quit?: () => void;
}

export const FEED_FILE = 'latest.json';
const IDLE_TIMEOUT_MS = 60_000;
const PROGRESS_EVERY_MS = 100;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export class UpdateError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** Compares two version texts ("1.2.10" > "1.2.9"; "1.2.0" > "1.2.0-beta.1"); negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre = ''] = v.trim().replace(/^v/, '').split('-', 2) as [string, string?];
    return { parts: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre.localeCompare(y.pre, 'en', { numeric: true });
}

/** Reads a feed file's content; anything else is refused with a clear message. */
export function parseFeed(value: unknown): FeedInfo {
  const v = value as Partial<FeedInfo> | null;
  if (!v || typeof v !== 'object') throw new UpdateError('The update feed is not a JSON object', 'ERR_FEED');
  if (typeof v.version !== 'string' || !/^v?\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/.test(v.version))
    throw new UpdateError('The update feed has no valid version', 'ERR_FEED');
  if (typeof v.url !== 'string' || v.url.length === 0 || v.url.length > 4096)
    throw new UpdateError('The update feed has no file address', 'ERR_FEED');
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0)
    throw new UpdateError('The update feed has no valid size', 'ERR_FEED');
  if (typeof v.sha512 !== 'string' || !/^[0-9a-fA-F]{128}$/.test(v.sha512))
    throw new UpdateError('The update feed has no valid SHA-512', 'ERR_FEED');
  return { version: v.version, url: v.url, size: v.size, sha512: v.sha512.toLowerCase() };
}

/** The SHA-512 of a file, in hex. */
export async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class UpdateClient extends EventEmitter {
  private feed: FeedDescription | null = null;
  private running: Promise<void> | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private readonly log: UpdateLogger;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.log = options.logger ?? console;
  }

  setFeedURL(feed: FeedDescription): void {
    this.feed = feed;
  }

  /** The feed file's address: the override, else the feed file at the root of the bucket. */
  feedAddress(): URL {
    const override = this.options.feedUrlOverride;
    if (override) return this.allowed(new URL(override), 'feed');
    if (!this.feed) throw new UpdateError('No update feed is set', 'ERR_NO_FEED');
    return new URL(FEED_FILE, `https://${this.feed.bucket}.s3.amazonaws.com/`);
  }

  /** The update downloaded and verified in this process, if any. */
  get downloadedUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /**
   * Checks the feed and, with a newer version, downloads it. The outcome arrives as events:
   * update-available (then download-progress and update-downloaded), update-not-available, or one error.
   * A check asked for while one runs joins it. The promise never rejects.
   */
  checkForUpdates(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.check()
      .catch((err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        if (this.listenerCount('error') > 0) this.emit('error', error);
        else this.log.error('[Updater] Update failed:', error.message);
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private allowed(url: URL, what: string): URL {
    if (url.protocol === 'https:') return url;
    if (url.protocol === 'http:' && this.options.feedUrlOverride && LOOPBACK_HOSTS.has(url.hostname))
      return url;
    throw new UpdateError(`The update ${what} is refused: only https addresses are used`, 'ERR_INSECURE');
  }

  private async check(): Promise<void> {
    const address = this.feedAddress();
    this.log.info('[Updater] Checking for updates');
    const feed = parseFeed(await this.getJson(address));
    const newer = compareVersions(feed.version, this.options.currentVersion) > 0;
    const offered =
      newer || (this.options.allowDowngrade === true && feed.version !== this.options.currentVersion);
    if (!offered) {
      this.log.info(
        `[Updater] No update: the feed offers ${feed.version}, running ${this.options.currentVersion}`,
      );
      this.emit('update-not-available', { version: feed.version });
      return;
    }
    // A feed whose file address this client would not fetch is a feed error, before anything is announced.
    const fileAddress = this.allowed(new URL(feed.url, address), 'file');
    this.log.info(`[Updater] Update available: ${feed.version}`);
    this.emit('update-available', { version: feed.version });
    if (this.options.autoDownload === false) return;
    if (this.downloaded?.version === feed.version && this.downloaded.sha512 === feed.sha512) {
      this.emit('update-downloaded', { ...this.downloaded });
      return;
    }
    const file = await this.download(feed, fileAddress);
    this.downloaded = { version: feed.version, file, sha512: feed.sha512 };
    this.log.info(`[Updater] Update ${feed.version} downloaded and verified`);
    this.emit('update-downloaded', { ...this.downloaded });
  }

  private async request(url: URL): Promise<{ response: Response; done: () => void; touch: () => void }> {
    const controller = new AbortController();
    const ms = this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new UpdateError('The update server stopped answering', 'ERR_TIMEOUT')),
        ms,
      );
    };
    const done = () => clearTimeout(timer);
    touch();
    let response: Response;
    try {
      // Redirects are followed only to addresses this client accepts.
      let current = url;
      for (let hops = 0; ; hops++) {
        response = await (this.options.fetch ?? netFetch)(current, {
          redirect: 'manual',
          signal: controller.signal,
          headers: { 'cache-control': 'no-cache' },
        });
        const location = response.headers.get('location');
        if (response.status < 300 || response.status >= 400 || !location) break;
        await response.body?.cancel().catch(() => undefined);
        if (hops >= 5) throw new UpdateError('The update server redirects too often', 'ERR_REDIRECT');
        current = this.allowed(new URL(location, current), 'file');
      }
    } catch (err) {
      done();
      throw err;
    }
    if (response.status !== 200) {
      done();
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateError(`The update server answered ${response.status}`, `HTTP_${response.status}`);
    }
    touch();
    return { response, done, touch };
  }

  private async getJson(url: URL): Promise<unknown> {
    const { response, done } = await this.request(url);
    try {
      return (await response.json()) as unknown;
    } catch {
      throw new UpdateError('The update feed is not valid JSON', 'ERR_FEED');
    } finally {
      done();
    }
  }

  /** Downloads the file whole into the download folder, hashing as it arrives; deletes it on any mismatch. */
  private async download(feed: FeedInfo, url: URL): Promise<string> {
    const folder = this.options.downloadFolder;
    await fs.promises.mkdir(folder, { recursive: true });
    const name = path.basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
    const file = path.join(folder, name);
    const partial = `${file}.partial`;
    await fs.promises.rm(partial, { force: true });
    const { response, done, touch } = await this.request(url);
    const hash = new BackgroundSha512();
    let received = 0;
    let lastProgress = 0;
    // Counted, hashed and reported as it passes on to the file; more bytes than the feed says end it at once.
    const check = new Transform({
      transform: (chunk: Buffer, _enc, next) => {
        touch();
        received += chunk.byteLength;
        if (received > feed.size) {
          next(new UpdateError('The update file is larger than the feed says', 'ERR_SIZE'));
          return;
        }
        hash.update(chunk);
        const now = Date.now();
        if (now - lastProgress >= PROGRESS_EVERY_MS && received < feed.size) {
          lastProgress = now;
          this.emit('download-progress', { percent: (received / feed.size) * 100, transferred: received });
        }
        next(null, chunk);
      },
    });
    try {
      if (!response.body) throw new UpdateError('The update file has no body', 'ERR_DOWNLOAD');
      await pipeline(
        Readable.fromWeb(response.body as never),
        check,
        fs.createWriteStream(partial, { flags: 'wx', mode: 0o700 }),
      );
      if (received !== feed.size)
        throw new UpdateError(
          `The update file has ${received} bytes, the feed says ${feed.size}`,
          'ERR_SIZE',
        );
      if ((await hash.digest()) !== feed.sha512)
        throw new UpdateError("The update file does not match the feed's SHA-512", 'ERR_CHECKSUM');
      this.emit('download-progress', { percent: 100, transferred: received });
      await fs.promises.rename(partial, file);
      return file;
    } catch (err) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      hash.dispose();
      done();
    }
  }

  /**
   * Starts the downloaded installer with its own interface, telling it what to start once it is done, then
   * asks the application to quit. The file is verified again first; an unverified one is deleted, not run.
   */
  async quitAndInstall(relaunch: { program: string; args: string[] }): Promise<void> {
    const update = this.downloaded;
    if (!update) throw new UpdateError('No update has been downloaded', 'ERR_NOT_DOWNLOADED');
    let actual: string | null;
    try {
      actual = await fileSha512(update.file);
    } catch {
      actual = null;
    }
    if (actual !== update.sha512) {
      this.downloaded = null;
      await fs.promises.rm(update.file, { force: true }).catch(() => undefined);
      throw new UpdateError('The downloaded update changed on disk; it is not run', 'ERR_CHECKSUM');
    }
    const args = ['--relaunch', relaunch.program, ...relaunch.args];
    this.log.info(`[Updater] Starting the installer of ${update.version}`);
    await (this.options.run ?? runDetached)(update.file, args);
    this.options.quit?.();
  }
}

/** Starts a program that outlives this process (no shell, no inherited output); resolves once it runs. */
function runDetached(file: string, args: string[]): Promise<void> {
  if (process.platform !== 'win32') fs.chmodSync(file, 0o700);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
