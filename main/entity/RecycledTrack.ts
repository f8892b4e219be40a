/*
 * Maps the record kept for a binned file: both paths as plain text, the former track and Serato
 * data as objects stored through a JSON transformer.
 */
import { BaseEntity, Column, CreateDateColumn, Entity, PrimaryGeneratedColumn } from 'typeorm';
import { jsonTextTransformer } from './transformers.js';

/** One media file moved into the recycle bin, with the track row it had. */
@Entity('recycled_tracks')
export class RecycledTrack extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'text' })
  originalFilePath!: string;

  @Column({ type: 'text' })
  recycledFilePath!: string;

  /**
   * Filled in by SQLite at insert, in UTC.
   */
  @CreateDateColumn({ type: 'datetime', default: () => 'CURRENT_TIMESTAMP' })
  movedAt!: Date;

  @Column({ type: 'text', transformer: jsonTextTransformer })
  originalTrackData!: Record<string, unknown>;

  /**
   * Unlike the track data, this may be null.
   */
  @Column({ type: 'text', nullable: true, transformer: jsonTextTransformer })
  originalSeratoInfo!: Record<string, unknown> | null;
}
