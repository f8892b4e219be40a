import { BaseEntity, Column, Entity, PrimaryColumn } from 'typeorm';

/** A volume the library knows; the id is UUID text set by the program. */
@Entity('drive')
export class Drive extends BaseEntity {
  @PrimaryColumn({ type: 'varchar' })
  id!: string;

  @Column({ type: 'text', name: 'name' })
  driveName!: string;

  @Column({ type: 'text', name: 'mount_point' })
  mountPoint!: string;

  @Column({ type: 'datetime', name: 'last_seen_at', default: () => 'CURRENT_TIMESTAMP' })
  lastSeenAt!: Date;
}
