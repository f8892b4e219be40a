/*
 * Keeps track of which crate was saved to which streaming service, with the resulting playlist and
 * its match counts. Writes go through one upsert keyed on the crate and service pair, which relies
 * on the table's unique constraint; the row is then read back as an entity. Reads either test for
 * a pair, list a crate's rows in id order, or reduce rows to plain detail objects without the
 * keys.
 */
import { BaseEntity, Column, CreateDateColumn, Entity, Index, PrimaryGeneratedColumn, Unique } from 'typeorm';
import { toSqliteDateTime } from './transformers.js';

export interface CloudCrateSaveInput {
  crateId: string;
  serviceId: string;
  /** Omitted (undefined) keeps a stored value on a later save; null clears it. */
  playlistId?: string | null;
  /**
   * Follows the same rule as the playlist id: undefined keeps the stored value, null clears it.
   */
  playlistUrl?: string | null;
  /**
   * Unlike the playlist fields, an omitted count is written as 0, on a later save as well: a
   * stored 10 becomes 0 when the next save leaves it out.
   */
  trackCount?: number;
  matchedCount?: number;
}

/**
 * The part of a record handed out to callers that already know the crate and the service.
 */
export interface CloudCrateSaveDetails {
  playlistId: string | null;
  playlistUrl: string | null;
  trackCount: number;
  matchedCount: number;
  savedAt: Date;
}

/** One crate saved to one streaming service as a playlist; one record per crate and service. */
@Entity('cloud_crate_saves')
@Unique('unique_crate_service', ['crateId', 'serviceId'])
@Index('IDX_cloud_crate_saves_crateId', ['crateId'])
export class CloudCrateSave extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'varchar' })
  crateId!: string;

  @Column({ type: 'varchar' })
  serviceId!: string;

  @Column({ type: 'varchar', nullable: true })
  playlistId!: string | null;

  @Column({ type: 'varchar', nullable: true })
  playlistUrl!: string | null;

  @Column({ type: 'integer' })
  trackCount!: number;

  @Column({ type: 'integer' })
  matchedCount!: number;

  /**
   * The default fills this on insert, in UTC and whole seconds. An update does not trigger it, so
   * `recordSave` sets the column itself and it holds the time of the latest save.
   */
  @CreateDateColumn({ type: 'datetime', default: () => "datetime('now')" })
  savedAt!: Date;

  static async hasSaved(crateId: string, serviceId: string): Promise<boolean> {
    return (await this.getRepository().countBy({ crateId, serviceId })) > 0;
  }

  /**
   * Ordered by id, which is the order of first saves: saving a pair again keeps its id and so its
   * place in the list.
   */
  static getSavesForCrate(crateId: string): Promise<CloudCrateSave[]> {
    return this.getRepository().find({ where: { crateId }, order: { id: 'ASC' } });
  }

  static async getSavedServices(crateId: string): Promise<string[]> {
    return (await this.getSavesForCrate(crateId)).map((save) => save.serviceId);
  }

  /**
   * Inserts the pair's record or updates it with the new values and the current time, in one upsert
   * statement: two overlapping saves of one pair leave one record and neither fails.
   */
  static async recordSave(input: CloudCrateSaveInput): Promise<CloudCrateSave> {
    // An omitted value and a null both bind as NULL below, so these flags carry the difference
    // into the statement. They are 1 or 0 because SQLite has no boolean type.
    const keepPlaylistId = input.playlistId === undefined ? 1 : 0;
    const keepPlaylistUrl = input.playlistUrl === undefined ? 1 : 0;
    // The nine values bind by position: six for the insert, two keep flags, then the save time. In
    // the update, a bare column name is the stored value and `excluded` is the one the insert
    // offered. The flags matter only on a conflict; a first save stores NULL for an omitted
    // playlist field.
    await this.getRepository().query(
      `INSERT INTO "cloud_crate_saves"
         ("crateId", "serviceId", "playlistId", "playlistUrl", "trackCount", "matchedCount")
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT("crateId", "serviceId") DO UPDATE SET
         "playlistId" = CASE WHEN ? THEN "playlistId" ELSE excluded."playlistId" END,
         "playlistUrl" = CASE WHEN ? THEN "playlistUrl" ELSE excluded."playlistUrl" END,
         "trackCount" = excluded."trackCount",
         "matchedCount" = excluded."matchedCount",
         "savedAt" = ?`,
      [
        input.crateId,
        input.serviceId,
        input.playlistId ?? null,
        input.playlistUrl ?? null,
        input.trackCount ?? 0,
        input.matchedCount ?? 0,
        keepPlaylistId,
        keepPlaylistUrl,
        toSqliteDateTime(),
      ],
    );
    // Read back separately, since the upsert's own result is not used. An overlapping save may
    // have changed the row by now, and a removal in between makes this reject.
    return this.getRepository().findOneByOrFail({ crateId: input.crateId, serviceId: input.serviceId });
  }

  /** True when a record was deleted, false when the pair had none. */
  static async removeSave(crateId: string, serviceId: string): Promise<boolean> {
    const result = await this.getRepository().delete({ crateId, serviceId });
    // A driver result without a count is treated as nothing deleted.
    return (result.affected ?? 0) > 0;
  }

  /**
   * Resolves to null when the pair has no record.
   */
  static async getSaveDetails(crateId: string, serviceId: string): Promise<CloudCrateSaveDetails | null> {
    const save = await this.getRepository().findOneBy({ crateId, serviceId });
    return save ? detailsOf(save) : null;
  }

  /**
   * Keyed by service id; the unique pair means no entry overwrites another. A crate without saves
   * gives an empty object.
   */
  static async getAllSaveDetails(crateId: string): Promise<Record<string, CloudCrateSaveDetails>> {
    const details: Record<string, CloudCrateSaveDetails> = {};
    for (const save of await this.getSavesForCrate(crateId)) details[save.serviceId] = detailsOf(save);
    return details;
  }
}

/**
 * Copies the fields into a plain object, leaving out the id, both keys and the entity's own
 * methods.
 */
function detailsOf(save: CloudCrateSave): CloudCrateSaveDetails {
  const { playlistId, playlistUrl, trackCount, matchedCount, savedAt } = save;
  return { playlistId, playlistUrl, trackCount, matchedCount, savedAt };
}
