// The newer Serato library: "root.sqlite" in Serato's library folder for the system disk, and
// "_Serato_/Library/location.sqlite" on each external drive that Serato has opened. Reads crates and their tracks,
// tells whether a crate name is taken, and writes an exported crate with its tracks. The files belong to Serato:
// only the tables and columns below are touched, every value is a bound parameter, and a database is opened only
// when it already exists, so none is ever created.
import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { log } from '../../common/logger.js';
import { defaultHostEnv, pathFor, type HostEnv } from './hostEnv.js';
import { toPortablePath, type CrateTrackMetadata } from '../../common/serato-codec/index.js';

/**
 * Reads of root.sqlite take these two ids as fixed: getCratesFromDatabase filters by both, and
 * containerExists starts its walk at the root id. Exports look the ids up by name in
 * getSeratoLibraryIds instead, since another database may number them differently.
 */
export const SERATO_LIBRARY_SPACE_ID = 2;
export const SERATO_LIBRARY_ROOT_CONTAINER_ID = 3;
/**
 * getSeratoLibraryIds compares both names with a plain "=", so case and spacing must match the
 * stored rows exactly. Without a match it throws and the export fails.
 */
const SPACE_NAME = 'Serato Library';
const ROOT_CONTAINER_NAME = 'Serato Library root';

export interface Serato4Crate {
  id: number;
  name: string;
  /**
   * Names from the top level down to this crate, its own name last; the root container is left
   * out. A top-level crate has a path of one name.
   */
  path: string[];
  parentId: number;
  listOrder: number;
}

export interface Serato4CrateTrack {
  /**
   * The id of the asset row, not of its entry in the crate, so one track has the same id in every
   * crate that holds it.
   */
  id: number;
  /**
   * The asset's portable id as stored, or an empty string where the column is null.
   */
  filePath: string;
  fileName: string;
  title: string;
  artist: string;
  album: string;
  genre: string;
  bpm: number | null;
  key: string;
  year: string;
}

export interface Serato4ExportTrack {
  /** A portable path. */
  filePath: string;
  /**
   * Empty fields here never blank out what an existing asset already has; see findOrCreateAsset.
   */
  metadata?: CrateTrackMetadata | null;
  /**
   * Only sizeBytes is used here. Without it confirmByFileName cannot match an asset by file name,
   * and a track whose portable id is unknown gets a new row.
   */
  fileInfo?: { sizeBytes?: number; bitrate?: number } | null;
}

export interface Serato4ExportResult {
  success: boolean;
  error?: string;
}

type Db = Database.Database;

// Prepared statements per open database: an export runs the same few statements for each of its tracks.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The cache key is the exact SQL text, so values have to be bound rather than written into the
 * string, or each value would add an entry. The outer map is keyed by connection because a
 * prepared statement works only on the database that prepared it.
 */
function statement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** SQLite's NOCASE folding: ASCII letters only. */
const foldNoCase = (text: string): string => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/**
 * What one export looks up for every track, read once per export: the assets by portable id and by file name
 * (NOCASE, the lowest id first, as the statements with LIMIT give them), the space's assets and the crate's
 * members. An export of a long crate into a large database asked each of these with a statement per track,
 * and the database's own schema has no index for them, so each was a scan of the table.
 */
export class ExportLookups {
  /**
   * Null until the first readAssets call; this field alone tells whether both asset maps are
   * filled.
   */
  private assetsById: Map<string, number> | null = null;
  /**
   * Holds at most two assets per name, which is enough for confirmByFileName to tell a single
   * match from an ambiguous one.
   */
  private assetsByName: Map<string, { id: number; portable_id: string | null }[]> | null = null;
  /**
   * Space id to asset id to space_asset id. Each space is loaded on first use.
   */
  private readonly spaceAssets = new Map<number, Map<number, number>>();
  private readonly members = new Map<number, Set<number>>();

  /**
   * The maps are not refreshed from the tables after loading, so code that inserts rows during the
   * export must also record them here.
   */
  constructor(private readonly db: Db) {}

  private readAssets(): void {
    if (this.assetsById) return;
    const byId = new Map<string, number>();
    const byName = new Map<string, { id: number; portable_id: string | null }[]>();
    // The order by id matters: the loop below keeps the first row it meets for a key, which makes
    // the lowest id win.
    const rows = statement(this.db, 'SELECT id, portable_id, file_name FROM asset ORDER BY id').all() as {
      id: number;
      portable_id: unknown;
      file_name: unknown;
    }[];
    for (const row of rows) {
      // SQLite columns can hold values of other types than declared. An asset without a text
      // portable id is left out of the id map but can still be found by its file name.
      const portable = typeof row.portable_id === 'string' ? row.portable_id : null;
      if (portable !== null) {
        const key = foldNoCase(portable);
        if (!byId.has(key)) byId.set(key, row.id);
      }
      if (typeof row.file_name === 'string') {
        const key = foldNoCase(row.file_name);
        const list = byName.get(key);
        if (!list) byName.set(key, [{ id: row.id, portable_id: portable }]);
        else if (list.length < 2) list.push({ id: row.id, portable_id: portable });
      }
    }
    // Both maps are set only after the whole table has been read, so a read that throws leaves
    // nothing half filled and the next call starts again.
    this.assetsById = byId;
    this.assetsByName = byName;
  }

  assetByPortableId(portableId: string): number | undefined {
    this.readAssets();
    return this.assetsById!.get(foldNoCase(portableId));
  }

  /** Up to two assets of that file name, lowest id first. */
  assetsByFileName(fileName: string): { id: number; portable_id: string | null }[] {
    this.readAssets();
    return this.assetsByName!.get(foldNoCase(fileName)) ?? [];
  }

  /**
   * Records a row just inserted, so that a later track of the same export with the same path finds
   * it instead of making a second asset. If the assets have not been read yet there is nothing to
   * do, because the later read will see the row in the table.
   */
  assetAdded(id: number, portableId: string, fileName: string): void {
    if (!this.assetsById) return;
    const key = foldNoCase(portableId);
    // A key already present keeps its older id, as the lowest id has to win.
    if (!this.assetsById.has(key)) this.assetsById.set(key, id);
    const nameKey = foldNoCase(fileName);
    const list = this.assetsByName!.get(nameKey);
    if (!list) this.assetsByName!.set(nameKey, [{ id, portable_id: portableId }]);
    else if (list.length < 2) list.push({ id, portable_id: portableId });
  }

  /** The space's asset rows by asset id (the lowest id of each). */
  spaceAssetsOf(spaceId: number): Map<number, number> {
    // The map is handed out live, not as a copy: findOrCreateSpaceAsset adds its new rows to it.
    let map = this.spaceAssets.get(spaceId);
    if (!map) {
      map = new Map();
      const rows = statement(
        this.db,
        'SELECT id, asset_id FROM space_asset WHERE space_id = ? ORDER BY id',
      ).all(spaceId) as { id: number; asset_id: number }[];
      for (const row of rows) if (!map.has(row.asset_id)) map.set(row.asset_id, row.id);
      this.spaceAssets.set(spaceId, map);
    }
    return map;
  }

  /** The space assets a container holds. */
  membersOf(containerId: number): Set<number> {
    // This set is live too; addTrackToContainer adds each new member, which is how repeats within
    // one export are caught.
    let set = this.members.get(containerId);
    if (!set) {
      const rows = statement(
        this.db,
        'SELECT space_asset_id FROM container_asset WHERE container_id = ?',
      ).all(containerId) as { space_asset_id: number }[];
      set = new Set(rows.map((r) => r.space_asset_id));
      this.members.set(containerId, set);
    }
    return set;
  }
}

/** Where an asset's portable id lies on this computer, for telling whether a same-named asset is this file. */
type AssetLocator = (portableId: string) => string[];

export class Serato4DatabaseService {
  private static env: HostEnv = defaultHostEnv();
  private static now: () => number = Date.now;
  /**
   * Depends on env, so configure has to clear it whenever the dependencies change.
   */
  private static libraryPath: string | null = null;

  static configure(deps: { env?: HostEnv; now?: () => number }): void {
    if (deps.env) this.env = deps.env;
    if (deps.now) this.now = deps.now;
    this.libraryPath = null;
  }

  /**
   * Unix time in whole seconds, used for revisions and time_modified: a clock of 1700000000999 ms
   * gives 1700000000.
   */
  private static seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Serato's library folder, resolved once. */
  static getSerato4LibraryPath(): string {
    // The path stays in the form of env's platform; callers pass it through env.toHost before
    // touching the disk.
    if (this.libraryPath) return this.libraryPath;
    const p = pathFor(this.env);
    const home = this.env.homeDir;
    if (this.env.platform === 'darwin') {
      this.libraryPath = p.join(home, 'Library', 'Application Support', 'Serato', 'Library');
    } else if (this.env.platform === 'win32') {
      const local = p.join(home, 'AppData', 'Local', 'Serato', 'Library');
      // The Local folder wins if it exists; otherwise Roaming is returned without a check. The
      // choice is cached, so a Local folder that appears later is not noticed until configure runs
      // again.
      this.libraryPath = existsSync(this.env.toHost(local))
        ? local
        : p.join(home, 'AppData', 'Roaming', 'Serato', 'Library');
    } else {
      this.libraryPath = p.join(home, '.serato', 'Library');
    }
    return this.libraryPath;
  }

  static get ROOT_DB_PATH(): string {
    return pathFor(this.env).join(this.getSerato4LibraryPath(), 'root.sqlite');
  }

  /**
   * Checks only that the file is there, not that it can be opened or holds the expected tables.
   */
  static isSerato4Available(): boolean {
    return existsSync(this.env.toHost(this.ROOT_DB_PATH));
  }

  static getLocationDatabasePath(driveMountPoint: string): string {
    const p = pathFor(this.env);
    // "D:" alone would mean the working folder of drive D.
    const mount = /^[A-Za-z]:$/.test(driveMountPoint) ? `${driveMountPoint}${p.sep}` : driveMountPoint;
    return p.join(mount, '_Serato_', 'Library', 'location.sqlite');
  }

  static locationDatabaseExists(driveMountPoint: string): boolean {
    return existsSync(this.env.toHost(this.getLocationDatabasePath(driveMountPoint)));
  }

  /** The portable path with no leading "/" either, on any system: the form of an asset's portable id. */
  static getPortableId(filePath: string): string {
    const portable = toPortablePath(filePath);
    return portable.startsWith('/') ? portable.slice(1) : portable;
  }

  /**
   * Gives the path as written, with forward slashes, and the same path with its leading slash
   * removed or added: "/Users/a.mp3" yields "/Users/a.mp3" and "Users/a.mp3". findOrCreateAsset
   * tries them in this order, so it finds assets stored in either form.
   */
  static getPortableIdVariants(filePath: string): string[] {
    const slashed = filePath.replace(/\\/g, '/');
    return [slashed, slashed.startsWith('/') ? slashed.slice(1) : `/${slashed}`];
  }

  /**
   * Makes a path relative to the drive: "E:\Music\a.mp3" on mount "E:\" becomes "Music/a.mp3". The
   * comparison is case-sensitive, and a path that lies under neither form of the mount falls back
   * to getPortableId.
   */
  static getPortableIdForDrive(filePath: string, mountPoint: string): string {
    const file = filePath.replace(/\\/g, '/');
    let mount = mountPoint.replace(/\\/g, '/');
    // The closing slash keeps a mount from matching a longer name: without it "/Volumes/USB" would
    // also match "/Volumes/USB2/a.mp3".
    if (!mount.endsWith('/')) mount += '/';
    if (file.startsWith(mount)) return file.slice(mount.length);
    // Covers paths that have already lost their leading slash: "Volumes/USB/a.mp3" on
    // "/Volumes/USB" still becomes "a.mp3".
    const bare = mount.replace(/^\//, '');
    if (file.startsWith(bare)) return file.slice(bare.length);
    return this.getPortableId(filePath);
  }

  /**
   * Maps an extension to the value stored in an asset's format column. Extensions without a rule
   * of their own are returned in lower case, so "Song.MP3" gives "mp3".
   */
  static getSeratoFormatType(filePath: string): string {
    const name = filePath.replace(/\\/g, '/').split('/').pop() ?? '';
    const dot = name.lastIndexOf('.');
    // A dot at position 0 does not start an extension, so ".mp3" and "track" both give an empty
    // string.
    const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
    if (['mp4', 'm4a', 'mov', 'm4v'].includes(ext)) return 'quicktime';
    if (ext === 'wav') return 'wave';
    if (ext === 'aif' || ext === 'aiff') return 'aiff';
    return ext;
  }

  private static open(file: string): Db {
    // fileMustExist makes a missing file throw, where the library would otherwise create an empty
    // database. The timeout lets a statement wait up to 5 seconds for a lock held by another
    // program before it fails as busy.
    return new Database(this.env.toHost(file), { fileMustExist: true, timeout: 5000 });
  }

  /**
   * Runs in finally blocks, where an error thrown by close would replace the result or error
   * already on its way out. The database is undefined when opening it failed.
   */
  private static close(db: Db | undefined): void {
    try {
      db?.close();
    } catch {}
  }

  /**
   * Reads the containers with one query and builds each crate's path in memory by walking up its
   * parents. A missing database and a failed read both give an empty list; only the log tells them
   * apart.
   */
  static async getCratesFromDatabase(): Promise<Serato4Crate[]> {
    if (!this.isSerato4Available()) {
      log.info(`[Serato4] root.sqlite not found at ${this.ROOT_DB_PATH}`);
      return [];
    }
    let db: Db | undefined;
    try {
      db = this.open(this.ROOT_DB_PATH);
      const rows = statement(
        db,
        'SELECT id, name, parent_id, list_order FROM container WHERE space_id = ? AND parent_id >= ? ORDER BY parent_id, list_order',
      ).all(SERATO_LIBRARY_SPACE_ID, SERATO_LIBRARY_ROOT_CONTAINER_ID) as {
        id: number;
        name: string | null;
        parent_id: number;
        list_order: number | null;
      }[];
      // Rows are ordered by parent id, which does not promise that a parent comes before its
      // children, so all of them are indexed before any path is built.
      const byId = new Map(rows.map((r) => [r.id, r]));
      const crates: Serato4Crate[] = [];
      for (const row of rows) {
        if (row.id === SERATO_LIBRARY_ROOT_CONTAINER_ID) continue;
        const path = [row.name ?? ''];
        // Starts with the crate's own id, so a container that is its own parent stops at once.
        const seen = new Set([row.id]);
        // With "House" (id 10, parent 3) and "Deep" (id 11, parent 10), the walk for "Deep" puts
        // "House" in front and stops at root 3, giving ["House", "Deep"]. A parent that is not
        // among the rows also ends the walk, leaving a shorter path.
        let parent = byId.get(row.parent_id);
        // A parent chain that loops back ends at the first container met twice.
        while (parent && parent.id !== SERATO_LIBRARY_ROOT_CONTAINER_ID && !seen.has(parent.id)) {
          seen.add(parent.id);
          path.unshift(parent.name ?? '');
          parent = byId.get(parent.parent_id);
        }
        crates.push({
          id: row.id,
          name: row.name ?? '',
          path,
          parentId: row.parent_id,
          listOrder: row.list_order ?? 0,
        });
      }
      log.info(`[Serato4] Read ${crates.length} crates from root.sqlite`);
      return crates;
    } catch (err) {
      log.error('[Serato4] Failed to read crates:', err);
      return [];
    } finally {
      this.close(db);
    }
  }

  /**
   * Follows crate entry to space asset to asset. These are inner joins, so an entry whose space
   * asset or asset row is gone is dropped silently. An unknown container id gives an empty list,
   * as does a failed read.
   */
  static async getCrateTracksFromDatabase(containerId: number): Promise<Serato4CrateTrack[]> {
    if (!this.isSerato4Available()) return [];
    let db: Db | undefined;
    try {
      db = this.open(this.ROOT_DB_PATH);
      const rows = statement(
        db,
        `SELECT a.id, a.portable_id, a.file_name, a.name, a.artist, a.album, a.genre, a.bpm, a."key", a.year
           FROM container_asset ca
           JOIN space_asset sa ON sa.id = ca.space_asset_id
           JOIN asset a ON a.id = sa.asset_id
           WHERE ca.container_id = ?
           ORDER BY ca.list_order`,
      ).all(containerId) as Record<string, unknown>[];
      // Turns null into an empty string and other values, such as a year stored as a number, into
      // text.
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
      const tracks = rows.map((r) => ({
        id: Number(r.id),
        filePath: text(r.portable_id),
        fileName: text(r.file_name),
        title: text(r.name),
        artist: text(r.artist),
        album: text(r.album),
        genre: text(r.genre),
        bpm: r.bpm === null || r.bpm === undefined ? null : Number(r.bpm),
        key: text(r.key),
        year: text(r.year),
      }));
      log.info(`[Serato4] Read ${tracks.length} tracks of container ${containerId}`);
      return tracks;
    } catch (err) {
      log.error('[Serato4] Failed to read crate tracks:', err);
      return [];
    } finally {
      this.close(db);
    }
  }

  /**
   * Walks down from the root one name at a time without creating anything; a missing parent
   * already means the crate does not exist. Names match without regard to ASCII case, as in
   * findOrCreateContainer. A failed lookup also returns false, so false does not prove that the
   * name is free.
   */
  static async containerExists(
    crateName: string,
    parentPathSegments: readonly string[] = [],
  ): Promise<boolean> {
    if (!this.isSerato4Available()) return false;
    let db: Db | undefined;
    try {
      db = this.open(this.ROOT_DB_PATH);
      const child = statement(
        db,
        'SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE LIMIT 1',
      );
      let current = SERATO_LIBRARY_ROOT_CONTAINER_ID;
      for (const segment of parentPathSegments) {
        const row = child.get(current, segment) as { id: number } | undefined;
        if (!row) return false;
        current = row.id;
      }
      return child.get(current, crateName) !== undefined;
    } catch (err) {
      log.error('[Serato4] Failed to look up crate name:', err);
      return false;
    } finally {
      this.close(db);
    }
  }

  /**
   * Finds the space and root container by name, so the same export code works on root.sqlite and
   * on a drive's database. It throws when either is missing, which inside exportToDatabase rolls
   * the transaction back.
   */
  static getSeratoLibraryIds(db: Db): { spaceId: number; rootContainerId: number } {
    const space = statement(db, 'SELECT id FROM space WHERE name = ? LIMIT 1').get(SPACE_NAME) as
      { id: number } | undefined;
    const root = statement(db, 'SELECT id FROM container WHERE name = ? AND parent_id = 0 LIMIT 1').get(
      ROOT_CONTAINER_NAME,
    ) as { id: number } | undefined;
    if (!space || !root) throw new Error('Could not find Serato Library space or root container in database');
    return { spaceId: space.id, rootContainerId: root.id };
  }

  /**
   * The value stamped on the rows an export inserts. With no row or a null revision, the current
   * time in seconds stands in.
   */
  static getRevision(db: Db): number {
    const row = statement(db, 'SELECT revision FROM serato LIMIT 1').get() as
      { revision: unknown } | undefined;
    const value = row?.revision;
    return value === null || value === undefined ? this.seconds() : Number(value);
  }

  /**
   * Writes the current time in seconds, whatever number was there before. exportToDatabase calls
   * it last, after the earlier revision has been read and used for the new rows.
   */
  static incrementRevision(db: Db): void {
    statement(db, 'UPDATE serato SET revision = ?').run(this.seconds());
  }

  /**
   * Returns the id of the child with this name, creating it when there is none. "house" finds an
   * existing "House" and leaves its spelling, order and revision alone, so exporting under a taken
   * name adds to that crate.
   */
  static findOrCreateContainer(
    db: Db,
    name: string,
    parentId: number,
    revision: number,
    spaceId: number,
  ): number {
    const existing = statement(
      db,
      'SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE LIMIT 1',
    ).get(parentId, name) as { id: number } | undefined;
    if (existing) return existing.id;
    const max = statement(db, 'SELECT MAX(list_order) AS m FROM container WHERE parent_id = ?').get(
      parentId,
    ) as {
      m: number | null;
    };
    // MAX over no rows is null, so the first child gets 1; after a highest order of 4 the next one
    // gets 5.
    const listOrder = max.m === null ? 1 : Number(max.m) + 1;
    const info = statement(
      db,
      'INSERT INTO container (revision, parent_id, name, type, list_order, space_id) VALUES (?, ?, ?, 1, ?, ?)',
    ).run(revision, parentId, name, listOrder, spaceId);
    log.info(`[Serato4] Created container "${name}" under ${parentId}`);
    return Number(info.lastInsertRowid);
  }

  /**
   * A same-named asset found only by its file name is taken for this track only when it cannot be another file:
   * it is the one asset of that name, and its file, where the database places it, has exactly the size of the
   * exported file. Otherwise a new asset is made, so the metadata of another file is never changed.
   */
  private static confirmByFileName(
    rows: { id: number; portable_id: string | null }[],
    track: Serato4ExportTrack,
    locate: AssetLocator,
  ): number | undefined {
    // Two rows mean that the name alone cannot decide, and no rows mean that there is nothing to
    // confirm.
    if (rows.length !== 1) return undefined;
    const size = track.fileInfo?.sizeBytes;
    if (typeof size !== 'number') return undefined;
    for (const candidate of locate(rows[0]!.portable_id ?? '')) {
      try {
        const st = statSync(this.env.toHost(candidate));
        // isFile also turns down an asset with a null portable id, whose empty string leads to a
        // folder such as "/". A path that does not exist makes statSync throw, which the empty
        // catch treats as no match.
        if (st.isFile() && st.size === size) return rows[0]!.id;
      } catch {}
    }
    return undefined;
  }

  /**
   * Looks for the asset by portable id first, then by file name confirmed by size, and inserts a
   * row only when both fail. An existing asset takes over the track's non-empty tags but keeps its
   * portable id, file name and format. With lookups the searches run in memory; without them the
   * same searches run as SQL.
   */
  static findOrCreateAsset(
    db: Db,
    track: Serato4ExportTrack,
    revision: number,
    portableId?: string,
    locate: AssetLocator = () => [],
    lookups?: ExportLookups,
  ): number {
    const id = portableId ?? this.getPortableId(track.filePath);
    // An id given by the caller is the only form tried; otherwise both slash forms are. A new row
    // stores "id" from the line above, not the candidates.
    const candidates = portableId !== undefined ? [portableId] : this.getPortableIdVariants(track.filePath);
    const fileName = track.filePath.replace(/\\/g, '/').split('/').pop() ?? '';
    let assetId: number | undefined;
    if (lookups) {
      for (const c of candidates) {
        assetId = lookups.assetByPortableId(c);
        if (assetId !== undefined) break;
      }
    } else {
      const byId = statement(db, 'SELECT id FROM asset WHERE portable_id = ? COLLATE NOCASE LIMIT 1');
      for (const c of candidates) {
        const row = byId.get(c) as { id: number } | undefined;
        if (row) {
          assetId = row.id;
          break;
        }
      }
    }
    // The name is empty when the path ends in a slash, and an empty name must not match assets
    // whose file_name is empty.
    if (assetId === undefined && fileName !== '') {
      const rows = lookups
        ? lookups.assetsByFileName(fileName)
        : (statement(db, 'SELECT id, portable_id FROM asset WHERE file_name = ? COLLATE NOCASE LIMIT 2').all(
            fileName,
          ) as { id: number; portable_id: string | null }[]);
      assetId = this.confirmByFileName(rows, track, locate);
    }

    const m = track.metadata ?? {};
    // Lists become one string without their empty entries: ["A", "", "B"] gives "A, B".
    const text = (v: unknown): string =>
      typeof v === 'string'
        ? v
        : Array.isArray(v)
          ? v.filter((x) => typeof x === 'string' && x !== '').join(', ')
          : v === null || v === undefined
            ? ''
            : String(v);
    const title = text(m.title);
    const artist = text(m.artist);
    const album = text(m.album);
    const key = text(m.key);
    const genre = text(m.genre);
    const year = m.year === null || m.year === undefined ? '' : String(m.year);
    // Number('') is 0, so an empty bpm is set aside first and ends up as null. "128.5" gives
    // 128.5, and text that is not a number also gives null.
    const bpmNumber = m.bpm === null || m.bpm === undefined || m.bpm === '' ? NaN : Number(m.bpm);
    const bpm = Number.isFinite(bpmNumber) ? bpmNumber : null;

    if (assetId !== undefined) {
      // With no text and no usable bpm the update is skipped, so time_modified does not move for a
      // track that brings nothing new.
      if ([title, artist, album, key, genre, year].some((v) => v !== '') || (bpm !== null && bpm !== 0)) {
        // Each value is bound twice, once for the test and once for the assignment, so the
        // arguments must keep the order of the columns here, with genre before key. An empty text
        // or a null bpm keeps the stored value.
        statement(
          db,
          `UPDATE asset SET
             name = CASE WHEN ? <> '' THEN ? ELSE name END,
             artist = CASE WHEN ? <> '' THEN ? ELSE artist END,
             album = CASE WHEN ? <> '' THEN ? ELSE album END,
             genre = CASE WHEN ? <> '' THEN ? ELSE genre END,
             "key" = CASE WHEN ? <> '' THEN ? ELSE "key" END,
             year = CASE WHEN ? <> '' THEN ? ELSE year END,
             bpm = CASE WHEN ? IS NOT NULL THEN ? ELSE bpm END,
             time_modified = ?
           WHERE id = ?`,
        ).run(
          title,
          title,
          artist,
          artist,
          album,
          album,
          genre,
          genre,
          key,
          key,
          year,
          year,
          bpm,
          bpm,
          this.seconds(),
          assetId,
        );
      }
      return assetId;
    }
    const info = statement(
      db,
      `INSERT INTO asset (revision, portable_id, file_name, name, artist, album, genre, bpm, "key", year, type, format)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'audio', ?)`,
    ).run(
      revision,
      id,
      fileName,
      title,
      artist,
      album,
      genre,
      bpm,
      key,
      year,
      this.getSeratoFormatType(fileName),
    );
    const created = Number(info.lastInsertRowid);
    // Must follow the insert, or a second track with the same path in this export would get
    // another asset.
    lookups?.assetAdded(created, id, fileName);
    return created;
  }

  /**
   * A crate entry points to a space_asset row rather than to the asset itself, so each asset needs
   * one in the library's space before it can join a crate. An existing row is used again.
   */
  static findOrCreateSpaceAsset(db: Db, assetId: number, spaceId: number, lookups?: ExportLookups): number {
    const known = lookups?.spaceAssetsOf(spaceId);
    if (known) {
      const id = known.get(assetId);
      if (id !== undefined) return id;
    } else {
      const row = statement(db, 'SELECT id FROM space_asset WHERE asset_id = ? AND space_id = ? LIMIT 1').get(
        assetId,
        spaceId,
      ) as { id: number } | undefined;
      if (row) return row.id;
    }
    const created = Number(
      statement(db, 'INSERT INTO space_asset (asset_id, space_id) VALUES (?, ?)').run(assetId, spaceId)
        .lastInsertRowid,
    );
    known?.set(assetId, created);
    return created;
  }

  /**
   * Does nothing when the container already holds the track, so exporting a crate again adds only
   * the missing tracks and leaves the order of the present ones as it was.
   */
  static addTrackToContainer(
    db: Db,
    containerId: number,
    spaceAssetId: number,
    listOrder: number,
    revision: number,
    lookups?: ExportLookups,
  ): void {
    const members = lookups?.membersOf(containerId);
    if (members) {
      if (members.has(spaceAssetId)) return;
    } else {
      const row = statement(
        db,
        'SELECT id FROM container_asset WHERE container_id = ? AND space_asset_id = ? LIMIT 1',
      ).get(containerId, spaceAssetId);
      if (row) return;
    }
    statement(
      db,
      'INSERT INTO container_asset (revision, container_id, space_asset_id, list_order) VALUES (?, ?, ?, ?)',
    ).run(revision, containerId, spaceAssetId, listOrder);
    members?.add(spaceAssetId);
  }

  /**
   * Writes one crate with its tracks into one database. Every statement of the export runs in one transaction
   * together with the revision bump, so Serato sees either the whole crate or none of it.
   */
  static exportToDatabase(
    file: string,
    label: string,
    crateName: string,
    tracks: readonly Serato4ExportTrack[],
    parentPathSegments: readonly string[] = [],
    portableIdRule?: (filePath: string) => string,
    locate?: AssetLocator,
  ): Serato4ExportResult {
    let db: Db | undefined;
    try {
      db = this.open(file);
      const conn = db;
      // transaction() returns a function, and the closing "()" runs it. Any error thrown inside
      // rolls back every change, including parent crates just created, and then reaches the catch
      // below.
      const stats = conn.transaction(() => {
        const { spaceId, rootContainerId } = this.getSeratoLibraryIds(conn);
        // Read once, so all rows added by this export carry the same revision.
        const revision = this.getRevision(conn);
        let parent = rootContainerId;
        // Each step's id becomes the parent of the next, so missing levels are created from the
        // top down and existing ones are entered.
        for (const segment of parentPathSegments) {
          parent = this.findOrCreateContainer(conn, segment, parent, revision, spaceId);
        }
        const crateId = this.findOrCreateContainer(conn, crateName, parent, revision, spaceId);
        // Made anew for each export: cached ids must not outlive the transaction, since a rollback
        // would leave them pointing to rows that are gone.
        const lookups = new ExportLookups(conn);
        let order = 0;
        let exported = 0;
        let withTags = 0;
        for (const track of tracks) {
          // A track without a path is skipped before the counters move, so it leaves no gap in the
          // order.
          if (!track.filePath) continue;
          const assetId = this.findOrCreateAsset(
            conn,
            track,
            revision,
            portableIdRule ? portableIdRule(track.filePath) : undefined,
            locate,
            lookups,
          );
          const spaceAssetId = this.findOrCreateSpaceAsset(conn, assetId, spaceId, lookups);
          this.addTrackToContainer(conn, crateId, spaceAssetId, order, revision, lookups);
          order++;
          exported++;
          if (track.metadata?.title || track.metadata?.artist) withTags++;
        }
        this.incrementRevision(conn);
        return { exported, withTags };
      })();
      log.info(
        `[Serato4] Exported ${stats.exported} tracks to ${label} (${stats.withTags} with title or artist) as "${crateName}"`,
      );
      return { success: true };
    } catch (err) {
      // Errors are returned as a result and not thrown, so callers must check "success".
      const message = err instanceof Error && err.message ? err.message : 'Unknown error';
      log.error(`[Serato4] Export to ${label} failed:`, message);
      return { success: false, error: message };
    } finally {
      this.close(db);
    }
  }

  /** Where a portable id of root.sqlite lies: on the system disk (or as written, when it carries a drive). */
  private static locateOnSystemDisk(portableId: string): string[] {
    const id = portableId.replace(/\\/g, '/');
    // "Users/a/x.mp3" becomes "C:/Users/a/x.mp3", while "D:/x.mp3" stays as it is.
    if (this.env.platform === 'win32') return [/^[A-Za-z]:\//.test(id) ? id : `C:/${id.replace(/^\//, '')}`];
    return [id.startsWith('/') ? id : `/${id}`];
  }

  /**
   * A missing root.sqlite counts as success with nothing written, whereas exportToLocationDatabase
   * reports a missing file as an error.
   */
  static async exportToSerato4Database(
    crateName: string,
    tracks: readonly Serato4ExportTrack[],
    parentPathSegments: readonly string[] = [],
  ): Promise<Serato4ExportResult> {
    if (!this.isSerato4Available()) {
      log.info('[Serato4] root.sqlite not found; nothing written');
      return { success: true };
    }
    log.info(`[Serato4] Exporting ${tracks.length} tracks to root.sqlite as "${crateName}"`);
    // Opens and closes its own connection before the export opens one, and handles its own errors,
    // so a failed summary does not stop the export.
    this.debugDumpAssets(5);
    return this.exportToDatabase(
      this.ROOT_DB_PATH,
      'root.sqlite',
      crateName,
      tracks,
      parentPathSegments,
      undefined,
      (id) => this.locateOnSystemDisk(id),
    );
  }

  static async exportToLocationDatabase(
    driveMountPoint: string,
    crateName: string,
    tracks: readonly Serato4ExportTrack[],
    parentPathSegments: readonly string[] = [],
  ): Promise<Serato4ExportResult> {
    const file = this.getLocationDatabasePath(driveMountPoint);
    if (!this.locationDatabaseExists(driveMountPoint)) {
      return { success: false, error: `location.sqlite not found at ${file}` };
    }
    // The last part of the mount, for the log and label only: "/Volumes/USB/" gives "USB". A mount
    // of only slashes leaves nothing, so the whole string is used.
    const driveName =
      driveMountPoint
        .replace(/[\\/]+$/, '')
        .split(/[\\/]/)
        .pop() || driveMountPoint;
    log.info(`[Serato4] Exporting ${tracks.length} tracks to location.sqlite (${driveName})`);
    // Without its closing slash the mount can be joined to a portable id: "E:\" becomes "E:", and
    // "Music/a.mp3" is then looked for at "E:/Music/a.mp3".
    const mount = driveMountPoint.replace(/\\/g, '/').replace(/\/+$/, '');
    return this.exportToDatabase(
      file,
      `location.sqlite (${driveName})`,
      crateName,
      tracks,
      parentPathSegments,
      (p) => this.getPortableIdForDrive(p, driveMountPoint),
      (id) => [`${mount}/${id.replace(/^\//, '')}`],
    );
  }

  /** Logs a summary of root.sqlite's assets for diagnosing path forms; writes nothing, never fails. */
  static debugDumpAssets(recent = 5): void {
    if (!this.isSerato4Available()) return;
    let db: Db | undefined;
    try {
      // Opened read-only here instead of through open(), which allows writing.
      db = new Database(this.env.toHost(this.ROOT_DB_PATH), { fileMustExist: true, readonly: true });
      const counts = statement(
        db,
        "SELECT COUNT(*) AS total, SUM(CASE WHEN portable_id LIKE '/%' THEN 1 ELSE 0 END) AS slash FROM asset",
      ).get() as { total: number; slash: number | null };
      // SUM over an empty table is null, hence the fallback to 0.
      const slash = counts.slash ?? 0;
      log.info(
        `[Serato4 Debug] ${counts.total} assets; ${slash} portable ids begin with "/", ${counts.total - slash} do not`,
      );
      const formats = statement(
        db,
        'SELECT format, COUNT(*) AS n FROM asset GROUP BY format ORDER BY n DESC LIMIT 10',
      ).all();
      log.info('[Serato4 Debug] Formats:', JSON.stringify(formats));
      // For names shared by several assets the file name fallback in confirmByFileName gives no
      // match, so this list helps explain why an export added a new asset.
      const duplicates = statement(
        db,
        `SELECT file_name, GROUP_CONCAT(id) AS ids, GROUP_CONCAT(portable_id, ' | ') AS portable_ids
           FROM asset GROUP BY file_name HAVING COUNT(*) > 1 LIMIT 10`,
      ).all();
      if (duplicates.length > 0) log.info('[Serato4 Debug] Shared file names:', JSON.stringify(duplicates));
      const latest = statement(
        db,
        'SELECT id, portable_id, file_name, name, artist, format FROM asset ORDER BY id DESC LIMIT ?',
      ).all(recent);
      log.info('[Serato4 Debug] Most recent assets:', JSON.stringify(latest));
    } catch (err) {
      log.warn('[Serato4 Debug] Asset summary failed:', err);
    } finally {
      this.close(db);
    }
  }
}
