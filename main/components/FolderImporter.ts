// The batch importer: walks a whole music folder, then turns its media files into "folder" tracks in fixed
// batches with progress messages, and removes the folder's row when the folder yields nothing.
import type { MessageChannel } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { diagnoseDriveIssues, getFilesInDirectoryAsync } from './folderScanner.js';
import { importLibrary } from './importLibrary.js';
import { type ReplyHandle, errorMessage, pathFor, safeReply, scanEnvironment } from './scanEnvironment.js';

/** The folder an importer works on; only `id` and `path` are read. */
export interface ImportFolderRef {
  id: string | number;
  path: string;
}

/** The few members of the main window the importers and the import service use. */
export interface ImportWindow {
  setProgressBar(progress: number): void;
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * Both importers send this payload. In the batch importer `total` is fixed once the scan ends; in
 * the streaming one it is the number of files discovered so far and can still grow.
 */
export interface FolderScanProgress {
  total: number;
  numOfProcessed: number;
  folder: { id: string | number; path: string };
  track: unknown;
  phase: 'processing' | 'complete';
  filesPerSecond?: string;
  estimatedTimeRemaining: string;
}

/**
 * `satisfies` checks each name against the contract's channel names at compile time while the
 * constant keeps its literal type.
 */
const SCAN_PROGRESS = 'my-music/scan-progress' satisfies MessageChannel;
const IMPORT_START = 'my-music/import-start' satisfies MessageChannel;
const FOLDER_AUTO_REMOVED = 'my-music/folder-auto-removed' satisfies MessageChannel;
const SCAN_COMPLETE = 'my-music/scan-complete' satisfies MessageChannel;

/** "~1m 30s remaining" / "~45s remaining"; "Calculating..." when no time is left to tell. */
export function batchTimeText(secondsLeft: number): string {
  // Written as a negated test so that NaN is caught along with zero and negative values. Fractions
  // are cut off: 125.9 gives "~2m 5s remaining" and 0.4 gives "~0s remaining".
  if (!(secondsLeft > 0)) return 'Calculating...';
  const m = Math.floor(secondsLeft / 60);
  const r = Math.floor(secondsLeft % 60);
  return m > 0 ? `~${m}m ${r}s remaining` : `~${r}s remaining`;
}

/**
 * Progress display must not stop an import, so a null or destroyed window is passed over and a
 * throwing call is swallowed. Importers pass a fraction from 0 to 1; the streaming one ends with
 * -1, which removes the bar in Electron.
 */
export function setWindowProgress(window: ImportWindow | null | undefined, value: number): void {
  if (!window) return;
  try {
    if (!window.isDestroyed()) window.setProgressBar(value);
  } catch {}
}

/** Looks up (and remembers per parent folder) the id of the drive that holds a file; "" when none does. */
export function makeDriveCache(): (filePath: string) => Promise<string> {
  const { drives, platform } = scanEnvironment();
  const p = pathFor(platform);
  const cache = new Map<string, string>();
  return async (filePath) => {
    const parent = p.dirname(filePath);
    // The key is the parent folder, so a folder of 500 files normally needs one lookup. Files
    // handled at the same moment can each miss and look it up themselves. A failed lookup is not
    // stored, so the next file tries again.
    const hit = cache.get(parent);
    // Compared with undefined because "" is a valid remembered answer (no drive); a truthiness
    // test would repeat the lookup for each such file.
    if (hit !== undefined) return hit;
    const drive = await drives.findByFilepath(filePath);
    const id = drive?.id ?? '';
    cache.set(parent, id);
    return id;
  };
}

/**
 * True when the folder itself cannot be reached right now: it is missing or unreadable, or its drive is not
 * mounted. An empty result from such a folder says nothing about its contents, so its registration is kept.
 */
export async function folderUnreachable(folderPath: string): Promise<boolean> {
  const { fs, drives } = scanEnvironment();
  try {
    await fs.access(folderPath);
  } catch {
    return true;
  }
  // A path that answers is not proof enough, since an empty mount point can stay behind when its
  // drive is gone. If the lookup itself fails, the successful access above decides and the folder
  // counts as reachable.
  try {
    const drive = await drives.findByFilepath(folderPath);
    if (drive && !(await drives.isMounted(drive))) return true;
  } catch {}
  return false;
}

/**
 * Files that fail are logged and passed over, but an error from deleting the folder or counting
 * its tracks rejects the promise, and then no completion message goes out.
 */
export async function importMediaFilesFromFolder(
  folder: ImportFolderRef,
  window: ImportWindow | null,
  event: ReplyHandle | null,
  eventName: string | null,
): Promise<void> {
  const { platform } = scanEnvironment();
  const library = importLibrary();
  const isWindows = platform === 'win32';
  const folderRef = { id: folder.id, path: folder.path };
  const progress = (payload: FolderScanProgress) => {
    if (event && eventName) safeReply(event, eventName, payload);
  };

  if (event && eventName) {
    safeReply(event, IMPORT_START, { folder: folderRef, phase: 'scanning' });
  }
  // Only writes to the log; nothing it finds changes the steps below.
  await diagnoseDriveIssues(folder.path);

  const scan = await getFilesInDirectoryAsync(folder.path, true, event);
  const files = scan.files;
  log.info(
    `[MyMusic] 📊 Scan Results: ${files.length} files found, ${scan.errors.length} errors, ${scan.stats.totalDirectories} directories scanned`,
  );
  safeReply(event, SCAN_PROGRESS, {
    phase: 'scan-complete',
    filesFound: files.length,
    errorsCount: scan.errors.length,
    directoriesScanned: scan.stats.totalDirectories,
    errors: scan.errors.slice(0, 5),
    hasMoreErrors: scan.errors.length > 5,
  });

  if (files.length === 0) {
    // The folder is probed only when the scan reported errors. An error-free empty scan goes
    // straight to removal with reason "empty"; errors in a folder that is still reachable give
    // "scan_errors".
    if (scan.errors.length > 0 && (await folderUnreachable(folder.path))) {
      log.warn(
        `[MyMusic] Folder could not be reached, keeping its registration: ${folder.path} (${scan.errors[0]})`,
      );
    } else {
      await library.deleteFolder(folder.id);
      safeReply(event, FOLDER_AUTO_REMOVED, {
        path: folder.path,
        reason: scan.errors.length > 0 ? 'scan_errors' : 'empty',
        errors: scan.errors.slice(0, 3),
      });
    }
    safeReply(event, SCAN_COMPLETE, { isComplete: true, folderId: folder.id });
    return;
  }

  const batchSize = isWindows ? 25 : 50;
  // On Windows a batch of 25 runs as five groups of 5; elsewhere the group is the whole batch, so
  // the inner loop runs once.
  const groupSize = isWindows ? 5 : batchSize;
  const total = files.length;
  // At least 1, because a total below 100 would give 0 and the remainder test in `importOne` would
  // then never match.
  const reportStep = Math.max(1, Math.floor(total * 0.01));
  const startTime = Date.now();
  const driveIdFor = makeDriveCache();
  let processed = 0;
  let lastReported = 0;

  progress({
    total,
    numOfProcessed: 0,
    folder: folderRef,
    track: null,
    phase: 'processing',
    estimatedTimeRemaining: 'Calculating...',
  });

  const report = (track: unknown) => {
    // The floor of one millisecond keeps the rate finite. With 200 of 1000 files after 10 seconds
    // the rate is 20 per second, leaving 800 / 20 = 40 seconds.
    const elapsedSec = Math.max(1, Date.now() - startTime) / 1000;
    const rate = processed / elapsedSec;
    const secondsLeft = rate > 0 ? (total - processed) / rate : 0;
    const percent = Math.round((processed / total) * 100);
    log.info(
      `[MyMusic] Progress for ${folder.path}: ${processed}/${total} (${percent}%) - ${rate.toFixed(1)} files/sec`,
    );
    setWindowProgress(window, processed / total);
    progress({
      total,
      numOfProcessed: processed,
      folder: folderRef,
      track: track ?? null,
      phase: 'processing',
      filesPerSecond: rate.toFixed(1),
      estimatedTimeRemaining: batchTimeText(secondsLeft),
    });
    lastReported = processed;
  };

  const importOne = async (filePath: string) => {
    try {
      const driveId = await driveIdFor(filePath);
      const stored = await library.createTrack(filePath, driveId || null, ['folder']);
      // Counted only after the store call succeeds. The calls of a group overlap, but nothing is
      // awaited between this increment and the report, so no count is lost.
      processed++;
      // With 2500 files the step is 25, so reports come at 10, 20, 25, 35, 45, 50 and so on: never
      // more than ten stored files apart.
      if (processed % reportStep === 0 || processed === total || processed - lastReported >= 10) {
        report(stored?.track);
      }
    } catch (err) {
      // Caught per file, since a rejection would end the `Promise.all` of the group and with it
      // the whole import.
      log.error(`[MyMusic] Error processing file: ${filePath} ${errorMessage(err)}`);
    }
  };

  for (let start = 0; start < total; start += batchSize) {
    const batch = files.slice(start, start + batchSize);
    for (let g = 0; g < batch.length; g += groupSize) {
      // Waiting for each group caps the files in progress at 5 on Windows and 50 elsewhere.
      await Promise.all(batch.slice(g, g + groupSize).map(importOne));
    }
  }

  // The library's count for the path decides, not `processed`, which covers this run alone.
  const inFolder = await library.countTracksInFolder(folder.path);
  if (inFolder === 0) {
    if (await folderUnreachable(folder.path)) {
      log.warn(`[MyMusic] Folder went away during the import, keeping its registration: ${folder.path}`);
    } else {
      await library.deleteFolder(folder.id);
      safeReply(event, FOLDER_AUTO_REMOVED, { path: folder.path, reason: 'no_tracks_imported' });
    }
  }

  progress({
    total,
    numOfProcessed: total,
    folder: folderRef,
    track: null,
    phase: 'complete',
    estimatedTimeRemaining: 'Complete',
  });
  safeReply(event, SCAN_COMPLETE, { isComplete: true, folderId: folder.id });
}
