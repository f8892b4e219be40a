// The application's own channels: configuration, quitting and restarting, the quit handshake, application and
// system information, links, the keychain, the deep-link push, the taskbar progress and the assets folder.
import { z } from 'zod';
import { anyShape, key, message, nothing, request, text } from '../define.js';

/** The operating system as the bug-report form shows it. */
export interface OsInfo {
  os: string;
  osVersion: string;
  /** The machine's architecture name, as uname's machine field ("x86_64", "arm64"). */
  osArch: string;
}

/** The answer of `save-credentials`. */
export interface SaveCredentialsResult {
  success: boolean;
  error?: string;
}

/** The Serato companion's version, as the supervisor last learned it. */
export interface SeratoApiVersionInfo {
  version: string | null;
  gitCommit: string | null;
  buildTime: string | null;
}

/** Web addresses: far above any real one, below what would stall a hand-over. */
const address = () => text(65_536);

/** The install's own settings handed to the page: its backend and its analytics project. */
export interface PageSettings {
  API_BASE_URL: string;
  POSTHOG_API_KEY: string;
  POSTHOG_HOST: string;
  /** The pipeline service and the Apple Music addresses; empty: the build's values stay. */
  PIPELINES_API_URL: string;
  MUSICKIT_SCRIPT_HOST: string;
  APPLE_MUSIC_API_URL: string;
}

export const appRequests = {
  get_configuration: request(nothing(), { get_configuration: message<unknown>() }),
  'quit-app': request(nothing()),
  'restart-app': request(nothing()),
  'app/quit-confirmed': request(nothing()),
  getAppVersion: request(nothing(), { getAppVersion: message<string>() }),
  getOSInfo: request(nothing(), { getOSInfo: message<OsInfo>() }),
  getSeratoApiVersion: request(nothing(), { getSeratoApiVersion: message<SeratoApiVersionInfo>() }),
  'get-asset-path': request(nothing(), { 'get-asset-path': message<string>() }),
  openExternalLink: request(address().min(1)),
  openPolicyLink: request(address()),
  // Without a payload or a non-empty filePath nothing happens: every shape but an endless text has its answer.
  'open-file-in-explorer': request(z.looseObject({ filePath: anyShape(32_767).optional() }).nullish()),
  closeProgressBar: request(nothing()),
  // A request without an e-mail (or password) is answered by the handler; other shapes by the failure answer.
  'get-credentials': request(
    z.looseObject({ email: key().optional() }).nullish(),
    { 'get-credentials': message<string | null>() },
    () => ({ channel: 'get-credentials', value: null }),
  ),
  'save-credentials': request(
    z.looseObject({ email: key().optional(), password: text(4_096).optional() }).nullish(),
    { 'save-credentials': message<SaveCredentialsResult>() },
    () => ({ channel: 'save-credentials', value: { success: false, error: 'Invalid credentials request' } }),
  ),
  // The install's settings the page lays over its build values at start (never a secret key).
  'app/get-page-settings': request(nothing(), { 'app/get-page-settings': message<PageSettings>() }),
} as const;

export const appPushes = {
  'app/before-quit': message<void>(),
  /** A deep link's route path: spinlarkx://crates/team gives "/crates/team". */
  'deep-link': message<string>(),
} as const;

export const appInvokes = {} as const;
