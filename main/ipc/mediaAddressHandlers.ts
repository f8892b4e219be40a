// Hands the page a readable address for a local media file. The page cannot open a file-system path itself;
// it asks here, and a file is handed out through the shell's media route only when the library names it: a
// track of the library, a file chosen for a crate track, or a media file inside a registered music folder.
// Anything else (a path the page made up, a file outside the library) gets no address.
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
import { extensionOf, isSupportedMediaExtension } from '../utils/mediaLibrary.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';

const CHANNEL = 'my-music/get-media-address' satisfies RequestChannel;

/** How long the file's test may take before the request is answered without an address. */
export const MEDIA_STAT_TIMEOUT_MS = 5000;

/**
 * True when the library names the file: a library track, a file chosen for a crate track, or a media file
 * inside a registered music folder. Paths with "." or ".." steps are never named, so none leaves its folder.
 */
export function libraryNamesFile(filePath: string): boolean {
  const platform = libraryEnvironment.platform;
  const mod = platform === 'win32' ? path.win32 : path.posix;
  if (filePath.includes('\0') || !mod.isAbsolute(filePath)) return false;
  if (filePath.split(/[\\/]/).some((step) => step === '.' || step === '..')) return false;
  const stored = normalizeTrackPath(filePath, platform);
  if (!stored) return false;
  const db = rawDatabaseOf(Track.getRepository().manager.dataSource);
  // Windows paths name one file in any letter case; elsewhere the case is part of the name.
  const sameTrack =
    platform === 'win32'
      ? 'SELECT 1 FROM tracks WHERE filePath = ? COLLATE NOCASE LIMIT 1'
      : 'SELECT 1 FROM tracks WHERE filePath = ? COLLATE NOCASE AND filePath = ? LIMIT 1';
  if (db.prepare(sameTrack).get(stored, stored)) return true;
  const chosen =
    platform === 'win32'
      ? 'SELECT 1 FROM crate_tracks WHERE file_path = ? COLLATE NOCASE LIMIT 1'
      : 'SELECT 1 FROM crate_tracks WHERE file_path = ? LIMIT 1';
  if (db.prepare(chosen).get(stored)) return true;
  if (!isSupportedMediaExtension(extensionOf(stored))) return false;
  const folders = db.prepare('SELECT path FROM my_music_folders').all() as Array<{ path: string }>;
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  return folders.some(({ path: folder }) => {
    const dir = normalizeTrackPath(folder, platform);
    return !!dir && fold(stored).startsWith(`${fold(dir)}/`);
  });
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
    if (!libraryNamesFile(request.filePath)) {
      log.warn('[MediaAddress] Refused a file the library does not name');
      answer(null);
      return;
    }
    const isFile = await withTimeLimit(
      fs.stat(request.filePath).then(
        (s) => s.isFile(),
        () => false,
      ),
      MEDIA_STAT_TIMEOUT_MS,
      () => new Error('the file did not answer'),
    ).catch((err: unknown) => {
      log.warn(`[MediaAddress] ${String(err)}`);
      return false;
    });
    answer(isFile ? this.grant(request.filePath) : null);
  }
}
