// The track-store operations the importers and the import service use, behind one small port so that message
// sequences can be tested with a fake store and the real store is wired in one place.
import { entityImportLibrary } from './entityImportLibrary.js';

/** A stored track as the importers see it. */
export interface ImportTrack {
  id: number;
  filePath: string;
  importSources?: string | string[] | null;
  [key: string]: unknown;
}

export interface StoredTrack {
  track: ImportTrack;
  /** True when a new row was stored, false when the sources were merged into an existing one. */
  created: boolean;
}

export interface ImportFolderRecord {
  id: string;
  path: string;
}

export interface BulkTrackRecord {
  filePath: string;
  driveId: string | null;
  importSources: string[];
}

/** How many records became new tracks, were merged into existing ones, or failed; vanished files count nowhere. */
export interface BulkCreateResult {
  created: number;
  merged: number;
  errors: number;
}

export interface ImportLibrary {
  /**
   * Creates or merges the track of a file and tells which of the two happened; nothing when the file vanished
   * or the store refused the row.
   */
  createTrack(
    filePath: string,
    driveId: string | null,
    importSources: string[],
  ): Promise<StoredTrack | null | undefined>;
  bulkCreateTracks(records: BulkTrackRecord[]): Promise<BulkCreateResult>;
  /**
   * Creates or merges a few files in one store call (one write transaction) and tells which rows were new.
   * A file that may not be read is left out (its tag reading tells, so the walk tests no file beforehand).
   * `handled` counts the files that were not refused by a failure (a vanished or unreadable file counts as
   * handled).
   */
  createTracks(records: BulkTrackRecord[]): Promise<{ handled: number; createdIds: number[] }>;
  /**
   * Runs an import's many small write transactions with the store's checkpoints spaced out (every few thousand
   * written pages, not every thousand), which saves most of their cost; the usual spacing returns once the
   * last such import is done.
   */
  writingInBulk<T>(work: () => Promise<T>): Promise<T>;
  /** The track stored with exactly this path and drive (no drive: a track without one). */
  findTrackByPathAndDrive(filePath: string, driveId: string | null): Promise<ImportTrack | null>;
  /** Adds one import source to a track and saves it. */
  addImportSource(track: ImportTrack, source: string): Promise<void>;
  /** True when the track already carries the source. */
  hasImportSource(track: ImportTrack, source: string): boolean;
  getMaxId(): Promise<number>;
  /** Tracks with an id above `aboveId` whose stored path begins with `prefix` (plain text, not a pattern). */
  findTracksAboveIdWithPrefix(aboveId: number, prefix: string): Promise<ImportTrack[]>;
  removeTracks(ids: number[]): Promise<void>;
  deleteTracksByImportSource(
    source: string,
    dirForm: string | null,
  ): Promise<{ deleted: number; updated: number }>;
  /** The number of tracks under a folder (matched as the folder listings match them). */
  countTracksInFolder(folderPath: string): Promise<number>;
  getFolderByPath(folderPath: string): Promise<ImportFolderRecord | null | undefined>;
  addNewFolder(folderPath: string): Promise<ImportFolderRecord | null | undefined>;
  deleteFolder(folderId: string | number): Promise<void>;
}

let current: ImportLibrary | null = null;

/** The store in use: the library database unless a test put another in its place. */
export function importLibrary(): ImportLibrary {
  return current ?? entityImportLibrary;
}

/** Overrides the store (tests); null returns to the default. */
export function setImportLibrary(library: ImportLibrary | null): void {
  current = library;
}
