/*
 * Checks saving, listing and un-ignoring duplicate groups, from the channel down to the stored
 * row. Each test gets its own database, bus and sender; requests go over the bus to the registered
 * handlers, and their effect is read back through the entity. Some tests call the entity directly,
 * either to prepare a row or to look at the id and time that the channels do not return. Refused
 * payloads and a closed database are covered too, together with the log lines they leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { captureLogs } from '../../test/support/logCapture.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { IgnoredDuplicateGroup } from '../entity/IgnoredDuplicateGroup.js';
import { IgnoredDuplicateHandlers } from './ignoredDuplicateHandlers.js';

const SAVE = 'duplicates/save-ignored-group';
const LOAD = 'duplicates/load-ignored-groups';
const UNIGNORE = 'duplicate-resolver/unignore-group';

describe('ignored duplicate groups', () => {
  const logs = captureLogs();
  let db: TestDatabase;
  let bus: MessageBus;
  let sender: RecordingSender;
  // The database is opened first because the handlers reach it through the entity and not through
  // an argument. The bus gets silent log functions, and the handlers are registered anew since
  // each test has its own bus.
  beforeEach(async () => {
    db = await openTestDatabase();
    bus = new MessageBus({ warn: () => {}, error: () => {} });
    new IgnoredDuplicateHandlers().register(bus);
    sender = new RecordingSender();
  });
  afterEach(async () => {
    // Puts the real clock back even when the test that fakes it fails halfway.
    vi.useRealTimers();
    await db.close();
  });

  const request = (channel: string, payload?: unknown): Promise<unknown> => sender.ask(bus, channel, payload);

  it('saves, lists in id order, keeps letter case apart and un-ignores', async () => {
    expect(await request(LOAD)).toEqual({ ignoredGroups: [] });
    const data = {
      id: 'Intro by A, B',
      name: 'Intro by A, B',
      trackCount: 2,
      ignoredAt: '2026-01-01T00:00:00.000Z',
    };
    expect(await request(SAVE, { groupName: 'Intro by A, B', groupData: data })).toEqual({ success: true });
    // Differs from the first name in letter case alone, and still has to become a row of its own.
    expect(await request(SAVE, { groupName: 'intro by a, b', groupData: {} })).toEqual({ success: true });
    expect(await request(SAVE, { groupName: 'Stand by Me by Ben', groupData: {} })).toEqual({
      success: true,
    });
    // A sort by character code would put "Stand" before "intro", as capitals come before small
    // letters, so this order shows that the list is not sorted that way.
    expect(await request(LOAD)).toEqual({
      ignoredGroups: ['Intro by A, B', 'intro by a, b', 'Stand by Me by Ben'],
    });
    // The column holds the group data as JSON text, hence the parse before comparing.
    expect(
      JSON.parse((await IgnoredDuplicateGroup.findOneByOrFail({ groupName: 'Intro by A, B' })).groupData),
    ).toEqual(data);

    // The handler goes by the group name alone; the groupId sent along has no effect.
    expect(await request(UNIGNORE, { groupName: 'intro by a, b', groupId: 'ignored' })).toEqual({
      success: true,
    });
    // Removing a name that has no row counts as success, so un-ignoring twice does no harm.
    expect(await request(UNIGNORE, { groupName: 'never stored' })).toEqual({ success: true });
    expect(await IgnoredDuplicateGroup.getIgnoredGroups()).toEqual(['Intro by A, B', 'Stand by Me by Ben']);
    expect(await IgnoredDuplicateGroup.isGroupIgnored('Stand by Me by Ben')).toBe(true);
    expect(await IgnoredDuplicateGroup.isGroupIgnored('stand by me by ben')).toBe(false);
  });

  it('echoes the request key, refusals included', async () => {
    expect(await request(SAVE, { groupName: 'A by B', groupData: {}, requestId: 'k1' })).toEqual({
      success: true,
      requestId: 'k1',
    });
    // A numeric key comes back as the number 7 and not as text, so the asker can compare it
    // strictly.
    expect(await request(UNIGNORE, { groupName: 'A by B', requestId: 7 })).toEqual({
      success: true,
      requestId: 7,
    });
    // This request never reaches the save handler, whose own failure text comes from a caught
    // error; the refusal at the channel edge has to echo the key as well.
    expect(await request(SAVE, { groupData: {}, requestId: 'k2' })).toEqual({
      success: false,
      error: 'A group name is required',
      requestId: 'k2',
    });
    expect(logs.take(/payload refused/)).toHaveLength(1);
  });

  it('a second save of a name keeps one row with the new data and a later time', async () => {
    // Only Date is faked. Real timers keep running, so database work that waits on one cannot
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const first = await IgnoredDuplicateGroup.saveIgnoredGroup('A by B', { trackCount: 2 });
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    const second = await IgnoredDuplicateGroup.saveIgnoredGroup('A by B', { trackCount: 3 });
    // The same id means the row was updated in place and not deleted and inserted again.
    expect(second.id).toBe(first.id);
    expect(JSON.parse(second.groupData)).toEqual({ trackCount: 3 });
    expect(second.ignoredAt.toISOString()).toBe('2026-03-01T10:05:00.000Z');
    expect(await IgnoredDuplicateGroup.count()).toBe(1);
  });

  it('two overlapping saves of one name both succeed and leave one row', async () => {
    // Both waits are set up before anything is sent, so an answer that comes quickly is not
    // missed.
    const answers = Promise.all([sender.next(SAVE), sender.next(SAVE)]);
    bus.dispatch(sender, SAVE, [{ groupName: 'X by Y', groupData: { n: 1 } }]);
    // Sent without waiting for the first save to finish. Which data ends up in the row is left
    // open; only the single row is required.
    bus.dispatch(sender, SAVE, [{ groupName: 'X by Y', groupData: { n: 2 } }]);
    expect(await answers).toEqual([{ success: true }, { success: true }]);
    expect(await IgnoredDuplicateGroup.count()).toBe(1);
  });

  it.each([
    [SAVE, undefined],
    [SAVE, { groupData: {} }],
    [SAVE, { groupName: 42 }],
    [UNIGNORE, null],
    [UNIGNORE, { groupName: '' }],
  ])('%s refuses %j and changes nothing', async (channel, payload) => {
    // One stored row gives the refused requests something they could damage, so the unchanged list
    // at the end means something.
    await IgnoredDuplicateGroup.saveIgnoredGroup('Kept by Me', {});
    const answer = sender.next(channel);
    // The payload is wrapped in an array as the only argument, so undefined and null reach the
    // channel edge as they are.
    bus.dispatch(sender, channel, [payload]);
    expect(await answer).toEqual({ success: false, error: 'A group name is required' });
    expect(await IgnoredDuplicateGroup.getIgnoredGroups()).toEqual(['Kept by Me']);
    expect(logs.take(/payload refused/)).toEqual([expect.stringContaining(`"${channel}": payload refused`)]);
  });

  it('answers store failures in the failure shape', async () => {
    // With the connection closed each query fails, which drives all three handlers into their
    // catch branch.
    await db.dataSource.destroy();
    expect(await request(LOAD)).toMatchObject({ ignoredGroups: [], error: expect.any(String) });
    expect(await request(SAVE, { groupName: 'A by B', groupData: {} })).toMatchObject({
      success: false,
      error: expect.any(String),
    });
    expect(await request(UNIGNORE, { groupName: 'A by B' })).toMatchObject({ success: false });
    // The lines are compared as a list, in the order of the three requests above.
    expect(logs.take(/^Error (loading|saving|unignoring)/)).toEqual([
      expect.stringMatching(/^Error loading ignored duplicate groups: QueryFailedError/),
      expect.stringMatching(/^Error saving ignored duplicate group: QueryFailedError/),
      expect.stringMatching(/^Error unignoring duplicate group: QueryFailedError/),
    ]);
    // One line from the database layer for each of the three failed requests, besides the
    // handlers' own lines.
    expect(logs.take(/^\[Database\] query failed/)).toHaveLength(3);
  });
});
