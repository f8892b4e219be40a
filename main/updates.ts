// Updates of packaged builds: the update client set up once at the end of start-up over the update bucket's
// feed, its events relayed to the page, the hourly check, and the release notes' address. app.json is read
// where start-up reads it (the folder above the application folder), for the feed and the release notes alike.
import fs from 'node:fs';
import { log } from '../common/logger.js';
import {
  UpdateClient,
  type DownloadedUpdate,
  type FeedDescription,
  type UpdateClientOptions,
} from '../platform/updater/updateClient.js';
import { DEFAULT_UPDATE_BUCKET } from './configuration/ConfigurationLoader.js';

/** An update check every hour, from the set-up on, for the life of the process. */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/** The setting that points the update client at another feed address (a loopback feed in tests). */
export const UPDATE_FEED_SETTING = 'SPINLARK_UPDATE_FEED_URL';
/**
 * Set to "1" by `npm start`, which runs the build from the repository: such a run is no packaged build, so it
 * checks for no update.
 */
export const FROM_REPOSITORY_SETTING = 'SPINLARK_FROM_REPOSITORY';

/** The relays of the central handler that the client's events reach. */
export interface UpdateRelays {
  _updateAvailable(version: string): void;
  _updateNotAvailable(): void;
  _updateProgress(percent: number): void;
  _updateDownloaded(version: string): void;
  _updateError(error: unknown): void;
}

/** What the central handler asks of the client. */
export interface Updater {
  checkForUpdates(): Promise<void>;
  quitAndInstall(relaunch: { program: string; args: string[] }): Promise<void>;
}

function readAppJson(appJsonPath: string): Record<string, unknown> | null {
  if (!fs.existsSync(appJsonPath)) return null;
  const value = JSON.parse(fs.readFileSync(appJsonPath, 'utf8')) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The update bucket: app.json's non-empty `updateBucket`, else the default bucket. */
export function updateBucket(appJsonPath: string): string {
  try {
    const bucket = readAppJson(appJsonPath)?.updateBucket;
    if (typeof bucket === 'string' && bucket.length > 0) return bucket;
  } catch (err) {
    log.error('Failed to read app.json for update bucket:', err);
  }
  return DEFAULT_UPDATE_BUCKET;
}

/** The release notes' address: changelog.md at the root of app.json's bucket; null without one. */
export function changelogUrl(appJsonPath: string): string | null {
  try {
    const bucket = readAppJson(appJsonPath)?.updateBucket;
    if (typeof bucket !== 'string' || bucket.length === 0) return null;
    return `https://${bucket}.s3.amazonaws.com/changelog.md`;
  } catch (err) {
    log.error('Failed to get changelog URL:', err);
    return null;
  }
}

export interface UpdaterSetup {
  packaged: boolean;
  appJsonPath: string;
  /** Where the client keeps downloaded update files. */
  downloadFolder: string;
  env: Record<string, string | undefined>;
  relays: UpdateRelays;
  /** Asks the application to quit once the installer runs. */
  quit: () => void;
  createClient?: (options: UpdateClientOptions) => UpdateClient;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/** Sets the update client up (packaged builds only); returns it, or null when there is none. */
export function setupAutoUpdater(setup: UpdaterSetup): UpdateClient | null {
  if (!setup.packaged || setup.env[FROM_REPOSITORY_SETTING] === '1') return null;
  const bucket = updateBucket(setup.appJsonPath);
  log.info('Auto-updater configured to use bucket: ' + bucket);
  let currentVersion = '0.0.0';
  try {
    const version = readAppJson(setup.appJsonPath)?.version;
    if (typeof version === 'string' && version) currentVersion = version;
  } catch {
    // Already logged above; the client then offers any released version.
  }
  const override = setup.env[UPDATE_FEED_SETTING]?.trim();
  const options: UpdateClientOptions = {
    currentVersion,
    downloadFolder: setup.downloadFolder,
    // Every update is downloaded whole; no downgrade; an available update is downloaded at once.
    autoDownload: true,
    allowDowngrade: false,
    feedUrlOverride: override || undefined,
    logger: log,
    quit: setup.quit,
  };
  const client = (setup.createClient ?? ((o) => new UpdateClient(o)))(options);
  const feed: FeedDescription = {
    provider: 's3',
    bucket,
    acl: 'public-read',
    storageClass: 'STANDARD',
    encryption: 'AES256',
  };
  client.setFeedURL(feed);
  const relays = setup.relays;
  client.on('update-available', (info: { version: string }) => relays._updateAvailable(info.version));
  client.on('update-not-available', () => relays._updateNotAvailable());
  client.on('download-progress', (p: { percent: number }) => relays._updateProgress(p.percent));
  client.on('update-downloaded', (u: DownloadedUpdate) => relays._updateDownloaded(u.version));
  client.on('error', (err: unknown) => relays._updateError(err));
  const every = setup.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  every(() => void client.checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
  return client;
}

/** The log lines of a client error, and the one text the page gets. */
export function updateErrorMessage(error: unknown): string {
  log.error('Failed to download update:', error);
  const e = error as { message?: unknown; code?: unknown; stack?: unknown } | null;
  // Written out in words: the logger would take a "code:" field for an authorisation code and hide it.
  log.error(
    `Auto-update error details: message ${JSON.stringify(e?.message ?? null)}, error code ` +
      `${String(e?.code ?? 'none')}, stack ${String(e?.stack ?? 'none')}`,
  );
  return typeof e?.message === 'string' && e.message.length > 0 ? e.message : 'Update download failed';
}
