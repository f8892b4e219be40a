// An in-memory track store with the import port's operations, for message-sequence tests of the importers and
// the import service. Ids grow with every new row, as in the real store; paths are kept as given.
import type {
  BulkCreateResult,
  BulkTrackRecord,
  ImportFolderRecord,
  ImportLibrary,
  ImportTrack,
  StoredTrack,
} from '../importLibrary.js';

/**
 * Narrows the port's track so that `importSources` is always an array, which lets the store push
 * to it and search it without checking for a string or null.
 */
export interface FakeTrack extends ImportTrack {
  driveId: string | null;
  importSources: string[];
}

/**
 * Both bulk operations go through `createTrack`, so `refuse`, `failOn`, `beforeCreate` and
 * `createCalls` act on them as well. The fields are public for tests to prepare and inspect.
 */
export class FakeLibrary implements ImportLibrary {
  tracks: FakeTrack[] = [];
  folders: ImportFolderRecord[] = [];
  /**
   * Never lowered, even when tracks are removed, so a new row's id is above any `getMaxId` result
   * taken earlier.
   */
  nextId = 1;
  /** Paths for which createTrack answers nothing (vanished file, refused row). */
  refuse = new Set<string>();
  /** Paths for which createTrack fails. */
  failOn = new Set<string>();
  /** Paths that may not be read: `createTracks` leaves them out and counts them handled. */
  unreadable = new Set<string>();
  /** Called before every createTrack, e.g. to move a fake clock on. */
  beforeCreate: (filePath: string) => void = () => {};
  /**
   * Makes `findTracksAboveIdWithPrefix` throw.
   */
  failCleanupSelect = false;
  /**
   * Paths in call order, including those that are then refused or fail.
   */
  createCalls: string[] = [];

  /**
   * Adds a row without looking for a duplicate. The sources are copied, so a later merge does not
   * alter the caller's array.
   */
  addTrack(filePath: string, importSources: string[] = ['folder'], driveId: string | null = null): FakeTrack {
    const track: FakeTrack = { id: this.nextId++, filePath, importSources: [...importSources], driveId };
    this.tracks.push(track);
    return track;
  }

  paths(): string[] {
    return this.tracks.map((t) => t.filePath);
  }

  /**
   * Turns "C:\Music\a.mp3" into "C:/Music/a.mp3".
   */
  private key(filePath: string): string {
    return filePath.replace(/\\/g, '/');
  }

  async createTrack(
    filePath: string,
    driveId: string | null,
    importSources: string[],
  ): Promise<StoredTrack | null> {
    // The call is recorded and the hook run before any outcome is decided; a path in both sets
    // fails rather than being refused.
    this.createCalls.push(filePath);
    this.beforeCreate(filePath);
    if (this.failOn.has(filePath)) throw new Error(`cannot store ${filePath}`);
    if (this.refuse.has(filePath)) return null;
    // Case and slash direction are ignored, but the drive must be equal, so the same path on
    // another drive becomes a new track.
    const existing = this.tracks.find(
      (t) => this.key(t.filePath).toLowerCase() === this.key(filePath).toLowerCase() && t.driveId === driveId,
    );
    if (existing) {
      for (const s of importSources) if (!existing.importSources.includes(s)) existing.importSources.push(s);
      return { track: existing, created: false };
    }
    return { track: this.addTrack(this.key(filePath), importSources, driveId), created: true };
  }

  async bulkCreateTracks(records: BulkTrackRecord[]): Promise<BulkCreateResult> {
    const result: BulkCreateResult = { created: 0, merged: 0, errors: 0 };
    for (const r of records) {
      try {
        const stored = await this.createTrack(r.filePath, r.driveId, r.importSources);
        // A refused record counts nowhere, while a thrown error is counted and the loop goes on.
        if (!stored) continue;
        if (stored.created) result.created++;
        else result.merged++;
      } catch {
        result.errors++;
      }
    }
    return result;
  }

  async createTracks(records: BulkTrackRecord[]): Promise<{ handled: number; createdIds: number[] }> {
    let handled = 0;
    const createdIds: number[] = [];
    for (const r of records) {
      try {
        // Tested before `createTrack`, so neither the hook nor `createCalls` sees the file.
        if (this.unreadable.has(r.filePath)) {
          handled++;
          continue;
        }
        const stored = await this.createTrack(r.filePath, r.driveId, r.importSources);
        // Reached for refused files too, but not after a throw. One unreadable, one failing and
        // one new file give `handled` 2 and one id.
        handled++;
        if (stored?.created) createdIds.push(stored.track.id);
      } catch {}
    }
    return { handled, createdIds };
  }

  /** How many `writingInBulk` runs are under way. */
  bulkRuns = 0;

  async writingInBulk<T>(work: () => Promise<T>): Promise<T> {
    this.bulkRuns++;
    try {
      // The `await` keeps the run counted until the work has settled; without it `finally` would
      // run at once.
      return await work();
    } finally {
      this.bulkRuns--;
    }
  }

  async findTrackByPathAndDrive(filePath: string, driveId: string | null): Promise<ImportTrack | null> {
    // Exact comparison, unlike the case-blind match in `createTrack`.
    return this.tracks.find((t) => t.filePath === filePath && t.driveId === driveId) ?? null;
  }

  async addImportSource(track: ImportTrack, source: string): Promise<void> {
    (track as FakeTrack).importSources.push(source);
  }

  hasImportSource(track: ImportTrack, source: string): boolean {
    return (track as FakeTrack).importSources.includes(source);
  }

  async getMaxId(): Promise<number> {
    // An empty store gives 0, which is below the first id.
    return this.tracks.reduce((m, t) => Math.max(m, t.id), 0);
  }

  async findTracksAboveIdWithPrefix(aboveId: number, prefix: string): Promise<ImportTrack[]> {
    if (this.failCleanupSelect) throw new Error('store is gone');
    return this.tracks.filter((t) => t.id > aboveId && t.filePath.startsWith(prefix));
  }

  async removeTracks(ids: number[]): Promise<void> {
    const gone = new Set(ids);
    this.tracks = this.tracks.filter((t) => !gone.has(t.id));
  }

  async deleteTracksByImportSource(source: string, dirForm: string | null) {
    let deleted = 0;
    let updated = 0;
    // Walks a copy, since splicing the array being walked would skip the track after each deleted
    // one.
    for (const t of [...this.tracks]) {
      if (dirForm && !t.filePath.startsWith(dirForm)) continue;
      if (!t.importSources.includes(source)) continue;
      // A track goes only when this was its sole source; with ["folder", "x"], removing "folder"
      // keeps it and counts it as updated.
      if (t.importSources.length === 1) {
        this.tracks.splice(this.tracks.indexOf(t), 1);
        deleted++;
      } else {
        t.importSources = t.importSources.filter((s) => s !== source);
        updated++;
      }
    }
    return { deleted, updated };
  }

  async countTracksInFolder(folderPath: string): Promise<number> {
    // The closing slash keeps "/music2/a.mp3" out of the count for "/music".
    const dir = `${folderPath.replace(/\\/g, '/').replace(/\/+$/, '')}/`.toLowerCase();
    return this.tracks.filter((t) => t.filePath.toLowerCase().startsWith(dir)).length;
  }

  async getFolderByPath(folderPath: string): Promise<ImportFolderRecord | null> {
    return this.folders.find((f) => f.path === folderPath) ?? null;
  }

  async addNewFolder(folderPath: string): Promise<ImportFolderRecord | null> {
    // One trailing slash or backslash is dropped, so `getFolderByPath` finds the folder by the
    // shortened path.
    const folder = { id: `f${this.folders.length + 1}`, path: folderPath.replace(/[\\/]$/, '') };
    this.folders.push(folder);
    return folder;
  }

  async deleteFolder(folderId: string | number): Promise<void> {
    this.folders = this.folders.filter((f) => f.id !== folderId);
  }
}
