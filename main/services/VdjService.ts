// Where VirtualDJ keeps its files on this computer: its root folder (the user's override or the system's default
// location), the Playlists folder that exports go to, whether VirtualDJ runs, and the song list of database.xml.
import { promises as fs } from 'node:fs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { log } from '../../common/logger.js';
import { environment } from '../environment.js';
import type { CommandRunner } from '../utils/commandRunner.js';
import { defaultHostEnv, pathFor, appSettings, type HostEnv, type SettingsStore } from './hostEnv.js';
import { makeFolder } from '../../common/folders.js';

export const VDJ_OVERRIDE_KEY = 'virtualdjOverrideRoot';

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

  /** The file paths of the songs in a database.xml, online tracks left out. */
  static async readVirtualDjDatabase(databasePath: string): Promise<string[]> {
    const text = await fs.readFile(this.env.toHost(databasePath), 'utf8');
    const valid = XMLValidator.validate(text);
    if (valid !== true) throw new Error(`Invalid database.xml: ${valid.err.msg} (line ${valid.err.line})`);
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@_',
      parseAttributeValue: false,
      // Character references ("Caf&#233;.mp3") are decoded along with the named entities.
      htmlEntities: true,
      isArray: (_name, jpath) => jpath === 'VirtualDJ_Database.Song',
    });
    const doc = parser.parse(text) as Record<string, unknown>;
    const root = doc.VirtualDJ_Database;
    if (!root || typeof root !== 'object') return [];
    const songs = (root as { Song?: unknown }).Song;
    if (!Array.isArray(songs)) return [];
    const paths: string[] = [];
    for (const song of songs) {
      const filePath =
        song && typeof song === 'object' ? (song as Record<string, unknown>)['@_FilePath'] : undefined;
      if (typeof filePath !== 'string' || filePath === '') continue;
      if (filePath.startsWith('netsearch://')) {
        log.info(`[VirtualDJ] Skipping online track: ${filePath}`);
        continue;
      }
      paths.push(filePath);
    }
    return paths;
  }
}
