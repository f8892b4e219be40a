// Serato's library as the application reads it: crates and crate tracks (legacy "_Serato_" folders through the
// companion, and the newer library database), the database's tracks, play counts, the library's description and
// the history (sessions and their tracks from the database and the session files). Every read answers, at worst
// with its empty or failure value, and never throws; Serato's files are only read here. The Serato handlers and
// the playlist-transfer page take exactly these reads.
import { promises as fs } from 'node:fs';
import type {
  SeratoCrateEntry,
  SeratoCrateTrack,
  SeratoHistorySession,
  SeratoHistoryTrack,
  SeratoSessionDetail,
} from '../../common/contract/channels/serato.js';
import type { MessageOf } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { isPlainFileName, isPlainFileNameWith } from '../../common/plainFileName.js';
import { crateNameSegments, type SeratoSessionEntry } from '../../common/serato-codec/index.js';
import type { TrackTags } from '../entity/Track.js';
import { DirectSeratoParser } from './DirectSeratoParser.js';
import { pathFor, type HostEnv } from './hostEnv.js';
import { searchSeratoTracks } from './librarySearch.js';
import { Serato4DatabaseService } from './Serato4DatabaseService.js';
import { Serato4SQLiteReader } from './Serato4SQLiteReader.js';
import {
  deduplicateHistorySessions,
  formatSessionFileTime,
  isPlayedEntry,
  pathVariants,
  sortNewestFirst,
} from './SeratoHistory.js';
import type { FolderClient } from './SeratoInstanceCache.js';
import { SeratoLibraryService } from './SeratoLibraryService.js';
import { SeratoVersionManager } from './SeratoVersionManager.js';
import { mapLimit } from '../utils/mapLimit.js';

/** One track of Serato's database as the other readers take it. */
export interface SeratoDatabaseTrack {
  /**
   * Trimmed; an empty string when the record holds no text path.
   */
  filePath: string;
  metadata: {
    artist: string[];
    title: string;
    album: string;
    year?: number;
    genre: string[];
    bpm?: number;
    key: string;
    keyMusical: string;
    keyCamelot: string;
    serato_color?: unknown;
    serato_played_count?: unknown;
    serato_rating?: unknown;
    serato_deck?: unknown;
    serato_last_played?: unknown;
  };
}

export interface DJSoftwareImportTrack extends SeratoDatabaseTrack {
  driveId: null;
  importSource: 'serato';
}

export type PlayCounts = MessageOf<'serato/get-all-play-counts'>;

/** The companion's main client, as far as these handlers use it. */
export interface PlayCountSource {
  getAllPlayedTracksWithCounts(): Promise<Record<string, { playCount: number }>>;
}

/** What the reads take from their surroundings; the Serato handlers hand in the application's own. */
export interface SeratoReadDeps {
  /** The platform, home and working folder; the Serato folder service's own by default. */
  env?: HostEnv;
  /**
   * Stamps the crates of the newer database and is handed to the history database reader as its
   * clock.
   */
  now: () => number;
  /**
   * Null or undefined makes playCounts answer with an empty object.
   */
  mainClient: () => PlayCountSource | null | undefined;
  getClient: (folder: string) => FolderClient;
  releaseClients: () => void;
  listVolumes: () => Promise<string[]>;
  getVolumeLabel: (root: string) => Promise<string>;
  /** The stored drive of a volume root, registered (with its marker file) when none is stored. */
  driveOfVolume: (root: string, label: string) => Promise<{ id?: string | null } | null>;
  parseMetadata: (hostPath: string) => Promise<TrackTags>;
}

/**
 * The one text a caller sees for every failure of historySessionDetails; the cause goes to the
 * log.
 */
const SESSION_DETAILS_FAILED = 'Failed to get session details';
/** A sync-conflict mark of a file name: " (Case Conflict 1)", " (Selective Sync Conflict)". */
const CONFLICT_MARK = / \((?:Selective Sync|Case) Conflict[^)]*\)/g;

/**
 * Null and undefined become an empty string and a number its digits, so callers can test for ''
 * alone.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A tempo field read as a number above 0, else undefined. */
function tempo(...values: unknown[]): number | undefined {
  // The first usable value wins: for '', '0' and '128.00' the blank is skipped, 0 is refused for
  // not being above 0, and 128 is returned.
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    const n = typeof v === 'number' ? v : parseFloat(String(v));
    if (Number.isFinite(n) && n > 0) return n;
  }
  return undefined;
}

/** A Serato database record as a track with tags. */
export function databaseTrack(record: Record<string, unknown>): SeratoDatabaseTrack {
  // Parsing stops at the first non-digit, so "2019-05-01" gives 2019; an empty field gives NaN and
  // the year is then left out.
  const year = parseInt(textOf(record.TYER), 10);
  const keyMusical = textOf(record.TKEY);
  // SKEY comes before CKEY. With TKEY "Am" and SKEY "8A", key is "Am" and keyCamelot "8A"; without
  // TKEY, key falls back to "8A".
  const keyCamelot = textOf(record.SKEY) || textOf(record.CKEY);
  const metadata: SeratoDatabaseTrack['metadata'] = {
    artist: record.TART !== undefined && record.TART !== '' ? [textOf(record.TART)] : [],
    title: textOf(record.TSNG),
    album: textOf(record.TALB),
    genre: record.TGEN !== undefined && record.TGEN !== '' ? [textOf(record.TGEN)] : [],
    key: keyMusical || keyCamelot,
    keyMusical,
    keyCamelot,
    serato_color: record.COLR,
    serato_played_count: record.PLYD,
    serato_rating: record.RATE,
    serato_deck: record.DECK,
    serato_last_played: record.PLDT,
  };
  if (Number.isFinite(year)) metadata.year = year;
  const bpm = tempo(record.SBPM, record.TBPM, record.BPM);
  if (bpm !== undefined) metadata.bpm = bpm;
  // A record without a path is kept with an empty filePath, so code that indexes by path has to
  // skip it.
  return { filePath: typeof record.PFIL === 'string' ? record.PFIL.trim() : '', metadata };
}

/**
 * Between calls an instance keeps just the version manager and the history database reader;
 * crates, tracks and session files are asked for afresh on each request. Most public reads catch
 * their own errors and answer with an empty value, while some of the helpers let errors rise to
 * them.
 */
export class SeratoLibraryReads {
  /**
   * While true, historySessions merges both sources whenever an installation has both, whichever
   * one is recommended.
   */
  static readonly MERGE_BOTH_HISTORY_SOURCES = true;

  /**
   * Created by the first historySessions call and reused; detectAllInstallations runs only at that
   * moment.
   */
  _versionManager: SeratoVersionManager | null = null;
  /**
   * Set before its connection is ready, so a user has to wait for _readerOpening first.
   */
  _sqliteReader: Serato4SQLiteReader | null = null;
  /**
   * The connection attempt of the current reader, shared by requests that arrive while it is still
   * opening.
   */
  private _readerOpening: Promise<void> | null = null;

  constructor(private readonly deps: SeratoReadDeps) {}

  /**
   * Evaluated at each use, so without an env in deps the folder service's current one applies.
   */
  get env(): HostEnv {
    return this.deps.env ?? SeratoLibraryService.getEnv();
  }

  /**
   * Derived from env instead of being imported from node:path. Paths stay in this form throughout
   * and go through toHost just before a file is touched.
   */
  get p() {
    return pathFor(this.env);
  }

  /**
   * Any stat error counts as absent, a denied permission as much as a missing file.
   */
  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(this.env.toHost(p));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A plain file of that name answers false, as does a path that cannot be read.
   */
  async isFolder(p: string): Promise<boolean> {
    try {
      return (await fs.stat(this.env.toHost(p))).isDirectory();
    } catch {
      return false;
    }
  }

  /** Closes the history database reader and releases the cached companion clients; safe to repeat. */
  async cleanup(): Promise<void> {
    const reader = this._sqliteReader;
    if (reader) {
      try {
        // A failing close is swallowed so that the companion clients are still released below.
        await reader.close();
      } catch {}
    }
    this.deps.releaseClients();
  }

  getSeratoBasePath(): Promise<string> {
    return SeratoLibraryService.getSeratoBasePath();
  }

  // ---- crates ----

  /** The root "_Serato_" folder of the system drive, whose absence is normal and not logged. */
  private isSystemRootFolder(folder: string): boolean {
    // Matches "C:_Serato_", "C:\_Serato_" and "c:/_Serato_", but no folder deeper down.
    if (this.env.platform === 'win32') return /^[cC]:[\\/]?_Serato_$/.test(folder);
    return folder === '/_Serato_';
  }

  private async folderPresent(folder: string, prefix = ''): Promise<boolean> {
    if (await this.exists(folder)) return true;
    if (!this.isSystemRootFolder(folder)) log.info(`${prefix}Drive path does not exist: ${folder}`);
    return false;
  }

  /** The volume roots whose drive record exists (registering volumes that have none). */
  private async *volumesWithDrive(failureLine: string): AsyncGenerator<string> {
    // Volumes are resolved one by one as the consumer asks for the next. A volume that fails is
    // logged and skipped, whereas a failing listVolumes is outside the inner try and ends the
    // caller's whole loop.
    for (const root of await this.deps.listVolumes()) {
      try {
        const label = await this.deps.getVolumeLabel(root);
        const drive = await this.deps.driveOfVolume(root, label);
        if (drive?.id) yield root;
      } catch (err) {
        log.error(failureLine, err);
      }
    }
  }

  /**
   * Catches its own errors, so an unreadable folder costs its own crates and not those that
   * crates() has gathered from elsewhere.
   */
  async getCratesFromSeratoPath(folder: string): Promise<SeratoCrateEntry[]> {
    try {
      if (!(await this.folderPresent(folder))) return [];
      const res = await this.deps.getClient(folder).getCrates();
      if (!Array.isArray(res?.data)) {
        log.warn(`Unexpected response format from serato.getCrates() for path: ${folder}`);
        return [];
      }
      // The listed name is kept unchanged in file, next to the segments derived from it in path.
      return res.data.map((c) => ({
        path: crateNameSegments(c.name),
        file: c.name,
        last_modified_at: c.modTime,
      }));
    } catch (err) {
      log.error(`Error fetching crates from path ${folder}:`, err);
      return [];
    }
  }

  async crates(): Promise<SeratoCrateEntry[]> {
    try {
      // The base folder comes first, then the volumes in the order listVolumes gives them.
      const crates = await this.getCratesFromSeratoPath(await this.getSeratoBasePath());
      for await (const root of this.volumesWithDrive('_getCrates drive:')) {
        crates.push(...(await this.getCratesFromSeratoPath(this.p.join(root, '_Serato_'))));
      }
      return crates;
    } catch (err) {
      log.error('_getCrates', err);
      return [];
    }
  }

  /** The database's tracks of one folder, indexed by path in normal form, lower-cased. */
  private async crateMetadataIndex(
    client: FolderClient,
  ): Promise<Map<string, Omit<SeratoCrateTrack, 'filepath'>>> {
    const index = new Map<string, Omit<SeratoCrateTrack, 'filepath'>>();
    const res = await client.readDatabase();
    for (const r of Array.isArray(res?.data) ? res.data : []) {
      const pfil = textOf(r.PFIL).trim();
      // Without this skip an empty path would be stored under ".", which is what normalize makes
      // of ''.
      if (pfil === '') continue;
      const meta: Omit<SeratoCrateTrack, 'filepath'> = {
        artist: textOf(r.TART),
        title: textOf(r.TSNG),
        key: textOf(r.TKEY),
        album: textOf(r.TALB),
        genre: textOf(r.TGEN),
      };
      const bpm = tempo(r.SBPM, r.TBPM, r.BPM);
      if (bpm !== undefined) meta.bpm = bpm;
      // On a POSIX path, "/Music//A.MP3" becomes "/music/a.mp3"; lookups have to fold the path in
      // the same way. When two records fold to one key, the later one stands.
      index.set(this.p.normalize(pfil).toLowerCase(), meta);
    }
    return index;
  }

  /**
   * Reads the crate, then the folder's database once, and fills in each track from that index.
   * Only tracks missing from the index have their files opened, which keeps a large crate from
   * costing one file read per track.
   */
  async getCrateTracks(folder: string, crateFile: string, driveRoot: string): Promise<SeratoCrateTrack[]> {
    if (!(await this.folderPresent(folder, '[Serato] '))) return [];
    try {
      const client = this.deps.getClient(folder);
      const crate = await client.readCrate(crateFile);
      if (!Array.isArray(crate?.data)) {
        log.warn('[Serato] No data in crate response');
        return [];
      }
      const index = await this.crateMetadataIndex(client);
      // The getter works the path functions out again at each access, so they are fetched once for
      // the whole loop.
      const p = this.p;
      return await mapLimit(crate.data, 4, async ({ PTRK }) => {
        const ptrk = textOf(PTRK);
        const stripped = ptrk.replace(/^\/+/, '');
        // Crate and database may differ in the leading slash. "Music/a.mp3" is tried as written
        // and then as "/Music/a.mp3"; the stripped form lets "/Music/a.mp3" find a record stored
        // as "Music/a.mp3".
        const hit =
          index.get(p.normalize(ptrk).toLowerCase()) ??
          index.get(p.normalize('/' + ptrk).toLowerCase()) ??
          (stripped ? index.get(p.normalize(stripped).toLowerCase()) : undefined);
        if (hit) return { filepath: ptrk, ...hit };
        // The path in the crate is taken as relative to the drive root: "/Volumes/USB" and
        // "Music/a.mp3" give "/Volumes/USB/Music/a.mp3". The row still reports the path as the
        // crate has it.
        return { filepath: ptrk, ...(await this.tagsOfCrateEntry(p.join(driveRoot, ptrk), ptrk)) };
      });
    } catch (err) {
      log.error('[Serato] Error reading crate:', err);
      return [];
    }
  }

  /**
   * A file that is missing or has unreadable tags still yields a row, with the file name as its
   * title, so the crate keeps its full length.
   */
  private async tagsOfCrateEntry(file: string, ptrk: string): Promise<Omit<SeratoCrateTrack, 'filepath'>> {
    const name = this.p.basename(ptrk);
    try {
      const tags = await this.deps.parseMetadata(this.env.toHost(file));
      // Tags may carry a list of genres, but a crate row holds a single text, so the first is
      // taken.
      const genre = Array.isArray(tags.genre) ? tags.genre[0] : tags.genre;
      return {
        artist: tags.artist?.[0] ?? '',
        title: tags.title || name,
        bpm: tags.bpm,
        key: tags.key,
        album: tags.album,
        genre: genre ?? undefined,
      };
    } catch {
      return { artist: '', title: name, album: '', genre: '' };
    }
  }

  /** The root of the drive that holds the base folder: "/", or on Windows the current drive's root. */
  private baseDriveRoot(): string {
    // With the working folder "D:\app" this gives "D:\"; a path without a root falls back to
    // "C:\".
    return this.env.platform === 'win32' ? this.p.parse(this.env.cwd).root || 'C:\\' : '/';
  }

  async crateTracks(crateFile: string): Promise<SeratoCrateTrack[]> {
    // Only a crate file of Subcrates is read: a name with a separator or "." / ".." would leave it.
    if (!isPlainFileNameWith(crateFile, '.crate')) {
      // Escaped and cut to 200 characters, so a name with line breaks or of great length stays one
      // short log line.
      log.warn('[Serato] Invalid crate file:', JSON.stringify(String(crateFile).slice(0, 200)));
      return [];
    }
    try {
      // The same file name is looked up in the base folder and on each volume, so crates of equal
      // name are joined into one list. Every volume passes its own root, since its crate paths are
      // resolved against that.
      const tracks = await this.getCrateTracks(
        await this.getSeratoBasePath(),
        crateFile,
        this.baseDriveRoot(),
      );
      for await (const root of this.volumesWithDrive('[Serato] Error checking drive:')) {
        tracks.push(...(await this.getCrateTracks(this.p.join(root, '_Serato_'), crateFile, root)));
      }
      return tracks;
    } catch (err) {
      log.error('[Serato] Error reading crate tracks:', err);
      return [];
    }
  }

  /**
   * Looks in the first candidate folder alone; the other candidates and the volumes are not
   * searched.
   */
  async trackCrates(trackPath: string): Promise<string[]> {
    const folder = SeratoLibraryService.getCandidateFolders()[0]!;
    if (!(await this.exists(folder))) return [];
    try {
      const client = this.deps.getClient(folder);
      const listed = await client.getCrates();
      const crates = Array.isArray(listed?.data) ? listed.data : [];
      if (crates.length === 0) return [];
      const p = this.p;
      const searchPath = p.normalize(trackPath);
      const searchName = p.basename(searchPath);
      const found: string[] = [];
      // Names are added as the reads finish, so the result need not follow the order of the crate
      // list.
      await mapLimit(crates, 8, async (crate) => {
        try {
          const res = await client.readCrate(crate.name);
          // A crate holds the track if the whole path or just the file name agrees. A file of the
          // same name in another folder therefore counts too.
          const holds = (Array.isArray(res?.data) ? res.data : []).some(({ PTRK }) => {
            const entry = p.normalize(textOf(PTRK));
            // The file name is matched as the whole last component: "a.mp3" is not "aa.mp3".
            return entry === searchPath || p.basename(entry) === searchName;
          });
          // Only a trailing ".crate" is removed. A crate that cannot be read is passed over, and
          // the remaining ones are still checked.
          if (holds) found.push(crate.name.replace(/\.crate$/, ''));
        } catch {}
      });
      return found;
    } catch (err) {
      log.error('Error accessing Serato data:', err);
      return [];
    }
  }

  async cratesV4(): Promise<SeratoCrateEntry[]> {
    try {
      if (!Serato4DatabaseService.isSerato4Available()) return [];
      // Every crate of one answer carries the time of this request, not a time stored for the
      // crate.
      const at = new Date(this.deps.now()).toISOString();
      const crates = await Serato4DatabaseService.getCratesFromDatabase();
      // The id appears twice: with a prefix in file, such as "sqlite:12", and bare as containerId,
      // the form crateTracksV4 takes.
      return crates.map((c) => ({
        path: c.path,
        file: `sqlite:${c.id}`,
        last_modified_at: at,
        source: 'sqlite' as const,
        containerId: c.id,
      }));
    } catch (err) {
      log.error('[Serato4] _getCratesV4 error:', err);
      return [];
    }
  }

  async crateTracksV4(containerId: number | string): Promise<SeratoCrateTrack[]> {
    try {
      // Accepts the id as number or text: "12" becomes 12, while "abc" turns into NaN and 1.5 is
      // no integer, so both answer with an empty list before the database is asked.
      const id = Number(containerId);
      if (!Number.isInteger(id) || !Serato4DatabaseService.isSerato4Available()) return [];
      const tracks = await Serato4DatabaseService.getCrateTracksFromDatabase(id);
      // A track without a title shows its file name, and a null tempo becomes undefined.
      return tracks.map((t) => ({
        filepath: t.filePath,
        artist: t.artist,
        title: t.title || t.fileName,
        bpm: t.bpm ?? undefined,
        key: t.key,
        album: t.album,
        genre: t.genre,
      }));
    } catch (err) {
      log.error('[Serato4] _getCrateTracksV4 error:', err);
      return [];
    }
  }

  // ---- database tracks, status, play counts, folder preference, export ----

  async getTracksFromSeratoDB(folder: string): Promise<SeratoDatabaseTrack[]> {
    try {
      if (!(await this.exists(folder))) return [];
      const res = await this.deps.getClient(folder).readDatabase();
      if (!res || !Array.isArray(res.data)) {
        log.warn(`No data returned from Serato database at ${folder}`);
        return [];
      }
      return res.data.map(databaseTrack);
    } catch (err) {
      log.error(`Error reading Serato database at ${folder}:`, err);
      return [];
    }
  }

  async getBulkSeratoTracks(): Promise<DJSoftwareImportTrack[]> {
    try {
      let folder: string | undefined;
      // The order of the candidates decides: the first that exists is read, even if its database
      // turns out to be empty.
      for (const c of SeratoLibraryService.getCandidateFolders()) {
        if (await this.exists(c)) {
          folder = c;
          break;
        }
      }
      if (!folder) return [];
      log.info('Reading Serato database for bulk import from:', folder);
      const tracks = (await this.getTracksFromSeratoDB(folder)).map((t): DJSoftwareImportTrack => ({
        ...t,
        driveId: null,
        importSource: 'serato',
      }));
      log.info(
        `Prepared ${tracks.length} Serato tracks; first paths: ${tracks
          .slice(0, 3)
          .map((t) => t.filePath)
          .join(', ')}`,
      );
      // The counts serve the log alone; repeated paths stay in the returned list. Paths a, b, a
      // are reported as "a (2)".
      const counts = new Map<string, number>();
      for (const t of tracks) counts.set(t.filePath, (counts.get(t.filePath) ?? 0) + 1);
      const repeated = [...counts].filter(([, n]) => n > 1);
      log.info(
        repeated.length === 0
          ? 'No Serato path occurs more than once'
          : `${repeated.length} Serato paths occur more than once: ${repeated
              .slice(0, 5)
              .map(([p, n]) => `${p} (${n})`)
              .join(', ')}`,
      );
      return tracks;
    } catch (err) {
      log.error('Error getting bulk Serato tracks:', err);
      // Thrown on to the caller, which has to handle it. A failed database read does not get here,
      // because getTracksFromSeratoDB has already turned it into an empty list.
      throw err;
    }
  }

  async playCounts(): Promise<PlayCounts> {
    try {
      const client = this.deps.mainClient();
      if (!client) {
        log.warn('[_getAllSeratoPlayCounts] Serato instance not available.');
        return {};
      }
      const counts = await client.getAllPlayedTracksWithCounts();
      const out: PlayCounts = {};
      for (const [p, record] of Object.entries(counts ?? {})) {
        // "/m/a (Case Conflict 1).mp3" is filed under "/m/a.mp3". When two paths become equal this
        // way, the later record replaces the earlier one and the counts are not added up. The
        // record is copied, so the answer does not share it with the client.
        out[this.p.normalize(p).replace(CONFLICT_MARK, '')] = { ...record };
      }
      log.info(`[_getAllSeratoPlayCounts] Sending back ${Object.keys(out).length} normalized play counts.`);
      return out;
    } catch (err) {
      log.error('Error getting all Serato play counts:', err);
      return {};
    }
  }

  async libraryInfo(): Promise<MessageOf<'serato/get-library-info'>> {
    try {
      const info = await SeratoLibraryService.describeLibrary();
      return { success: true, ...info };
    } catch (err) {
      log.error('[Serato] Failed to describe library:', err);
      // The failure is part of the answer, so the caller checks success instead of catching an
      // error.
      return { success: false, error: errorText(err) };
    }
  }

  // ---- searches ----

  async searchDatabase(
    request: { query?: unknown; artist?: unknown } | null | undefined,
  ): Promise<MessageOf<'serato/search-database'>> {
    try {
      const root = await SeratoLibraryService.getSeratoRoot();
      const tracks = await this.getTracksFromSeratoDB(root);
      // The database is read anew for each search. An empty one answers at once, and a missing
      // request is passed on as an empty object.
      return tracks.length === 0 ? [] : searchSeratoTracks(tracks, request ?? {});
    } catch (err) {
      log.error('[Serato] Search Serato database error:', err);
      return [];
    }
  }

  // ---- history ----

  /** The first home "_Serato_" folder that holds "History/Sessions", looked up afresh each time. */
  async _findLegacySeratoPath(): Promise<string | null> {
    // A candidate that exists but has no session folder is passed over in favour of a later one
    // that has.
    for (const c of SeratoLibraryService.getCandidateFolders()) {
      if (await this.isFolder(this.p.join(c, 'History', 'Sessions'))) return c;
    }
    return null;
  }

  /** Opens the history database once; a failed opening is forgotten so the next request tries again. */
  private async openReader(databasePath: string | undefined): Promise<Serato4SQLiteReader | null> {
    if (!this._sqliteReader && databasePath) {
      const reader = new Serato4SQLiteReader(databasePath, { toHost: this.env.toHost, now: this.deps.now });
      // Stored before the connection is up, so a second request arriving meanwhile finds it and
      // waits on the same attempt instead of opening another reader.
      this._sqliteReader = reader;
      this._readerOpening = reader.connect().catch((err: unknown) => {
        // Clears the field only if it still holds this reader, so a late failure cannot discard a
        // newer one. The error is thrown again for the requests that wait on the attempt.
        if (this._sqliteReader === reader) this._sqliteReader = null;
        throw err;
      });
    }
    if (this._readerOpening) await this._readerOpening;
    return this._sqliteReader;
  }

  /**
   * The path matters only while no reader is open; afterwards the open one is used whatever is
   * passed. Without a reader and a path the answer is empty.
   */
  async _getHistorySessionsFromSQLite(databasePath?: string): Promise<SeratoHistorySession[]> {
    try {
      const reader = await this.openReader(databasePath);
      return reader ? ((await reader.getHistorySessions()) as SeratoHistorySession[]) : [];
    } catch (err) {
      log.warn('[SeratoHistory] Failed to read from SQLite:', err);
      return [];
    }
  }

  /**
   * Errors of the companion client are not caught here; both callers do that in their own way.
   */
  async _getHistorySessionsFromFiles(withTimestamp = false): Promise<SeratoHistorySession[]> {
    const folder = await this._findLegacySeratoPath();
    if (!folder) return [];
    const res = await this.deps.getClient(folder).getHistorySessions();
    if (!Array.isArray(res?.data) || res.data.length === 0) return [];
    return res.data.map((entry) => {
      const ms = Date.parse(entry.modTime);
      // The entry is spread first so that the readable time replaces name. The real file name
      // survives in filename, which is the form historyTracks needs to find the file again.
      const session: SeratoHistorySession = {
        ...entry,
        filename: entry.name,
        name: formatSessionFileTime(ms),
        source: 'session_files',
      };
      // The merge asks for this field; a listing from the files alone goes without it.
      if (withTimestamp) session.timestamp = ms;
      return session;
    });
  }

  async _getHistorySessionsFromBothSources(databasePath?: string): Promise<SeratoHistorySession[]> {
    // Database sessions go in first, and a failed database read has already become an empty list.
    // A failure of the files is caught below, so either source can be lost without losing the
    // other.
    const sessions = await this._getHistorySessionsFromSQLite(databasePath);
    try {
      sessions.push(...(await this._getHistorySessionsFromFiles(true)));
    } catch (err) {
      log.warn('[SeratoHistory] Failed to read from session files:', err);
    }
    const merged = this._deduplicateHistorySessions(sessions);
    log.info(`[SeratoHistory] ${merged.length} sessions after merging both sources`);
    return sortNewestFirst(merged);
  }

  _deduplicateHistorySessions(sessions: SeratoHistorySession[]): SeratoHistorySession[] {
    return deduplicateHistorySessions(sessions);
  }

  async historySessions(): Promise<SeratoHistorySession[]> {
    try {
      if (!this._versionManager) {
        this._versionManager = new SeratoVersionManager(this.env);
        this._versionManager.detectAllInstallations();
      }
      const rec = this._versionManager.getRecommendedHistorySource();
      if (!rec) return [];
      const { hasSQLiteDatabase, hasHistorySessions, databasePath } = rec.installation;
      log.info(
        `[SeratoHistory] Sources: database ${hasSQLiteDatabase}, session files ${hasHistorySessions}, database path ${databasePath ?? 'none'}`,
      );
      if (SeratoLibraryReads.MERGE_BOTH_HISTORY_SOURCES && hasSQLiteDatabase && hasHistorySessions) {
        // The await is needed: a bare returned promise would reject after this try has been left,
        // and the catch below would not see it.
        return await this._getHistorySessionsFromBothSources(databasePath);
      }
      if (rec.source === 'sqlite') return await this._getHistorySessionsFromSQLite(databasePath);
      return await this._getHistorySessionsFromFiles(false);
    } catch (err) {
      log.error('[SeratoHistory] Failed to list history sessions:', err);
      return [];
    }
  }

  async historyTracks(id: string): Promise<SeratoHistoryTrack[]> {
    try {
      // The prefix is 7 characters long, so "sqlite_42" asks the database for session "42". Other
      // ids are taken as session file names.
      return id.startsWith('sqlite_')
        ? await this._getHistoryTracksFromSQLite(id.slice(7))
        : await this._getHistoryTracksFromFile(id);
    } catch (err) {
      log.error('[SeratoHistory] Failed to read history tracks:', err);
      return [];
    }
  }

  async _getHistoryTracksFromSQLite(sessionId: string): Promise<SeratoHistoryTrack[]> {
    // The reader is not opened here: historySessions has to have listed the database sessions
    // first.
    if (!this._sqliteReader) return [];
    try {
      // A listing may still be connecting, and the reader must not be queried before that is done.
      if (this._readerOpening) await this._readerOpening;
      return (await this._sqliteReader.getSessionTracks(sessionId)) as SeratoHistoryTrack[];
    } catch {
      return [];
    }
  }

  /** Metadata of Serato's database records under each path variant; a later record wins a shared variant. */
  indexSeratoMetadataByPathVariants(
    tracks: SeratoDatabaseTrack[],
  ): Map<string, SeratoDatabaseTrack['metadata']> {
    const index = new Map<string, SeratoDatabaseTrack['metadata']>();
    for (const t of tracks) {
      if (t.filePath === '') continue;
      // All variants of a path point to the same metadata object, so it must not be changed for
      // one of them.
      for (const v of pathVariants(t.filePath, this.env.platform)) index.set(v, t.metadata);
    }
    return index;
  }

  async _getHistoryTracksFromFile(name: string): Promise<SeratoHistoryTrack[]> {
    // Only a file of History/Sessions is read: the name must be a plain file name.
    if (!isPlainFileNameWith(name, '.session') || !name.endsWith('.session')) return [];
    const folder = await this._findLegacySeratoPath();
    if (!folder) return [];
    const file = this.p.join(folder, 'History', 'Sessions', name);
    if (!(await this.exists(file))) return [];
    // If the database cannot be read the index is empty, and the tracks are then completed from
    // their own file tags.
    const index = this.indexSeratoMetadataByPathVariants(await this.getTracksFromSeratoDB(folder));
    let entries: SeratoSessionEntry[] = [];
    try {
      const res = await this.deps.getClient(folder).readHistorySession(name);
      if (Array.isArray(res?.data)) entries = res.data;
    } catch {}
    // The second way to the entries, used when the companion fails or returns none. It opens the
    // file itself and so needs the host path, where the companion takes the bare name.
    if (entries.length === 0) entries = await DirectSeratoParser.parseSessionFile(this.env.toHost(file));
    if (entries.length === 0) return [];
    const seen = new Set<string>();
    const kept: SeratoHistoryTrack[] = [];
    // Filtering comes before the duplicate check, so a track that was loaded without being played
    // does not hide its later play. Played tracks A, B, A give A and B, with the time of the first
    // A.
    for (const e of entries.filter(isPlayedEntry)) {
      const raw = e as Record<string, unknown>;
      // PFIL stands in only when RDIR is null or undefined.
      const filepath = textOf(e.RDIR ?? e.PFIL);
      if (seen.has(filepath)) continue;
      seen.add(filepath);
      kept.push({
        filepath,
        title: e.TSNG,
        artist: e.TART,
        key: e.TKEY,
        bpm: (e.TBPM ?? raw.SBPM) as number | undefined,
        deck_number: e.TDCK,
        updated_at: e.TTMS,
      });
    }
    return mapLimit(kept, 4, (entry) => this.enrichHistoryEntry(entry, index));
  }

  /**
   * Completes a played track in three stages: the database index, then the tags of its file, then
   * the bare entry. The first two go through base, which lets the session's own values win.
   */
  async enrichHistoryEntry(
    entry: SeratoHistoryTrack,
    index: Map<string, SeratoDatabaseTrack['metadata']>,
  ): Promise<SeratoHistoryTrack> {
    // The answer when nothing more is known: list and number fields get empty defaults so that the
    // row has the same shape as a completed one.
    const plain = (): SeratoHistoryTrack => ({
      ...entry,
      genre: [],
      year: undefined,
      bpm: entry.bpm || 0,
      key: entry.key || '',
      keyMusical: entry.key || '',
      keyCamelot: '',
    });
    if (!entry.filepath) return plain();
    // The index was built with the same variants for the same platform, so two spellings of a path
    // meet if they share one variant.
    const variant = pathVariants(entry.filepath, this.env.platform).find((v) => index.has(v));
    // Empty texts and a tempo of 0 count as missing. An entry with tempo 0 and metadata of 126
    // gives 126; if both lack it, the result is 0.
    const base = (m: {
      title?: string;
      artist?: string;
      key?: string;
      keyMusical?: string;
      keyCamelot?: string;
      bpm?: number;
      genre?: string[];
      year?: number | string;
    }): SeratoHistoryTrack => ({
      filepath: entry.filepath,
      title: entry.title || m.title || 'Unknown',
      artist: entry.artist || m.artist || 'Unknown',
      key: entry.key || m.key || '',
      keyMusical: entry.key || m.keyMusical || '',
      keyCamelot: m.keyCamelot || '',
      bpm: entry.bpm || m.bpm || 0,
      genre: m.genre ?? [],
      year: m.year,
      deck_number: entry.deck_number,
      updated_at: entry.updated_at,
    });
    if (variant) {
      const m = index.get(variant)!;
      // The database keeps artists as a list, while a history row takes one name.
      return base({ ...m, artist: m.artist[0] });
    }
    const p = this.p;
    // With home "/home/u", the relative "Sets/a.mp3" is tried as "/Sets/a.mp3",
    // "/home/u/Music/Sets/a.mp3" and finally as it stands.
    const candidates = p.isAbsolute(entry.filepath)
      ? [entry.filepath]
      : [p.sep + entry.filepath, p.join(this.env.homeDir, 'Music', entry.filepath), entry.filepath];
    for (const c of candidates) {
      if (!(await this.exists(c))) continue;
      try {
        const tags = await this.deps.parseMetadata(this.env.toHost(c));
        const genre = Array.isArray(tags.genre) ? tags.genre : tags.genre ? [tags.genre] : [];
        return base({
          title: tags.title,
          artist: tags.artist?.[0],
          key: tags.key,
          keyMusical: tags.key,
          keyCamelot: '',
          bpm: tags.bpm,
          genre,
          year: tags.year,
        });
      } catch {
        // The first candidate that exists settles the matter: if its tags cannot be read, the
        // later ones are not tried.
        return plain();
      }
    }
    return plain();
  }

  /**
   * Gives the raw session: unplayed and repeated entries stay in, and nothing is added from the
   * database or from file tags.
   */
  async historySessionDetails(name: string): Promise<SeratoSessionDetail[] | { error: string }> {
    try {
      // The errors thrown in this block go to the catch below, which logs the reason and answers
      // with the fixed text.
      if (!isPlainFileName(name) || !name.endsWith('.session'))
        throw new Error(`Not a session file: ${name}`);
      const folder = await this._findLegacySeratoPath();
      if (!folder) throw new Error('No Serato history folder');
      const res = await this.deps.getClient(folder).readHistorySession(name);
      if (!Array.isArray(res?.data)) throw new Error(res?.message ?? 'No session entries returned');
      return res.data.map((e) => ({
        filepath: e.RDIR,
        title: e.TSNG,
        artist: e.TART,
        key: e.TKEY,
        bpm: e.TBPM,
        deck_number: e.TDCK,
        updated_at: e.TTMS,
        started_at: e.TSPS,
        ended_at: e.TEPS,
        playtime: e.TPTM,
        played: e.RPLY === 1,
      }));
    } catch (err) {
      log.error('Error getting Serato history session details:', err);
      // An object instead of an empty list, so the caller can tell a failure from a session
      // without entries.
      return { error: SESSION_DETAILS_FAILED };
    }
  }
}
