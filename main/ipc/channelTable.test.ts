// The channel table seen from the page: a payload of the wrong shape on any registered request channel is
// refused at the edge with one log line and the channel's failure answer (or none), and nothing stored changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { requests, type RequestChannel } from '../../common/contract/index.js';
import { addLogSink } from '../../common/logger.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { checked, handle } from './channelEdge.js';
import { MainEvents } from './MainEvents.js';

const config: DesktopConfiguration = {
  app: { apiBaseUrl: 'https://api.example.test', privateSchemeName: 'spinlarkx', trustedHosts: [] },
  oauth: {},
};

/**
 * 2^20 ASCII characters, so the text is also exactly one megabyte in UTF-8.
 */
const MEGABYTE = 'x'.repeat(1_048_576);

/** The object schema inside optional, nullable and union wrappers, if there is one. */
function objectOf(schema: z.ZodType): z.ZodObject | undefined {
  if (schema instanceof z.ZodObject) return schema;
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable)
    return objectOf(schema.unwrap() as z.ZodType);
  // The first option that holds an object wins and later ones are not looked at. A union of a
  // string and an object gives the object, since the string yields undefined.
  if (schema instanceof z.ZodUnion)
    for (const option of schema.options) {
      const found = objectOf(option as z.ZodType);
      if (found) return found;
    }
  return undefined;
}

/** Wrong shapes to try on a channel: a megabyte text as the payload, then as every field of the payload. */
function wrongShapes(schema: z.ZodType): unknown[] {
  const shapes: unknown[] = [MEGABYTE];
  const object = objectOf(schema);
  // All fields are overlong at once: a payload of `id` and `artist` gets the megabyte in both. One
  // field with a limit is enough for the refusal, so this does not show that each field has one.
  if (object) shapes.push(Object.fromEntries(Object.keys(object.shape).map((k) => [k, MEGABYTE])));
  shapes.push(42, [[]]);
  // Shapes the schema accepts are dropped, because they would reach the real handler. A channel
  // that takes anything is therefore left with nothing to try.
  return shapes.filter((shape) => !schema.safeParse(shape).success);
}

let db: TestDatabase;
let bus: MessageBus;
/**
 * Filled by the log sink for the whole file; a test empties it just before the step whose lines it
 * counts.
 */
let lines: string[];
let stopLog: () => void;

/** Every row of every table, and every file beside the database (the settings). */
async function stored(): Promise<string> {
  // Sorted by name so that two snapshots list the tables in the same order; they are compared as
  // one JSON text.
  const tables = (await db.dataSource.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  )) as Array<{ name: string }>;
  const rows: Record<string, unknown> = {};
  for (const { name } of tables) rows[name] = await db.dataSource.query(`SELECT * FROM "${name}"`);
  // Database files such as 'x.sqlite-wal' are left out, as their bytes can change while the rows,
  // read above, stay the same. What remains must be plain files, since reading a directory would
  // throw.
  const files = fs
    .readdirSync(db.dir)
    .filter((f) => !/\.(sqlite|db)(-wal|-shm|-journal)?$/.test(f))
    .map((f) => [f, fs.readFileSync(path.join(db.dir, f), 'utf8')]);
  return JSON.stringify({ rows, files });
}

/**
 * Handlers may answer after `dispatch` has returned. The short wait lets a late or second answer
 * show up before the counts are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  db = await openTestDatabase();
  // One stored track gives the snapshot something that a payload slipping through could change or
  // delete.
  await db.dataSource.query(
    'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
    ['folder,crate', JSON.stringify({ artist: ['Nova Reyes'], title: 'Paper Moons' }), '/music/a.mp3'],
  );
  bus = new MessageBus({ warn: () => {}, error: () => {} });
  new MainEvents(config, bus).register();
  lines = [];
  stopLog = addLogSink((level, line) => {
    // Debug lines are left out, so the tests that expect one line count only the other levels.
    if (level !== 'debug') lines.push(line);
  });
});

afterAll(async () => {
  stopLog();
  await db.close();
});

/**
 * A function rather than a list, because the bus is filled only in `beforeAll`.
 */
const registered = () => bus.channels().listen.filter((c): c is RequestChannel => c in requests);

describe('the channel table at the edge', () => {
  it('refuses a wrong-shaped payload on every registered request channel', async () => {
    const before = await stored();
    const refusedOn: string[] = [];
    for (const channel of registered()) {
      const def = requests[channel];
      for (const payload of wrongShapes(def.payload as z.ZodType)) {
        // A new sender for each payload, so `sent` holds the answers to this one alone.
        const sender = new RecordingSender();
        lines.length = 0;
        bus.dispatch(sender, channel, [payload]);
        await settle();
        // The contract's own failure function gives the expected answer. Where it is missing or
        // returns nothing, the page must hear nothing.
        const expected = def.failure?.(payload);
        const what = `${channel} given ${typeof payload === 'string' ? 'a megabyte text' : JSON.stringify(payload).slice(0, 40)}`;
        expect(sender.sent, what).toEqual(
          expected ? [{ channel: expected.channel, args: [expected.value] }] : [],
        );
        expect(lines, what).toHaveLength(1);
        expect(lines[0]).toContain(`"${channel}": payload refused`);
        // The payload can be a megabyte long, so a short line shows that its value was not copied
        // into the log.
        expect(lines[0].length).toBeLessThan(1_000);
        refusedOn.push(channel);
      }
    }
    expect(await stored()).toEqual(before);
    // The channels that take a payload at all were tried (those without one accept anything).
    expect(new Set(refusedOn).size).toBeGreaterThan(20);
  });

  it('refuses a megabyte text in a field that takes a path, a key or a tag text', async () => {
    // Only the schemas are asked here, no handler runs. The fields beside the overlong text should
    // stay valid, or the refusal would say nothing about the length.
    for (const [channel, payload] of [
      ['getTrackMatches', { id: 'k1', artist: MEGABYTE }],
      ['crates/all-file-paths', { crateId: 'c1', trackIds: [MEGABYTE] }],
      ['crates/save-track-file-paths', { crate_id: 'c1', filePaths: { K1: [`/m/${MEGABYTE}`] } }],
      ['duplicates/save-ignored-group', { groupName: MEGABYTE, groupData: {} }],
      ['exportCrate', { method: 'm3u', title: 'T', path: '/tmp', tracks: [MEGABYTE] }],
    ] as const) {
      expect(requests[channel].payload.safeParse(payload).success, channel).toBe(false);
    }
  });

  it('gives a handler that throws or rejects the failure answer of its channel, once', async () => {
    // A separate bus keeps these failing handlers apart from the real ones. Their log lines still
    // arrive in `lines`, because the sink hangs on the logger and not on a bus.
    const own = new MessageBus({ warn: () => {}, error: () => {} });
    own.on(
      'getTrackMatches',
      checked('getTrackMatches', () => {
        throw new Error('search broke');
      }),
    );
    own.on(
      'exportCrate',
      checked('exportCrate', async () => Promise.reject(new Error('disk gone'))),
    );
    const sender = new RecordingSender();
    lines.length = 0;
    own.dispatch(sender, 'getTrackMatches', [{ id: 'k1', artist: 'A', title: 'T' }]);
    own.dispatch(sender, 'exportCrate', [{ method: 'm3u', tracks: ['/m/a.mp3'] }]);
    await settle();
    // The answers go out on keyed channels: id 'k1' gives 'getTrackMatches:k1' and method 'm3u'
    // gives 'exportCrate:m3u'. `[[]]` means one argument, an empty list.
    expect(sender.sent).toEqual([
      { channel: 'getTrackMatches:k1', args: [[]] },
      { channel: 'exportCrate:m3u', args: [{ success: false, error: 'Export failed' }] },
    ]);
    expect(lines).toHaveLength(2);
  });

  it('rejects an invoke whose arguments do not fit, with one log line', async () => {
    const own = new MessageBus({ warn: () => {}, error: () => {} });
    handle(own, 'my-music/set-verbose-logging', (_event, args) => ({
      success: true as const,
      enabled: typeof args === 'boolean' ? args : Boolean(args?.enabled),
    }));
    const sender = new RecordingSender();
    expect(await own.invoke(sender, 'my-music/set-verbose-logging', [true])).toEqual({
      success: true,
      enabled: true,
    });
    lines.length = 0;
    // The edge throws before the handler is called, and the caller sees that as a rejected promise
    // with the short text, not the schema's details.
    await expect(own.invoke(sender, 'my-music/set-verbose-logging', [MEGABYTE])).rejects.toThrow(
      /could not be read/,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('arguments refused');
  });
});
