// The folder manager's and card list's rules that need no page: path keys, the records built from the main
// process's listing and their merge, the job a card shows, the card's texts and colours, the change badge and
// what a folder status counts as.
import type { FolderSyncStatus, MusicFolder } from '../../../common/contract/channels/musicFolders.js';
import type { ImportJob, ImportJobStatus } from '../../foundation/library/ImportProgress.js';

/** Pending changes of a folder on disk; a status check gives no `modified`. */
export interface FolderChanges {
  added: number;
  modified?: number;
  deleted: number;
  total: number;
}

/** One card of the folder list. */
export interface ManagedFolder {
  id: string;
  path: string;
  name: string;
  status: 'complete' | 'importing';
  watching: boolean;
  trackCount: number;
  changes?: FolderChanges;
  lastUpdate?: number;
  deleting: boolean;
}

/** How long a removed folder stays hidden from reloads, and how often old entries are swept. */
export const REMOVED_MEMORY_MS = 60_000;
export const REMOVED_SWEEP_MS = 30_000;

/** The key of loads and of the removed-folder memory: '/' separators, case kept. */
export const recordKey = (path: string) => path.replace(/\\/g, '/');
/** The key of adds, of cancelling imports on removal and of the change events: '/' separators, lower case. */
export const comparisonKey = (path: string) => recordKey(path).toLowerCase();

/** The last segment of a path, '/' and '\' both separators; the whole path when that segment is empty. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** The id of a folder added here and not yet listed by the main process. */
export const newFolderId = (now = Date.now()) =>
  `${now}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;

export function listedRecord(folder: MusicFolder): ManagedFolder {
  return {
    id: String(folder.id),
    path: folder.path,
    name: folderName(folder.path),
    status: 'complete',
    watching: typeof folder.watching === 'boolean' ? folder.watching : false,
    trackCount: typeof folder.trackCount === 'number' ? folder.trackCount : 0,
    deleting: false,
  };
}

/** Whether a removed folder's entry still hides it. */
export const stillRemoved = (removed: ReadonlyMap<string, number>, key: string, now: number) => {
  const at = removed.get(key);
  return at !== undefined && now - at < REMOVED_MEMORY_MS;
};

/**
 * The list after a listing: the current records keep their order and take the fresh fields of the folder with
 * the same record key; recently removed folders are dropped; folders not yet shown are appended in the
 * listing's order; running jobs mark their folder importing or add a card of their own.
 */
export function mergeListing(
  current: readonly ManagedFolder[],
  listing: readonly MusicFolder[],
  removed: ReadonlyMap<string, number>,
  activeJobs: readonly Pick<ImportJob, 'path'>[],
  now: number,
): ManagedFolder[] {
  const fresh = new Map<string, MusicFolder>();
  for (const folder of listing) {
    if (folder && typeof folder.path === 'string') fresh.set(recordKey(folder.path), folder);
  }
  const used = new Set<string>();
  const merged: ManagedFolder[] = [];
  for (const record of current) {
    const key = recordKey(record.path);
    if (stillRemoved(removed, key, now)) continue;
    const folder = fresh.get(key);
    if (!folder) {
      merged.push(record);
      continue;
    }
    used.add(key);
    merged.push({
      ...record,
      id: String(folder.id),
      name: folderName(folder.path),
      watching: typeof folder.watching === 'boolean' ? folder.watching : record.watching,
      trackCount: typeof folder.trackCount === 'number' ? folder.trackCount : record.trackCount,
    });
  }
  for (const [key, folder] of fresh) {
    if (used.has(key) || stillRemoved(removed, key, now)) continue;
    merged.push(listedRecord(folder));
  }
  for (const job of activeJobs) {
    const key = recordKey(job.path);
    if (removed.has(key)) continue;
    const at = merged.findIndex((r) => recordKey(r.path) === key);
    if (at >= 0) merged[at] = { ...merged[at], status: 'importing' };
    else
      merged.push({
        id: `job:${key}`,
        path: key,
        name: folderName(key),
        status: 'importing',
        watching: false,
        trackCount: 0,
        deleting: false,
      });
  }
  return merged;
}

const RUNNING: ReadonlySet<ImportJobStatus> = new Set(['importing', 'queued', 'cancelling']);
export const isRunning = (job: Pick<ImportJob, 'status'>) => RUNNING.has(job.status);

/** The job a card shows: the newest running one, else the newest, else none. */
export function shownJob(jobs: readonly ImportJob[]): ImportJob | undefined {
  const newest = [...jobs].sort((a, b) => b.addedAt - a.addedAt);
  return newest.find(isRunning) ?? newest[0];
}

export type CardStatus = ImportJobStatus | ManagedFolder['status'];

export function statusColor(status: CardStatus): string {
  switch (status) {
    case 'complete':
    case 'cancelled':
      return 'green';
    case 'error':
      return 'red';
    case 'importing':
      return 'blue';
    case 'cancelling':
      return 'yellow';
    default:
      return 'gray';
  }
}

const grouped = (n: number) => n.toLocaleString();

export function statusText(status: CardStatus, folder: ManagedFolder, job: ImportJob | undefined): string {
  switch (status) {
    case 'complete':
    case 'cancelled': {
      const created = job?.progress.created ?? 0;
      const merged = job?.progress.merged ?? 0;
      const n = created !== 0 || merged !== 0 ? created + merged : folder.trackCount;
      return `${grouped(n)} tracks`;
    }
    case 'error':
      return 'Error';
    case 'importing':
      return 'Importing';
    case 'cancelling':
      return 'Cancelling…';
    case 'queued':
      return 'Queued';
    default:
      return 'Ready';
  }
}

/** The running import's bar: held at 99 % until the phase is "complete". */
export function importPercent(progress: ImportJob['progress']): number {
  if (!(progress.totalTracks > 0)) return 0;
  const pct = Math.floor((progress.processedTracks * 100) / progress.totalTracks);
  return progress.phase === 'complete' ? Math.min(pct, 100) : Math.min(pct, 99);
}

/** "<done> / <total> tracks • <n> new • <n> updated • <total> files in <D> folders". */
export function importLine(progress: ImportJob['progress'], directoriesScanned?: number): string {
  const parts = [`${progress.processedTracks} / ${progress.totalTracks} tracks`];
  if ((progress.created ?? 0) > 0) parts.push(`${progress.created} new`);
  if ((progress.merged ?? 0) > 0) parts.push(`${progress.merged} updated`);
  const dirs = typeof progress.totalDirectories === 'number' ? progress.totalDirectories : directoriesScanned;
  if (typeof dirs === 'number')
    parts.push(`${grouped(progress.totalTracks)} files in ${grouped(dirs)} folders`);
  return parts.join(' \u2022 ');
}

/** The progress message as the card shows it: 50 characters at most, then "...". */
export function importMessage(message: string | undefined): string {
  if (!message) return 'Importing...';
  return message.length > 50 ? `${message.slice(0, 50)}...` : message;
}

/** Whether a card shows its change badge and "Sync". */
export const hasPendingChanges = (c: FolderChanges | undefined): c is FolderChanges =>
  !!c && (c.total > 0 || c.added > 0 || c.deleted > 0);

export function badgeColor(c: FolderChanges): string {
  if (c.deleted > 0) return 'red';
  if (c.added > 0) return 'green';
  if ((c.modified ?? 0) > 0) return 'yellow';
  return 'gray';
}

export function badgeText(c: FolderChanges): string {
  const parts: string[] = [];
  if (c.added > 0) parts.push(`${c.added} added`);
  if ((c.modified ?? 0) > 0) parts.push(`${c.modified} modified`);
  if (c.deleted > 0) parts.push(`${c.deleted} deleted`);
  return parts.join(', ');
}

/** One folder status the check counts as changed: its path as written and its changes (total 0 not kept). */
export interface StatusChange {
  path: string;
  changes?: { added: number; deleted: number; total: number };
}

/**
 * What one status of a check says: a change when the main process says it needs a sync, counts changes, or
 * counts a different number of files on disk than in the library. Without `changes` the counts give them.
 */
export function statusChange(raw: unknown): StatusChange | null {
  if (!raw || typeof raw !== 'object') return null;
  const s = raw as Partial<FolderSyncStatus> & { path?: unknown };
  const path = typeof s.folderPath === 'string' && s.folderPath ? s.folderPath : s.path;
  if (typeof path !== 'string' || !path) return null;
  const counts = s.counts && typeof s.counts === 'object' ? s.counts : undefined;
  const changed =
    s.needsSync === true || (s.changes?.total ?? 0) > 0 || (!!counts && counts.disk !== counts.db);
  if (!changed) return null;
  let changes = s.changes;
  if (!changes && counts) {
    const added = Math.max(0, counts.disk - counts.db);
    const deleted = Math.max(0, counts.db - counts.disk);
    changes = { added, deleted, total: added + deleted };
  }
  return changes && changes.total > 0
    ? { path, changes: { added: changes.added, deleted: changes.deleted, total: changes.total } }
    : { path };
}

/** Sends one window event with its detail; a failing listener does not stop the sender. */
export function emitWindowEvent(name: string, detail?: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch (err) {
    console.warn(`[FolderManager] window event ${name} failed:`, err);
  }
}
