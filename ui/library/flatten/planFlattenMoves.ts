// The folder flattener's plan: every file under the chosen folders copied into one destination folder under
// its own name. The run works out each file's new path, finds the new paths that more than one file would
// take, and builds the copy list. It touches no file and runs on the page's one thread, so it works in slices
// with a yield after each, reports progress, gives up after a time limit, and a newer run cancels it.
import type { DirectoryListing } from '../../../common/contract/channels/musicFolders.js';

export interface FlattenMove {
  current_path: string;
  new_path: string;
}

export interface FlattenProgress {
  currentFile: number;
  totalFiles: number;
  currentFileName: string;
  currentFolder: string;
  percentage: number;
}

/** What a run publishes; each update carries only the records it changes. */
export interface FlattenState {
  /** New path -> the sources that would take it, only for two or more; keys in the order first met. */
  collisions: Map<string, string[]>;
  /** The plan, in folder and listing order; published only when there are no collisions. */
  moves: FlattenMove[];
  totalFiles: number;
  isLargeList: boolean;
  /** The first page of the plan's preview. */
  firstPage: FlattenMove[];
  isProcessing: boolean;
  progress: FlattenProgress;
}

export const SLICE_SIZE = 1000;
export const PROGRESS_STEP = 100;
export const TIME_LIMIT_MS = 600_000;
export const PREVIEW_PAGE_SIZE = 500;

export interface FlattenPlannerDeps {
  /** Hands the thread back to the page between slices. */
  yieldToLoop?: () => Promise<void>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  logError?: (message: string, error: unknown) => void;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const emptyProgress = (): FlattenProgress => ({
  currentFile: 0,
  totalFiles: 0,
  currentFileName: '',
  currentFolder: '',
  percentage: 0,
});

/** The last segment of a path split at both separators. */
function lastSegment(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/** A listing's file paths; one without files, or with entries that are not paths, lists what paths it has. */
function filesOf(listing: DirectoryListing | null | undefined): readonly string[] {
  const files = listing?.files;
  if (!Array.isArray(files)) return [];
  return files.every((f) => typeof f === 'string')
    ? (files as string[])
    : files.filter((f) => typeof f === 'string');
}

class Cancelled extends Error {}

export class FlattenPlanner {
  private run = 0;
  private readonly yieldToLoop: () => Promise<void>;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly logError: (message: string, error: unknown) => void;

  constructor(deps: FlattenPlannerDeps = {}) {
    this.yieldToLoop = deps.yieldToLoop ?? zeroDelay;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.logError = deps.logError ?? ((message, error) => console.error(message, error));
  }

  /** Cancels the run in progress: it stops at its next check and publishes nothing more. */
  cancel(): void {
    this.run++;
  }

  /**
   * Plans the copies of every file of `listings` into `destination`, publishing through `publish`. Starting
   * a run cancels the one before; the promise settles when this run has ended, however it ended.
   */
  async planFlattenMoves(
    listings: readonly DirectoryListing[] | null | undefined,
    destination: Pick<DirectoryListing, 'path'> | null | undefined,
    publish: (update: Partial<FlattenState>) => void,
  ): Promise<void> {
    const run = ++this.run;
    publish({
      collisions: new Map(),
      moves: [],
      firstPage: [],
      isProcessing: false,
      isLargeList: false,
      totalFiles: 0,
      progress: emptyProgress(),
    });
    const target = destination?.path;
    if (!target || !listings || listings.length === 0) return;

    const timer = this.setTimer(() => {
      if (this.run !== run) return;
      this.run++;
      publish({ isProcessing: false });
    }, TIME_LIMIT_MS);
    const check = () => {
      if (this.run !== run) throw new Cancelled();
    };

    try {
      const folders = listings.map(filesOf);
      const totalFiles = folders.reduce((n, files) => n + files.length, 0);
      const progress: FlattenProgress = { ...emptyProgress(), totalFiles };
      publish({ isProcessing: true, totalFiles, progress: { ...progress } });

      const byNewPath = new Map<string, string[]>();
      const moves: FlattenMove[] = [];
      let done = 0;
      for (let f = 0; f < folders.length; f++) {
        check();
        const folderPath = String(listings[f]?.path ?? '');
        progress.currentFolder = lastSegment(folderPath) || folderPath;
        publish({ progress: { ...progress } });
        const files = folders[f];
        for (let start = 0; start < files.length; start += SLICE_SIZE) {
          check();
          const end = Math.min(files.length, start + SLICE_SIZE);
          for (let i = start; i < end; i++) {
            const source = files[i];
            const name = lastSegment(source);
            const newPath = `${target}/${name}`;
            done++;
            if (done % PROGRESS_STEP === 0 || done === totalFiles) {
              progress.currentFile = done;
              progress.currentFileName = name;
              progress.percentage = Math.round((done / totalFiles) * 100);
              publish({ progress: { ...progress } });
            }
            const sources = byNewPath.get(newPath);
            if (sources) sources.push(source);
            else byNewPath.set(newPath, [source]);
            moves.push({ current_path: source, new_path: newPath });
          }
          await this.yieldToLoop();
        }
      }
      check();

      const collisions = new Map<string, string[]>();
      for (const [newPath, sources] of byNewPath) if (sources.length > 1) collisions.set(newPath, sources);
      if (collisions.size > 0) publish({ collisions, totalFiles });
      else {
        publish({
          collisions,
          totalFiles,
          moves,
          isLargeList: moves.length >= PREVIEW_PAGE_SIZE,
          firstPage: moves.slice(0, PREVIEW_PAGE_SIZE),
        });
      }
    } catch (err) {
      if (!(err instanceof Cancelled)) this.logError('Error planning the folder flattening:', err);
    } finally {
      this.clearTimer(timer);
      // A run that a newer one replaced leaves the flag to that run; one that timed out has cleared it.
      if (this.run === run) publish({ isProcessing: false });
    }
  }
}
