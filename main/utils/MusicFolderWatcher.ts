// The folder watcher's global switch. Imports and bulk folder removals turn it off while they change the
// library and on again when they end; while it is off nothing is watched and no pending change is handled.
import { log } from '../../common/logger.js';

/** One open watch of a folder. */
export interface FolderWatch {
  close(): unknown;
}

export class MusicFolderWatcher {
  private _enabled = false;
  /** Open watches by folder path. */
  protected readonly _watchers = new Map<string, FolderWatch>();
  /** Pending debounce timers by file path. */
  protected readonly _debounceTimers = new Map<string, NodeJS.Timeout>();
  /** Files whose change is being handled right now. */
  protected readonly _processingFiles = new Set<string>();

  isEnabled(): boolean {
    return this._enabled;
  }

  /** Switches watching on (also when it was on already). */
  enable(): void {
    this._enabled = true;
    log.info('[MusicFolderWatcher] Watching enabled');
  }

  /** Switches watching off: pending timers cancelled, work forgotten, every open watch closed. Never fails. */
  disable(): void {
    this._enabled = false;
    for (const timer of this._debounceTimers.values()) clearTimeout(timer);
    this._debounceTimers.clear();
    this._processingFiles.clear();
    for (const [folder, watch] of this._watchers) {
      try {
        watch.close();
      } catch (err) {
        log.warn(`[MusicFolderWatcher] Closing the watch of ${folder} failed:`, err);
      }
    }
    this._watchers.clear();
    log.info('[MusicFolderWatcher] Watching disabled');
  }
}
