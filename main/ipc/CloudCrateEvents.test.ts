/*
 * Sends requests over a message bus to the cloud-crate handlers and checks both the replies and
 * the rows left in a test database. Each test opens its own database, registers the handlers on a
 * new bus and collects replies in a new sender. The tests cover saving, listing, asking and
 * removing, then two kinds of failure: a payload refused before a handler touches the database,
 * and a database error caught inside the handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/logger.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CloudCrateSave } from '../entity/CloudCrateSave.js';
import { CloudCrateEvents } from './CloudCrateEvents.js';

const HAS = 'cloud-crates/has-saved';
const SERVICES = 'cloud-crates/get-saved-services';
const RECORD = 'cloud-crates/record-save';
const REMOVE = 'cloud-crates/remove-save';
const SAVES = 'cloud-crates/get-saves-for-crate';

describe('cloud crate save records through the bus', () => {
  let db: TestDatabase;
  let bus: MessageBus;
  let sender: RecordingSender;
  beforeEach(async () => {
    db = await openTestDatabase();
    bus = new MessageBus({ warn: () => {}, error: () => {} });
    new CloudCrateEvents().registerEvents(bus);
    sender = new RecordingSender();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.close();
  });

  const request = (channel: string, payload?: unknown) => sender.ask(bus, channel, payload);

  it('registers the five channels in order', () => {
    const seen: string[] = [];
    // A bus with just an "on" that notes the channel name; the order seen is that of the handler's
    // rows array.
    new CloudCrateEvents().registerEvents({ on: (channel: string) => seen.push(channel) } as never);
    expect(seen).toEqual([HAS, SERVICES, RECORD, REMOVE, SAVES]);
  });

  it('upserts one row per pair: the second save wins with a newer savedAt', async () => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    const first = await request(RECORD, {
      crateId: 'c1',
      serviceId: 'spotify',
      playlistId: 'p1',
      playlistUrl: 'https://example.test/p1',
      trackCount: 20,
      matchedCount: 18,
    });
    expect(first).toEqual({
      success: true,
      crateId: 'c1',
      serviceId: 'spotify',
      savedAt: expect.any(String),
    });
    // savedAt is compared in whole milliseconds, so the pause keeps the two saves from falling on
    // the same one, which would fail the strictly-greater check below.
    await new Promise((resolve) => setTimeout(resolve, 15));
    const second = await request(RECORD, {
      crateId: 'c1',
      serviceId: 'spotify',
      trackCount: 25,
      matchedCount: 23,
    });
    expect(second.success).toBe(true);
    expect(Date.parse(second.savedAt)).toBeGreaterThan(Date.parse(first.savedAt));
    expect(info).toHaveBeenCalledWith('Recorded cloud crate save: c1 -> spotify');

    // Crate and service together identify a record: two saves leave one row, holding the later
    // counts 25 and 23.
    const rows = await CloudCrateSave.find();
    expect(rows).toHaveLength(1);
    // The second request carried no playlist values: the row takes them as sent (null).
    expect(rows[0]).toMatchObject({ playlistId: null, playlistUrl: null, trackCount: 25, matchedCount: 23 });

    // savedAt in the list must be the same text as in the save's reply, though one comes from a
    // new read and the other from the saved record; the handler passes both through isoText.
    expect(await request(SAVES, { crateId: 'c1' })).toEqual({
      crateId: 'c1',
      saves: [
        {
          serviceId: 'spotify',
          playlistId: null,
          playlistUrl: null,
          trackCount: 25,
          matchedCount: 23,
          savedAt: second.savedAt,
        },
      ],
    });
    expect(await request(HAS, { crateId: 'c1', serviceId: 'spotify' })).toEqual({
      crateId: 'c1',
      serviceId: 'spotify',
      hasSaved: true,
    });
    expect(await request(SERVICES, { crateId: 'c1' })).toEqual({ crateId: 'c1', services: ['spotify'] });
  });

  it('stores an absent playlist id as null', async () => {
    await request(RECORD, { crateId: 'c2', serviceId: 'tidal', trackCount: 3, matchedCount: 2 });
    expect(await CloudCrateSave.findOneByOrFail({ crateId: 'c2' })).toMatchObject({
      playlistId: null,
      playlistUrl: null,
    });
  });

  it('answers a crate or pair without records with empty, negative answers and no error', async () => {
    // Nothing to remove is success false without an error text. toEqual would fail on an added
    // error, which is what tells this answer from a failure.
    expect(await request(REMOVE, { crateId: 'none', serviceId: 'spotify' })).toEqual({
      success: false,
      crateId: 'none',
      serviceId: 'spotify',
    });
    expect(await request(SAVES, { crateId: 'none' })).toEqual({ crateId: 'none', saves: [] });
    expect(await request(HAS, { crateId: 'none', serviceId: 'apple' })).toEqual({
      crateId: 'none',
      serviceId: 'apple',
      hasSaved: false,
    });
  });

  it('removes a record and only that pair', async () => {
    await request(RECORD, { crateId: 'c3', serviceId: 'spotify', playlistId: 'p' });
    await request(RECORD, { crateId: 'c3', serviceId: 'tidal', playlistId: 'q' });
    expect(await request(REMOVE, { crateId: 'c3', serviceId: 'spotify' })).toEqual({
      success: true,
      crateId: 'c3',
      serviceId: 'spotify',
    });
    expect(await request(SERVICES, { crateId: 'c3' })).toEqual({ crateId: 'c3', services: ['tidal'] });
  });

  // An id that is missing, empty or not text is refused and echoed as empty text, while a usable
  // one comes back as sent: crateId 42 becomes '' beside serviceId spotify. A payload of undefined
  // or null counts as one without ids.
  it.each([
    [
      RECORD,
      { serviceId: 'spotify', playlistId: 'p' },
      { success: false, crateId: '', serviceId: 'spotify' },
    ],
    [RECORD, { crateId: 42, serviceId: 'spotify' }, { success: false, crateId: '', serviceId: 'spotify' }],
    [RECORD, { crateId: 'c4' }, { success: false, crateId: 'c4', serviceId: '' }],
    [REMOVE, undefined, { success: false, crateId: '', serviceId: '' }],
    [HAS, { serviceId: 'tidal' }, { hasSaved: false, crateId: '', serviceId: 'tidal' }],
    [SERVICES, { crateId: '' }, { services: [], crateId: '' }],
    [SAVES, null, { saves: [], crateId: '' }],
  ])('%s refuses %j with its failure shape and writes nothing', async (channel, payload, shape) => {
    expect(await request(channel, payload)).toEqual({ ...shape, error: expect.any(String) });
    expect(await CloudCrateSave.count()).toBe(0);
  });

  it('answers a database failure in the failure shape with its message', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Closing the connection first makes the entity calls fail inside the handler, past the
    // payload check, so its catch block answers with the ids it was sent.
    await db.dataSource.destroy();
    const answer = await request(RECORD, { crateId: 'c5', serviceId: 'spotify' });
    expect(answer).toEqual({
      success: false,
      crateId: 'c5',
      serviceId: 'spotify',
      error: expect.any(String),
    });
    // errorText falls back on String(error) when an Error has no message, so the reply still says
    // something.
    expect(answer.error.length).toBeGreaterThan(0);
    expect(error).toHaveBeenCalledWith('Error recording cloud crate save:', expect.anything());
    expect(await request(SAVES, { crateId: 'c5' })).toEqual({
      crateId: 'c5',
      saves: [],
      error: expect.any(String),
    });
  });
});
