// The file tools of the central handler: folder dialogs and listings, reveal, rename, delete, copy or move into a
// destination after a free-space check, and existence checks. They reach the disk directly; no failure crosses
// to the page as an error (listings leave folders out, copy and move failures come back item by item).
import fs from 'node:fs';
import path from 'node:path';
import type {
  BusEvent,
  MessageBus,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
} from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { withTimeLimit } from '../../common/folders.js';
import { log } from '../../common/logger.js';
import { temporaryPathIn } from '../../common/safeWrite.js';
import { rememberChosenFolder } from '../services/chosenFolders.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

/** What the tools take from the shell and the disk; tests hand in their own parts. */
export interface FileToolsHost {
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showItemInFolder(filePath: string): void;
  openPath(folderPath: string): Promise<string>;
  /** Free bytes of the volume that holds an existing folder. */
  freeSpace(folder: string): Promise<number>;
  /** How long a copy may go without its file growing before it counts as failed (30 s unless given). */
  copyIdleMs?: number;
}

const COPY_IDLE_MS = 30_000;
const STAT_LIMIT_MS = 5_000;

/** `fs.promises.stat` that gives up after `ms` (a hung drive never answers). */
const statWithin = (p: string, ms = STAT_LIMIT_MS): Promise<fs.Stats> =>
  withTimeLimit(fs.promises.stat(p), ms, () => new Error(`No answer from the disk for ${p} within ${ms} ms`));

/**
 * Copies `from` to `to` through a temporary file beside `to`, so the destination never holds half a file: a copy
 * that fails or stalls leaves nothing under the destination's name (a later non-overwriting copy would otherwise
 * take a truncated file for one already in place). Given the source's size, the copy fails once the temporary
 * file has stayed short of it without growing for `idleMs`, so a hung drive cannot hold the answer back. (A system
 * that sizes the destination in full before writing shows no growth, so a file at full size is waited for.)
 * `overwrite` false keeps a file already at `to`; the answer says whether the copy was put in place.
 */
export async function copyThroughTemporary(
  from: string,
  to: string,
  overwrite: boolean,
  sourceSize?: number,
  idleMs = COPY_IDLE_MS,
): Promise<boolean> {
  const tmp = temporaryPathIn(path.dirname(to));
  const copying = fs.promises.copyFile(from, tmp);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    let lastSize = -1;
    let lastGrowth = Date.now();
    let asking = false;
    timer = setInterval(
      () => {
        if (sourceSize !== undefined && lastSize < sourceSize && Date.now() - lastGrowth >= idleMs)
          return reject(new Error(`The copy made no progress for ${idleMs / 1000} seconds`));
        if (asking) return;
        asking = true;
        fs.promises.stat(tmp).then(
          (st) => {
            asking = false;
            if (st.size !== lastSize) {
              lastSize = st.size;
              lastGrowth = Date.now();
            }
          },
          () => {
            asking = false;
          },
        );
      },
      Math.max(10, Math.min(1000, idleMs / 4)),
    );
  });
  try {
    await Promise.race([copying, stalled]);
  } catch (err) {
    // The copy may still finish or fail later on a drive that hangs: its temporary file goes then.
    copying
      .then(
        () => fs.promises.rm(tmp, { force: true }),
        () => fs.promises.rm(tmp, { force: true }),
      )
      .catch(() => undefined);
    throw err;
  } finally {
    clearInterval(timer);
  }
  try {
    if (overwrite) {
      await fs.promises.rename(tmp, to);
      return true;
    }
    try {
      await fs.promises.link(tmp, to);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    }
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

export const defaultFreeSpace = async (folder: string): Promise<number> => {
  const stats = await fs.promises.statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
};

const LISTING_IGNORED = ['.DS_Store', 'Thumbs.db', 'order'];
const GIB = 1024 * 1024 * 1024;

export interface DirectoryListing {
  path: string;
  files: string[];
  dirSize: number;
}

/** Bytes as gibibytes with two decimals: "1.50 GB". */
export const sizeText = (bytes: number): string => `${(bytes / GIB).toFixed(2)} GB`;

/**
 * Regular files under a folder in listing order, a subfolder's files where the folder was met; dot names,
 * ignored names and links left out. A folder that cannot be listed fails the whole listing.
 */
export function listFiles(folder: string, ignored: readonly string[], descend = false): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isFile()) {
      if (!ignored.includes(entry.name)) files.push(full);
    } else if (entry.isDirectory() && descend) {
      files.push(...listFiles(full, ignored, true));
    }
  }
  return files;
}

/** One folder's listing, or null (logged) when it cannot be listed. */
export function listingOf(folder: string): DirectoryListing | null {
  let files: string[];
  try {
    files = listFiles(folder, LISTING_IGNORED, true);
  } catch (err) {
    log.error(`Error reading directory: ${messageOf(err)}`);
    return null;
  }
  let dirSize = 0;
  for (const file of files) {
    try {
      dirSize += fs.statSync(file).size;
    } catch (err) {
      log.warn(`Error reading file: ${messageOf(err)}`);
    }
  }
  return { path: folder, files, dirSize };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether anything exists at a path (a folder counts; a link counts when its target exists). */
export function existsAt(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** A new file name that stays in its folder: not empty, "." or "..", no path separator. */
export function isPlainNewName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

/** The nearest folder at or above `p` that exists (free space is asked of it). */
export function nearestExistingFolder(p: string): string {
  let current = path.resolve(p);
  for (;;) {
    try {
      if (fs.statSync(current).isDirectory()) return current;
    } catch {}
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/**
 * `target` as a path the OS opener may be given: an absolute local path that exists (a folder when `folder`),
 * resolved; null for anything else. An address (https, smb, javascript, file...), a network path ("\\host"),
 * a relative path or an option ("--help") never reaches the opener.
 */
export async function localPathToOpen(target: unknown, folder = false): Promise<string | null> {
  if (typeof target !== 'string' || target.length === 0 || target.includes('\0')) return null;
  if (!path.isAbsolute(target) || /^[\\/]{2}/.test(target)) return null;
  const resolved = path.resolve(target);
  const info = await statWithin(resolved).catch(() => null);
  if (!info || (folder && !info.isDirectory())) return null;
  return resolved;
}

type FileAction = 'copy' | 'move' | 'non-overwriting-copy';
/** The failure of an item whose target exists when the request asked to overwrite nothing. */
export const TARGET_EXISTS = 'A file with this name is already in the destination';
const ACTIONS: readonly string[] = ['copy', 'move', 'non-overwriting-copy'];

async function moveFile(from: string, to: string): Promise<void> {
  if (existsAt(to)) throw new Error(`A file already exists at ${to}`);
  try {
    await fs.promises.rename(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  // Another volume: copied, then the original removed.
  if (!(await copyThroughTemporary(from, to, false))) throw new Error(`A file already exists at ${to}`);
  await fs.promises.unlink(from);
}

export class FileToolHandlers {
  /** Dialogs, listings, reveal, rename, delete and copy/move, in the channel table's order. */
  readonly fileToolRows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_OPEN_DIRECTORY_DIALOG, (e, p) => this._openDirectoryDialog(e, p)),
    row(IpcEventNames.ON_OPEN_DIRECTORY, (e, p) => this._openDirectory(e, p)),
    row(IpcEventNames.ON_READ_DIRECTORY, (e, p) => this._readDirectory(e, p)),
    row(IpcEventNames.ON_RENAME_FILES, (e, p) => this._renameFiles(e, p)),
    row(IpcEventNames.ON_DELETE_FILES, (e, p) => this._deleteFiles(e, p)),
    row(IpcEventNames.ON_FILE_OPERATION, (e, p) => this._handleFiles(e, p)),
  ];

  readonly existenceCheckRows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_CHECK_FILE_EXISTS, (e, p) => this._checkFileExists(e, p)),
    row(IpcEventNames.ON_CHECK_FILES_EXIST_BATCH, (e, p) => this._checkFilesExistBatch(e, p)),
  ];

  constructor(private readonly host: FileToolsHost) {}

  registerFileTools(bus: MessageBus): void {
    registerRows(bus, this.fileToolRows);
  }

  registerExistenceChecks(bus: MessageBus): void {
    registerRows(bus, this.existenceCheckRows);
  }

  async _openDirectoryDialog(event: BusEvent, payload: RequestData<'open-directory-dialog'>): Promise<void> {
    try {
      const options: OpenDialogOptions = { properties: (payload?.options ?? []) as OpenDialogProperty[] };
      if (payload?.title) options.title = payload.title;
      if (payload?.buttonLabel) options.buttonLabel = payload.buttonLabel;
      const result = await this.host.openDialog(options);
      if (result.canceled || result.filePaths.length === 0) return;
      // The DJ's own choice: its files may be previewed for the rest of the run.
      await Promise.all(result.filePaths.map(rememberChosenFolder));
      const listings = result.filePaths.map(listingOf).filter((l): l is DirectoryListing => l !== null);
      reply(event, IpcEventNames.ON_OPEN_DIRECTORY_DIALOG, listings);
    } catch (err) {
      log.error(`Error opening directory dialog: ${messageOf(err)}`);
    }
  }

  _readDirectory(event: BusEvent, payload: RequestData<'read-directory'>): void {
    try {
      const folders = payload.folderPaths;
      if (folders.length === 0) return;
      const listings = folders.map(listingOf).filter((l): l is DirectoryListing => l !== null);
      reply(event, IpcEventNames.ON_READ_DIRECTORY, listings);
    } catch (err) {
      log.error(`Error reading directory: ${messageOf(err)}`);
    }
  }

  async _openDirectory(_event: BusEvent, payload: RequestData<'open-directory'>): Promise<void> {
    if (payload?.filepath) {
      const file = await localPathToOpen(payload.filepath);
      if (file) this.host.showItemInFolder(file);
      else log.warn('[MainEvents] Not an existing local path, not shown');
      return;
    }
    const folder = payload?.folderpath;
    if (!folder) return;
    try {
      const local = await localPathToOpen(folder, true);
      if (!local) {
        log.warn(`[MainEvents] Not a local folder, not opened: ${folder}`);
        return;
      }
      const failure = await this.host.openPath(local);
      if (failure) log.error(`[MainEvents] Could not open ${folder}: ${failure}`);
    } catch (err) {
      log.error(`[MainEvents] Could not open ${folder}: ${messageOf(err)}`);
    }
  }

  async _renameFiles(event: BusEvent, items: RequestData<'rename-files'>): Promise<void> {
    await Promise.all(
      items.map(async ({ currentPath, newFilename }) => {
        try {
          if (!isPlainNewName(newFilename)) throw new Error(`Refused the new name "${newFilename}"`);
          await fs.promises.rename(currentPath, path.join(path.dirname(currentPath), newFilename));
        } catch (err) {
          log.error(`Error renaming file: ${messageOf(err)}`);
        }
      }),
    );
    reply(event, IpcEventNames.ON_RENAME_FILES, null);
  }

  async _deleteFiles(event: BusEvent, paths: RequestData<'delete-files'>): Promise<void> {
    await Promise.all(
      paths.map(async (p) => {
        log.info(`deleting: ${p}`);
        try {
          await fs.promises.unlink(p);
        } catch (err) {
          log.error(`Error deleting file: ${messageOf(err)}`);
        }
      }),
    );
    reply(event, IpcEventNames.ON_DELETE_FILES, null);
  }

  async _handleFiles(event: BusEvent, request: RequestData<'file-operation'>): Promise<void> {
    const channel = IpcEventNames.ON_FILE_OPERATION;
    const action = request.action ?? '';
    if (!ACTIONS.includes(action))
      return reply(event, channel, { state: 'failed', message: 'You may only perform a COPY or a MOVE.' });
    const items = request.items ?? [];
    const destination = request.destination ?? '';
    let total = 0;
    const sizes = new Map<string, number>();
    for (const item of items) {
      if (!item.current_path) continue;
      try {
        const size = (await statWithin(item.current_path)).size;
        sizes.set(item.current_path, size);
        total += size;
      } catch (err) {
        log.warn(`Error reading file: ${messageOf(err)}`);
      }
    }
    let free: number;
    try {
      free = await this.host.freeSpace(nearestExistingFolder(destination || '.'));
    } catch (err) {
      log.error(`[MainEvents] Free space of ${destination} unknown: ${messageOf(err)}`);
      return reply(event, channel, {
        state: 'failed',
        message: 'There is not enough disk space to perform this operation.',
      });
    }
    if (free < total)
      return reply(event, channel, {
        state: 'failed',
        message: 'There is not enough free space to perform this operation.',
      });

    const failIfExists = request.failIfExists === true;
    const verb = action === 'move' ? 'moving' : 'copying';
    const done: Array<{ new_path: string; size: string }> = [];
    let doneBytes = 0;
    const failed: Array<{ current_path: string; error: string }> = [];
    let failedBytes = 0;
    for (const item of items) {
      const source = item.current_path;
      if (!source || !item.new_path) continue;
      const target = path.isAbsolute(item.new_path) ? item.new_path : path.join(destination, item.new_path);
      const fail = (err: unknown) => {
        failed.push({ current_path: source, error: messageOf(err) });
        failedBytes += sizes.get(source) ?? 0;
      };
      const folder = path.dirname(target);
      try {
        await fs.promises.mkdir(folder, { recursive: true });
      } catch (err) {
        log.error(`Error ensuring directory ${folder}: ${messageOf(err)}!`);
        fail(err);
        continue;
      }
      try {
        await this.transfer(action as FileAction, source, target, sizes.get(source), failIfExists);
        const size = (await statWithin(target)).size;
        doneBytes += size;
        done.push({ new_path: target, size: sizeText(size) });
      } catch (err) {
        log.error(`Error ${verb} file ${source}: ${messageOf(err)}!`);
        fail(err);
      }
    }
    reply(event, channel, fileOperationResult(action as FileAction, done, doneBytes, failed, failedBytes));
  }

  /**
   * One item's copy or move. With `failIfExists` a file already at the target stays and the item fails: the
   * file system's own existence test decides (on one that ignores letter case a name differing only in case
   * is found), and the copy's last step links into place, so a file that appears meanwhile stays too.
   */
  private async transfer(
    action: FileAction,
    from: string,
    to: string,
    sourceSize: number | undefined,
    failIfExists: boolean,
  ): Promise<void> {
    if (failIfExists && existsAt(to)) throw new Error(TARGET_EXISTS);
    if (action === 'move') return moveFile(from, to);
    if (action === 'non-overwriting-copy' && existsAt(to)) return;
    const overwrite = action === 'copy' && !failIfExists;
    const placed = await copyThroughTemporary(from, to, overwrite, sourceSize, this.host.copyIdleMs);
    if (!placed && failIfExists) throw new Error(TARGET_EXISTS);
  }

  _checkFileExists(event: BusEvent, payload: RequestData<'check-file-exists'>): void {
    const requestId = payload?.requestId;
    reply(event, 'check-file-exists-response', {
      ...(requestId === undefined || requestId === null ? {} : { requestId }),
      exists: existsAt(payload?.filePath),
    });
  }

  _checkFilesExistBatch(event: BusEvent, payload: RequestData<'check-files-exist-batch'>): void {
    const answer: Record<string, boolean> = {};
    for (const p of payload?.paths ?? []) if (!(p in answer)) answer[p] = existsAt(p);
    reply(event, 'check-files-exist-batch-response', answer);
  }
}

/** The answer of a copy or move after its items were handled. */
export function fileOperationResult(
  action: FileAction,
  done: Array<{ new_path: string; size: string }>,
  doneBytes: number,
  failed: Array<{ current_path: string; error: string }>,
  failedBytes: number,
) {
  const past = action === 'move' ? 'moved' : 'copied';
  const base = {
    action,
    totalProcessedFiles: done.length,
    totalProcessedSize: sizeText(doneBytes),
    processedFiles: done,
  };
  const failures = {
    totalFailedFiles: failed.length,
    totalFailedSize: sizeText(failedBytes),
    failedFiles: failed,
  };
  if (done.length === 0)
    return {
      ...base,
      ...failures,
      state: 'failed' as const,
      message: `${failed.length} files did not ${action}`,
    };
  if (failed.length > 0)
    return {
      ...base,
      ...failures,
      state: 'partial_success' as const,
      message: `${done.length} files ${past}, ${failed.length} files failed to ${action}!`,
    };
  return { ...base, state: 'success' as const, message: `Files ${past} successfully!` };
}
