// Error reporting for packaged builds. It is started only when the build carries a DSN; without one every
// call here does nothing.
import { log } from './logger.js';

declare const __SPINLARK_SENTRY_DSN__: string | undefined;

type Reporter = { captureException(err: unknown): void };
let reporter: Reporter | null = null;

/** The DSN given to the build (empty: reporting is off). */
export function buildDsn(): string {
  return typeof __SPINLARK_SENTRY_DSN__ === 'string' ? __SPINLARK_SENTRY_DSN__ : '';
}

/** Starts error reporting with the app version as the release; false when there is no DSN. */
export async function startErrorReporting(options: { dsn: string; release: string }): Promise<boolean> {
  if (!options.dsn) return false;
  try {
    const Sentry = await import('@sentry/node');
    Sentry.init({ dsn: options.dsn, release: options.release });
    reporter = Sentry;
    return true;
  } catch (err) {
    log.warn('[Main] Error reporting could not be started:', err);
    return false;
  }
}

export function isErrorReportingActive(): boolean {
  return reporter !== null;
}

export function reportError(err: unknown): void {
  try {
    reporter?.captureException(err);
  } catch {}
}
