// Error reporting for packaged builds. It is started only when the build carries a DSN; without one every
// call here does nothing.
import { log } from '../common/logger.js';

declare const __SPINLARK_SENTRY_DSN__: string | undefined;

/** The parts of the SDK the main process calls. */
export interface Reporter {
  captureException(err: unknown, hint?: unknown): string;
  captureMessage?(message: string, level?: unknown): string;
  addBreadcrumb?(breadcrumb: unknown): void;
  setTag?(key: string, value: unknown): void;
  setContext?(name: string, context: unknown): void;
}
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
    reporter = Sentry as unknown as Reporter;
    return true;
  } catch (err) {
    log.warn('[Main] Error reporting could not be started:', err);
    return false;
  }
}

/** The started SDK, or null while error reporting is off. */
export function activeReporter(): Reporter | null {
  return reporter;
}

export function isErrorReportingActive(): boolean {
  return reporter !== null;
}

export function reportError(err: unknown): void {
  try {
    reporter?.captureException(err);
  } catch {}
}
