/*
 * Runs CrowdData's insert and its two per-event reads against a database that each test opens for
 * itself and closes afterwards. The point helper fills in every required value, so a test spells
 * out only the fields it is about and overrides the rest through extra.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CrowdData, type CrowdDataPointInput } from './CrowdData.js';

const point = (timestamp: number, extra: Partial<CrowdDataPointInput> = {}): CrowdDataPointInput => ({
  eventId: 'e1',
  timestamp,
  energyLevel: 60,
  sentiment: 3.25,
  peopleCount: 40,
  movementIntensity: 12.5,
  ...extra,
});

describe('CrowdData', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => db.close());

  it('stores a point unchanged and reads markers back as the value, or null when left out', async () => {
    const meta = {
      event_name: 'Club',
      venue: 'Hall',
      start_time: 1767000000000,
      notes: '',
      is_metadata: true,
    };
    // Timestamp -1 stores this as the metadata row. The markers object goes into a text column as
    // JSON, so the check below compares its structure after parsing.
    const row = await CrowdData.recordDataPoint(
      point(-1, { markers: meta, eventName: 'Club', venueName: 'Hall' }),
    );
    expect(row).toMatchObject({
      id: 1,
      event_id: 'e1',
      timestamp: -1,
      sentiment: 3.25,
      movement_intensity: 12.5,
    });
    expect(row.markers).toEqual(meta);
    expect(row.created_at).toBeInstanceOf(Date);
    const plain = await CrowdData.recordDataPoint(point(5));
    expect(plain).toMatchObject({ markers: null, event_name: null, venue_name: null });
  });

  it('refuses a point without a required value', async () => {
    // The explicit undefined overrides the helper's 60, and the cast gets it past the type check,
    // so the refusal comes from the database constraint.
    await expect(CrowdData.recordDataPoint({ ...point(1), energyLevel: undefined } as never)).rejects.toThrow(
      /NOT NULL/,
    );
  });

  it('reads timelines and inclusive ranges in time order', async () => {
    // Inserted out of order and with 15 twice: insertion order cannot pass for sorting, and both
    // duplicates must be returned.
    for (const t of [30, 0, -1, 15, 15, 45]) await CrowdData.recordDataPoint(point(t));
    // Timestamp 10 lies inside the 0 to 30 range, so its absence there proves the event filter.
    await CrowdData.recordDataPoint(point(10, { eventId: 'other' }));
    const times = (rows: CrowdData[]) => rows.map((r) => r.timestamp);

    expect(times(await CrowdData.getEventTimeline('e1'))).toEqual([-1, 0, 15, 15, 30, 45]);
    expect(await CrowdData.getEventTimeline('unknown')).toEqual([]);
    expect(times(await CrowdData.getEventTimeRange('e1', 0, 30))).toEqual([0, 15, 15, 30]);
    expect(times(await CrowdData.getEventTimeRange('e1', -5, 0))).toEqual([-1, 0]);
    // Reversed bounds match no row and raise no error.
    expect(await CrowdData.getEventTimeRange('e1', 30, 0)).toEqual([]);
  });
});
