/*
 * Runs the import port against an opened test database and real files on disk. One media fixture
 * and one temporary folder serve the whole run, while each test opens and closes its own database
 * and log sink. The first group checks which rows the calls create, merge, select and delete. The
 * second reads the checkpoint spacing of the raw connection and the size of the database file to
 * see what a bulk run changes and puts back.
 */
import fs from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { Track } from '../entity/Track.js';
import { addLogSink } from '../../common/logger.js';
import { entityImportLibrary as lib } from './entityImportLibrary.js';

let media: MediaFixtures;
let work: string;
let db: TestDatabase;
let stopLog: () => void;

beforeAll(async () => {
  media = await getMediaFixtures();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-port-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  stopLog = addLogSink(() => {});
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
  stopLog();
});

/**
 * Puts a copy of the same fixture at a path under the shared work folder, so tracks differ by path
 * and not by content. The copies stay until the end of the run, which is why the tests use folders
 * of their own.
 */
async function file(rel: string): Promise<string> {
  const full = path.join(work, rel);
  await mkdir(path.dirname(full), { recursive: true });
  await copyFile(media.mp3Plain, full);
  return full;
}

describe('import port on the library database', () => {
  it('tells new rows from merged ones, per file and per slice', async () => {
    const a = await file('Set/a.mp3');
    const b = await file('Set/b.mp3');
    const first = await lib.createTrack(a, null, ['crate']);
    expect(first?.created).toBe(true);
    // The merge returns the existing row, whose id is not above the highest id read just before
    // the call, so created is false.
    expect((await lib.createTrack(a, null, ['folder']))?.created).toBe(false);
    const slice = await lib.createTracks([
      { filePath: a, driveId: null, importSources: ['folder'] },
      { filePath: b, driveId: null, importSources: ['folder'] },
      { filePath: path.join(work, 'Set', 'gone.mp3'), driveId: null, importSources: ['folder'] },
    ]);
    const bRow = await Track.findOneBy({ filePath: b });
    // The path that does not exist counts as handled, because only errors are subtracted: 3
    // records - 0 errors = 3. Of the other two, a merges into its row and only b is inserted.
    expect(slice).toEqual({ handled: 3, createdIds: [bRow!.id] });
  });

  it('selects above an id by a literal path prefix, leaving sibling folders and wildcards alone', async () => {
    // As a LIKE pattern, 50%_off would also match 50ab_off, since % and _ are wildcards there. The
    // port compares a substr prefix instead, so the lookalike must stay out.
    const inside = await file('50%_off/x.mp3');
    const sibling = await file('50%_off Videos/y.mp3');
    const lookalike = await file('50ab_off/z.mp3');
    const old = await lib.createTrack(await file('50%_off/old.mp3'), null, ['folder']);
    for (const f of [inside, sibling, lookalike]) await lib.createTrack(f, null, ['folder']);
    // The trailing slash keeps "50%_off Videos" out, and old.mp3 drops out because its id is the
    // bound itself, not above it.
    const found = await lib.findTracksAboveIdWithPrefix(old!.track.id, `${path.join(work, '50%_off')}/`);
    expect(found.map((t) => t.filePath)).toEqual([inside]);
    await lib.removeTracks(found.map((t) => t.id));
    expect((await Track.find()).map((t) => t.filePath).sort()).toEqual(
      [path.join(work, '50%_off/old.mp3'), sibling, lookalike].sort(),
    );
  });

  it('strips a source, deleting the tracks that carried nothing else', async () => {
    const only = await file('S/only.mp3');
    const both = await file('S/both.mp3');
    await lib.createTrack(only, null, ['serato']);
    await lib.createTrack(both, null, ['folder', 'serato']);
    await lib.createTrack(await file('S/other.mp3'), null, ['folder']);
    expect(await lib.deleteTracksByImportSource('serato', null)).toEqual({ deleted: 1, updated: 1 });
    const rows = await Track.find({ order: { id: 'ASC' } });
    expect(rows.map((t) => [path.basename(t.filePath), t.importSources])).toEqual([
      ['both.mp3', 'folder'],
      ['other.mp3', 'folder'],
    ]);
  });
});

describe('writingInBulk', () => {
  const raw = () =>
    (
      db.dataSource.driver as unknown as {
        databaseConnection: { pragma(s: string, o?: object): unknown; exec(sql: string): unknown };
      }
    ).databaseConnection;
  // The setting belongs to a connection, so it has to be read from the very one the port writes
  // through.
  const spacing = () => raw().pragma('wal_autocheckpoint', { simple: true });

  it('leaves checkpoints to a worker until the last of overlapping runs ends, a failed one included', async () => {
    expect(spacing()).toBe(1000);
    let releaseFirst!: () => void;
    // The work runs synchronously up to its first await, so releaseFirst is assigned and the first
    // run is counted before the next line starts another.
    const first = lib.writingInBulk(() => new Promise<void>((resolve) => (releaseFirst = resolve)));
    const failing = lib.writingInBulk(async () => {
      expect(spacing()).toBe(0);
      throw new Error('store refused');
    });
    await expect(failing).rejects.toThrow('store refused');
    // The failed run lowered the count of writers from 2 to 1, so the spacing must not be restored
    // yet.
    expect(spacing()).toBe(0);
    releaseFirst();
    await first;
    expect(spacing()).toBe(1000);
  });

  it('copies the log written meanwhile into the database file from the worker', async () => {
    const file = (raw() as unknown as { name: string }).name;
    const before = fs.statSync(file).size;
    await lib.writingInBulk(async () => {
      raw().exec('CREATE TABLE bulk_probe (v TEXT)');
      for (let i = 0; i < 200; i++) raw().exec(`INSERT INTO bulk_probe (v) VALUES ('${'x'.repeat(4000)}')`);
    });
    // The main connection made no checkpoint: the 800 KB are in the database file through the worker's.
    expect(fs.statSync(file).size - before).toBeGreaterThan(800_000);
  });
});
