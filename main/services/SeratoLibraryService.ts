// Which legacy "_Serato_" folder is the user's: the folder chosen in the preferences (kept in the settings store),
// else the first of the usual places under the home folder that exists.
import { promises as fs } from 'node:fs';
import { log } from '../../common/logger.js';
import { defaultHostEnv, pathFor, appSettings, type HostEnv, type SettingsStore } from './hostEnv.js';

export const SERATO_OVERRIDE_KEY = 'seratoOverrideRoot';
export const SERATO_FOLDER_NOT_FOUND =
  'Serato folder was not found. Please open Serato DJ once or choose a folder manually.';

export interface SeratoLibraryDescription {
  overridePath: string | null;
  resolvedPath: string | null;
  source: 'override' | 'auto' | 'missing';
  candidates: string[];
}

/** The usual places of the legacy "_Serato_" folder under the home folder, in the order they are tried. */
export function homeSeratoCandidates(env: HostEnv): string[] {
  const p = pathFor(env);
  return [
    p.join(env.homeDir, 'Music', '_Serato_'),
    p.join(env.homeDir, 'Documents', 'Music', '_Serato_'),
    p.join(env.homeDir, 'My Documents', 'Music', '_Serato_'),
  ];
}

export class SeratoLibraryService {
  private static env: HostEnv = defaultHostEnv();
  private static settings: SettingsStore = appSettings;
  private static overrideRoot: string | null = null;
  private static overrideLoaded = false;
  private static loading: Promise<void> | null = null;

  /** Hands in the environment and settings store; forgets the cached override. */
  static configure(deps: { env?: HostEnv; settings?: SettingsStore }): void {
    if (deps.env) this.env = deps.env;
    if (deps.settings) this.settings = deps.settings;
    this.overrideRoot = null;
    this.overrideLoaded = false;
    this.loading = null;
  }

  static getEnv(): HostEnv {
    return this.env;
  }

  static getCandidateFolders(): string[] {
    return homeSeratoCandidates(this.env);
  }

  private static async loadOverride(): Promise<void> {
    if (this.overrideLoaded && !this.loading) return;
    if (!this.loading) {
      this.overrideLoaded = true;
      this.loading = (async () => {
        try {
          const stored = (await this.settings.get(SERATO_OVERRIDE_KEY)) as { path?: unknown } | undefined;
          const value = stored && typeof stored === 'object' ? stored.path : undefined;
          this.overrideRoot = typeof value === 'string' ? value : null;
        } catch (err) {
          log.error('[SeratoLibrary] Failed to load override path:', err);
        }
      })();
    }
    await this.loading;
  }

  static async getOverrideRoot(): Promise<string | null> {
    await this.loadOverride();
    return this.overrideRoot;
  }

  static async setOverrideRoot(pathValue?: string | null): Promise<void> {
    // A set while the first read is under way must not be undone by that read.
    if (this.loading) await this.loading;
    const value = typeof pathValue === 'string' && pathValue.trim() !== '' ? pathValue.trim() : null;
    this.overrideRoot = value;
    this.overrideLoaded = true;
    this.loading ??= Promise.resolve();
    if (value === null) await this.settings.delete(SERATO_OVERRIDE_KEY);
    else await this.settings.set(SERATO_OVERRIDE_KEY, { path: value });
  }

  private static async isFolder(p: string): Promise<boolean> {
    try {
      return (await fs.stat(this.env.toHost(p))).isDirectory();
    } catch {
      return false;
    }
  }

  static async detectSeratoRoot(): Promise<string | null> {
    for (const candidate of this.getCandidateFolders()) {
      if (await this.isFolder(candidate)) return candidate;
    }
    return null;
  }

  static async getSeratoRoot(options: { allowCreate?: boolean } = {}): Promise<string> {
    const root = (await this.getOverrideRoot()) ?? (await this.detectSeratoRoot());
    if (!root) throw new Error(SERATO_FOLDER_NOT_FOUND);
    if (options.allowCreate) await fs.mkdir(this.env.toHost(root), { recursive: true });
    return root;
  }

  static async describeLibrary(): Promise<SeratoLibraryDescription> {
    const overridePath = await this.getOverrideRoot();
    const detected = overridePath ? null : await this.detectSeratoRoot();
    return {
      overridePath,
      resolvedPath: overridePath ?? detected,
      source: overridePath ? 'override' : detected ? 'auto' : 'missing',
      candidates: this.getCandidateFolders(),
    };
  }

  /** The override, else "Music/_Serato_" under the home folder, whether or not it exists. */
  static async getSeratoBasePath(): Promise<string> {
    return (await this.getOverrideRoot()) ?? this.getCandidateFolders()[0]!;
  }
}
