import {
  BaseEntity,
  Between,
  Column,
  CreateDateColumn,
  Entity,
  Index,
  PrimaryGeneratedColumn,
} from 'typeorm';
import { jsonTextTransformer } from './transformers.js';

export interface CrowdDataPointInput {
  eventId: string;
  timestamp: number;
  energyLevel: number;
  sentiment: number;
  peopleCount: number;
  movementIntensity: number;
  eventName?: string | null;
  venueName?: string | null;
  markers?: unknown;
}

/** One data point of a recorded crowd session; timestamp -1 marks the event's metadata row. */
@Entity('crowd_data')
@Index(['event_id', 'timestamp'])
export class CrowdData extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'varchar' })
  event_id!: string;

  @Column({ type: 'real' })
  timestamp!: number;

  @Column({ type: 'integer' })
  energy_level!: number;

  @Column({ type: 'real' })
  sentiment!: number;

  @Column({ type: 'integer' })
  people_count!: number;

  @Column({ type: 'real' })
  movement_intensity!: number;

  @Column({ type: 'text', nullable: true, transformer: jsonTextTransformer })
  markers!: unknown;

  @CreateDateColumn({ type: 'datetime', default: () => 'CURRENT_TIMESTAMP' })
  created_at!: Date;

  @Column({ type: 'varchar', nullable: true })
  venue_name!: string | null;

  @Column({ type: 'varchar', nullable: true })
  event_name!: string | null;

  /** Inserts one data point with its values unchanged and returns the stored row. */
  static async recordDataPoint(input: CrowdDataPointInput): Promise<CrowdData> {
    const repo = this.getRepository();
    const result = await repo.insert({
      event_id: input.eventId,
      timestamp: input.timestamp,
      energy_level: input.energyLevel,
      sentiment: input.sentiment,
      people_count: input.peopleCount,
      movement_intensity: input.movementIntensity,
      event_name: input.eventName ?? null,
      venue_name: input.venueName ?? null,
      markers: (input.markers ?? null) as never,
    });
    const id = result.identifiers[0]?.id as number;
    return repo.findOneByOrFail({ id });
  }

  /** Every row of the event, metadata row first, by timestamp ascending. */
  static getEventTimeline(eventId: string): Promise<CrowdData[]> {
    return this.getRepository().find({
      where: { event_id: eventId },
      order: { timestamp: 'ASC', id: 'ASC' },
    });
  }

  /** The event's rows with startTime <= timestamp <= endTime, by timestamp ascending. */
  static getEventTimeRange(eventId: string, startTime: number, endTime: number): Promise<CrowdData[]> {
    return this.getRepository().find({
      where: { event_id: eventId, timestamp: Between(startTime, endTime) },
      order: { timestamp: 'ASC', id: 'ASC' },
    });
  }
}
