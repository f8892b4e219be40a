// The streaming importer for very large folders: walks and imports at the same time, holds at most one batch of
// discovered paths, yields to the event loop after every folder and throttles its messages, so the main process
// keeps answering other requests while tens of thousands of files are imported.
import type { MessageChannel } from '../../common/contract/index.js';
import {
  FolderWalk,
  isAppleDoubleName,
  isValidMediaFileName,
  isWalkedFolderName,
  listedFolders,
} from './folderWalk.js';
import {
  type FolderScanProgress,
  type ImportFolderRef,
  type ImportWindow,
  makeDriveCache,
  setWindowProgress,
} from './FolderImporter.js';
import { type BulkTrackRecord, importLibrary } from './importLibrary.js';
import { type ReplyHandle, pathFor, safeReply, scanEnvironment, yieldToLoop } from './scanEnvironment.js';

const SCAN_PROGRESS = 'my-music/scan-progress' satisfies MessageChannel;
const REPORT_INTERVAL_MS = 300;
const HEARTBEAT_INTERVAL_MS = 500;

/** "~2m" above a minute, "~45s" up to a minute, "Calculating..." with nothing left to tell. */
export function streamingTimeText(secondsLeft: number): string {
  if (secondsLeft > 60) return `~${Math.round(secondsLeft / 60)}m`;
  if (secondsLeft > 0) return `~${Math.round(secondsLeft)}s`;
  return 'Calculating...';
}

export interface StreamingImportOptions {
  /** Told the ids of the rows the import created, so a caller can tell its own new rows from others'. */
  onTracksCreated?: (ids: number[]) => void;
  /**
   * True for a file (with its drive id, null for none) whose stored track already carries every source this
   * import adds: the store would only look it up and leave it as it is, so it is counted as handled without
   * a store call.
   */
  alreadyStored?: (filePath: string, driveId: string | null) => boolean;
}

/** Imports a folder's files as they are walked, with the store's checkpoints spaced out while it runs. */
export function importMediaFilesFromFolderStreaming(
  folder: ImportFolderRef,
  window: ImportWindow | null,
  event: ReplyHandle | null,
  eventName: string | null,
  options: StreamingImportOptions = {},
): Promise<void> {
  return importLibrary().writingInBulk(() => streamFolder(folder, window, event, eventName, options));
}

async function streamFolder(
  folder: ImportFolderRef,
  window: ImportWindow | null,
  event: ReplyHandle | null,
  eventName: string | null,
  options: StreamingImportOptions,
): Promise<void> {
  const { fs, platform } = scanEnvironment();
  const library = importLibrary();
  const p = pathFor(platform);
  const isWindows = platform === 'win32';
  const batchSize = isWindows ? 200 : 400;
  const sliceSize = isWindows ? 4 : 8;
  const folderRef = { id: folder.id, path: folder.path };
  const driveIdFor = makeDriveCache();
  const startTime = Date.now();
  const walk = new FolderWalk(folder.path, { platform, entersFolder: isWalkedFolderName });
  let pending: string[] = [];
  let discovered = 0;
  let processed = 0;
  let lastReportAt: number | null = null;
  let lastHeartbeatAt: number | null = null;

  const send = (payload: FolderScanProgress) => {
    if (event && eventName) safeReply(event, eventName, payload);
  };

  const report = () => {
    if (!event || !eventName) return;
    const now = Date.now();
    if (lastReportAt !== null && now - lastReportAt < REPORT_INTERVAL_MS && processed !== discovered) return;
    lastReportAt = now;
    const elapsedSec = Math.max(1, now - startTime) / 1000;
    const rate = processed > 0 ? processed / elapsedSec : 0;
    const secondsLeft = rate > 0 ? Math.max(0, discovered - processed) / rate : 0;
    setWindowProgress(window, discovered > 0 ? processed / discovered : 0);
    send({
      total: discovered,
      numOfProcessed: processed,
      folder: folderRef,
      track: null,
      phase: 'processing',
      filesPerSecond: rate.toFixed(1),
      estimatedTimeRemaining: streamingTimeText(secondsLeft),
    });
  };

  /** One slice: its files go to the store in one call and are counted together. */
  const importSlice = async (slice: string[]) => {
    const records: BulkTrackRecord[] = [];
    await Promise.all(
      slice.map(async (filePath) => {
        try {
          const driveId = await driveIdFor(filePath);
          records.push({ filePath, driveId: driveId || null, importSources: ['folder'] });
        } catch {
          // A file whose drive cannot be looked up is skipped and not counted.
        }
      }),
    );
    const toStore = options.alreadyStored
      ? records.filter((r) => !options.alreadyStored!(r.filePath, r.driveId))
      : records;
    processed += records.length - toStore.length;
    try {
      const result =
        toStore.length > 0 ? await library.createTracks(toStore) : { handled: 0, createdIds: [] };
      processed += result.handled;
      if (options.onTracksCreated && result.createdIds.length > 0) {
        try {
          options.onTracksCreated(result.createdIds);
        } catch {}
      }
    } catch {
      // A slice the store refused as a whole is skipped and not counted.
    }
    report();
  };

  const importBatch = async (batch: string[]) => {
    for (let i = 0; i < batch.length; i += sliceSize) await importSlice(batch.slice(i, i + sliceSize));
  };

  for await (const { dir, entries } of listedFolders(fs, walk)) {
    const candidates: string[] = [];
    for (const entry of entries) {
      // Other dot names are imported; AppleDouble companions are not media.
      if (!entry.isFile() || !isValidMediaFileName(entry.name) || isAppleDoubleName(entry.name)) continue;
      candidates.push(p.join(dir, entry.name));
    }
    // No file is tested for readability here: the store leaves out a file whose open is refused. A full batch
    // is imported before any file after it is looked at.
    for (const full of candidates) {
      pending.push(full);
      discovered++;
      if (pending.length >= batchSize) {
        const batch = pending;
        pending = [];
        await importBatch(batch);
      }
    }
    if (event) {
      const now = Date.now();
      if (lastHeartbeatAt === null || now - lastHeartbeatAt >= HEARTBEAT_INTERVAL_MS) {
        lastHeartbeatAt = now;
        safeReply(event, SCAN_PROGRESS, {
          phase: 'scanning',
          filesFound: discovered,
          directoriesScanned: walk.visited.size,
          folderPath: folder.path,
        });
      }
    }
    await yieldToLoop();
  }

  if (pending.length > 0) await importBatch(pending);
  report();

  send({
    total: discovered,
    numOfProcessed: processed,
    folder: folderRef,
    track: null,
    phase: 'complete',
    estimatedTimeRemaining: 'Complete',
  });
  safeReply(event, SCAN_PROGRESS, {
    phase: 'scan-complete',
    filesFound: discovered,
    directoriesScanned: walk.visited.size,
    folderPath: folder.path,
  });
  setWindowProgress(window, -1);
}
