import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  BaseEntity,
  Column,
  Entity,
  JoinColumn,
  ManyToOne,
  PrimaryColumn,
  type FindOptionsWhere,
} from 'typeorm';
import { log } from '../../common/logger.js';
import { normalizeFolderPath } from '../utils/mediaLibrary.js';
import { Drive, libraryEnvironment } from './Drive.js';
import { escapeLike } from './Track.js';

/** Folders whose tracks are counted at the same time in a listing. */
const FOLDER_COUNT_BATCH = 10;

/** A registered music folder; the id is UUID text set by the program. */
@Entity('my_music_folders')
export class MyMusicFolder extends BaseEntity {
  @PrimaryColumn({ type: 'varchar' })
  id!: string;

  @Column({ type: 'text', unique: true })
  path!: string;

  /** Present only when a query joins it. */
  @ManyToOne(() => Drive, { nullable: true, onDelete: 'CASCADE' })
  @JoinColumn({ name: 'drive_id' })
  drive?: Drive | null;

  @Column({ type: 'boolean', default: false })
  watching!: boolean;

  // Computed, never stored.
  isDriveMounted?: boolean;
  trackCount?: number;

  /**
   * The form in which a folder is compared with stored track paths: absolute, "/" separators, no doubled "/",
   * exactly one trailing "/". Empty input gives the empty text.
   */
  static normalizeDir(p: string): string {
    if (!p) return '';
    const mod = libraryEnvironment.platform === 'win32' ? path.win32 : path.posix;
    const resolved = mod.resolve(p).replace(/\\/g, '/').replace(/\/+/g, '/').replace(/\/+$/, '');
    return `${resolved}/`;
  }

  /** Every folder with its drive, the number of tracks under it and whether its drive is mounted. */
  static async getAllFolders(): Promise<MyMusicFolder[]> {
    const folders = await MyMusicFolder.find({ relations: { drive: true } });
    for (let start = 0; start < folders.length; start += FOLDER_COUNT_BATCH) {
      const batch = folders.slice(start, start + FOLDER_COUNT_BATCH);
      await Promise.all(
        batch.map(async (folder) => {
          try {
            folder.trackCount = await MyMusicFolder.countTracksUnder(folder.path);
          } catch (err) {
            log.error(`[MyMusicFolder] Failed to count the tracks of ${folder.path}:`, err);
            folder.trackCount = 0;
          }
          if (folder.drive) folder.isDriveMounted = folder.drive.isMounted();
        }),
      );
      // Let other work run between batches.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return folders;
  }

  /**
   * The number of stored tracks under a folder. The folder's own text is literal ("%" and "_" are no
   * wildcards) and must be followed by "/", so /Music/House does not count /Music/House Classics; ASCII letter
   * case is ignored as LIKE does.
   */
  static async countTracksUnder(folderPath: string): Promise<number> {
    const dir = MyMusicFolder.normalizeDir(folderPath);
    if (!dir) return 0;
    const rows: { n: number }[] = await MyMusicFolder.getRepository().manager.query(
      `SELECT COUNT(*) AS n FROM tracks WHERE filePath LIKE ? ESCAPE '\\'`,
      [`${escapeLike(dir)}%`],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Registers a folder unless it is registered already, inside a registered folder, or contains one. */
  static async addNewFolder(folderPath: string): Promise<MyMusicFolder | null> {
    const { platform } = libraryEnvironment;
    const p = normalizeFolderPath(folderPath, platform);
    log.info(`[MyMusicFolder] Adding folder: ${p}`);

    const parent = await MyMusicFolder.getParentFolderOfFolderPath(p);
    if (parent) {
      log.warn(`Cannot add folder: Parent folder '${parent.path}' is already monitored.`);
      return null;
    }
    const children = await MyMusicFolder.getSubFoldersByFolderPath(p);
    if (children.length > 0) {
      log.warn(
        `Cannot add folder: Subfolder(s) like '${children[0].path}' are already monitored individually.`,
      );
      return null;
    }
    if (await MyMusicFolder.getByPath(p)) {
      log.warn(`Folder '${p}' is already monitored.`);
      return null;
    }

    const folder = new MyMusicFolder();
    folder.id = randomUUID();
    folder.path = p;
    const drive = await Drive.findByFilepath(p);
    if (drive) folder.drive = drive;
    log.info(`Adding new folder entry: ${p}`);
    await folder.save();
    return folder;
  }

  static async getById(id: string): Promise<MyMusicFolder | null> {
    return MyMusicFolder.findOneBy({ id });
  }

  static async getByPath(folderPath: string): Promise<MyMusicFolder | null> {
    return MyMusicFolder.findOneBy({ path: folderPath });
  }

  static async getByDrive(drive: Drive): Promise<MyMusicFolder[]> {
    return MyMusicFolder.find({ where: { drive: { id: drive.id } }, relations: { drive: true } });
  }

  private static separator(): string {
    return libraryEnvironment.platform === 'win32' ? '\\' : '/';
  }

  /** The first registered folder (table order) that contains the path, or null. */
  static async getParentFolderOfFolderPath(folderPath: string): Promise<MyMusicFolder | null> {
    const sep = MyMusicFolder.separator();
    const folders = await MyMusicFolder.find();
    return folders.find((f) => f.path !== '' && folderPath.startsWith(f.path + sep)) ?? null;
  }

  /** The registered folders inside the path. */
  static async getSubFoldersByFolderPath(folderPath: string): Promise<MyMusicFolder[]> {
    const sep = MyMusicFolder.separator();
    log.debug(`[MyMusicFolder] Looking for registered folders inside ${folderPath}`);
    const folders = await MyMusicFolder.find();
    return folders.filter((f) => f.path !== '' && f.path.startsWith(folderPath + sep));
  }

  /** Deletes by id, or by a condition on the columns; yields the store's delete result. */
  static async deleteByIdOrCriteria(criteria: string | FindOptionsWhere<MyMusicFolder>) {
    return MyMusicFolder.delete(typeof criteria === 'string' ? { id: criteria } : criteria);
  }

  /** Deletes every folder row; yields how many there were. */
  static async deleteAllFolders(): Promise<number> {
    const count = await MyMusicFolder.count();
    if (count > 0) await MyMusicFolder.createQueryBuilder().delete().from(MyMusicFolder).execute();
    return count;
  }
}
