// Which supported media files lie under a folder: a synchronous breadth-first walk for callers that need the whole
// list at once, an asynchronous walk in bounded rounds with heartbeats, a quick size estimate and a folder
// diagnosis written to the log. The folder importers are reached through the same class.
import { log } from '../../common/logger';
import {
  IMPORT_CONFIG,
  VALID_EXTENSIONS,
  isSupportedMediaExtension,
  normalizeFolderPath,
} from '../utils/mediaLibrary';
import {
  type ReplyHandle,
  delay,
  errorCode,
  errorMessage,
  extensionOf,
  pathFor,
  safeReply,
  scanEnvironment,
} from './scanEnvironment';
import { type ImportFolderRef, type ImportWindow, importMediaFilesFromFolder } from './FolderImporter';
import { type StreamingImportOptions, importMediaFilesFromFolderStreaming } from './StreamingImporter';

export interface DirectoryScanResult {
  files: string[];
  errors: string[];
  stats: { totalDirectories: number; totalFiles: number };
}

export interface ScanHeartbeat {
  phase: string;
  directoriesScanned?: number;
  totalDirectories?: number;
  filesFound?: number;
  currentDirectory?: string;
  folderPath?: string;
  [key: string]: unknown;
}

export interface FolderEstimate {
  ok: boolean;
  topFiles: number;
  topDirs: number;
  estimatedTotal: number;
  topSubfolderPaths: string[];
}

/** File names the synchronous walk never lists. */
export const IGNORED_FILE_NAMES: ReadonlySet<string> = new Set([
  '.DS_Store',
  'Thumbs.db',
  'order',
  'desktop.ini',
]);

/** Names the asynchronous walk skips, files and folders alike. */
export const IGNORED_NAMES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'order']);

/** Operating-system folders that hold no music; the synchronous walk and the streaming importer skip them. */
export const SYSTEM_FOLDER_NAMES: ReadonlySet<string> = new Set([
  '.Spotlight-V100',
  '.fseventsd',
  '.Trashes',
  '.DocumentRevisions-V100',
  '.MobileBackups',
  'Backups.backupdb',
  '.AppleDB',
  '.AppleDouble',
  '.TemporaryItems',
  'Caches',
  'tmp',
]);

const SCAN_PROGRESS = 'my-music/scan-progress';
const VALID = new Set<string>(VALID_EXTENSIONS);
/** Error codes after which the asynchronous walk gives up instead of failing on every further folder. */
const STOPPING_CODES = new Set(['EMFILE', 'ENFILE', 'ENOMEM']);

/**
 * AppleDouble companions ("._Song.mp3"): the resource forks macOS writes beside files on non-Mac volumes. They
 * carry the media file's name and extension but hold no media.
 */
export function isAppleDoubleName(name: string): boolean {
  return name.startsWith('._');
}

export function isValidMediaFileName(name: string): boolean {
  return VALID.has(extensionOf(name).toLowerCase());
}

export class MyMusic {
  private constructor() {}

  static readonly VALID_EXTENSIONS = VALID_EXTENSIONS;
  static readonly IMPORT_CONFIG = IMPORT_CONFIG;

  static isSupportedMediaExtension(ext: string): boolean {
    return isSupportedMediaExtension(ext);
  }

  static normalizePath(p: string): string {
    return normalizeFolderPath(p, scanEnvironment().platform);
  }

  /** Synchronous breadth-first walk; every problem ends up in `errors`, never as a failure. */
  static getFilesInDirectory(dirPath: string, recursive = true): DirectoryScanResult {
    const { fs, platform } = scanEnvironment();
    const p = pathFor(platform);
    const isWindows = platform === 'win32';
    const depthLimit = isWindows ? 100 : 64;
    const files: string[] = [];
    const errors: string[] = [];
    const visited = new Set<string>();
    let totalDirectories = 0;
    const queue: { dir: string; depth: number }[] = [{ dir: dirPath, depth: 0 }];

    for (let head = 0; head < queue.length; head++) {
      const { dir, depth } = queue[head];
      let real: string;
      try {
        real = fs.realpathSync(dir);
      } catch (err) {
        errors.push(`realpath failed for ${dir}: ${errorMessage(err)}`);
        continue;
      }
      if (visited.has(real)) continue;
      visited.add(real);
      totalDirectories++;

      try {
        try {
          fs.accessSync(dir);
        } catch (err) {
          errors.push(`Cannot access directory: ${dir} - ${errorMessage(err)}`);
          continue;
        }
        const entries = fs.readdirSync(dir);
        for (const entry of entries) {
          if (!entry.isFile()) continue;
          const name = entry.name;
          if (name.startsWith('.') || IGNORED_FILE_NAMES.has(name)) continue;
          if (!isValidMediaFileName(name)) continue;
          const full = p.join(dir, name);
          try {
            fs.accessSync(full);
            files.push(isWindows ? full.replace(/\\/g, '/') : full);
          } catch (err) {
            errors.push(`Cannot access file: ${full} - ${errorMessage(err)}`);
          }
        }
        if (recursive) {
          if (depth < depthLimit) {
            for (const entry of entries) {
              if (!entry.isDirectory()) continue;
              const name = entry.name;
              if (name.startsWith('.') || SYSTEM_FOLDER_NAMES.has(name)) continue;
              queue.push({ dir: p.join(dir, name), depth: depth + 1 });
            }
          } else {
            errors.push(`Maximum directory depth reached at: ${dir}`);
          }
        }
      } catch (err) {
        errors.push(`Error reading directory ${dir}: ${errorMessage(err)} (Code: ${errorCode(err)})`);
      }
    }
    return { files, errors, stats: { totalDirectories, totalFiles: files.length } };
  }

  /**
   * Asynchronous walk in rounds of at most MAX_CONCURRENT_DIRS folders with a pause between rounds, so the main
   * loop stays responsive. Sends a heartbeat on every 10th folder visit when given a reply handle. Never fails.
   */
  static async getFilesInDirectoryAsync(
    dirPath: string,
    recursive = true,
    event?: ReplyHandle | null,
  ): Promise<DirectoryScanResult> {
    const { fs, platform } = scanEnvironment();
    const p = pathFor(platform);
    const files: string[] = [];
    const errors: string[] = [];
    const queue: { dir: string; depth: number }[] = [{ dir: dirPath, depth: 0 }];
    const inProgress = new Set<string>();
    let head = 0;
    let discovered = 1;
    let visitedCount = 0;
    let stopError: unknown = null;

    log.info(`[MyMusic] Starting async scan of directory: ${dirPath}`);

    const visit = async (dir: string, depth: number): Promise<void> => {
      if (inProgress.has(dir)) return;
      inProgress.add(dir);
      try {
        visitedCount++;
        if (event && visitedCount % 10 === 0) {
          const heartbeat: ScanHeartbeat = {
            phase: 'scanning',
            directoriesScanned: visitedCount,
            totalDirectories: discovered,
            filesFound: files.length,
            currentDirectory: dir,
          };
          safeReply(event, SCAN_PROGRESS, heartbeat);
        }
        try {
          try {
            await fs.access(dir);
          } catch (err) {
            errors.push(`Cannot access directory: ${dir} - ${errorMessage(err)}`);
            return;
          }
          const entries = await fs.readdir(dir);
          for (const entry of entries) {
            if (!entry.isFile()) continue;
            const name = entry.name;
            if (name.startsWith('.') || IGNORED_NAMES.has(name)) continue;
            if (!isValidMediaFileName(name)) continue;
            const full = p.join(dir, name);
            try {
              await fs.access(full);
              files.push(full);
              if (files.length % 1000 === 0) {
                log.info(`[MyMusic] Found ${files.length} files so far in ${dirPath}`);
              }
            } catch (err) {
              errors.push(`Cannot access file: ${full} - ${errorMessage(err)}`);
            }
          }
          if (recursive) {
            if (depth < IMPORT_CONFIG.MAX_DIRECTORY_DEPTH) {
              for (const entry of entries) {
                if (!entry.isDirectory()) continue;
                const name = entry.name;
                if (name.startsWith('.') || IGNORED_NAMES.has(name)) continue;
                queue.push({ dir: p.join(dir, name), depth: depth + 1 });
                discovered++;
              }
            } else {
              errors.push(`Maximum directory depth reached at: ${dir}`);
            }
          }
        } catch (err) {
          const code = errorCode(err);
          errors.push(`Error reading directory ${dir}: ${errorMessage(err)} (Code: ${code})`);
          if (code && STOPPING_CODES.has(code)) {
            log.error(
              code === 'ENOMEM'
                ? '[MyMusic] Out of memory - stopping scan'
                : '[MyMusic] Hit file descriptor limit - stopping scan',
            );
            if (stopError === null) stopError = err;
          }
        }
      } finally {
        inProgress.delete(dir);
      }
    };

    try {
      while (head < queue.length && stopError === null) {
        const round = queue.slice(head, head + IMPORT_CONFIG.MAX_CONCURRENT_DIRS);
        head += round.length;
        await Promise.all(round.map((item) => visit(item.dir, item.depth)));
        if (stopError !== null) break;
        if (head < queue.length) await delay(IMPORT_CONFIG.SCAN_DELAY_MS);
      }
    } catch (err) {
      if (stopError === null) stopError = err;
    }
    if (stopError !== null) errors.push(`Critical scan error: ${errorMessage(stopError)}`);

    log.info(`[MyMusic] Async scan complete: ${files.length} files found in ${visitedCount} directories`);
    if (errors.length > 0) {
      log.warn(`[MyMusic] Encountered ${errors.length} errors during scan:`);
      for (const text of errors.slice(0, 10)) log.warn(`[MyMusic]   - ${text}`);
      if (errors.length > 10) log.warn(`[MyMusic]   ... and ${errors.length - 10} more errors`);
    }
    return { files, errors, stats: { totalDirectories: visitedCount, totalFiles: files.length } };
  }

  /** A guess at a folder's size from its top level and up to 100 of its subfolders, one level deep. */
  static quickEstimate(dirPath: string): FolderEstimate {
    const { fs, platform } = scanEnvironment();
    const p = pathFor(platform);
    const countSupported = (entries: { name: string; isFile(): boolean }[]): number =>
      entries.filter((e) => e.isFile() && isSupportedMediaExtension(extensionOf(e.name))).length;
    try {
      const entries = fs.readdirSync(dirPath);
      const topFiles = countSupported(entries);
      const topSubfolderPaths = entries.filter((e) => e.isDirectory()).map((e) => p.join(dirPath, e.name));
      const topDirs = topSubfolderPaths.length;
      const sample = topSubfolderPaths.slice(0, 100);
      let sampled = 0;
      for (const sub of sample) {
        try {
          sampled += countSupported(fs.readdirSync(sub));
        } catch {}
      }
      const average = sample.length > 0 ? sampled / sample.length : 0;
      return {
        ok: true,
        topFiles,
        topDirs,
        estimatedTotal: Math.floor(topFiles + average * topDirs),
        topSubfolderPaths,
      };
    } catch {
      return { ok: false, topFiles: 0, topDirs: 0, estimatedTotal: 0, topSubfolderPaths: [] };
    }
  }

  /** Writes a diagnosis of a folder (existence, access, drive, contents) to the log. Never fails. */
  static async diagnoseDriveIssues(dirPath: string): Promise<void> {
    const { fs, drives } = scanEnvironment();
    const info = (text: string) => log.info(`[MyMusic] ${text}`);
    try {
      info(`🔍 Diagnosing directory: ${dirPath}`);
      const exists = fs.existsSync(dirPath);
      info(`  Path exists: ${exists}`);
      if (!exists) return;
      try {
        await fs.access(dirPath);
        info('  ✅ Directory is readable');
      } catch (err) {
        info(`  ❌ Directory read access failed: ${errorMessage(err)}`);
        return;
      }
      const st = await fs.stat(dirPath);
      info(
        `  Directory stats: ${JSON.stringify({
          isDirectory: st.isDirectory(),
          mode: (st.mode & 0o7777).toString(8),
          uid: st.uid,
          gid: st.gid,
          size: st.size,
        })}`,
      );
      const drive = await drives.findByFilepath(dirPath);
      if (drive) {
        info(`  🔗 Associated drive: ${drive.driveName} (${drive.mountPoint})`);
        info(`  Drive mounted: ${await drives.isMounted(drive)}`);
      } else {
        info('  ⚠️ No drive association found');
      }
      try {
        const entries = await fs.readdir(dirPath);
        const fileCount = entries.filter((e) => e.isFile()).length;
        const dirCount = entries.filter((e) => e.isDirectory()).length;
        const media = entries.filter((e) => e.isFile() && isValidMediaFileName(e.name)).length;
        info(
          `  First 10 entries: ${entries
            .slice(0, 10)
            .map((e) => e.name)
            .join(', ')}`,
        );
        info(`  Total entries in directory: ${entries.length}`);
        info(`  Files: ${fileCount}, Directories: ${dirCount}`);
        info(`  Valid media files in root: ${media}`);
      } catch (err) {
        info(`  ❌ Failed to read directory contents: ${errorMessage(err)}`);
      }
    } catch (err) {
      info(`  💥 Critical error: ${errorMessage(err)}`);
    }
  }

  /** The batch importer: walks the whole folder first, then imports the list in fixed batches. */
  static importMediaFilesFromFolder(
    folder: ImportFolderRef,
    window: ImportWindow | null,
    event: ReplyHandle | null,
    eventName: string | null,
  ): Promise<void> {
    return importMediaFilesFromFolder(folder, window, event, eventName);
  }

  /** The streaming importer: walks and imports at once, holding at most one batch of paths. */
  static importMediaFilesFromFolderStreaming(
    folder: ImportFolderRef,
    window: ImportWindow | null,
    event: ReplyHandle | null,
    eventName: string | null,
    options?: StreamingImportOptions,
  ): Promise<void> {
    return importMediaFilesFromFolderStreaming(folder, window, event, eventName, options);
  }
}
