// Entry of the main process: logging first, then (packaged builds) app.json and error reporting, then the
// lifecycle. A failure during start-up is logged and ends the process with code 0.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppInfo } from './configuration/ConfigurationLoader.js';
import { buildDsn, reportError, startErrorReporting } from './errorReporting.js';
import { log } from './logger.js';
import { initializeLogging } from './logging.js';
import { Main } from './Main.js';

declare const __SPINLARK_PACKAGED__: boolean | undefined;

async function start(): Promise<void> {
  initializeLogging();
  const appFolder = path.dirname(fileURLToPath(import.meta.url));
  const packaged = typeof __SPINLARK_PACKAGED__ === 'boolean' ? __SPINLARK_PACKAGED__ : false;
  try {
    if (packaged) {
      const info = loadAppInfo(path.join(appFolder, '..', 'app.json'));
      await startErrorReporting({ dsn: buildDsn(), release: info.version });
    }
    const main = new Main({ appFolder, packaged });
    await main.execute();
  } catch (err) {
    log.error('Start-up failed:', err);
    reportError(err);
    process.exit(0);
  }
}

void start();
