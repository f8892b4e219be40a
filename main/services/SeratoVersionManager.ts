// Which Serato history sources this computer has: the newer library's history database ("master.sqlite" in the
// Serato library folder) and the legacy session files ("History/Sessions" of a "_Serato_" folder). Detection
// runs once and only looks at the disk (existence checks and one directory listing).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { log } from '../../common/logger.js';
import { defaultHostEnv, pathFor, type HostEnv } from './hostEnv.js';
import { homeSeratoCandidates } from './SeratoLibraryService.js';

/**
 * databasePath is left out, not set to null, when there is no database; libraryPath then names the
 * legacy folder.
 */
export interface SeratoHistoryInstallation {
  libraryPath: string;
  databasePath?: string;
  hasHistorySessions: boolean;
  hasSQLiteDatabase: boolean;
}

export interface HistorySourceRecommendation {
  installation: SeratoHistoryInstallation;
  source: 'sqlite' | 'session_files';
}

/**
 * Keeps what was found in fields that the recommendation reads without searching itself. Null in a
 * path field means either absent or not looked for yet.
 */
export class SeratoVersionManager {
  _sqlitePath: string | null = null;
  _sessionFilesPath: string | null = null;
  _legacyLibraryPath: string | null = null;
  /**
   * Only detectAllInstallations sets this. Until then the two has... methods search the disk again
   * at each call and store their result in the same fields.
   */
  _detected = false;

  constructor(private readonly env: HostEnv = defaultHostEnv()) {}

  private exists(p: string): boolean {
    return existsSync(this.env.toHost(p));
  }

  /**
   * Stricter than exists: a plain file named Sessions gives false, and so does a missing path, for
   * which statSync throws.
   */
  private isFolder(p: string): boolean {
    try {
      return statSync(this.env.toHost(p)).isDirectory();
    } catch {
      return false;
    }
  }

  /** The newer library folders of this system, in the order they are looked at. */
  libraryFolders(): string[] {
    const p = pathFor(this.env);
    const home = this.env.homeDir;
    if (this.env.platform === 'darwin')
      return [p.join(home, 'Library', 'Application Support', 'Serato', 'Library')];
    if (this.env.platform === 'win32') {
      return [
        p.join(home, 'AppData', 'Local', 'Serato', 'Library'),
        p.join(home, 'AppData', 'Roaming', 'Serato', 'Library'),
      ];
    }
    // With no folders to visit, findDatabase returns null here, which leaves the legacy session
    // files as the only possible source.
    return [];
  }

  legacyCandidates(): string[] {
    return homeSeratoCandidates(this.env);
  }

  /**
   * Finishes one folder before trying the next, so on Windows another .sqlite file under Local
   * wins over a master.sqlite under Roaming.
   */
  private findDatabase(): string | null {
    const p = pathFor(this.env);
    for (const folder of this.libraryFolders()) {
      if (!this.exists(folder)) continue;
      const master = p.join(folder, 'master.sqlite');
      if (this.exists(master)) return master;
      // A listing that throws leaves this empty, so the loop moves on to the next folder instead
      // of ending detection.
      let names: string[] = [];
      try {
        names = readdirSync(this.env.toHost(folder));
      } catch {}
      const other = names.find((n) => n.endsWith('.sqlite'));
      if (other) return p.join(folder, other);
    }
    return null;
  }

  /**
   * Settles on the first legacy folder that exists and looks for History/Sessions in that one
   * alone.
   */
  private findLegacy(): void {
    const legacy = this.legacyCandidates().find((c) => this.exists(c)) ?? null;
    this._legacyLibraryPath = legacy;
    if (!legacy) return;
    const sessions = pathFor(this.env).join(legacy, 'History', 'Sessions');
    if (this.isFolder(sessions)) {
      this._sessionFilesPath = sessions;
      log.info(`[SeratoVersionManager] Session files found at ${sessions}`);
    }
  }

  detectAllInstallations(): void {
    this._detected = true;
    this._sqlitePath = this.findDatabase();
    if (this._sqlitePath) log.info(`[SeratoVersionManager] History database found at ${this._sqlitePath}`);
    this.findLegacy();
    log.info(
      `[SeratoVersionManager] Detection: database ${this._sqlitePath ?? 'none'}, session files ${this._sessionFilesPath ?? 'none'}`,
    );
  }

  hasSQLiteDatabase(): boolean {
    if (!this._detected) this._sqlitePath = this.findDatabase();
    return this._sqlitePath !== null;
  }

  hasSessionFiles(): boolean {
    if (!this._detected) this.findLegacy();
    return this._sessionFilesPath !== null;
  }

  /**
   * Works from the fields alone, so a detection or has... call must come first, or the answer is
   * null. A database takes precedence: with both present the source is 'sqlite', libraryPath is
   * the folder holding the database, and hasHistorySessions still reports true.
   */
  getRecommendedHistorySource(): HistorySourceRecommendation | null {
    if (!this._sqlitePath && !this._sessionFilesPath) {
      log.info('[SeratoVersionManager] No Serato history source is available');
      return null;
    }
    const p = pathFor(this.env);
    return {
      installation: {
        libraryPath: this._sqlitePath ? p.dirname(this._sqlitePath) : (this._legacyLibraryPath ?? ''),
        ...(this._sqlitePath ? { databasePath: this._sqlitePath } : {}),
        hasHistorySessions: this._sessionFilesPath !== null,
        hasSQLiteDatabase: this._sqlitePath !== null,
      },
      source: this._sqlitePath ? 'sqlite' : 'session_files',
    };
  }
}
