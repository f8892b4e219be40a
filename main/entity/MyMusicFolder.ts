import { BaseEntity, Column, Entity, JoinColumn, ManyToOne, PrimaryColumn } from 'typeorm';
import { Drive } from './Drive';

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
}
