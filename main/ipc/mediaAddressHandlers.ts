// Hands the page a readable address for a local media file. The page cannot open a file-system path itself;
// it asks here, and a file is handed out through the shell's media route only when its real path (links
// resolved) is one the DJ's library holds: a library track's media file, a media file inside a registered music
// folder, a file chosen for a crate track that a registered folder holds, or a file inside a folder the DJ chose
// in a folder dialog of this run. Real paths are compared on both sides, so a link with a media name that points
// elsewhere hands out nothing, and a path the page itself stored (a crate choice, a tag edit's path) grants
// nothing by being named. The address is for the real path, so the route serves that file and no other.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestChannel, RequestData } from '../../common/contract/index.js';
import { withTimeLimit } from '../../common/folders.js';
import { log } from '../../common/logger.js';
import { normalizeTrackPath } from '../../common/paths/storedPath.js';
import { libraryEnvironment } from '../entity/Drive.js';
import { Track } from '../entity/Track.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { chosenFolders } from '../services/chosenFolders.js';
import { extensionOf, isSupportedMediaExtension } from '../utils/mediaLibrary.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';

const CHANNEL = 'my-music/get-media-address' satisfies RequestChannel;

/** How long the file's tests may take before the request is answered without an address. */
export const MEDIA_STAT_TIMEOUT_MS = 5000;

type PathModule = typeof path.posix;

/** True when `file` lies inside `folder` (Windows paths in any letter case). */
function isInside(mod: PathModule, file: string, folder: string, foldCase: boolean): boolean {
  const fold = (p: string) => (foldCase ? p.toLowerCase() : p);
  const relative = mod.relative(fold(folder), fold(file));
  return relative !== '' && !relative.startsWith('..') && !mod.isAbsolute(relative);
}

/** A folder's real path, or the folder itself when it cannot be resolved (a drive not mounted). */
const realFolder = (folder: string) => fs.realpath(folder).catch(() => folder);

/**
 * The real path of `filePath` when it may be handed out (see the head of this file), else null. Paths with "."
 * or ".." steps are refused outright.
 */
export async function servableFile(filePath: string): Promise<string | null> {
  const platform = libraryEnvironment.platform;
  const mod: PathModule = platform === 'win32' ? path.win32 : path.posix;
  const foldCase = platform === 'win32';
  if (filePath.includes('\0') || !mod.isAbsolute(filePath)) return null;
  if (filePath.split(/[\\/]/).some((step) => step === '.' || step === '..')) return null;
  const real = await fs.realpath(filePath).catch(() => null);
  if (
    !real ||
    !(await fs.stat(real).then(
      (s) => s.isFile(),
      () => false,
    ))
  )
    return null;
  const named = normalizeTrackPath(filePath, platform);
  const resolved = normalizeTrackPath(real, platform);
  if (!named || !resolved) return null;
  const isMedia = isSupportedMediaExtension(extensionOf(real));
  const db = rawDatabaseOf(Track.getRepository().manager.dataSource);
  // Windows paths name one file in any letter case; elsewhere the case is part of the name.
  const trackQuery =
    platform === 'win32'
      ? 'SELECT 1 FROM tracks WHERE filePath = ? COLLATE NOCASE LIMIT 1'
      : 'SELECT 1 FROM tracks WHERE filePath = ? COLLATE NOCASE AND filePath = ? LIMIT 1';
  const isTrack = (p: string) => !!db.prepare(trackQuery).get(p, p);
  // A track's media file, through a link too (a linked music folder); a link with a media name that points at
  // a file of another kind is not a media file.
  if (isMedia && (isTrack(resolved) || isTrack(named))) return real;
  const stored = db.prepare('SELECT path FROM my_music_folders').all() as Array<{ path: string }>;
  const folders = await Promise.all(
    stored
      .map(({ path: folder }) => normalizeTrackPath(folder, platform))
      .filter((f): f is string => !!f)
      .map(realFolder),
  );
  const inRegistered = folders.some((folder) => isInside(mod, real, folder, foldCase));
  if (isMedia && inRegistered) return real;
  if (inRegistered) {
    const choice =
      platform === 'win32'
        ? 'SELECT 1 FROM crate_tracks WHERE file_path = ? COLLATE NOCASE LIMIT 1'
        : 'SELECT 1 FROM crate_tracks WHERE file_path = ? LIMIT 1';
    if (db.prepare(choice).get(resolved) || db.prepare(choice).get(named)) return real;
  }
  if (chosenFolders().some((folder) => isInside(mod, real, folder, foldCase))) return real;
  return null;
}

export class MediaAddressHandlers {
  readonly rows: readonly ChannelRow[] = [
    row(CHANNEL, (event, request) => this._getMediaAddress(event, request)),
  ];

  /** `grant` hands one file to the page and returns its address. */
  constructor(private readonly grant: (file: string) => string) {}

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  async _getMediaAddress(event: BusEvent, request: RequestData<typeof CHANNEL>): Promise<void> {
    const answer = (address: string | null) => reply(event, `${CHANNEL}:${request.id}`, { address });
    const file = await withTimeLimit(
      servableFile(request.filePath),
      MEDIA_STAT_TIMEOUT_MS,
      () => new Error('the file did not answer'),
    ).catch((err: unknown) => {
      log.warn(`[MediaAddress] ${String(err)}`);
      return null;
    });
    if (!file) log.warn('[MediaAddress] Refused a file the library does not hold');
    answer(file ? this.grant(file) : null);
  }
}
