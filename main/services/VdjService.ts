// Where VirtualDJ keeps its files on this computer: its root folder (the user's override or the system's default
// location), the Playlists folder that exports go to, whether VirtualDJ runs, and the song list of database.xml.
import { promises as fs } from 'node:fs';
import { log } from '../../common/logger.js';
import { writeFileSafely } from '../../common/safeWrite.js';
import {
  browserOf,
  parseDatabase,
  parseSettings,
  serializeSettings,
  type OrderedNode,
  type SettingsDocument,
} from '../../common/vdj-codec/index.js';
import { environment } from '../environment.js';
import type { CommandRunner } from '../utils/commandRunner.js';
import { defaultHostEnv, pathFor, appSettings, type HostEnv, type SettingsStore } from './hostEnv.js';
import { makeFolder } from '../../common/folders.js';

export const VDJ_OVERRIDE_KEY = 'virtualdjOverrideRoot';

const NO_BROWSER = 'Could not find <browser> section in settings.xml';

/** A settings.xml as read: where it lies, its document in order, the root in use and its browser element. */
export interface LoadedSettings {
  settingsPath: string;
  document: SettingsDocument;
  rootPath: string;
  browser: OrderedNode;
}

export interface VdjServiceDeps {
  env?: HostEnv;
  settings?: SettingsStore;
  runner?: CommandRunner;
}

export class VdjService {
  private static env: HostEnv = defaultHostEnv();
  private static settings: SettingsStore = appSettings;
  /** The one environment's runner unless one is handed in. */
  private static runner: CommandRunner = (program, args, options) => environment.run(program, args, options);
  private static overrideRoot: string | null = null;
  private static overrideLoaded = false;
  private static loading: Promise<void> | null = null;

  /** Hands in the environment, settings store and command runner; forgets the cached override. */
  static configure(deps: VdjServiceDeps): void {
    if (deps.env) this.env = deps.env;
    if (deps.settings) this.settings = deps.settings;
    if (deps.runner) this.runner = deps.runner;
    this.overrideRoot = null;
    this.overrideLoaded = false;
    this.loading = null;
  }

  static getEnv(): HostEnv {
    return this.env;
  }

  static async isVdjRunning(): Promise<boolean> {
    try {
      if (this.env.platform === 'win32') {
        const result = await this.runner('tasklist', [], { timeoutMs: 10_000 });
        return result.code === 0 && result.stdout.toLowerCase().includes('virtualdj.exe');
      }
      const result = await this.runner('pgrep', ['-fl', 'VirtualDJ'], { timeoutMs: 10_000 });
      return result.code === 0 && result.stdout.trim() !== '';
    } catch {
      return false;
    }
  }

  private static async loadOverride(): Promise<void> {
    if (this.overrideLoaded) return;
    if (!this.loading) {
      this.loading = (async () => {
        try {
          const stored = (await this.settings.get(VDJ_OVERRIDE_KEY)) as { path?: unknown } | undefined;
          const value = stored && typeof stored === 'object' ? stored.path : undefined;
          if (!this.overrideLoaded) {
            this.overrideRoot = typeof value === 'string' && value.trim() !== '' ? value : null;
          }
        } catch (err) {
          log.warn('[VirtualDJ] Failed to load custom folder override:', err);
        } finally {
          this.overrideLoaded = true;
        }
      })();
    }
    await this.loading;
  }

  static async getOverrideRoot(): Promise<string | null> {
    await this.loadOverride();
    return this.overrideRoot;
  }

  static async setOverrideRoot(folder?: string | null): Promise<void> {
    const value = typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : null;
    this.overrideRoot = value;
    this.overrideLoaded = true;
    try {
      if (value === null) await this.settings.delete(VDJ_OVERRIDE_KEY);
      else await this.settings.set(VDJ_OVERRIDE_KEY, { path: value });
    } catch (err) {
      log.warn('[VirtualDJ] Failed to persist custom folder:', err);
    }
  }

  private static async isFolder(p: string): Promise<boolean> {
    try {
      return (await fs.stat(this.env.toHost(p))).isDirectory();
    } catch {
      return false;
    }
  }

  /** The VirtualDJ folder when it exists (override, else the usual folders), without creating anything. */
  static async findVdjFolder(): Promise<string | null> {
    await this.loadOverride();
    const p = pathFor(this.env);
    const override = this.overrideRoot?.trim() ?? '';
    if (override !== '') {
      const absolute = p.resolve(this.env.cwd, override);
      return (await this.isFolder(absolute)) ? absolute : null;
    }
    for (const folder of this.defaultFolders()) if (await this.isFolder(folder)) return folder;
    return null;
  }

  /** The system's usual VirtualDJ folder first, the Documents one second. */
  private static defaultFolders(): string[] {
    const p = pathFor(this.env);
    const home = this.env.homeDir;
    const documents = p.join(home, 'Documents', 'VirtualDJ');
    if (this.env.platform === 'darwin')
      return [p.join(home, 'Library', 'Application Support', 'VirtualDJ'), documents];
    if (this.env.platform === 'win32') return [p.join(home, 'AppData', 'Local', 'VirtualDJ'), documents];
    return [documents];
  }

  static async getVdjFolder(root?: string | null): Promise<string> {
    await this.loadOverride();
    const p = pathFor(this.env);
    const given = typeof root === 'string' ? root.trim() : '';
    const candidate = given !== '' ? given : (this.overrideRoot?.trim() ?? '');
    if (candidate !== '') {
      const absolute = p.resolve(this.env.cwd, candidate);
      if (!(await this.isFolder(absolute))) throw new Error(`VirtualDJ folder not found at ${absolute}`);
      return absolute;
    }
    const folders = this.defaultFolders();
    const preferred = folders[0]!;
    const folder = (await this.isFolder(preferred)) ? preferred : folders[folders.length - 1]!;
    await makeFolder(this.env.toHost(folder));
    return folder;
  }

  static async getPlaylistsFolder(root?: string | null): Promise<string> {
    const folder = pathFor(this.env).join(await this.getVdjFolder(root), 'Playlists');
    await makeFolder(this.env.toHost(folder));
    return folder;
  }

  /** settings.xml of the root in use, parsed in document order, with its first non-empty browser element. */
  static async loadSettings(overrideRoot?: string | null): Promise<LoadedSettings> {
    const rootPath = await this.getVdjFolder(overrideRoot);
    const settingsPath = pathFor(this.env).join(rootPath, 'settings.xml');
    const document = parseSettings(await fs.readFile(this.env.toHost(settingsPath), 'utf8'));
    const browser = browserOf(document);
    if (!browser) throw new Error(NO_BROWSER);
    return { settingsPath, document, rootPath, browser };
  }

  /** Writes a settings document back whole, through the safe-write helper. */
  static async saveSettings(settingsPath: string, document: SettingsDocument): Promise<void> {
    await writeFileSafely(this.env.toHost(settingsPath), serializeSettings(document));
  }

  /** The file paths of the songs in a database.xml, online tracks left out. */
  static async readVirtualDjDatabase(databasePath: string): Promise<string[]> {
    const text = await fs.readFile(this.env.toHost(databasePath), 'utf8');
    return parseDatabase(text).filter((filePath) => {
      if (!filePath.startsWith('netsearch://')) return true;
      log.info(`[VirtualDJ] Skipping online track: ${filePath}`);
      return false;
    });
  }
}
