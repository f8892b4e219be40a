// Folder diagnostics of the music-folder handler class: detailed log lines for troubleshooting folders on
// external drives and the watcher's deletion logging, with short answers. The page has no screen for them.
import type { AppWindow, BusEvent } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { MyMusic } from '../components/MyMusic.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import type { MusicFolderWatcher } from '../utils/MusicFolderWatcher.js';
import { reply } from './channelEdge.js';

/**
 * Both members are functions, so each diagnostic asks for the window and watcher at the moment it
 * runs; either may be null.
 */
export interface DiagnosticsHost {
  window(): AppWindow | null;
  watcher(): MusicFolderWatcher | null;
}

/**
 * Stands in when no path is given. In this class it only appears in log lines, the watcher's
 * validity check and the answer.
 */
const DEFAULT_TEST_PATH = '/fake/test/file.mp3';
const NO_WATCHER = 'MusicFolderWatcher not initialized';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

type SwitchArg = boolean | { enabled?: boolean | null } | undefined;
/**
 * A bare boolean is taken as it is, an object by the truthiness of its `enabled`: `{ enabled: true
 * }` gives true, while `{}`, `{ enabled: null }` and undefined give false. A call without an
 * argument therefore switches off.
 */
const enabledOf = (arg: SwitchArg): boolean =>
  typeof arg === 'boolean' ? arg : Boolean(arg && typeof arg === 'object' && arg.enabled);

/**
 * Methods that take an event answer through `reply`; the others return their result, which lets
 * `_runDiagnostics` gather them into one answer.
 */
export class FolderDiagnostics {
  constructor(private readonly host: DiagnosticsHost) {
    // The three event methods are bound so they keep `this` when handed over as bare functions.
    // The unbound ones have to be called on the instance.
    this._diagnoseDrive = this._diagnoseDrive.bind(this);
    this._testDirectoryScan = this._testDirectoryScan.bind(this);
    this._runDiagnostics = this._runDiagnostics.bind(this);
  }

  async _diagnoseDrive(event: BusEvent, payload: RequestData<'my-music/diagnose-drive'>): Promise<void> {
    const dir = payload?.path ?? '';
    try {
      log.info(`🔍 Running drive diagnostics for: ${dir}`);
      // The findings are not part of the answer: `success: true` says only that this call finished
      // without throwing. A missing path is passed on as an empty string.
      await MyMusic.diagnoseDriveIssues(dir);
      reply(event, 'my-music/diagnose-drive', { success: true, path: dir });
    } catch (err) {
      reply(event, 'my-music/diagnose-drive', { success: false, error: messageOf(err), path: dir });
    }
  }

  _testDirectoryScan(event: BusEvent, payload: RequestData<'my-music/test-directory-scan'>): void {
    const channel = 'my-music/test-directory-scan';
    const dir = payload?.path;
    if (!dir) return reply(event, channel, { success: false, error: 'Directory path is required' });
    try {
      // The scan runs while the answer is being built, inside the try, so a scan that throws is
      // answered with `success: false`.
      reply(event, channel, { success: true, path: dir, result: MyMusic.testDirectoryScan(dir) });
    } catch (err) {
      reply(event, channel, { success: false, error: messageOf(err) });
    }
  }

  _diagnoseWatcher() {
    try {
      const watcher = this.host.watcher();
      // The keys are copied into an array, so the answer is a snapshot that later watcher changes
      // don't alter. `activeWatchers` is the length of this same list.
      const watchedFolders = watcher ? [...watcher._watchers.keys()] : [];
      return {
        success: true as const,
        diagnosis: {
          watcherExists: watcher !== null,
          watcherEnabled: watcher?._isEnabled ?? false,
          watchedFolders,
          activeWatchers: watchedFolders.length,
          windowExists: this.host.window() !== null,
        },
      };
    } catch (err) {
      return { success: false as const, error: messageOf(err) };
    }
  }

  /**
   * Writes sample deletion lines to the log without deleting a file or a track. An empty or null
   * path falls back to the default.
   */
  _testDeletionLogging(arg?: string | { testPath?: string | null }) {
    try {
      const given = typeof arg === 'string' ? arg : arg?.testPath;
      const testPath = given || DEFAULT_TEST_PATH;
      log.info('🧪 TESTING DELETION LOGGING');
      log.info(`🎵 Music file deleted: ${testPath}`);
      log.info(`🗑️ Removing track from database: ${testPath}`);
      log.info(`✅ Track removed from database: ${testPath}`);
      log.info('🧪 DELETION LOGGING TEST COMPLETE');
      // False also when there is no watcher, so it doesn't by itself mean the path was rejected.
      const isValidFile = this.host.watcher()?.isValidMusicFile(testPath) ?? false;
      return { success: true as const, testPath, isValidFile, consoleLogged: true as const };
    } catch (err) {
      return { success: false as const, error: messageOf(err) };
    }
  }

  /**
   * Has no catch of its own, unlike the two methods above: an error thrown by the watcher goes to
   * the caller.
   */
  _setVerboseLogging(arg: SwitchArg) {
    const watcher = this.host.watcher();
    if (!watcher) return { success: false as const, error: NO_WATCHER };
    const enabled = enabledOf(arg);
    watcher.setVerboseLogging(enabled);
    return { success: true as const, enabled };
  }

  _setRawEventLogging(arg: SwitchArg) {
    const watcher = this.host.watcher();
    if (!watcher) return { success: false as const, error: NO_WATCHER };
    const enabled = enabledOf(arg);
    watcher.setRawEventLogging(enabled);
    return { success: true as const, enabled };
  }

  async _runDiagnostics(event: BusEvent): Promise<void> {
    const channel = 'my-music/run-diagnostics';
    try {
      log.info('🔧 ========== RUNNING FULL DIAGNOSTICS ==========');
      const watcherDiagnostics = this._diagnoseWatcher();
      log.info('🔧 Watcher Status:', watcherDiagnostics);
      const deletionLoggingDiagnostics = this._testDeletionLogging();
      log.info('🔧 Deletion Logging Test:', deletionLoggingDiagnostics);
      // This step and the raw-event one change the watcher's settings, and both switches are still
      // on when the run ends. Without a watcher each result holds `success: false`, yet the
      // overall answer still reports success.
      const verboseLoggingDiagnostics = this._setVerboseLogging(true);
      log.info('🔧 Verbose Logging:', verboseLoggingDiagnostics);
      const rawEventLoggingDiagnostics = this._setRawEventLogging(true);
      log.info('🔧 Raw Event Logging:', rawEventLoggingDiagnostics);
      // A failed folder query is only logged and the run still answers with success; the folder
      // list goes to the log, not into the answer.
      try {
        const folders = await MyMusicFolder.find();
        log.info(
          '🔧 Database Folders:',
          folders.map((f) => ({ id: f.id, path: f.path })),
        );
      } catch (err) {
        log.error(`🔧 Database Error: ${messageOf(err)}`);
      }
      log.info('🔧 ============================================');
      reply(event, channel, {
        success: true,
        watcherDiagnostics,
        deletionLoggingDiagnostics,
        verboseLoggingDiagnostics,
        rawEventLoggingDiagnostics,
      });
    } catch (err) {
      reply(event, channel, { success: false, error: messageOf(err) });
    }
  }
}
