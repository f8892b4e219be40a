// `MyMusic`: the folder scanner (folderScanner.ts) and the two folder importers (FolderImporter.ts,
// StreamingImporter.ts) under one class, with the shared media-library rules. The importers reach the scanner
// directly, so nothing below imports this class.
import {
  IMPORT_CONFIG,
  VALID_EXTENSIONS,
  isSupportedMediaExtension,
  normalizeFolderPath,
} from '../utils/mediaLibrary.js';
import { log } from '../../common/logger.js';
import { type ReplyHandle, extensionOf, scanEnvironment } from './scanEnvironment.js';
import {
  type DirectoryScanResult,
  type FolderEstimate,
  diagnoseDriveIssues,
  getFilesInDirectory,
  getFilesInDirectoryAsync,
  quickEstimate,
} from './folderScanner.js';
import { type ImportFolderRef, type ImportWindow, importMediaFilesFromFolder } from './FolderImporter.js';
import { type StreamingImportOptions, importMediaFilesFromFolderStreaming } from './StreamingImporter.js';

export type { DirectoryScanResult, FolderEstimate, ScanHeartbeat } from './folderScanner.js';
export {
  IGNORED_FILE_NAMES,
  IGNORED_NAMES,
  SYSTEM_FOLDER_NAMES,
  isAppleDoubleName,
  isValidMediaFileName,
} from './folderWalk.js';

const VALID_SET = new Set<string>(VALID_EXTENSIONS);

/** What the diagnostics' scan test answers. */
export interface DirectoryScanTest {
  totalFiles: number;
  mediaFiles: number;
  scanning: false;
  errors: string[];
  stats: DirectoryScanResult['stats'];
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
    return getFilesInDirectory(dirPath, recursive);
  }

  /** Asynchronous walk in bounded rounds, with heartbeats on the reply handle. Never fails. */
  static getFilesInDirectoryAsync(
    dirPath: string,
    recursive = true,
    event?: ReplyHandle | null,
  ): Promise<DirectoryScanResult> {
    return getFilesInDirectoryAsync(dirPath, recursive, event);
  }

  /** A guess at a folder's size from its top level and up to 100 of its subfolders, one level deep. */
  static quickEstimate(dirPath: string): FolderEstimate {
    return quickEstimate(dirPath);
  }

  /** Writes a diagnosis of a folder (existence, access, drive, contents) to the log. Never fails. */
  static diagnoseDriveIssues(dirPath: string): Promise<void> {
    return diagnoseDriveIssues(dirPath);
  }

  /** Times the synchronous walk of a folder and reports what it listed, for the diagnostics. Never fails. */
  static testDirectoryScan(dirPath: string): DirectoryScanTest {
    log.info(`🧪 Testing directory scan: ${dirPath}`);
    const started = Date.now();
    try {
      const scan = getFilesInDirectory(dirPath, true);
      const mediaFiles = scan.files.filter((f) => VALID_SET.has(extensionOf(f).toLowerCase())).length;
      log.info(
        `✅ Scan completed in ${Date.now() - started}ms: ${mediaFiles} media files out of ${scan.files.length} total files`,
      );
      return {
        totalFiles: scan.files.length,
        mediaFiles,
        scanning: false,
        errors: scan.errors,
        stats: scan.stats,
      };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.error(`❌ Scan failed: ${message}`);
      return {
        totalFiles: 0,
        mediaFiles: 0,
        scanning: false,
        errors: [message],
        stats: { totalDirectories: 0, totalFiles: 0 },
      };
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
