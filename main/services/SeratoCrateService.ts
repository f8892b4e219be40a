// Serato crates: writing a crate file directly, free crate names, the portable path rule, and the crate export
// that puts one list of local files wherever Serato looks for crates: the home "_Serato_" folder, the newer
// Serato 4 databases, and the "_Serato_" folder of every other drive that holds some of the tracks. The export
// prefers the Serato companion (which also fills "database V2") and writes the crate files itself when the
// companion is not ready or fails.
import { existsSync, promises as fs } from 'node:fs';
import { log } from '../../common/logger.js';
import { Service } from '../SeratoApiService.js';
import { writeFileSafely } from '../../common/safeWrite.js';
import {
  crateFileName,
  encodeCrate,
  normalizeTrackPath as portablePath,
  toPortablePath as portableAnywhere,
  toUtf16BE as utf16,
  type CrateTrackMetadata,
} from '../../common/serato-codec/index.js';
import { defaultHostEnv, pathFor, type HostEnv } from './hostEnv.js';
import { SeratoLibraryService } from './SeratoLibraryService.js';
import { Serato4DatabaseService } from './Serato4DatabaseService.js';
import { makeFolder } from '../../common/folders.js';

/** One prepared track handed to the Serato export. */
export interface SeratoExportTrack {
  filePath: string;
  metadata?: (CrateTrackMetadata & { genre?: string[] | string | null; [extra: string]: unknown }) | null;
  fileInfo?: { sizeBytes?: number; bitrate?: number } | null;
}

export interface SeratoExportResult {
  crateFilePath: string;
  finalCrateName: string;
  wasRenamed: boolean;
  originalCrateName: string;
  warnings?: string[];
  externalDrivesWritten?: string[];
  usedFallback?: boolean;
}

export interface SeratoExportOptions {
  crateName: string;
  parentPathSegments?: string[];
  tracks: SeratoExportTrack[];
}

/** The companion's answer envelope. */
export interface SeratoApiResponse<T = unknown> {
  status: string;
  data?: T;
  message?: string;
}

/** The companion operations the export uses. */
export interface SeratoCompanionClient {
  writeCrate(args: {
    seratoPath: string;
    crateName: string;
    parentPathSegments: string[];
    tracks: SeratoExportTrack[];
  }): Promise<SeratoApiResponse<{ crateFilePath?: string }> | undefined>;
  upsertDatabaseTracks(args: { seratoPath: string; tracks: SeratoExportTrack[] }): Promise<unknown>;
}

/** The companion supervisor as the export sees it. */
export interface SeratoCompanion {
  isReady(): boolean;
  /** The companion is not ready but a start is under way, so it may become ready soon. */
  isStarting(): boolean;
  getClient(): SeratoCompanionClient | null | undefined;
}

export interface SeratoCrateServiceDeps {
  env?: HostEnv;
  companion?: SeratoCompanion;
  /** Lets stored drives follow drive letters that changed (Windows); answers drive id -> new mount point. */
  detectRelocatedDrives?: () => Promise<Map<string, string>>;
  sleep?: (ms: number) => Promise<void>;
  /** Time limit of every companion call of an export. */
  companionTimeoutMs?: number;
}

type DriveClass =
  { kind: 'system' } | { kind: 'windows'; letter: string } | { kind: 'mac'; mountPoint: string };

interface ClassifiedTrack {
  track: SeratoExportTrack;
  drive: DriveClass;
}

export const FALLBACK_WARNING_PREFIX = 'Serato metadata service was unavailable.';
const COMPANION_WAIT_CHECKS = 6;
const COMPANION_WAIT_STEP_MS = 500;

/** A supervisor's main companion client, when it can write crates. */
export function supervisedCompanion(service: () => Service): SeratoCompanion {
  return {
    isReady: () => service().isReady(),
    isStarting: () => service().isStarting(),
    getClient: () => companionClientOf(service()),
  };
}

function companionClientOf(service: Service): SeratoCompanionClient | null {
  const client = service.getSeratoInstance() as Partial<SeratoCompanionClient> | null;
  return client &&
    typeof client.writeCrate === 'function' &&
    typeof client.upsertDatabaseTracks === 'function'
    ? (client as SeratoCompanionClient)
    : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SeratoCrateService {
  private static env: HostEnv = defaultHostEnv();
  private static companion: SeratoCompanion = supervisedCompanion(() => Service.getInstance());
  private static detectRelocated: () => Promise<Map<string, string>> = async () =>
    (await import('../entity/Drive.js')).Drive.detectRelocatedDrives();
  private static sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));
  private static companionTimeoutMs = 10_000;

  static configure(deps: SeratoCrateServiceDeps): void {
    if (deps.env) this.env = deps.env;
    if (deps.companion) this.companion = deps.companion;
    if (deps.detectRelocatedDrives) this.detectRelocated = deps.detectRelocatedDrives;
    if (deps.sleep) this.sleep = deps.sleep;
    if (deps.companionTimeoutMs !== undefined) this.companionTimeoutMs = deps.companionTimeoutMs;
  }

  // ---- names and paths ----

  /**
   * One crate name as it may appear in a crate file name. A path separator ("/", "\", and ":" on Windows) would
   * move the file out of "Subcrates" and becomes "-". "%%" separates parent and child crates in the file name, so
   * a run of "%" inside one name is kept to one, and a "%" that would touch the separator becomes "-".
   */
  static safeCrateNameSegment(name: string, position: { first: boolean; last: boolean }): string {
    let s = name.replace(this.env.platform === 'win32' ? /[/\\:]/g : /[/\\]/g, '-').replace(/%{2,}/g, '%');
    if (!position.first) s = s.replace(/^%/, '-');
    if (!position.last) s = s.replace(/%$/, '-');
    return s;
  }

  /** Parent names and crate name, each made safe for the crate file name. */
  static safeCrateNames(crateName: string, parentPathSegments: readonly string[] = []): string[] {
    const all = [...parentPathSegments, crateName];
    return all.map((n, i) => this.safeCrateNameSegment(n, { first: i === 0, last: i === all.length - 1 }));
  }

  static crateFilePathFor(
    seratoRoot: string,
    crateName: string,
    parentPathSegments: readonly string[] = [],
  ): string {
    const names = this.safeCrateNames(crateName, parentPathSegments);
    const fileName = crateFileName(names[names.length - 1]!, names.slice(0, -1));
    return pathFor(this.env).join(seratoRoot, 'Subcrates', fileName);
  }

  static normalizeTrackPath(filePath: string): string {
    return portablePath(filePath, {
      platform: this.env.platform,
      onChange: (from, to) => log.info(`[Serato Export] Portable path: ${from} -> ${to}`),
    });
  }

  static toPortablePath(filePath: string): string {
    return portableAnywhere(filePath);
  }

  static toUtf16BE(text: string): Uint8Array {
    return utf16(text);
  }

  // ---- crate files ----

  static crateFileExists(
    seratoRoot: string,
    crateName: string,
    parentPathSegments: readonly string[] = [],
  ): boolean {
    return existsSync(this.env.toHost(this.crateFilePathFor(seratoRoot, crateName, parentPathSegments)));
  }

  static async crateExistsInSerato4(
    crateName: string,
    parentPathSegments: readonly string[] = [],
  ): Promise<boolean> {
    return Serato4DatabaseService.containerExists(crateName, parentPathSegments);
  }

  static async getUniqueCrateName(
    seratoRoot: string,
    crateName: string,
    parentPathSegments: readonly string[] = [],
  ): Promise<{ finalName: string; wasRenamed: boolean }> {
    const taken = async (name: string) =>
      this.crateFileExists(seratoRoot, name, parentPathSegments) ||
      (Serato4DatabaseService.isSerato4Available() &&
        (await this.crateExistsInSerato4(name, parentPathSegments)));
    if (!(await taken(crateName))) return { finalName: crateName, wasRenamed: false };
    for (let n = 1; n <= 100; n++) {
      const candidate = `${crateName} (${n})`;
      if (!(await taken(candidate))) {
        log.info(`[Serato Export] Crate "${crateName}" exists; using "${candidate}"`);
        return { finalName: candidate, wasRenamed: true };
      }
    }
    throw new Error(`Could not find unique crate name after 100 attempts for "${crateName}"`);
  }

  static async writeCrateFileDirect(
    seratoRoot: string,
    crateName: string,
    parentPathSegments: readonly string[] = [],
    tracks: readonly SeratoExportTrack[],
  ): Promise<{ crateFilePath: string }> {
    const crateFilePath = this.crateFilePathFor(seratoRoot, crateName, parentPathSegments);
    const subcrates = pathFor(this.env).join(seratoRoot, 'Subcrates');
    await makeFolder(this.env.toHost(subcrates));
    const bytes = encodeCrate(
      tracks.map((t) => ({ filePath: t.filePath, metadata: t.metadata })),
      { platform: this.env.platform },
    );
    await writeFileSafely(this.env.toHost(crateFilePath), bytes);
    log.info(`[Serato Export] Wrote crate file ${crateFilePath} with ${tracks.length} tracks`);
    return { crateFilePath };
  }

  // ---- drive classes ----

  static getWindowsDriveLetter(filePath: string): string | undefined {
    const m = /^([A-Za-z]):/.exec(filePath);
    return m ? m[1]!.toUpperCase() : undefined;
  }

  static isWindowsExternalDrive(filePath: string): boolean {
    if (this.env.platform !== 'win32') return false;
    const letter = this.getWindowsDriveLetter(filePath.replace(/\\/g, '/'));
    return letter !== undefined && letter !== 'C';
  }

  static isMacExternalVolume(filePath: string): boolean {
    return filePath.replace(/\\/g, '/').startsWith('/Volumes/');
  }

  static getMacVolumeMountPoint(filePath: string): string | undefined {
    const m = /^\/Volumes\/([^/]+)/.exec(filePath.replace(/\\/g, '/'));
    return m ? `/Volumes/${m[1]}` : undefined;
  }

  static async isDriveMounted(driveLetter: string): Promise<boolean> {
    if (this.env.platform !== 'win32') return false;
    try {
      await fs.readdir(this.env.toHost(`${driveLetter}:/`));
      return true;
    } catch {
      return false;
    }
  }

  private static classify(filePath: string): DriveClass {
    if (this.isWindowsExternalDrive(filePath)) {
      return { kind: 'windows', letter: this.getWindowsDriveLetter(filePath)! };
    }
    if (this.env.platform === 'darwin') {
      const mountPoint = this.getMacVolumeMountPoint(filePath);
      if (mountPoint) return { kind: 'mac', mountPoint };
    }
    return { kind: 'system' };
  }

  // ---- companion ----

  /** Every companion call of an export has a time limit, so an export always answers. */
  private static async callCompanion<T>(label: string, call: () => Promise<T>): Promise<T> {
    const ms = this.companionTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Serato companion did not answer ${label} within ${ms} ms`)),
        ms,
      );
    });
    try {
      return await Promise.race([call(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Waits up to six checks 500 ms apart for a companion that is still starting; one that is not installed, has
   * failed for good or was stopped will not come, so the export goes on at once without it.
   */
  private static async waitForCompanion(): Promise<boolean> {
    if (this.companion.isReady()) return true;
    for (let i = 0; i < COMPANION_WAIT_CHECKS; i++) {
      if (!this.companion.isStarting()) return false;
      await this.sleep(COMPANION_WAIT_STEP_MS);
      if (this.companion.isReady()) return true;
    }
    return false;
  }

  // ---- targets ----

  /** Serato 4: system tracks into root.sqlite, each macOS volume's tracks into its location.sqlite. */
  static async exportToSerato4(
    crateName: string,
    tracks: readonly SeratoExportTrack[],
    parentPathSegments: readonly string[] = [],
  ): Promise<string[]> {
    const warnings: string[] = [];
    const system: SeratoExportTrack[] = [];
    const volumes = new Map<string, SeratoExportTrack[]>();
    for (const track of tracks) {
      const m =
        this.env.platform === 'darwin' ? /^Volumes\/([^/]+)/.exec(track.filePath.replace(/\\/g, '/')) : null;
      if (m) {
        const mount = `/Volumes/${m[1]}`;
        if (!volumes.has(mount)) volumes.set(mount, []);
        volumes.get(mount)!.push(track);
      } else {
        system.push(track);
      }
    }
    if (system.length > 0) {
      try {
        const result = await Serato4DatabaseService.exportToSerato4Database(
          crateName,
          system,
          parentPathSegments,
        );
        if (!result.success) log.error(`[Serato Export] Serato 4 export failed: ${result.error}`);
      } catch (err) {
        log.error('[Serato Export] Serato 4 export failed:', err);
      }
    } else {
      log.info('[Serato Export] No system tracks for root.sqlite; skipped');
    }
    for (const [mount, volumeTracks] of volumes) {
      const name = mount.slice('/Volumes/'.length);
      if (!Serato4DatabaseService.locationDatabaseExists(mount)) {
        warnings.push(
          `Drive "${name}" hasn't been opened in Serato 4 yet. Tracks will appear in crates but may not track play history until you open Serato with the drive connected.`,
        );
        continue;
      }
      try {
        const result = await Serato4DatabaseService.exportToLocationDatabase(
          mount,
          crateName,
          volumeTracks,
          parentPathSegments,
        );
        if (!result.success)
          log.error(`[Serato Export] location.sqlite export failed on ${name}: ${result.error}`);
      } catch (err) {
        log.error(`[Serato Export] location.sqlite export failed on ${name}:`, err);
      }
    }
    return warnings;
  }

  /**
   * Writes the crate into the "_Serato_" folder of a drive: through the companion when it is ready (which also
   * updates that drive's "database V2"), otherwise, when allowed, as a crate file written directly. Answers
   * whether the crate landed; a write that did not answer "success" throws.
   */
  private static async writeDriveCrate(
    seratoPath: string,
    names: string[],
    tracks: SeratoExportTrack[],
    allowDirect: boolean,
  ): Promise<boolean> {
    const crateName = names[names.length - 1]!;
    const parents = names.slice(0, -1);
    const client = this.companion.isReady() ? this.companion.getClient() : null;
    if (client) {
      const answer = await this.callCompanion('writeCrate', () =>
        client.writeCrate({ seratoPath, crateName, parentPathSegments: parents, tracks }),
      );
      log.info(`[Serato Export] writeCrate into ${seratoPath}: ${answer?.status ?? 'no answer'}`);
      if (answer?.status !== 'success') {
        throw new Error(answer?.message || `the crate write answered ${answer?.status ?? 'nothing'}`);
      }
      try {
        const upsert = await this.callCompanion('upsertDatabaseTracks', () =>
          client.upsertDatabaseTracks({ seratoPath, tracks }),
        );
        log.info(`[Serato Export] upsertDatabaseTracks into ${seratoPath}:`, JSON.stringify(upsert ?? null));
      } catch (err) {
        log.error(`[Serato Export] upsertDatabaseTracks into ${seratoPath} failed:`, err);
      }
      return true;
    }
    if (!allowDirect) return false;
    await this.writeCrateFileDirect(seratoPath, crateName, parents, tracks);
    return true;
  }

  static async writeToExternalDrives(
    letters: readonly string[],
    crateName: string,
    parentPathSegments: readonly string[],
    classified: readonly ClassifiedTrack[],
    allowDirect = false,
  ): Promise<{ warnings: string[]; drivesWritten: string[] }> {
    const warnings: string[] = [];
    const drivesWritten: string[] = [];
    if (this.env.platform !== 'win32' || letters.length === 0) return { warnings, drivesWritten };
    const names = this.safeCrateNames(crateName, parentPathSegments);
    for (const letter of letters) {
      if (!(await this.isDriveMounted(letter))) {
        warnings.push(
          `External drive ${letter}: is not connected. Please plug it in and re-export to sync the crate to that drive.`,
        );
        continue;
      }
      try {
        const seratoPath = `${letter}:/_Serato_`;
        await makeFolder(this.env.toHost(`${seratoPath}/Subcrates`));
        const tracks = classified
          .filter((c) => c.drive.kind === 'windows' && c.drive.letter === letter)
          .map((c) => c.track);
        if (tracks.length === 0) continue;
        if (await this.writeDriveCrate(seratoPath, names, tracks, allowDirect))
          drivesWritten.push(`${letter}:`);
      } catch (err) {
        log.error(`[Serato Export] Writing to drive ${letter}: failed:`, err);
        warnings.push(`Failed to write to external drive ${letter}: ${errorText(err)}`);
      }
    }
    return { warnings, drivesWritten };
  }

  static async writeToMacExternalVolumes(
    crateName: string,
    parentPathSegments: readonly string[],
    classified: readonly ClassifiedTrack[],
    allowDirect = false,
  ): Promise<string[]> {
    const warnings: string[] = [];
    const names = this.safeCrateNames(crateName, parentPathSegments);
    const volumes: string[] = [];
    for (const c of classified) {
      if (c.drive.kind === 'mac' && !volumes.includes(c.drive.mountPoint)) volumes.push(c.drive.mountPoint);
    }
    for (const mountPoint of volumes) {
      try {
        const seratoPath = `${mountPoint}/_Serato_`;
        await makeFolder(this.env.toHost(`${seratoPath}/Subcrates`));
        const tracks = classified
          .filter((c) => c.drive.kind === 'mac' && c.drive.mountPoint === mountPoint)
          .map((c) => ({
            ...c.track,
            filePath: Serato4DatabaseService.getPortableIdForDrive(c.track.filePath, mountPoint),
          }));
        await this.writeDriveCrate(seratoPath, names, tracks, allowDirect);
      } catch (err) {
        log.error(`[Serato Export] Writing to volume ${mountPoint} failed:`, err);
        warnings.push(
          `Failed to write to external drive ${mountPoint.slice('/Volumes/'.length)}: ${errorText(err)}`,
        );
      }
    }
    return warnings;
  }

  // ---- the export ----

  /**
   * Everything after the home crate: the Serato 4 database, the crate on every other Windows drive and, on
   * macOS, on every external volume. `allowDirect` lets the drive writers write crate files themselves.
   * Returns the result fields for the warnings and the drives written, each only when there is one.
   */
  private static async writeBeyondHome(
    crateName: string,
    parentPathSegments: readonly string[],
    classified: readonly ClassifiedTrack[],
    letters: readonly string[],
    allowDirect: boolean,
    macVolumes: boolean,
  ): Promise<{ warnings?: string[]; externalDrivesWritten?: string[] }> {
    const warnings: string[] = [];
    if (Serato4DatabaseService.isSerato4Available()) {
      const tracks = classified.map((c) => c.track);
      warnings.push(...(await this.exportToSerato4(crateName, tracks, parentPathSegments)));
    }
    const drives = await this.writeToExternalDrives(
      letters,
      crateName,
      parentPathSegments,
      classified,
      allowDirect,
    );
    warnings.push(...drives.warnings);
    if (macVolumes && this.env.platform === 'darwin') {
      warnings.push(
        ...(await this.writeToMacExternalVolumes(crateName, parentPathSegments, classified, allowDirect)),
      );
    }
    return {
      ...(warnings.length ? { warnings } : {}),
      ...(drives.drivesWritten.length ? { externalDrivesWritten: drives.drivesWritten } : {}),
    };
  }

  static async exportCrate(options: SeratoExportOptions): Promise<SeratoExportResult> {
    if (!Array.isArray(options.tracks) || options.tracks.length === 0) {
      throw new Error('No tracks supplied for Serato export.');
    }
    const seratoRoot = await SeratoLibraryService.getSeratoRoot({ allowCreate: true });
    const parents = options.parentPathSegments ?? [];
    const originalCrateName = options.crateName;
    const { finalName, wasRenamed } = await this.getUniqueCrateName(seratoRoot, originalCrateName, parents);
    if (wasRenamed) log.info(`[Serato Export] Renamed crate "${originalCrateName}" to "${finalName}"`);

    if (this.env.platform === 'win32') {
      try {
        const moved = await this.detectRelocated();
        log.info(`[Serato Export] ${moved.size} relocated drives`);
        for (const [id, mount] of moved) log.info(`[Serato Export] Drive ${id} is now at ${mount}`);
      } catch (err) {
        log.warn('[Serato Export] Relocated-drive detection failed:', err);
      }
    }

    const letters: string[] = [];
    const classified: ClassifiedTrack[] = options.tracks.map((track, i) => {
      const drive = this.classify(track.filePath);
      if (drive.kind === 'windows' && !letters.includes(drive.letter)) letters.push(drive.letter);
      const portable = this.normalizeTrackPath(track.filePath);
      if (i < 3) log.info(`[Serato Export] Track ${i + 1}: ${track.filePath} is on ${JSON.stringify(drive)}`);
      if (drive.kind === 'system' && (portable === '' || portable.startsWith('.'))) {
        log.warn(
          `[Serato Export] ${track.filePath} gives the portable path "${portable}"; Serato may show it wrongly`,
        );
      }
      return { track: { ...track, filePath: portable }, drive };
    });
    const all = classified.map((c) => c.track);
    const system = classified.filter((c) => c.drive.kind === 'system').map((c) => c.track);

    const ready = await this.waitForCompanion();
    for (const t of all.slice(0, 3)) {
      log.info(
        `[Serato Export] ${t.filePath} | ${t.metadata?.title ?? ''} | ${String(t.metadata?.artist ?? '')}`,
      );
    }
    if (all.length > 3) log.info(`[Serato Export] ... and ${all.length - 3} more`);

    const base = { finalCrateName: finalName, wasRenamed, originalCrateName };
    const names = this.safeCrateNames(finalName, parents);
    const client = ready ? this.companion.getClient() : null;

    if (client) {
      try {
        let crateFilePath = '';
        if (system.length > 0) {
          const answer = await this.callCompanion('writeCrate', () =>
            client.writeCrate({
              seratoPath: seratoRoot,
              crateName: names[names.length - 1]!,
              parentPathSegments: names.slice(0, -1),
              tracks: system,
            }),
          );
          if (answer?.status !== 'success') {
            throw new Error(
              `home crate write answered ${answer?.status ?? 'nothing'} ${answer?.message ?? ''}`,
            );
          }
          crateFilePath = answer.data?.crateFilePath ?? '';
          const database = pathFor(this.env).join(seratoRoot, 'database V2');
          if (existsSync(this.env.toHost(database))) {
            try {
              const upsert = await this.callCompanion('upsertDatabaseTracks', () =>
                client.upsertDatabaseTracks({ seratoPath: seratoRoot, tracks: system }),
              );
              log.info('[Serato Export] database V2 updated:', JSON.stringify(upsert ?? null));
            } catch (err) {
              log.error('[Serato Export] database V2 update failed:', err);
            }
          } else {
            log.info('[Serato Export] No database V2 in the home Serato folder; skipped');
          }
        }
        const others = await this.writeBeyondHome(finalName, parents, classified, letters, false, true);
        return { crateFilePath, ...base, ...others };
      } catch (err) {
        log.error('[Serato Export] Companion export failed; writing the crate file directly:', err);
      }
    } else {
      log.info('[Serato Export] Serato companion not ready; writing the crate file directly');
    }

    // Without the companion each Windows drive still gets its own tracks: the home crate holds the system-drive
    // tracks (a D: track under a letter-less path would point at the system drive), and the crate on every other
    // drive holds that drive's tracks under paths relative to it. On macOS a "Volumes/<name>/..." path is right
    // in the home crate, so it holds every track and nothing is written on the volumes.
    const home = this.env.platform === 'darwin' ? all : system;
    let crateFilePath = '';
    if (home.length > 0) {
      crateFilePath = (await this.writeCrateFileDirect(seratoRoot, finalName, parents, home)).crateFilePath;
    }
    const others = await this.writeBeyondHome(finalName, parents, classified, letters, true, false);
    return { crateFilePath, ...base, ...others, usedFallback: true };
  }
}
