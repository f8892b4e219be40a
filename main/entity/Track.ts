import { BaseEntity, Column, Entity, JoinColumn, ManyToOne, PrimaryGeneratedColumn, Unique } from 'typeorm';
import { Drive } from './Drive';
import { jsonTextTransformer } from './transformers';
import { searchTracks, type LocalFileMatch, type TrackSearchRequest } from './trackSearch';

/** The per-track tag object stored as JSON text in `tags`. */
export interface TrackTags {
  artist?: string[];
  title?: string;
  bpm?: number;
  key?: string;
  year?: number | string;
  genre?: string[] | string;
  album?: string;
  picture?: string;
  bitrate?: number;
  acoustid_id?: string;
  acoustid_fingerprint?: string;
  [extra: string]: unknown;
}

/**
 * One media file of the library. The stored uniqueness rule is the NOCASE index on `filePath`
 * (`IDX_tracks_normalized_file_path`); the declared unique key below is not in the file.
 */
@Entity('tracks')
@Unique('unique_track_per_drive', ['filePath', 'drive'])
export class Track extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'boolean' })
  isVideo!: boolean;

  /** Comma list of the ways the file entered the library ("folder", "crate"). */
  @Column({ type: 'text', nullable: true })
  importSources!: string | null;

  @Column({ type: 'text', nullable: true, transformer: jsonTextTransformer })
  tags!: TrackTags | null;

  /** Present only when a query joins it. */
  @ManyToOne(() => Drive, { nullable: true, onDelete: 'CASCADE', createForeignKeyConstraints: true })
  @JoinColumn({ name: 'drive_id' })
  drive?: Drive | null;

  @Column({ type: 'varchar', name: 'drive_id', nullable: true })
  drive_id!: string | null;

  /** The file's path in the stored path form. */
  @Column({ type: 'text' })
  filePath!: string;

  // Computed after load, never stored.
  isDriveMounted?: boolean;
  seratoPlayCount?: number;
  absoluteNormalizedPath?: string;

  static searchTracks(request: TrackSearchRequest): Promise<LocalFileMatch[]> {
    return searchTracks(request);
  }
}
