/*
 * Drives the crowd-recording handlers over a message bus against a test database, after checking
 * the two rounding helpers on their own. A recording begins with a metadata row at timestamp -1;
 * the samples that follow become data rows of the same event, and the timeline, range, session,
 * rename and delete requests work on those rows. Replies arrive on the request's channel with
 * :success or :error added. A sample off the half-minute gets no reply, so tests that send many
 * wait for the row count instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { roundDecimals, roundHalfUp } from '../../common/contract/channels/crowd.js';
import { log } from '../../common/logger.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CrowdData } from '../entity/CrowdData.js';
import { CrowdDataEvents } from './CrowdDataEvents.js';

const C = 'crowd-data/';
const CHANNELS = [
  'start-recording',
  'stop-recording',
  'record-data-point',
  'get-event-timeline',
  'get-time-range',
  'get-all-events',
  'get-all-sessions-with-stats',
  'update-event-metadata',
  'delete-event',
].map((c) => C + c);

describe('decimal rounding of stored samples', () => {
  // Ties go towards the larger number: 7.25 gives 7.3 but -7.25 gives -7.2. Values that merely
  // look like ties follow their binary value: 1.005 is held slightly below 1.005, so it gives 1,
  // and 0.285 times 100 comes to just under 28.5, so it gives 0.28.
  it.each([
    [2.456, 2, 2.46],
    [7.26, 1, 7.3],
    [7.25, 1, 7.3],
    [1.005, 2, 1],
    [-7.25, 1, -7.2],
    [0.285, 2, 0.28],
  ])('%d to %d decimals gives %d', (value, digits, expected) => {
    expect(roundDecimals(value, digits)).toBe(expected);
  });

  // 0.49999999999999994 plus 0.5 comes to 1 in floating point, so adding a half and taking the
  // floor would give 1 here, not 0. For -0.5 the result must be plain 0: toBe tells 0 from -0, and
  // Math.round(-0.5) gives -0.
  it.each([
    [72.5, 73],
    [72.49, 72],
    [0.49999999999999994, 0],
    [-0.5, 0],
  ])('%d rounds to the whole %d', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });
});

describe('crowd recordings through the bus on a real database', () => {
  let db: TestDatabase;
  let bus: MessageBus;
  let sender: RecordingSender;
  beforeEach(async () => {
    db = await openTestDatabase();
    bus = new MessageBus({ warn: () => {}, error: () => {} });
    new CrowdDataEvents().registerEvents(bus);
    sender = new RecordingSender();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.close();
  });

  // Waits for one outcome channel, success unless named; a test that expects a refusal has to pass
  // error.
  const ask = (channel: string, payload?: unknown, outcome = 'success') =>
    sender.ask(bus, C + channel, payload, `${C}${channel}:${outcome}`);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  const start = async (payload: unknown = {}) => (await ask('start-recording', payload)).eventId as string;
  const sample = (eventId: string, timestamp: number, extra: object = {}) => ({
    eventId,
    timestamp,
    energyLevel: 50,
    sentiment: 3,
    peopleCount: 2,
    movementIntensity: 4,
    ...extra,
  });
  /** Sends samples every 5 s from 0 to `last` and waits until all are stored. */
  const record = async (eventId: string, last: number, extra: object = {}) => {
    for (let t = 0; t <= last; t += 5)
      bus.dispatch(sender, `${C}record-data-point`, [sample(eventId, t, extra)]);
    // The count leaves out the metadata row: a last sample at 60 means floor(60 / 5) + 1 = 13 data
    // rows.
    await vi.waitFor(async () =>
      expect(await CrowdData.countDataRows(eventId)).toBe(Math.floor(last / 5) + 1),
    );
  };

  it('registers the nine channels in order', () => {
    const seen: string[] = [];
    new CrowdDataEvents().registerEvents({ on: (channel: string) => seen.push(channel) } as never);
    expect(seen).toEqual(CHANNELS);
  });

  it('starts with the default metadata; stop without samples reports 0 and the list leaves it out', async () => {
    const started = await ask('start-recording', { eventName: '' });
    expect(started).toEqual({
      eventId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      startTime: expect.any(Number),
      message: 'Recording started successfully!',
    });
    // The metadata row is told from samples by timestamp -1. The names live in its markers, while
    // its own name columns stay null.
    const [meta] = await CrowdData.find();
    expect(meta).toMatchObject({
      timestamp: -1,
      energy_level: 0,
      sentiment: 3,
      event_name: null,
      venue_name: null,
      markers: {
        event_name: 'DJ Set',
        venue: 'Unknown Venue',
        notes: '',
        is_metadata: true,
        start_time: started.startTime,
      },
    });

    expect(await ask('stop-recording', { eventId: started.eventId })).toEqual({
      eventId: started.eventId,
      dataPoints: 0,
      message: 'Recording stopped! Captured 0 data points.',
    });
    // A recording with just its metadata row is no session yet, though the list of all events does
    // show it.
    expect(await ask('get-all-sessions-with-stats')).toEqual({ sessions: [] });
    expect((await ask('get-all-events')).events).toEqual([
      { eventId: started.eventId, createdAt: expect.any(String), metadata: meta!.markers },
    ]);
  });

  it('rounds a sample and confirms only whole half-minutes', async () => {
    const eventId = await start({ eventName: 'Friday', venue: 'Room 9', notes: 'n' });
    // At 30 the sample is confirmed, so ask has a reply to wait for. The values round to 73, 2.46
    // and 7.3 before they are stored.
    const at30 = await ask('record-data-point', {
      ...sample(eventId, 30),
      energyLevel: 72.5,
      sentiment: 2.456,
      movementIntensity: 7.26,
      markers: { flame_rating: 3 },
    });
    expect(at30).toEqual({ id: expect.any(Number), timestamp: 30 });
    expect(await ask('record-data-point', sample(eventId, 0))).toMatchObject({ timestamp: 0 });

    // Sent with a plain dispatch, since 35 is not a multiple of 30 and gets no reply to wait for.
    // Once its row is stored, the pause gives an unwanted reply the chance to show up in the list.
    bus.dispatch(sender, `${C}record-data-point`, [sample(eventId, 35)]);
    await vi.waitFor(async () => expect(await CrowdData.countDataRows(eventId)).toBe(3));
    await settle();
    expect(
      sender.payloads(`${C}record-data-point:success`).map((p) => (p as { timestamp: number }).timestamp),
    ).toEqual([30, 0]);

    const stored = await CrowdData.findOneByOrFail({ id: at30.id });
    expect(stored).toMatchObject({
      energy_level: 73,
      sentiment: 2.46,
      movement_intensity: 7.3,
      markers: { flame_rating: 3 },
    });
  });

  it('refuses a sample with a negative timestamp, naming it, and stores nothing', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const eventId = await start();
    // -1 is the metadata row's own timestamp; a sample stored there could be taken for the
    // metadata.
    const refused = await ask('record-data-point', sample(eventId, -1), 'error');
    expect(refused).toEqual({ error: expect.stringContaining('-1'), timestamp: -1 });
    expect(error).toHaveBeenCalledWith('Error recording data point:', expect.any(Error));
    expect(await CrowdData.count()).toBe(1);
    // The timeline still finds the metadata given at start.
    expect((await ask('get-event-timeline', { eventId })).metadata.event_name).toBe('DJ Set');
  });

  it('answers a payload the channel cannot read on its error channel and writes nothing', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    expect(
      await ask('record-data-point', { eventId: 'e', timestamp: 0, sentiment: 'high' }, 'error'),
    ).toEqual({
      error: 'Invalid request',
    });
    expect(await ask('stop-recording', undefined, 'error')).toEqual({ error: 'Invalid request' });
    expect(await CrowdData.count()).toBe(0);
  });

  it('reads the timeline and time ranges, the metadata row only where the range takes -1', async () => {
    const eventId = await start({ eventName: 'Set', venue: 'Club' });
    await record(eventId, 60);
    const timeline = await ask('get-event-timeline', { eventId });
    // The 13 points are the samples from 0 to 60; the metadata row is reported apart and adds to
    // neither the count nor the duration.
    expect(timeline).toMatchObject({ eventId, totalPoints: 13, duration: 60, metadata: { venue: 'Club' } });
    expect(timeline.dataPoints[0]).toEqual({
      id: expect.any(Number),
      event_id: eventId,
      event_name: null,
      venue_name: null,
      timestamp: 0,
      energy_level: 50,
      sentiment: 3,
      people_count: 2,
      movement_intensity: 4,
      markers: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    const range = async (startTime: number, endTime: number) =>
      (await ask('get-time-range', { eventId, startTime, endTime })).dataPoints.map(
        (r: { timestamp: number }) => r.timestamp,
      );
    // Both ends belong to the range: 0 to 30 gives seven samples, and a start of -1 brings in the
    // metadata row.
    expect(await range(0, 30)).toEqual([0, 5, 10, 15, 20, 25, 30]);
    expect(await range(-1, 0)).toEqual([-1, 0]);

    expect(await ask('get-event-timeline', { eventId: 'nobody' })).toEqual({
      eventId: 'nobody',
      dataPoints: [],
      totalPoints: 0,
      duration: 0,
    });
  });

  it('lists sessions with their statistics, names falling back to the date, and renames the data rows', async () => {
    const unnamed = await start({ eventName: 'Given at start' });
    await record(unnamed, 45);
    const named = await start();
    // These samples carry their own event name, and the session takes it; the other session's
    // samples have none, so its name falls back to the date.
    for (const [t, energy, venue] of [
      [0, 40, 'B Room'],
      [5, 91, null],
      [10, 60, 'A Room'],
    ] as const)
      bus.dispatch(sender, `${C}record-data-point`, [
        { ...sample(named, t), energyLevel: energy, venueName: venue, eventName: 'Sat' },
      ]);
    await vi.waitFor(async () => expect(await CrowdData.countDataRows(named)).toBe(3));

    const { sessions } = await ask('get-all-sessions-with-stats');
    expect(sessions).toHaveLength(2);
    const byId = Object.fromEntries(sessions.map((s: { id: string }) => [s.id, s]));
    const created = byId[unnamed].createdAt as string;
    expect(created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The name given at start sits in the metadata row, not in the samples, and is not used here.
    // The stored time is UTC text without a zone, so the expected name adds T and Z before turning
    // it into a local date.
    expect(byId[unnamed]).toEqual({
      id: unnamed,
      djName: `Session - ${new Date(`${created.replace(' ', 'T')}Z`).toLocaleDateString()}`,
      venueName: 'Unknown Venue',
      eventDate: created,
      createdAt: created,
      duration: 45,
      avgEnergy: 50,
      peakEnergy: 50,
      totalDataPoints: 10,
    });
    // Mean 63.67 rounds to 64; the greatest venue by text wins over the row without one.
    expect(byId[named]).toMatchObject({
      djName: 'Sat',
      venueName: 'B Room',
      avgEnergy: 64,
      peakEnergy: 91,
      duration: 10,
    });

    // The rename changes the ten data rows (0 to 45 in steps of 5) and leaves the metadata row
    // alone, so the timeline below still reports the name given at start.
    expect(
      await ask('update-event-metadata', { eventId: unnamed, eventName: 'Renamed', venue: 'Hall' }),
    ).toEqual({
      eventId: unnamed,
      updatedRecords: 10,
    });
    const after = (await ask('get-all-sessions-with-stats')).sessions.find(
      (s: { id: string }) => s.id === unnamed,
    );
    expect(after).toMatchObject({ djName: 'Renamed', venueName: 'Hall' });
    expect((await ask('get-event-timeline', { eventId: unnamed })).metadata.event_name).toBe(
      'Given at start',
    );
  });

  it('deletes every row of an event once', async () => {
    const eventId = await start();
    await record(eventId, 55);
    // Unlike the rename, this takes the metadata row too: 12 samples from 0 to 55 plus one make
    // 13. A second delete finds nothing and still answers with success.
    expect(await ask('delete-event', { eventId })).toEqual({ eventId, deletedRecords: 13 });
    expect(await ask('delete-event', { eventId })).toEqual({ eventId, deletedRecords: 0 });
  });

  it('answers a database failure on the channel error with the message, logged under its prefix', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Dropping the table while the connection stays open makes the query itself fail, so the
    // message names crowd_data.
    await db.dataSource.query('DROP TABLE crowd_data');
    expect(await ask('get-all-sessions-with-stats', undefined, 'error')).toEqual({
      error: expect.stringContaining('crowd_data'),
    });
    expect(error).toHaveBeenCalledWith('Error getting all sessions with stats:', expect.any(Error));
  });
});
