// Entry of the main process. Only light modules load before the single-instance check: logging, the shell's
// lock and the code cache. A launch that holds the lock starts the browser engine at once (headless runs),
// then begins opening the library database (and, once it is open, the companion) and loads the rest of the
// main process meanwhile; a later launch hands its command line over and quits.
// A failure during start-up is logged and ends the process with code 0.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../platform/shell/index.js';
import { installCompileCache } from './compileCache.js';
import { loadAppInfo } from './configuration/ConfigurationLoader.js';
import { beginEarlyStart, type EarlyStart } from './earlyStart.js';
import { buildDsn, reportError, startErrorReporting } from './errorReporting.js';
import { log } from '../common/logger.js';
import { initializeLogging } from './logging.js';

declare const __SPINLARK_PACKAGED__: boolean | undefined;

async function start(): Promise<void> {
  const appFolder = path.dirname(fileURLToPath(import.meta.url));
  // The user's own cache, over the one made with the application (scripts/build.mjs) for the first start.
  installCompileCache(
    path.join(app.getPath('userData'), 'Cache', 'code'),
    path.join(appFolder, 'code-cache'),
  );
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

void start();
