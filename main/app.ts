// The main process's start, run by the entry (index.ts) once the code cache is in place. Only light modules
// are evaluated before the single-instance check: logging and the shell's lock. A launch that holds the lock
// starts the browser engine at once (headless runs), then begins opening the library database (and, once it
// is open, the companion) and evaluates the rest of the main process meanwhile; a later launch hands its
// command line over and quits. A failure during start-up is logged and ends the process with code 0.
import path from 'node:path';
import { app } from '../platform/shell/index.js';
import { loadAppInfo } from './configuration/ConfigurationLoader.js';
import { beginEarlyStart, type EarlyStart } from './earlyStart.js';
import { buildDsn, reportError, startErrorReporting } from './errorReporting.js';
import { log } from '../common/logger.js';
import { initializeLogging } from './logging.js';

declare const __SPINLARK_PACKAGED__: boolean | undefined;

/** Starts the main process of the application in `appFolder` (the entry, the page, the configuration). */
export async function start(appFolder: string): Promise<void> {
  initializeLogging();
  const packaged = typeof __SPINLARK_PACKAGED__ === 'boolean' ? __SPINLARK_PACKAGED__ : false;
  try {
    if (packaged) {
      const info = loadAppInfo(path.join(appFolder, '..', 'app.json'));
      await startErrorReporting({ dsn: buildDsn(), release: info.version });
    }
    let early: EarlyStart | undefined;
    if (await app.requestSingleInstanceLock()) {
      await app.prewarm();
      early = await beginEarlyStart({ appFolder, packaged });
    }
    const { Main } = await import('./Main.js');
    const main = new Main({ appFolder, packaged, early });
    await main.execute();
  } catch (err) {
    log.error('Start-up failed:', err);
    reportError(err);
    process.exit(0);
  }
}
