// The operating system's keychain, behind one small surface. The native keyring module is loaded and the
// keychain probed once, at its first use; when either fails (no native part for this platform, no
// secret service on the session bus), a warning is logged once and every operation reports the keychain as
// unavailable. On Linux entries are kept in the secret service only, never in the kernel's session keyring,
// which forgets them at logout. Every operation runs under a time limit, so a hung keychain never holds a
// request.
import { createRequire } from 'node:module';
import { log } from '../common/logger.js';

/** The keychain service every entry of the application is stored under. */
export const KEYCHAIN_SERVICE = 'spinlark';
const PROBE_ACCOUNT = '__spinlark_probe__';
const TIME_LIMIT_MS = 10_000;

interface AsyncEntryLike {
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  getPassword(signal?: AbortSignal): Promise<string | null>;
}

type EntryConstructor = new (
  service: string,
  account: string,
  options?: { linux?: { store?: 'secret-service' | 'keyutils' } },
) => AsyncEntryLike;

/** A keychain that stores one password per account of a service. */
export interface Keychain {
  /** True once the probe found a usable keychain. */
  available(): Promise<boolean>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  getPassword(service: string, account: string): Promise<string | null>;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function loadEntryConstructor(): EntryConstructor {
  const require = createRequire(import.meta.url);
  return (require('@napi-rs/keyring') as { AsyncEntry: EntryConstructor }).AsyncEntry;
}

/** The OS keychain through the native keyring module; `loadModule` is replaceable for tests. */
export function openKeychain(
  loadModule: () => EntryConstructor = loadEntryConstructor,
  platform: NodeJS.Platform = process.platform,
): Keychain {
  const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  let Entry: EntryConstructor | null = null;
  let probe: Promise<boolean>;
  try {
    Entry = loadModule();
    const E = Entry;
    probe = new E(KEYCHAIN_SERVICE, PROBE_ACCOUNT, options)
      .getPassword(AbortSignal.timeout(TIME_LIMIT_MS))
      .then(
        () => true,
        (err: unknown) => {
          log.warn(`[Keychain] No keychain is available, password storage is disabled: ${errorText(err)}`);
          return false;
        },
      );
  } catch (err) {
    log.warn(
      `[Keychain] The keychain module could not be loaded, password storage is disabled: ${errorText(err)}`,
    );
    probe = Promise.resolve(false);
  }
  const entry = (service: string, account: string): AsyncEntryLike => {
    if (!Entry) throw new Error('Password storage not available');
    return new Entry(service, account, options);
  };
  return {
    available: () => probe,
    async setPassword(service, account, password) {
      await entry(service, account).setPassword(password, AbortSignal.timeout(TIME_LIMIT_MS));
    },
    async getPassword(service, account) {
      return await entry(service, account).getPassword(AbortSignal.timeout(TIME_LIMIT_MS));
    },
  };
}

// Opened and probed once, at its first use: a process that never asks for a password (a tool, a test) never
// reaches for the session bus.
let shared: Keychain | null = null;

/** The process's one keychain. */
export function keychain(): Keychain {
  shared ??= openKeychain();
  return shared;
}
