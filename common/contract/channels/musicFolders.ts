// Music folders: listing, picking, measuring, importing, rescanning, syncing and removing folders; the folder
// watcher's switches and pushes; drives; the folder dialogs and file tools; the folder diagnostics.
import { z } from 'zod';
import type { ImportProgress } from './trackImport.js';
import {
  answer,
  filePath,
  flag,
  invoke,
  key,
  message,
  nothing,
  paths,
  request,
  requestId,
  text,
} from '../define.js';

/** A registered music folder as the listings answer it. */
export interface MusicFolder {
  /**
   * Text, where a library track's id is a number. Deletion and the watching switch name a folder
   * by `folderId`, while rescans and the bulk removal name it by path, so a caller needs both
   * fields of this row.
   */
  id: string;
  path: string;
  watching: boolean;
  drive?: unknown;
  /**
   * Optional, so undefined means the listing gave no count, which is different from a folder with
   * 0 tracks.
   */
  trackCount?: number;
  /**
   * Has three states: undefined says nothing about the drive and must not be read as unmounted.
   */
  isDriveMounted?: boolean;
  /**
   * Extra fields come through as `unknown` and need narrowing before use. A misspelt field name
   * also type-checks because of this signature and simply reads as undefined.
   */
  [field: string]: unknown;
}

/** Progress of a folder scan or import (its fields are the importer's). */
export type FolderScanProgress = Record<string, unknown>;
/** The scanner's heartbeat while it lists a folder. */
export type ScanHeartbeat = Record<string, unknown>;

/** Why the library changed; the page reloads its folders and views on every reason alike. */
export interface LibraryRefreshNotification {
  reason:
    | 'folder-deleted'
    | 'folders-deleted-bulk'
    | 'folders-sync-completed'
    | 'folders-sync-selected-completed'
    | 'folder-import-completed'
    | 'folder-import-cancelled';
  [field: string]: unknown;
}

/**
 * One folder's contents. Both the directory dialog and `read-directory` answer with a list of
 * these, since one request can cover several folders.
 */
export interface DirectoryListing {
  path: string;
  files: unknown[];
  dirSize: number;
}

/** One mounted volume as the volume list gives it. */
export interface DriveInfo {
  path: string;
  label: string;
  isNetwork: boolean;
}

/** One folder's result of the status probe. */
export interface FolderSyncStatus {
  folderPath: string;
  counts: { db: number; disk: number };
  needsSync: boolean;
  /**
   * Tells apart what two totals cannot: counts of 100 and 100 also fit one file added and another
   * removed, which shows here as added 1 and deleted 1. It is optional, so check for it before
   * reading.
   */
  changes?: { added: number; deleted: number; total: number };
}

/** A drive the library knows. */
export interface KnownDrive {
  id: string;
  name: string;
  mountPoint: string;
  /**
   * Needed because this list, unlike the volume list, can name drives that are not attached at the
   * moment. Read `mountPoint` together with it.
   */
  isMounted: boolean;
  /**
   * A Date object and not a text, so it relies on a transport that keeps dates. Passed through
   * JSON it would arrive as a string and its date methods would be gone.
   */
  lastSeenAt: Date;
}

/** The answer of the search for drives whose Windows drive letter changed. */
export interface RelocationResult {
  /**
   * `name` may be null here though it is a plain string in `drives`, so a message about a moved
   * drive needs a fallback label. `id` stays the means to match an entry with its row in `drives`.
   */
  relocated: Array<{ id: string; name: string | null; oldMount: string; newMount: string }>;
  drives: Array<{ id: string; name: string; mountPoint: string; isMounted: boolean }>;
}

/**
 * Shared text of the refusal answers below. Most put it in `error`, but `file-operation` carries
 * it in `message`, because its reply has no declared `error` field.
 */
const REFUSED = 'Invalid request';

/** The request's `path`, when it is a text of path length; else the empty text. */
const pathIn = (raw: unknown): string => {
  // The payload may be the very one the schema refused, so nothing about its shape is assumed. The
  // null test is needed because `typeof null` is 'object', and reading a field of null would
  // throw.
  const value = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).path : undefined;
  // An overlong path is dropped whole and not cut, since a shortened path could name something
  // else. For example, { path: 'D:/Music' } gives 'D:/Music', while { path: 7 } or a text of
  // 40,000 characters gives the empty text.
  return typeof value === 'string' && value.length <= 32_767 ? value : '';
};

/**
 * `success` is the discriminant: test it before reading the fields of `T`. The failure side is
 * open to further fields, which lets the refusal of `my-music/diagnose-drive` return `path` next
 * to its error.
 */
type Outcome<T = unknown> =
  ({ success: true } & T) | { success: false; error: string; [field: string]: unknown };

/**
 * Names a folder by path. Every level may be missing, so no payload, { folder: null } and {
 * folder: {} } all pass, and the handler has to cope with an absent path. Loose objects let a
 * caller send a whole folder row.
 */
const folderRef = () =>
  z.looseObject({ folder: z.looseObject({ path: filePath().nullish() }).nullish() }).nullish();

/**
 * Either a progress record or a bare boolean on the same channel, so listeners must check the type
 * before reading fields. A single-folder rescan reports its progress on the plural
 * `my-music/rescan-folders` and its boolean answer on the singular channel.
 */
const scanProgress = message<FolderScanProgress | boolean>();
const scanComplete = message<{ isComplete: true; folderId?: string }>();
/**
 * One folder's result, used both as a reply to `my-music/folders-status` and as a push. A listener
 * can therefore hear a status it did not ask for. The whole list of results has its own channel,
 * `my-music/folders-status`.
 */
const folderStatus = message<FolderSyncStatus>();
/**
 * Declared once because the same channel serves as reply and as push, and the two shapes must stay
 * equal. The failure side has neither counts nor an error text.
 */
const bulkRemoval = message<
  | { success: true; count: number; tracksDeleted: number; tracksUpdated: number; perPath: unknown[] }
  | { success: false }
>();

/**
 * Each key is the channel a request arrives on, followed by its payload schema, its reply channels
 * and, for some, a failure answer. Reply names can differ from the key: `check-file-exists`
 * answers on `check-file-exists-response`. A failure answer has to use one of the entry's declared
 * reply channels, or the waiting page will not hear it. `as const` keeps the channel names as
 * literal types.
 */
export const musicFoldersRequests = {
  'my-music/get-folders': request(nothing(), { 'my-music/get-folders': message<MusicFolder[]>() }),
  'my-music/get-folder-tracks': request(folderRef(), {
    'my-music/get-folder-tracks': message<false>(),
    'my-music/get-folder-tracks-*': message<unknown[]>(),
  }),
  'my-music/add-folder': request(nothing(), {
    'my-music/add-folder': message<Record<string, unknown>>(),
    'track-import/progress': message<ImportProgress>(),
  }),
  'my-music/select-folder': request(nothing(), {
    'my-music/select-folder': message<
      | { success: true; folder: { path: string } }
      | { success: true; folders: Array<{ path: string }> }
      | { success: false; error: string; cancelled?: true }
    >(),
  }),
  'my-music/rescan-folder': request(
    folderRef(),
    { 'my-music/rescan-folder': message<boolean>(), 'my-music/rescan-folders': scanProgress },
    answer('my-music/rescan-folder', false),
  ),
  'my-music/rescan-folders': request(nothing(), {
    'my-music/rescan-folders': scanProgress,
    'my-music/scan-complete': scanComplete,
  }),
  'my-music/sync-folders': request(nothing(), { 'my-music/sync-folders': scanProgress }),
  'my-music/sync-folders-selected': request(
    z
      .looseObject({ paths: z.union([paths(), z.unknown().refine((v) => !Array.isArray(v))]).optional() })
      .nullish(),
    { 'my-music/sync-folders-selected': message<boolean>(), 'my-music/sync-folders': scanProgress },
    answer('my-music/sync-folders-selected', false),
  ),
  'my-music/folders-status': request(
    z.looseObject({ adaptive: z.unknown().optional(), maxConcurrent: z.unknown().optional() }).nullish(),
    {
      'my-music/folders-status-start': message<{ total: number }>(),
      'my-music/folder-status': folderStatus,
      'my-music/folders-status-complete': message<{ total: number }>(),
      'my-music/folders-status': message<FolderSyncStatus[]>(),
    },
    answer('my-music/folders-status', []),
  ),
  'my-music/delete-folder': request(z.looseObject({ folderId: key().nullish() }).nullish(), {
    'my-music/delete-folder': message<
      | false
      | {
          /**
           * A plain boolean, and the whole reply may also be a bare `false`. Rule out `false`
           * first, then test this field; receiving an object does not by itself mean the folder
           * was removed.
           */
          success: boolean;
          folderPath: string;
          toDelete: number;
          tracksDeleted: number;
          tracksUpdated: number;
        }
    >(),
  }),
  'my-music/delete-folders-bulk': request(
    z.looseObject({ paths: z.array(filePath().nullish()).max(1_000_000).nullish() }).nullish(),
    { 'my-music/delete-folders-bulk': bulkRemoval },
    answer('my-music/delete-folders-bulk', { success: false }),
  ),
  'my-music/clear-all-folders': request(nothing(), {
    'my-music/clear-all-folders': message<{ success: number } | { success: false; error: unknown }>(),
  }),
  'my-music/preflight-scan': request(
    z.looseObject({ path: filePath().nullish() }).nullish(),
    {
      'my-music/preflight-scan': message<
        | {
            /**
             * This reply is told apart by `ok`, not by `success` as most others here are. The
             * totals exist only when it is true.
             */
            ok: true;
            path: string;
            totalFiles: number;
            musicFiles: number;
            skippedFiles: number;
            topFiles: number;
            estimatedTotal: number;
            topDirs: number;
            duration: number;
            warn: boolean;
            topSubfolderPaths: string[];
          }
        | { ok: false; error: string }
      >(),
    },
    answer('my-music/preflight-scan', { ok: false, error: 'Preflight failed' }),
  ),

  // The folder watcher. The two switches are raised inside the main process, without a page.
  'music-folder-watcher/disable': request(nothing()),
  'music-folder-watcher/enable': request(nothing()),
  'my-music/toggle-folder-watching': request(
    z.looseObject({ folderId: key().nullish(), enabled: flag().nullish() }).nullish(),
    {
      'my-music/toggle-folder-watching':
        message<Outcome<{ folderId: string; watching: boolean; message: string }>>(),
    },
    answer('my-music/toggle-folder-watching', {
      success: false,
      error: 'The folder id and the switch could not be read',
    }),
  ),
  'my-music/get-folder-watching-status': request(nothing(), {
    'my-music/get-folder-watching-status': message<Outcome<{ status: unknown[] }>>(),
  }),
  'folder-watcher/get-changes-status': request(nothing(), {
    'folder-watcher/get-changes-status': message<Outcome<{ changes: unknown[] }>>(),
  }),
  'folder-watcher/test-changes': request(
    z.looseObject({ folderPath: filePath().nullish() }).nullish(),
    { 'folder-watcher/test-changes': message<Outcome<{ message: string }>>() },
    answer('folder-watcher/test-changes', { success: false, error: REFUSED }),
  ),

  // Diagnostics.
  'my-music/diagnose-drive': request(
    z.looseObject({ path: filePath().nullish() }).nullish(),
    { 'my-music/diagnose-drive': message<Outcome<{ path: string }>>() },
    (raw) => ({
      channel: 'my-music/diagnose-drive',
      value: { success: false, error: REFUSED, path: pathIn(raw) },
    }),
  ),
  'my-music/test-directory-scan': request(
    z.looseObject({ path: filePath().nullish() }).nullish(),
    { 'my-music/test-directory-scan': message<Outcome<{ path: string; result: unknown }>>() },
    answer('my-music/test-directory-scan', { success: false, error: REFUSED }),
  ),
  'my-music/run-diagnostics': request(nothing(), {
    'my-music/run-diagnostics': message<Outcome<Record<string, unknown>>>(),
  }),

  // Drives: the page asks for the volume list; the drive watcher pushes it on the same channel.
  'drive-info': request(nothing(), { 'drive-info': message<DriveInfo[]>() }),

  // Folder dialogs and file tools.
  'open-directory-dialog': request(
    z
      .looseObject({
        options: z.array(text(64)).max(16).nullish(),
        title: text(4_096).nullish(),
        buttonLabel: text(4_096).nullish(),
      })
      .nullish(),
    { 'open-directory-dialog': message<DirectoryListing[]>() },
  ),
  'open-directory': request(
    z.looseObject({ filepath: filePath().nullish(), folderpath: filePath().nullish() }).nullish(),
  ),
  'read-directory': request(z.looseObject({ folderPaths: paths() }), {
    'read-directory': message<DirectoryListing[]>(),
  }),
  'rename-files': request(
    z.array(z.looseObject({ currentPath: filePath(), newFilename: text(32_767) })).max(1_000_000),
    { 'rename-files': message<null>() },
  ),
  'delete-files': request(paths(), { 'delete-files': message<null>() }),
  'file-operation': request(
    z.looseObject({
      action: text(64).nullish(),
      destination: filePath().nullish(),
      items: z
        // An item without both paths is passed over by the handler, not a reason to refuse the request.
        .array(z.looseObject({ current_path: filePath().nullish(), new_path: filePath().nullish() }))
        .max(1_000_000)
        .nullish(),
      /** Keep any file already at an item's target and list that item among the failed ones. */
      failIfExists: flag().nullish(),
    }),
    {
      'file-operation': message<{
        /**
         * Three outcomes, because a batch can end half done. A caller that tests only for 'failed'
         * would take 'partial_success' for a complete run.
         */
        state: 'success' | 'partial_success' | 'failed';
        message: string;
        /**
         * Details such as the items that failed have no declared field, so they arrive here as
         * `unknown`.
         */
        [field: string]: unknown;
      }>(),
    },
    answer('file-operation', { state: 'failed', message: REFUSED }),
  ),
  'check-file-exists': request(
    z.looseObject({ requestId: requestId(), filePath: filePath().nullish() }),
    { 'check-file-exists-response': message<{ requestId?: string | number; exists: boolean }>() },
    (raw) => {
      // Read by hand from the raw payload, which may be null or no object at all when the schema
      // has refused it.
      const id =
        raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).requestId : undefined;
      // The id is echoed with its type unchanged, so 7 returns as 7 and not as '7', and a strict
      // comparison at the caller still matches. A text of 2,000 characters or an object becomes
      // undefined.
      const requestId =
        typeof id === 'number' || (typeof id === 'string' && id.length <= 1_024) ? id : undefined;
      // All checks share this reply channel, so `requestId` is what links an answer to its
      // question. A refused check reports `exists: false`, the same value as for an absent file.
      return { channel: 'check-file-exists-response', value: { requestId, exists: false } };
    },
  ),
  // A missing `paths` answers an empty object.
  'check-files-exist-batch': request(
    z.looseObject({ paths: paths().nullish() }).nullish(),
    { 'check-files-exist-batch-response': message<Record<string, boolean>>() },
    answer('check-files-exist-batch-response', {}),
  ),
} as const;

/**
 * Messages the page receives without asking. Four of these channels are also reply channels above:
 * folder status, bulk deletion, scan completion and `drive-info`. The first three share their
 * constants; `drive-info` spells out its type in both places, so change both together.
 */
export const musicFoldersPushes = {
  'library-refresh-notification': message<LibraryRefreshNotification>(),
  'my-music/folder-status': folderStatus,
  'my-music/delete-folders-bulk': bulkRemoval,
  'music-folder-file-changed': message<{
    folderId: string;
    folderPath: string;
    changeType: 'add' | 'delete' | 'change';
    filePath: string;
    timestamp: number;
  }>(),
  'music-folder-directory-changed': message<{
    folderId: string;
    folderPath: string;
    /**
     * Has no 'change', unlike the file push, so a handler serving both needs that case for files
     * only.
     */
    changeType: 'add' | 'delete';
    dirPath: string;
    timestamp: number;
  }>(),
  'music-folder-sync-needed': message<{ folderId: string; folderPath: string; timestamp: number }>(),
  'folder-watcher/status-update': message<unknown[]>(),
  'drive-info': message<DriveInfo[]>(),
  // What the folder importers send to the page that asked for a scan.
  'my-music/scan-progress': message<ScanHeartbeat>(),
  'my-music/import-start': message<{ folder: unknown; phase: string }>(),
  'my-music/folder-auto-removed': message<{ path: string; reason: string; [field: string]: unknown }>(),
  'my-music/scan-complete': scanComplete,
} as const;

/**
 * Accepts a bare switch, an object holding one, or nothing: true and { enabled: true } ask for the
 * same thing. Both undefined and {} pass without a value, so the handler must decide what they
 * mean; the reply's `enabled` carries a definite boolean.
 */
const enabledArg = z.union([flag(), z.looseObject({ enabled: flag().nullish() })]).optional();

/**
 * Calls that return their result directly, so an entry has an argument schema and one result type,
 * with no reply channel or failure answer. The two drive calls have no failure side in their
 * result, unlike the ones typed with `Outcome`.
 */
export const musicFoldersInvokes = {
  'my-music/diagnose-watcher': invoke(nothing(), message<Outcome<{ diagnosis: unknown }>>()),
  'my-music/test-deletion-logging': invoke(
    z.union([filePath(), z.looseObject({ testPath: filePath().nullish() })]).optional(),
    message<Outcome<{ testPath: string; isValidFile: boolean; consoleLogged: true }>>(),
  ),
  'my-music/set-verbose-logging': invoke(enabledArg, message<Outcome<{ enabled: boolean }>>()),
  'my-music/set-raw-event-logging': invoke(enabledArg, message<Outcome<{ enabled: boolean }>>()),
  'my-music/detect-relocated-drives': invoke(nothing(), message<RelocationResult>()),
  'my-music/get-drives': invoke(nothing(), message<KnownDrive[]>()),
} as const;
