// The Windows bulk import paths: a folder import walks every folder completely with the synchronous scanner and
// then creates the tracks in batches. The list path (a request with several folders) registers each folder and
// hands batches of 100 to the store's bulk creation, looking up each mount point's drive once; the single-folder
// path registers nothing and creates or merges 50 files at a time on the folder's one drive. Both run through
// one body; these paths have no job control (no busy key, pause, cancel or watermark).
import { log } from '../../common/logger.js';
import { MyMusic } from '../components/MyMusic.js';
import { type BulkTrackRecord, importLibrary } from '../components/importLibrary.js';
import { errorMessage, pathFor, scanEnvironment } from '../components/scanEnvironment.js';
import {
  type ImportProgress,
  type ImportReporting,
  type ImportSourceInfo,
  type ProgressCallback,
  failureText,
} from './importTypes.js';

/** The counts of one call: files found and handled, and the outcome counters. */
interface WindowsImportCounts {
  found: number;
  handled: number;
  created: number;
  merged: number;
  errors: number;
}

type Message = Omit<ImportProgress, 'source' | 'startTime'>;

/** The call's time so far: in milliseconds, and as a rate of n files per second. */
interface ImportClock {
  elapsed(): number;
  rate(n: number): string;
}

/** What sets the two paths apart; the body below runs either. */
interface WindowsImportPlan {
  source: ImportSourceInfo;
  batchSize: number;
  scanningMessage: string;
  /** Walks the folders (the list path registers each one); the files in folder order and the walks' errors. */
  walk(counts: WindowsImportCounts): Promise<{ files: string[]; errors: string[] }>;
  /** The "complete" message for a walk that found no file. */
  nothingFound: Message;
  importingMessage(total: number): string;
  /** Made once the import starts: handles one batch, updating the counts. */
  batchImporter(counts: WindowsImportCounts): Promise<(batch: string[]) => Promise<void>>;
  /** The fields of a batch's "importing" message beside phase and totals. */
  batchReport(counts: WindowsImportCounts, total: number, clock: ImportClock): Partial<Message>;
  /** The fields of the "complete" message beside phase, totals, counters and elapsed. */
  completeReport(counts: WindowsImportCounts, total: number, clock: ImportClock): Partial<Message>;
  afterComplete?(counts: WindowsImportCounts, total: number, elapsed: number, scanErrors: string[]): void;
  /** The totals of the "error" message. */
  failedTotals(counts: WindowsImportCounts): { totalTracks: number; processedTracks: number };
  onFailure?(err: unknown): void;
}

async function runWindowsImport(
  host: ImportReporting,
  progressCallback: ProgressCallback,
  plan: WindowsImportPlan,
): Promise<void> {
  const startTime = Date.now();
  const counts: WindowsImportCounts = { found: 0, handled: 0, created: 0, merged: 0, errors: 0 };
  const send = (progress: Message) =>
    host.sendProgress({ ...progress, source: plan.source, startTime }, progressCallback);
  const clock: ImportClock = {
    elapsed: () => Date.now() - startTime,
    rate: (n) => `${Math.round(n / (Math.max(1, Date.now() - startTime) / 1000))} files/sec`,
  };
  try {
    send({ phase: 'scanning', totalTracks: 0, processedTracks: 0, message: plan.scanningMessage });
    const scan = await plan.walk(counts);
    const files = scan.files;
    const total = files.length;
    if (total === 0) {
      send(plan.nothingFound);
      return;
    }
    send({
      phase: 'importing',
      totalTracks: total,
      processedTracks: 0,
      message: plan.importingMessage(total),
    });
    const importBatch = await plan.batchImporter(counts);
    for (let i = 0; i < total; i += plan.batchSize) {
      await importBatch(files.slice(i, i + plan.batchSize));
      send({
        phase: 'importing',
        totalTracks: total,
        processedTracks: counts.handled,
        created: counts.created,
        merged: counts.merged,
        errors: counts.errors,
        ...plan.batchReport(counts, total, clock),
      });
    }
    const elapsed = Date.now() - startTime;
    send({
      phase: 'complete',
      totalTracks: total,
      processedTracks: total,
      created: counts.created,
      merged: counts.merged,
      errors: counts.errors,
      elapsed,
      ...plan.completeReport(counts, total, clock),
    });
    plan.afterComplete?.(counts, total, elapsed, scan.errors);
  } catch (err) {
    const text = failureText(err);
    log.error(`[TrackImportService] Windows folder import failed: ${text}`);
    send({ phase: 'error', ...plan.failedTotals(counts), message: `Import failed: ${text}`, error: text });
    plan.onFailure?.(err);
    throw err;
  }
}

/** The mount point that decides a file's drive in the list path: "D:" on Windows, "/Volumes/X" elsewhere. */
export function driveMountOf(filePath: string, platform: NodeJS.Platform): string | null {
  if (platform === 'win32') {
    const m = /^([A-Za-z]:)/.exec(filePath);
    return m ? m[1] : null;
  }
  const m = /^\/Volumes\/([^/]+)/.exec(filePath);
  return m ? `/Volumes/${m[1]}` : null;
}

/** Windows list path: walks and registers every folder, then creates the tracks in bulk batches of 100. */
export function importFolderListOnWindows(
  host: ImportReporting,
  folderPaths: string[],
  source: ImportSourceInfo,
  progressCallback: ProgressCallback,
): Promise<void> {
  const library = importLibrary();
  const { drives, platform } = scanEnvironment();
  return runWindowsImport(host, progressCallback, {
    source,
    batchSize: 100,
    scanningMessage: 'Scanning folders for music files...',
    walk: async (counts) => {
      const files: string[] = [];
      for (const folderPath of folderPaths) {
        const scan = MyMusic.getFilesInDirectory(folderPath);
        if (!(await library.getFolderByPath(folderPath))) await library.addNewFolder(folderPath);
        files.push(...scan.files);
        counts.found = files.length;
      }
      return { files, errors: [] };
    },
    nothingFound: {
      phase: 'complete',
      totalTracks: 0,
      processedTracks: 0,
      message: 'No music files found in the selected folders',
      created: 0,
      merged: 0,
      errors: 0,
    },
    importingMessage: (total) => `Importing ${total} music files using Windows optimizations...`,
    batchImporter: async (counts) => {
      // One drive lookup per mount point and call; a file without a mount point gets no drive.
      const driveCache = new Map<string, Promise<string | null>>();
      const driveFor = (filePath: string): Promise<string | null> => {
        const mount = driveMountOf(filePath, platform);
        if (mount === null) return Promise.resolve(null);
        let hit = driveCache.get(mount);
        if (!hit) {
          hit = Promise.resolve(drives.findByFilepath(filePath)).then((d) => d?.id ?? null);
          driveCache.set(mount, hit);
        }
        return hit;
      };
      return async (batch) => {
        const driveIds = await Promise.all(batch.map(driveFor));
        const records: BulkTrackRecord[] = batch.map((filePath, j) => ({
          filePath,
          driveId: driveIds[j],
          importSources: ['folder'],
        }));
        const result = await library.bulkCreateTracks(records);
        counts.created += result.created;
        counts.merged += result.merged;
        counts.errors += result.errors;
        counts.handled += batch.length;
      };
    },
    batchReport: ({ handled }, total, clock) => ({
      message: `Processed ${handled}/${total} files (${Math.round((Math.min(handled, total) / total) * 100)}%)`,
      speed: clock.rate(handled),
      elapsed: clock.elapsed(),
    }),
    completeReport: ({ created, merged, errors }, total, clock) => ({
      message: `Import complete! Created: ${created}, Merged: ${merged}, Errors: ${errors}`,
      speed: clock.rate(total),
    }),
    failedTotals: ({ found, handled }) => ({ totalTracks: found, processedTracks: handled }),
  });
}

/** Windows single-folder path: walks the folder and creates or merges its tracks 50 at a time. */
export function importFolderOnWindows(
  host: ImportReporting,
  folderPath: string,
  progressCallback: ProgressCallback,
): Promise<void> {
  const library = importLibrary();
  const { drives, platform } = scanEnvironment();
  return runWindowsImport(host, progressCallback, {
    source: { type: 'folder', name: pathFor(platform).basename(folderPath), path: folderPath },
    batchSize: 50,
    scanningMessage: 'Scanning folder for music files...',
    walk: async () => MyMusic.getFilesInDirectory(folderPath),
    nothingFound: {
      phase: 'complete',
      totalTracks: 0,
      processedTracks: 0,
      message: 'No music files found in the selected folder',
    },
    importingMessage: (total) => `Importing ${total} music files...`,
    batchImporter: async (counts) => {
      // Every file of the folder takes the folder's drive.
      const driveId = (await drives.findByFilepath(folderPath))?.id ?? null;
      const handleFile = async (filePath: string) => {
        try {
          const existing = await library.findTrackByPathAndDrive(filePath, driveId);
          if (existing) {
            if (!library.hasImportSource(existing, 'folder')) {
              await library.addImportSource(existing, 'folder');
              counts.merged++;
            }
          } else {
            const stored = await library.createTrack(filePath, driveId, ['folder']);
            if (stored) counts.created++;
            else counts.errors++;
          }
        } catch (err) {
          log.error(`[TrackImportService] Could not import ${filePath}: ${errorMessage(err)}`);
          counts.errors++;
        }
        counts.handled++;
      };
      return async (batch) => {
        await Promise.all(batch.map(handleFile));
      };
    },
    batchReport: ({ handled, created, merged }, total) => ({
      currentTrack: `Processing file ${handled} of ${total}`,
      message: `Importing tracks... (${created} new, ${merged} updated)`,
    }),
    completeReport: ({ created, merged, errors }) => ({
      message:
        `Successfully imported folder: ${created} new tracks, ${merged} existing tracks updated` +
        (errors > 0 ? `, ${errors} errors` : ''),
    }),
    afterComplete: ({ created, merged, errors }, total, elapsed, scanErrors) => {
      for (const text of scanErrors.slice(0, 5)) log.warn(`[TrackImportService] Scan problem: ${text}`);
      host.breadcrumb('Windows folder import complete', 'info', {
        created,
        merged,
        errors,
        files: total,
        elapsed,
      });
    },
    failedTotals: () => ({ totalTracks: 0, processedTracks: 0 }),
    onFailure: (err) => host.capture(err, { import_type: 'folder' }, { folderPath }),
  });
}

/** The Windows paths as the entry below reaches them, and the ordinary dispatcher it falls back on. */
export interface WindowsImportEntryHost {
  sendProgress(progress: ImportProgress, callback?: ProgressCallback): void;
  importFromSource(source: ImportSourceInfo, progressCallback: ProgressCallback): Promise<void>;
  importFromMultipleFoldersWindowsOptimized(
    folderPaths: string[],
    source: ImportSourceInfo,
    progressCallback: ProgressCallback,
  ): Promise<void>;
  importFromFoldersWindowsOptimized(folderPath: string, progressCallback: ProgressCallback): Promise<void>;
}

/** The Windows entry for a folder the user picked; elsewhere the ordinary dispatcher. */
export async function importFromSourceOnWindows(
  host: WindowsImportEntryHost,
  source: ImportSourceInfo,
  progressCallback: ProgressCallback,
): Promise<void> {
  if (scanEnvironment().platform !== 'win32') {
    await host.importFromSource(source, progressCallback);
    return;
  }
  const startTime = Date.now();
  try {
    if (source.type === 'folder' && Array.isArray(source.paths) && source.paths.length > 0) {
      await host.importFromMultipleFoldersWindowsOptimized(source.paths, source, progressCallback);
    } else if (source.type === 'folder' && source.path) {
      await host.importFromFoldersWindowsOptimized(source.path, progressCallback);
    } else {
      await host.importFromSource(source, progressCallback);
    }
  } catch (err) {
    const text = failureText(err);
    host.sendProgress(
      {
        phase: 'error',
        source,
        totalTracks: 0,
        processedTracks: 0,
        message: `Import failed: ${text}`,
        error: text,
        startTime,
      },
      progressCallback,
    );
    throw err;
  }
}
