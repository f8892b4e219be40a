// The companion's operations over one `_Serato_` folder: the track database, crates, history sessions and play
// counts. Every file is read whole; every file written goes to a temporary file in the same folder that is then
// renamed into place, so Serato never sees half a file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainFileNameWith } from '../../common/plainFileName.js';
import { writeFileSafely } from '../../common/safeWrite.js';
import {
  crateFileName,
  databaseTracks,
  decodeCrate,
  decodeDatabaseV2,
  decodeSession,
  emptyDatabase,
  encodeCrate,
  encodeDatabaseV2,
  normalizeTrackPath,
  toDatabaseRecord,
  toSessionEntry,
  upsertDatabaseTracks,
  type CrateTrackInput,
  type SeratoDatabaseRecord,
  type SeratoSessionEntry,
} from '../../common/serato-codec/index.js';

/** A failure the caller caused (bad name, missing file); answered as such, never as a crash. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export interface FileListing {
  name: string;
  /** ISO date-time of the file's last change. */
  modTime: string;
}

export interface PlayRecord {
  playCount: number;
  /** Epoch seconds of the latest play. */
  lastPlayed: number;
  /** Deck of the latest play. */
  deck?: number;
}

export interface WriteCrateRequest {
  seratoPath: string;
  crateName: string;
  parentPathSegments?: string[];
  tracks: CrateTrackInput[];
}

export interface UpsertRequest {
  seratoPath: string;
  tracks: CrateTrackInput[];
}

export interface LibraryOptions {
  platform?: NodeJS.Platform;
  now?: () => number;
}

export const DATABASE_FILE = 'database V2';
export const CRATES_FOLDER = 'Subcrates';
export const SESSIONS_FOLDER = path.join('History', 'Sessions');

/** A file name handed in by a caller must name one entry of its folder, with the expected extension. */
function plainFileName(name: unknown, extension: string): string {
  if (!isPlainFileNameWith(name, extension))
    throw new RequestError(`Invalid file name: ${JSON.stringify(name)}`);
  return name;
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function listFiles(folder: string, extension: string): Promise<FileListing[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: FileListing[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith(extension) || name.startsWith('.')) continue;
    try {
      const st = await fs.stat(path.join(folder, name));
      if (st.isFile()) out.push({ name, modTime: st.mtime.toISOString() });
    } catch {}
  }
  return out;
}

/** Session files sorted by their number, so that later sessions come later. */
function bySessionNumber(a: FileListing, b: FileListing): number {
  const na = parseInt(a.name, 10);
  const nb = parseInt(b.name, 10);
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb;
  return a.name.localeCompare(b.name);
}

const isAbsoluteAnywhere = (p: string) => path.posix.isAbsolute(p) || path.win32.isAbsolute(p);

export class SeratoLibrary {
  readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  /** Decoded session files by path, reused while their size and change time stay the same. */
  private readonly sessionCache = new Map<
    string,
    { mtimeMs: number; size: number; entries: SeratoSessionEntry[] }
  >();
  /** Pending read-modify-write of each database file, so that two upserts never lose each other's tracks. */
  private readonly databaseWrites = new Map<string, Promise<unknown>>();

  constructor(options: LibraryOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  private root(seratoPath: unknown): string {
    if (typeof seratoPath !== 'string' || seratoPath.trim() === '' || !isAbsoluteAnywhere(seratoPath)) {
      throw new RequestError('seratoPath must be an absolute folder path');
    }
    return seratoPath;
  }

  async readDatabase(seratoPath: unknown): Promise<SeratoDatabaseRecord[]> {
    const root = this.root(seratoPath);
    const bytes = await readIfExists(path.join(root, DATABASE_FILE));
    // A 0-byte file (Serato creates one before its first scan) is a database without tracks.
    if (!bytes || bytes.length === 0) return [];
    const records = databaseTracks(decodeDatabaseV2(bytes)).map(toDatabaseRecord);
    const plays = await this.playsByPortablePath(root);
    if (plays.size > 0) {
      for (const r of records) {
        const play = typeof r.PFIL === 'string' ? plays.get(r.PFIL) : undefined;
        if (!play) continue;
        r.PLYD = play.playCount;
        r.PLDT = play.lastPlayed;
        if (play.deck !== undefined) r.DECK = play.deck;
      }
    }
    return records;
  }

  async getCrates(seratoPath: unknown): Promise<FileListing[]> {
    const list = await listFiles(path.join(this.root(seratoPath), CRATES_FOLDER), '.crate');
    return list.sort((a, b) => a.name.localeCompare(b.name));
  }

  async readCrate(seratoPath: unknown, name: unknown): Promise<{ PTRK: string }[]> {
    const file = path.join(this.root(seratoPath), CRATES_FOLDER, plainFileName(name, '.crate'));
    const bytes = await readIfExists(file);
    if (!bytes) throw new RequestError(`Crate not found: ${String(name)}`, 404);
    return decodeCrate(bytes).tracks.map((PTRK) => ({ PTRK }));
  }

  async getHistorySessions(seratoPath: unknown): Promise<FileListing[]> {
    const list = await listFiles(path.join(this.root(seratoPath), SESSIONS_FOLDER), '.session');
    return list.sort(bySessionNumber);
  }

  async readHistorySession(seratoPath: unknown, name: unknown): Promise<SeratoSessionEntry[]> {
    const file = path.join(this.root(seratoPath), SESSIONS_FOLDER, plainFileName(name, '.session'));
    let st;
    try {
      st = await fs.stat(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new RequestError(`Session not found: ${String(name)}`, 404);
      }
      throw err;
    }
    const cached = this.sessionCache.get(file);
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.entries;
    const bytes = await readIfExists(file);
    if (!bytes) throw new RequestError(`Session not found: ${String(name)}`, 404);
    const entries = decodeSession(bytes).entries.map(toSessionEntry);
    this.sessionCache.set(file, { mtimeMs: st.mtimeMs, size: bytes.length, entries });
    return entries;
  }

  /** Plays of every absolute file path found in the folder's sessions, counting entries marked as played. */
  async playCounts(seratoPath: unknown): Promise<Map<string, PlayRecord>> {
    const root = this.root(seratoPath);
    const counts = new Map<string, PlayRecord>();
    for (const s of await this.getHistorySessions(root)) {
      let entries: SeratoSessionEntry[];
      try {
        entries = await this.readHistorySession(root, s.name);
      } catch {
        continue;
      }
      for (const e of entries) {
        const p = e.PFIL;
        if (!p || !isAbsoluteAnywhere(p) || e.RPLY === 0) continue;
        const when = e.TSPS ?? e.TTMS ?? 0;
        const rec = counts.get(p);
        if (!rec) {
          counts.set(p, { playCount: 1, lastPlayed: when, deck: e.TDCK });
        } else {
          rec.playCount++;
          if (when >= rec.lastPlayed) {
            rec.lastPlayed = when;
            rec.deck = e.TDCK;
          }
        }
      }
    }
    return counts;
  }

  /**
   * Plays keyed the way "database V2" stores paths: the portable path, and for a folder on an external drive
   * also the path relative to that drive.
   */
  private async playsByPortablePath(root: string): Promise<Map<string, PlayRecord>> {
    const out = new Map<string, PlayRecord>();
    const driveRoot = path.dirname(root) + path.sep;
    for (const [abs, rec] of await this.playCounts(root)) {
      out.set(normalizeTrackPath(abs, { platform: this.platform }), rec);
      if (abs.startsWith(driveRoot) && driveRoot.length > 1) {
        out.set(abs.slice(driveRoot.length).replace(/\\/g, '/'), rec);
      }
    }
    return out;
  }

  async writeCrate(req: WriteCrateRequest): Promise<{ crateFilePath: string; trackCount: number }> {
    const root = this.root(req?.seratoPath);
    if (typeof req.crateName !== 'string' || req.crateName.trim() === '') {
      throw new RequestError('crateName is required');
    }
    const parents = req.parentPathSegments ?? [];
    if (!Array.isArray(parents) || parents.some((s) => typeof s !== 'string' || s === '')) {
      throw new RequestError('parentPathSegments must be a list of crate names');
    }
    const tracks = validTracks(req.tracks);
    const crateFilePath = path.join(root, CRATES_FOLDER, crateFileName(req.crateName, parents));
    await writeFileSafely(crateFilePath, encodeCrate(tracks, { platform: this.platform }), { mkdir: true });
    return { crateFilePath, trackCount: tracks.length };
  }

  async upsertDatabaseTracks(
    req: UpsertRequest,
  ): Promise<{ databasePath: string; inserted: number; updated: number }> {
    const root = this.root(req?.seratoPath);
    const tracks = validTracks(req.tracks);
    const databasePath = path.join(root, DATABASE_FILE);
    const previous = this.databaseWrites.get(databasePath) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.upsertNow(databasePath, tracks));
    this.databaseWrites.set(databasePath, run);
    try {
      return await run;
    } finally {
      if (this.databaseWrites.get(databasePath) === run) this.databaseWrites.delete(databasePath);
    }
  }

  private async upsertNow(
    databasePath: string,
    tracks: CrateTrackInput[],
  ): Promise<{ databasePath: string; inserted: number; updated: number }> {
    const bytes = await readIfExists(databasePath);
    const db = bytes && bytes.length > 0 ? decodeDatabaseV2(bytes) : emptyDatabase();
    const result = upsertDatabaseTracks(db, tracks, { platform: this.platform, now: this.now });
    if (result.inserted > 0 || result.updated > 0) {
      await writeFileSafely(databasePath, encodeDatabaseV2(result.database), { mkdir: true });
    }
    return { databasePath, inserted: result.inserted, updated: result.updated };
  }
}

function validTracks(tracks: unknown): CrateTrackInput[] {
  if (!Array.isArray(tracks)) throw new RequestError('tracks must be a list');
  return tracks.map((t, i) => {
    if (!t || typeof t !== 'object' || typeof (t as CrateTrackInput).filePath !== 'string') {
      throw new RequestError(`tracks[${i}] has no filePath`);
    }
    const { filePath, metadata } = t as CrateTrackInput;
    return { filePath, metadata: metadata && typeof metadata === 'object' ? metadata : undefined };
  });
}

/** The user's legacy Serato folder: the first of the home candidates that exists. */
export async function findHomeSeratoFolder(home: string): Promise<string | null> {
  const candidates = [
    path.join(home, 'Music', '_Serato_'),
    path.join(home, 'Documents', 'Music', '_Serato_'),
    path.join(home, 'My Documents', 'Music', '_Serato_'),
  ];
  for (const c of candidates) {
    try {
      if ((await fs.stat(c)).isDirectory()) return c;
    } catch {}
  }
  return null;
}
