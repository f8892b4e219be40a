// The one entry for exporting a crate to DJ software ("exportCrate"): an M3U playlist in a chosen folder, the
// same playlist in VirtualDJ's Playlists folder, or a Serato crate after each file's tags have been read. Every
// request is answered once, on "exportCrate:<method>". After each successful export a backup playlist is kept in
// "Music/Spinlark/Exported Playlists", at most once per export session within 10 minutes.
import { promises as fs } from 'node:fs';
import { CRATE_NAME_TOO_LONG, type CrateExportResult } from '../../common/contract/channels/crateExport.js';
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import type { TrackTags } from '../entity/Track.js';
import { reportError } from '../errorReporting.js';
import { log } from '../../common/logger.js';
import { defaultHostEnv, pathFor, type HostEnv } from '../services/hostEnv.js';
import {
  SeratoCrateService,
  type SeratoExportOptions,
  type SeratoExportResult,
  type SeratoExportTrack,
} from '../services/SeratoCrateService.js';
import {
  FALLBACK_WARNING,
  crateExportResultOf,
  prepareSeratoTracks,
  type RequestSeratoTrack,
} from '../services/seratoExportTracks.js';
import { VdjService } from '../services/VdjService.js';
import { sanitizeFileStem } from '../utils/fileNames.js';
import { FolderTimeoutError, makeFolder } from '../../common/folders.js';
import { buildM3U } from '../../common/m3u-codec/index.js';
import { writeFileSafely } from '../../common/safeWrite.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

export const EXPORT_CRATE_CHANNEL = IpcEventNames.ON_EXPORT_CRATE;
export const BACKUP_SESSION_MS = 600_000;

export type { CrateExportResult };

export { FALLBACK_WARNING, type RequestSeratoTrack };

export interface CrateExportDeps {
  env?: HostEnv;
  /** Export session id -> the timer that forgets it (kept by the central handler). */
  sessions?: Map<string, ReturnType<typeof setTimeout>>;
  /** A file's tags without cover art; fails for a missing file. */
  readTags?: (filePath: string) => Promise<TrackTags>;
  reportError?: (err: unknown, context: Record<string, unknown>) => void;
  now?: () => Date;
  vdj?: { getPlaylistsFolder(root?: string | null): Promise<string> };
  serato?: { exportCrate(options: SeratoExportOptions): Promise<SeratoExportResult> };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class CrateExportHandlers {
  readonly env: HostEnv;
  readonly _exportBackupSessions: Map<string, ReturnType<typeof setTimeout>>;
  private readonly readTags: (filePath: string) => Promise<TrackTags>;
  private readonly reportError: (err: unknown, context: Record<string, unknown>) => void;
  private readonly now: () => Date;
  private readonly vdj: NonNullable<CrateExportDeps['vdj']>;
  private readonly serato: NonNullable<CrateExportDeps['serato']>;
  readonly rows: readonly ChannelRow[] = [
    row(EXPORT_CRATE_CHANNEL, (event, request) => this._crateExport(event, request)),
  ];

  constructor(deps: CrateExportDeps = {}) {
    this.env = deps.env ?? defaultHostEnv();
    this._exportBackupSessions = deps.sessions ?? new Map();
    this.readTags =
      deps.readTags ??
      (async (filePath) => (await import('../entity/Track.js')).Track.parseMetadata(filePath));
    this.reportError = deps.reportError ?? ((err) => reportError(err));
    this.now = deps.now ?? (() => new Date());
    this.vdj = deps.vdj ?? VdjService;
    this.serato = deps.serato ?? SeratoCrateService;
  }

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  /** The request as the channel edge let it through: a method, at least one track, a title that is text. */
  async _crateExport(event: BusEvent, request: RequestData<'exportCrate'>): Promise<void> {
    if (typeof request !== 'object' || request === null) {
      log.warn('[Export] exportCrate: the request is not a record');
      reply(event, `${EXPORT_CRATE_CHANNEL}:`, { success: false, error: 'Missing export method.' });
      return;
    }
    const req = request;
    const method = req.method;
    const replyChannel = `${EXPORT_CRATE_CHANNEL}:${method}` as const;
    // The request's id travels back, so two exports of one method each take their own answer.
    const requestId = typeof req.requestId === 'string' && req.requestId !== '' ? req.requestId : undefined;
    const answer = (result: CrateExportResult) =>
      reply(event, replyChannel, requestId === undefined ? result : { ...result, requestId });
    const tracks: readonly unknown[] = req.tracks;
    const title = req.title === undefined || req.title === null ? 'Crate' : String(req.title);
    const sessionId = typeof req.sessionId === 'string' && req.sessionId !== '' ? req.sessionId : undefined;
    try {
      if (method === 'm3u' || method === 'virtualdj') {
        const requestPath = typeof req.path === 'string' && req.path.trim() !== '' ? req.path : undefined;
        // A relative folder would land in the process's working folder; an M3U export needs a folder, while
        // VirtualDJ without one uses its stored or default folder.
        if (requestPath !== undefined && !pathFor(this.env).isAbsolute(requestPath)) {
          answer({ success: false, error: `The export folder must be an absolute path: ${requestPath}` });
          return;
        }
        if (method === 'm3u' && requestPath === undefined) {
          answer({ success: false, error: 'No export folder was given.' });
          return;
        }
        const folder =
          method === 'virtualdj' ? await this.vdj.getPlaylistsFolder(requestPath) : (requestPath as string);
        const kept = tracks.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
        const result = await this._exportM3U(title, kept, folder);
        if (result.success) await this._saveBackupM3UIfNeeded(sessionId, title, kept);
        answer(result);
        return;
      }
      if (method === 'serato') {
        const kept = tracks.filter(
          (t): t is RequestSeratoTrack => isRecord(t) && typeof t.filePath === 'string',
        );
        const options = isRecord(req.seratoOptions) ? req.seratoOptions : {};
        const segments = options.parentPathSegments;
        const parentPathSegments =
          Array.isArray(segments) && segments.every((s) => typeof s === 'string')
            ? (segments as string[])
            : [];
        const result = await this._exportSeratoCrate({ crateName: title, tracks: kept, parentPathSegments });
        if (result.success) {
          await this._saveBackupM3UIfNeeded(
            sessionId,
            title,
            kept.map((t) => t.filePath),
          );
        }
        answer(result);
        return;
      }
      answer({ success: false, error: `Unsupported export method: ${method}` });
    } catch (err) {
      log.error(`[Export] ${method} export failed:`, err);
      answer({ success: false, error: this._sanitizeErrorMessage(err) });
    }
  }

  /** "#EXTM3U" and one line per path in the platform's normal form (the M3U codec). */
  _buildM3UContent(filePaths: readonly unknown[]): string {
    const p = pathFor(this.env);
    return buildM3U(filePaths, (entry) => p.normalize(entry));
  }

  async _exportM3U(
    title: string,
    filePaths: readonly string[],
    exportPath: string,
  ): Promise<CrateExportResult> {
    try {
      await makeFolder(this.env.toHost(exportPath));
    } catch (err) {
      // A folder that does not answer would hang the write as well: answer now.
      if (err instanceof FolderTimeoutError) return { success: false, error: err.message };
      log.warn(`[Export] Could not create folder ${String(exportPath)}:`, err);
    }
    const fileName = `${title.replace(/[/\\?%*:|"<>]/g, ' - ')}.m3u`;
    const target = pathFor(this.env).join(exportPath, fileName);
    try {
      await writeFileSafely(this.env.toHost(target), this._buildM3UContent(filePaths));
      log.info(`[Export] Wrote playlist ${target} with ${filePaths.length} tracks`);
      return { success: true };
    } catch (err) {
      log.error(`[Export] Failed to write playlist ${target}:`, err);
      this.reportError(err, { operation: 'export_m3u' });
      return { success: false, error: this._sanitizeErrorMessage(err) };
    }
  }

  async _saveBackupM3UIfNeeded(
    sessionId: string | undefined,
    title: string,
    filePaths: readonly string[],
  ): Promise<void> {
    if (filePaths.length === 0) return;
    if (sessionId !== undefined && this._exportBackupSessions.has(sessionId)) return;
    try {
      const p = pathFor(this.env);
      const folder = p.join(this.env.homeDir, 'Music', 'Spinlark', 'Exported Playlists');
      const stamp = this.now().toISOString().replace(/[:.]/g, '-');
      const file = p.join(folder, `${sanitizeFileStem(title, 'crate')}-${stamp}.m3u`);
      await writeFileSafely(this.env.toHost(file), this._buildM3UContent(filePaths), { mkdir: true });
      log.info(`[Export] Backup playlist ${file}`);
      if (sessionId !== undefined) {
        const previous = this._exportBackupSessions.get(sessionId);
        if (previous) clearTimeout(previous);
        const timer = setTimeout(() => this._exportBackupSessions.delete(sessionId), BACKUP_SESSION_MS);
        (timer as { unref?: () => void }).unref?.();
        this._exportBackupSessions.set(sessionId, timer);
      }
    } catch (err) {
      log.warn('[Export] Failed to write backup playlist:', err);
    }
  }

  async _exportSeratoCrate(options: {
    crateName: string;
    tracks: readonly RequestSeratoTrack[];
    parentPathSegments: string[];
  }): Promise<CrateExportResult> {
    if (options.tracks.length === 0) return { success: false, error: 'There are no files to export.' };
    try {
      const tracks = await this._prepareSeratoTracks(options.tracks);
      const result = await this.serato.exportCrate({
        crateName: options.crateName,
        parentPathSegments: options.parentPathSegments,
        tracks,
      });
      return crateExportResultOf(result);
    } catch (err) {
      log.error('[Serato Export] Failed to write crate:', err);
      return { success: false, error: this._sanitizeErrorMessage(err) };
    }
  }

  /** Reads each file's tags and size, at most 4 files at a time; the results keep the order of the input. */
  _prepareSeratoTracks(tracks: readonly RequestSeratoTrack[]): Promise<SeratoExportTrack[]> {
    return prepareSeratoTracks(tracks, {
      readTags: this.readTags,
      stat: (filePath) => fs.stat(this.env.toHost(filePath)),
    });
  }

  /** One short line for a reply: the message's first line without a leading "Error:", at most 200 characters. */
  _sanitizeErrorMessage(error: unknown): string {
    if (!(error instanceof Error) || typeof error.message !== 'string') return 'Export failed';
    // The file's name comes from the crate's: say so before any path, which a short reply would cut off.
    // The companion's answers carry the reason as text only.
    if (
      (error as NodeJS.ErrnoException).code === 'ENAMETOOLONG' ||
      /ENAMETOOLONG|name too long|bytes per name/i.test(error.message)
    )
      return CRATE_NAME_TOO_LONG;
    const text = error.message
      .split('\n', 1)[0]!
      .trim()
      .replace(/^error:\s*/i, '')
      .slice(0, 200);
    return text === '' ? 'Export failed' : text;
  }
}
