// The folder scanner: which supported media files lie under a folder. A synchronous breadth-first walk for
// callers that need the whole list at once, an asynchronous walk in bounded rounds with heartbeats, a quick size
// estimate and a folder diagnosis written to the log. `MyMusic` offers them under its own names.
import type { MessageChannel } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { IMPORT_CONFIG, isSupportedMediaExtension } from '../utils/mediaLibrary.js';
import {
  FolderWalk,
  IGNORED_FILE_NAMES,
  IGNORED_NAMES,
  type WalkFolder,
  isValidMediaFileName,
  isWalkedFolderName,
  sweepLeftovers,
} from './folderWalk.js';
import {
  type ReplyHandle,
  delay,
  errorCode,
  errorMessage,
  extensionOf,
  pathFor,
  safeReply,
  scanEnvironment,
} from './scanEnvironment.js';

/**
 * What both walks return. Errors and files can both be filled, since a problem with one folder or
 * file leaves the rest of the result in place.
 */
export interface DirectoryScanResult {
  files: string[];
  errors: string[];
  stats: { totalDirectories: number; totalFiles: number };
}

/**
 * Only phase is required. The asynchronous walk sends everything named here except folderPath.
 */
export interface ScanHeartbeat {
  phase: string;
  directoriesScanned?: number;
  totalDirectories?: number;
  filesFound?: number;
  currentDirectory?: string;
  folderPath?: string;
  [key: string]: unknown;
}

/**
 * When ok is false the top folder could not be listed, and the zeros mean unknown rather than
 * empty. topSubfolderPaths holds every direct subfolder, not just the sampled ones.
 */
export interface FolderEstimate {
  ok: boolean;
  topFiles: number;
  topDirs: number;
  estimatedTotal: number;
  topSubfolderPaths: string[];
}

const SCAN_PROGRESS = 'my-music/scan-progress' satisfies MessageChannel;
/** Error codes after which the asynchronous walk gives up instead of failing on every further folder. */
const STOPPING_CODES = new Set(['EMFILE', 'ENFILE', 'ENOMEM']);

/** Synchronous breadth-first walk; every problem ends up in `errors`, never as a failure. */
export function getFilesInDirectory(dirPath: string, recursive = true): DirectoryScanResult {
  const { fs, platform } = scanEnvironment();
  const p = pathFor(platform);
  const isWindows = platform === 'win32';
  // A folder at the limit is still listed and its files are kept; only its subfolders are not
  // queued. With 64, files 64 levels below the start are found and those at level 65 are not.
  const walk = new FolderWalk(dirPath, {
    platform,
    entersFolder: isWalkedFolderName,
    depthLimit: isWindows ? 100 : 64,
  });
  const files: string[] = [];
  const errors: string[] = [];
  let totalDirectories = 0;

  for (let folder = walk.next(); folder; folder = walk.next()) {
    const { dir } = folder;
    let real: string;
    try {
      // The real path identifies a folder however it was reached. If it cannot be resolved, the
      // folder is skipped before it is counted.
      real = fs.realpathSync(dir);
    } catch (err) {
      errors.push(`realpath failed for ${dir}: ${errorMessage(err)}`);
      continue;
    }
    // A folder whose real path was entered before is passed over without an error and without
    // being counted, so its files are not listed twice.
    if (!walk.enter(real)) continue;
    totalDirectories++;

    try {
      try {
        fs.accessSync(dir);
      } catch (err) {
        errors.push(`Cannot access directory: ${dir} - ${errorMessage(err)}`);
        continue;
      }
      const entries = fs.readdirSync(dir);
      sweepLeftovers(dir, entries);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const name = entry.name;
        // The dot check also drops AppleDouble companions such as "._Song.mp3", which would pass
        // the extension check that follows.
        if (name.startsWith('.') || IGNORED_FILE_NAMES.has(name)) continue;
        if (!isValidMediaFileName(name)) continue;
        const full = p.join(dir, name);
        try {
          fs.accessSync(full);
          // Windows paths leave here with forward slashes, whereas the asynchronous walk returns
          // the joined path as it is.
          files.push(isWindows ? full.replace(/\\/g, '/') : full);
        } catch (err) {
          errors.push(`Cannot access file: ${full} - ${errorMessage(err)}`);
        }
      }
      // The recursive flag is tested first, so a flat scan queues nothing and reports no depth
      // error. At the limit the error is recorded even if the folder has no subfolders.
      if (recursive && !walk.descend(folder, entries)) {
        errors.push(`Maximum directory depth reached at: ${dir}`);
      }
    } catch (err) {
      errors.push(`Error reading directory ${dir}: ${errorMessage(err)} (Code: ${errorCode(err)})`);
    }
  }
  return { files, errors, stats: { totalDirectories, totalFiles: files.length } };
}

/** Folders the asynchronous walk enters: no dot names and no ignored names. */
function isAsyncWalkedFolderName(name: string): boolean {
  return !name.startsWith('.') && !IGNORED_NAMES.has(name);
}

/**
 * Asynchronous walk in rounds of at most MAX_CONCURRENT_DIRS folders with a pause between rounds, so the main
 * loop stays responsive. Sends a heartbeat on every 10th folder visit when given a reply handle. Never fails.
 */
export async function getFilesInDirectoryAsync(
  dirPath: string,
  recursive = true,
  event?: ReplyHandle | null,
): Promise<DirectoryScanResult> {
  const { fs, platform } = scanEnvironment();
  const p = pathFor(platform);
  const walk = new FolderWalk(dirPath, {
    platform,
    entersFolder: isAsyncWalkedFolderName,
    depthLimit: IMPORT_CONFIG.MAX_DIRECTORY_DEPTH,
  });
  const files: string[] = [];
  const errors: string[] = [];
  const inProgress = new Set<string>();
  let visitedCount = 0;
  let stopError: unknown = null;

  log.info(`[MyMusic] Starting async scan of directory: ${dirPath}`);

  // Handles one folder of a round. Visits run side by side and share files, errors and the walk's
  // queue, so files of different folders can interleave in the result. Problems with reading are
  // recorded rather than thrown, which lets the other visits of the round finish.
  const visit = async (folder: WalkFolder): Promise<void> => {
    const { dir } = folder;
    if (inProgress.has(dir)) return;
    inProgress.add(dir);
    try {
      // Counted before the access check, so folders that turn out to be unreadable are part of
      // totalDirectories as well.
      visitedCount++;
      // Sent on visits 10, 20, 30 and so on. The total in it is the number of folders discovered
      // so far, which can still grow while the walk runs.
      if (event && visitedCount % 10 === 0) {
        const heartbeat: ScanHeartbeat = {
          phase: 'scanning',
          directoriesScanned: visitedCount,
          totalDirectories: walk.discovered,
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
        sweepLeftovers(dir, entries);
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
        if (recursive && !walk.descend(folder, entries)) {
          errors.push(`Maximum directory depth reached at: ${dir}`);
        }
      } catch (err) {
        const code = errorCode(err);
        errors.push(`Error reading directory ${dir}: ${errorMessage(err)} (Code: ${code})`);
        // Running out of file handles or memory would hit the next folders too, so these codes end
        // the walk. Any other code costs only this folder.
        if (code && STOPPING_CODES.has(code)) {
          log.error(
            code === 'ENOMEM'
              ? '[MyMusic] Out of memory - stopping scan'
              : '[MyMusic] Hit file descriptor limit - stopping scan',
          );
          // Several visits of one round can fail this way; the first error is the one reported at
          // the end.
          if (stopError === null) stopError = err;
        }
      }
    } finally {
      inProgress.delete(dir);
    }
  };

  try {
    // Visits queue the subfolders they find, so whether the walk is done can only be judged
    // between rounds, once every visit has settled.
    while (!walk.done && stopError === null) {
      const round = walk.take(IMPORT_CONFIG.MAX_CONCURRENT_DIRS);
      await Promise.all(round.map(visit));
      // Leaves before the pause, as no further round will follow.
      if (stopError !== null) break;
      if (!walk.done) await delay(IMPORT_CONFIG.SCAN_DELAY_MS);
    }
  } catch (err) {
    // Whatever escapes a visit ends the walk too, but the files gathered up to then are still
    // returned.
    if (stopError === null) stopError = err;
  }
  // An error with a stopping code appears twice in the list: once for the folder it struck and
  // once here as the reason for the end.
  if (stopError !== null) errors.push(`Critical scan error: ${errorMessage(stopError)}`);

  log.info(`[MyMusic] Async scan complete: ${files.length} files found in ${visitedCount} directories`);
  if (errors.length > 0) {
    log.warn(`[MyMusic] Encountered ${errors.length} errors during scan:`);
    // The log shows at most ten errors; the returned result carries all of them.
    for (const text of errors.slice(0, 10)) log.warn(`[MyMusic]   - ${text}`);
    if (errors.length > 10) log.warn(`[MyMusic]   ... and ${errors.length - 10} more errors`);
  }
  return { files, errors, stats: { totalDirectories: visitedCount, totalFiles: files.length } };
}

/** A guess at a folder's size from its top level and up to 100 of its subfolders, one level deep. */
export function quickEstimate(dirPath: string): FolderEstimate {
  const { fs, platform } = scanEnvironment();
  const p = pathFor(platform);
  // Only the extension is checked, so a dot file with a supported extension counts here although
  // both walks leave it out.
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
      // An unreadable subfolder adds nothing but still counts in the sample size, which pulls the
      // average down.
      try {
        sampled += countSupported(fs.readdirSync(sub));
      } catch {}
    }
    // Without subfolders the average is 0 instead of a division by zero, and the estimate is just
    // the files on top.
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
export async function diagnoseDriveIssues(dirPath: string): Promise<void> {
  const { fs, drives } = scanEnvironment();
  const info = (text: string) => log.info(`[MyMusic] ${text}`);
  try {
    info(`🔍 Diagnosing directory: ${dirPath}`);
    const exists = fs.existsSync(dirPath);
    info(`  Path exists: ${exists}`);
    // The later steps need a folder that exists and can be accessed, so the diagnosis ends at the
    // first of these checks that fails.
    if (!exists) return;
    try {
      await fs.access(dirPath);
      info('  ✅ Directory is readable');
    } catch (err) {
      info(`  ❌ Directory read access failed: ${errorMessage(err)}`);
      return;
    }
    const st = await fs.stat(dirPath);
    // The mask drops the file type bits from the mode and keeps the permissions: 0o40755 is logged
    // as "755".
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
    // Has its own catch, so a failed listing is logged as such and not as a critical error.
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
