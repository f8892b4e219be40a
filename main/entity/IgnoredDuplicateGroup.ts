import { BaseEntity, Column, CreateDateColumn, Entity, PrimaryGeneratedColumn } from 'typeorm';
import { toSqliteDateTime } from './transformers.js';

/** A duplicate group the user chose to ignore, keyed by its exact name. */
@Entity('ignored_duplicate_groups')
export class IgnoredDuplicateGroup extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'text', unique: true })
  groupName!: string;

  /** JSON text written by saveIgnoredGroup; never read back by the main process. */
  @Column({ type: 'text' })
  groupData!: string;

  @CreateDateColumn({ type: 'datetime', default: () => 'CURRENT_TIMESTAMP' })
  ignoredAt!: Date;

  /**
   * Stores the group under its name: a new row, or the existing one with the new data and the time of this
   * save. One upsert statement, so two saves of one name never collide on the unique name.
   */
  static async saveIgnoredGroup(groupName: string, groupData: unknown): Promise<IgnoredDuplicateGroup> {
    const json = JSON.stringify(groupData ?? null);
    await this.getRepository().query(
      `INSERT INTO "ignored_duplicate_groups" ("groupName", "groupData") VALUES (?, ?)
       ON CONFLICT("groupName") DO UPDATE SET "groupData" = excluded."groupData", "ignoredAt" = ?`,
      [groupName, json, toSqliteDateTime()],
    );
    return this.getRepository().findOneByOrFail({ groupName });
  }

  /** The names of all ignored groups, in ascending id order. */
  static async getIgnoredGroups(): Promise<string[]> {
    const rows = await this.getRepository().find({ select: { groupName: true }, order: { id: 'ASC' } });
    return rows.map((row) => row.groupName);
  }

  /** Deletes the group of that name; an unknown name is no error. */
  static async removeIgnoredGroup(groupName: string): Promise<void> {
    await this.getRepository().delete({ groupName });
  }

  static async isGroupIgnored(groupName: string): Promise<boolean> {
    return (await this.getRepository().countBy({ groupName })) > 0;
  }
}
