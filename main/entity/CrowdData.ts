import {
  BaseEntity,
  Between,
  MoreThanOrEqual,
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

  /** Every metadata row (timestamp -1), newest creation first. */
  static getMetadataRows(): Promise<CrowdData[]> {
    return this.getRepository().find({
      where: { timestamp: -1 },
      order: { created_at: 'DESC', id: 'DESC' },
    });
  }

  /**
   * Per-event statistics over the data rows (timestamp >= 0), computed in one grouped query: the earliest
   * creation time as stored, the greatest name and venue, the mean and largest energy, the largest timestamp
   * and the number of rows; newest recording first.
   */
  static async getSessionStats(): Promise<CrowdSessionStats[]> {
    const rows: Array<Record<string, unknown>> = await this.getRepository().query(SESSION_STATS_SQL);
    return rows.map((r) => ({
      eventId: String(r.event_id),
      createdAt: r.created_at == null ? '' : String(r.created_at),
      eventName: r.event_name == null ? null : String(r.event_name),
      venueName: r.venue_name == null ? null : String(r.venue_name),
      avgEnergy: r.avg_energy == null ? null : Number(r.avg_energy),
      peakEnergy: r.peak_energy == null ? null : Number(r.peak_energy),
      duration: r.duration == null ? null : Number(r.duration),
      dataPoints: Number(r.data_points ?? 0),
    }));
  }

  /** Sets the name and venue of every data row of the event in one update; the number of rows changed. */
  static async renameEvent(
    eventId: string,
    eventName: string | null,
    venueName: string | null,
  ): Promise<number> {
    const result = await this.getRepository()
      .createQueryBuilder()
      .update(CrowdData)
      .set({ event_name: eventName, venue_name: venueName })
      .where('event_id = :eventId AND timestamp >= 0', { eventId })
      .execute();
    return result.affected ?? 0;
  }

  /** Deletes every row of the event, the metadata row included, in one statement; the number removed. */
  static async deleteEvent(eventId: string): Promise<number> {
    const result = await this.getRepository().delete({ event_id: eventId });
    return result.affected ?? 0;
  }

  /** The number of data rows (timestamp >= 0) of the event. */
  static countDataRows(eventId: string): Promise<number> {
    return this.getRepository().count({ where: { event_id: eventId, timestamp: MoreThanOrEqual(0) } });
  }
}

/** One recording's statistics as the grouped query computes them. */
export interface CrowdSessionStats {
  eventId: string;
  /** The earliest data row's creation time as stored (UTC, "YYYY-MM-DD HH:MM:SS"). */
  createdAt: string;
  eventName: string | null;
  venueName: string | null;
  avgEnergy: number | null;
  peakEnergy: number | null;
  duration: number | null;
  dataPoints: number;
}

/** The sessions list's grouped statistics; exported so that the benchmark runs the very same statement. */
export const SESSION_STATS_SQL = `
  SELECT event_id,
         MIN(created_at) AS created_at,
         MAX(event_name) AS event_name,
         MAX(venue_name) AS venue_name,
         AVG(energy_level) AS avg_energy,
         MAX(energy_level) AS peak_energy,
         MAX(timestamp) AS duration,
         COUNT(*) AS data_points
    FROM crowd_data
   WHERE timestamp >= 0
   GROUP BY event_id
   ORDER BY MIN(created_at) DESC, MIN(id) DESC`;
