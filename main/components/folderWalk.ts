// The one folder walker: a breadth-first walk over a folder tree that the scanner's walks, the streaming importer
// and the import service's pre-scan count all run. It keeps the queue of folders in discovery order, the real
// paths already walked, and the rule of which subfolders are entered (and how deep); what is done with the
// files of a folder is the caller's. The name rules of those walks live here too.
import { removeStaleTemporaries, TEMPORARY_NAME } from '../../common/safeWrite.js';
import { VALID_EXTENSIONS } from '../utils/mediaLibrary.js';
import { type ScanDirEntry, type ScanFileSystem, extensionOf, pathFor } from './scanEnvironment.js';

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

const VALID = new Set<string>(VALID_EXTENSIONS);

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

/** Folders entered by the synchronous walk, the streaming importer and the pre-scan: no dot names, no system folders. */
export function isWalkedFolderName(name: string): boolean {
  return !name.startsWith('.') && !SYSTEM_FOLDER_NAMES.has(name);
}

/** One folder of a walk and its distance from the start folder (0). */
export interface WalkFolder {
  dir: string;
  depth: number;
}

export interface FolderWalkRules {
  platform: NodeJS.Platform;
  /** Whether a subfolder of this name is entered. */
  entersFolder(name: string): boolean;
  /** Folders at this depth queue no subfolders; no limit when absent. */
  depthLimit?: number;
}

/** A breadth-first walk: folders come out in the order in which they were found. */
export class FolderWalk {
  private readonly queue: WalkFolder[];
  private head = 0;
  /** The real paths of the folders entered so far. */
  readonly visited = new Set<string>();
  private readonly path: ReturnType<typeof pathFor>;

  constructor(
    root: string,
    private readonly rules: FolderWalkRules,
  ) {
    this.queue = [{ dir: root, depth: 0 }];
    this.path = pathFor(rules.platform);
  }

  /** Folders found so far, the start folder included. */
  get discovered(): number {
    return this.queue.length;
  }

  get done(): boolean {
    return this.head >= this.queue.length;
  }

  /** The next folder, or undefined when the walk is done. */
  next(): WalkFolder | undefined {
    return this.head < this.queue.length ? this.queue[this.head++] : undefined;
  }

  /** Up to n next folders at once (a round of concurrent visits). */
  take(n: number): WalkFolder[] {
    const round = this.queue.slice(this.head, this.head + n);
    this.head += round.length;
    return round;
  }

  /** Records a folder's real path; false when a folder with that real path was entered already. */
  enter(realPath: string): boolean {
    if (this.visited.has(realPath)) return false;
    this.visited.add(realPath);
    return true;
  }

  /**
   * Whether the walk enters `dir` now: false when its real path was walked already (a link back up the tree, or
   * two links to one folder) or cannot be resolved.
   */
  async enterOnce(fs: ScanFileSystem, dir: string): Promise<boolean> {
    try {
      return this.enter(await fs.realpath(dir));
    } catch {
      return false;
    }
  }

  /**
   * Queues the real subfolders of a listed folder that the rules let in, in listing order. False, with nothing
   * queued, when the folder lies at the depth limit.
   */
  descend(folder: WalkFolder, entries: readonly ScanDirEntry[]): boolean {
    const { depthLimit, entersFolder } = this.rules;
    if (depthLimit !== undefined && folder.depth >= depthLimit) return false;
    for (const entry of entries) {
      if (!entry.isDirectory() || !entersFolder(entry.name)) continue;
      this.queue.push({ dir: this.path.join(folder.dir, entry.name), depth: folder.depth + 1 });
    }
    return true;
  }
}

/**
 * Removes, in the background, temporary files that a tag write cut short left in a listed folder once they are
 * an hour old. Every walk over the DJ's folders calls it with the listing it read.
 */
export function sweepLeftovers(dir: string, entries: readonly ScanDirEntry[]): void {
  if (!entries.some((e) => TEMPORARY_NAME.test(e.name))) return;
  void removeStaleTemporaries(
    dir,
    entries.filter((e) => e.isFile()).map((e) => e.name),
  );
}

/**
 * The asynchronous walk of the streaming importer and the pre-scan: each folder whose real path is new and that
 * can be listed comes out once with its listing, its subfolders already queued. Folders that cannot be resolved
 * or listed are skipped silently; there is no depth limit.
 */
export async function* listedFolders(
  fs: ScanFileSystem,
  walk: FolderWalk,
): AsyncGenerator<{ dir: string; entries: ScanDirEntry[] }> {
  for (let folder = walk.next(); folder; folder = walk.next()) {
    if (!(await walk.enterOnce(fs, folder.dir))) continue;
    let entries: ScanDirEntry[];
    try {
      entries = await fs.readdir(folder.dir);
    } catch {
      continue;
    }
    walk.descend(folder, entries);
    sweepLeftovers(folder.dir, entries);
    yield { dir: folder.dir, entries };
  }
}
