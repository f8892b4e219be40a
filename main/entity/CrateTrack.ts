import { BaseEntity, Column, Entity, PrimaryGeneratedColumn, Unique } from 'typeorm';
import { textKeyTransformer } from './transformers';

/** One local file chosen for one track of one crate; tied to a library track only by its path. */
@Entity('crate_tracks')
@Unique(['crateId', 'trackId', 'filePath'])
export class CrateTrack extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'text', name: 'crate_id' })
  crateId!: string;

  /**
   * The crate track's key as the interface sends it. The stored column has integer affinity, so a key of
   * digits alone comes back as a number; it is always handed out as text.
   */
  @Column({ type: 'text', name: 'track_id', transformer: textKeyTransformer })
  trackId!: string;

  @Column({ type: 'text', name: 'file_path' })
  filePath!: string;
}
