/*
 * Sends requests over an in-process message bus to SeratoEvents and checks the answers against
 * Serato files copied into a temporary folder. setUp builds the platform, companion clients, bus
 * and recording sender, and installFixtures then fills a Serato folder through the env that setUp
 * stored, so setUp has to come first. A request goes through ask, or through a hand-made keyed
 * dispatch, and its answer is picked up from the recording sender. The module-level variables are
 * shared by the helpers and the tests, and each test starts with a fresh temporary root that is
 * deleted when it ends.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { encodeCrate } from '../../common/serato-codec/index.js';
import type { HostEnv } from '../services/hostEnv.js';
import { memorySettings, posixEnv, windowsEnv } from '../services/hostEnv.testing.js';
import { Serato4DatabaseService } from '../services/Serato4DatabaseService.js';
import { createSerato4Database, exec } from '../services/Serato4DatabaseService.testing.js';
import { SeratoLibraryService } from '../services/SeratoLibraryService.js';
import { SeratoEvents, type SeratoEventsDeps } from './SeratoEvents.js';
import { libraryClients, type LibraryClients } from './SeratoEvents.testing.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/serato');

/**
 * Assigned before each test. A second setUp within one test replaces the variables below but keeps
 * this root, so files already installed stay on disk.
 */
let root: string;
let env: HostEnv;
let clients: LibraryClients;
let events: SeratoEvents;
let sender: RecordingSender;
let bus: MessageBus;

/** Puts the fixtures into the home "_Serato_" folder of the injected platform. */
function installFixtures(seratoFolder: string): string {
  // Tests name folders as the injected platform would, such as a Windows path. toHost turns that
  // into a real path that node:fs can open on the machine running the test.
  const host = env.toHost(seratoFolder);
  mkdirSync(path.join(host, 'Subcrates'), { recursive: true });
  mkdirSync(path.join(host, 'History', 'Sessions'), { recursive: true });
  copyFileSync(path.join(fixtures, 'database', 'database V2'), path.join(host, 'database V2'));
  copyFileSync(
    path.join(fixtures, 'crates', 'TestCrate.crate'),
    path.join(host, 'Subcrates', 'TestCrate.crate'),
  );
  for (const f of readdirSync(path.join(fixtures, 'sessions', 'serato-2.4-mac'))) {
    copyFileSync(
      path.join(fixtures, 'sessions', 'serato-2.4-mac', f),
      path.join(host, 'History', 'Sessions', f),
    );
  }
  // This session comes from a different fixture folder than the ones copied above, so the history
  // tests can read both kinds from one Sessions folder.
  copyFileSync(
    path.join(fixtures, 'sessions', 'serato-tidal-win', '86.session'),
    path.join(host, 'History', 'Sessions', '86.session'),
  );
  // The real path lets a caller alter the installed files, as the merge test does with their
  // modification times.
  return host;
}

/**
 * Takes the platform first and then any dependencies a test wants to replace. Calling it again in
 * a test swaps the platform or adds a dependency after a beforeEach has already run.
 */
function setUp(platformEnv: HostEnv, deps: Partial<SeratoEventsDeps> = {}): void {
  env = platformEnv;
  // The library service is configured on the class, not on an instance, so it has to be pointed at
  // this test's platform and settings before any request runs.
  SeratoLibraryService.configure({ env, settings: memorySettings() });
  clients = libraryClients(env);
  bus = new MessageBus({ warn: () => {}, error: () => {} });
  sender = new RecordingSender();
  // The first two arguments are empty objects cast to fit, so the setup suits handlers that get by
  // without them.
  events = new SeratoEvents({} as never, {} as never, bus, {
    env,
    // Months count from zero in Date.UTC. A fixed clock lets tests compare generated timestamps
    // exactly.
    now: () => Date.UTC(2025, 0, 6),
    getClient: clients.getClient,
    releaseClients: () => undefined,
    // With no volumes listed, the home folder is the sole place to look for crates unless a test
    // overrides this.
    listVolumes: async () => [],
    getVolumeLabel: async () => 'Volume',
    driveOfVolume: async () => ({ id: 'd1' }),
    // Rejecting here means no tags can come from an audio file, so titles and tempos in the
    // answers must come from the Serato database or the file name.
    parseMetadata: async () => {
      throw new Error('parseMetadata: File not found');
    },
    // Read at call time from the same flag the clients use, so flipping clients.up in mid-test
    // changes both the readiness check and the answers of the companion.
    isCompanionReady: () => clients.up,
    mainClient: () => null,
    ...deps,
  });
  // Registered within setUp so the handlers are on the bus before the first dispatch.
  events.register();
}

/**
 * Further arguments are gathered into the array that dispatch expects. T is a plain cast, so the
 * shape of the reply is checked by the assertions and not here.
 */
async function ask<T = unknown>(channel: string, ...payload: unknown[]): Promise<T> {
  // The wait for the reply starts before the dispatch. In the other order, an answer sent
  // synchronously by a handler could be missed.
  const reply = sender.next(channel);
  bus.dispatch(sender, channel, payload);
  return (await reply) as T;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'serato-events-'));
});
afterEach(async () => {
  // Cleanup is awaited before the folder is removed, so nothing it still has to finish runs
  // against deleted files. The optional call covers a test that failed before setUp assigned
  // events.
  await events?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

const logs = captureLogs();

describe('crates and crate tracks', () => {
  beforeEach(() => {
    setUp(posixEnv(root, 'linux'));
    installFixtures('/home/dj/Music/_Serato_');
  });

  it('answers the fixture crate in crate order with the database titles and tempos', async () => {
    expect(await ask('serato/get-crates')).toEqual([
      { path: ['TestCrate'], file: 'TestCrate.crate', last_modified_at: expect.any(String) },
    ]);
    const tracks = await ask<Record<string, unknown>[]>('serato/get-crate-tracks', 'TestCrate.crate');
    expect(tracks.map((t) => [t.title, t.artist, t.bpm])).toEqual([
      ['Enlighten', 'Tripp St.', 86],
      ['Visceral Planet', 'Slaycub', undefined],
      ['In The Beginning', 'Zeds Dead', 70],
    ]);
    expect(tracks[0]!.filepath).toBe('Users/bvand/Music/DJ Tracks/Tripp St. - Enlighten.mp3');
    // The mapping above shows undefined both for a missing key and for a key holding undefined.
    // This check tells them apart: a track without tempo carries no bpm key.
    expect(tracks[1]).not.toHaveProperty('bpm');
  });

  it('tells which crates hold a file, matching the whole file name', async () => {
    // The request has a leading slash while the fixture paths come back without one, and the crate
    // is still found.
    expect(
      await ask('serato/get-track-crates', '/Users/bvand/Music/DJ Tracks/Slaycub - Visceral Planet.mp3'),
    ).toEqual(['TestCrate']);
    expect(await ask('serato/get-track-crates', "/Users/bvand/Music/DJ Tracks/SiR - D'Evils.mp3")).toEqual(
      [],
    );
    // "a.mp3" must not find the crate that holds "aa.mp3" or "a.mp3.bak".
    const host = env.toHost('/home/dj/Music/_Serato_/Subcrates');
    writeFileSync(
      path.join(host, 'Other.crate'),
      encodeCrate([{ filePath: '/m/aa.mp3' }, { filePath: '/m/a.mp3.bak' }]),
    );
    // The folder here is /x, yet the request below for /m/a.mp3 answers this crate: the match is
    // on the file name, not on the whole path.
    writeFileSync(path.join(host, 'Mine.crate'), encodeCrate([{ filePath: '/x/a.mp3' }]));
    expect(await ask('serato/get-track-crates', '/m/a.mp3')).toEqual(['Mine']);
  });

  it('refuses names that would leave Subcrates, and falls back to file names without database or file', async () => {
    // Covers climbing out of the folder, a nested path, a wrong extension and values that are not
    // strings. Each gets the ordinary empty list, so the caller needs no error handling.
    for (const bad of ['../database V2.crate', 'a/b.crate', '..', 'x.txt', 42, null]) {
      expect(await ask('serato/get-crate-tracks', bad)).toEqual([]);
    }
    // An empty answer alone could also come from a failed read. The call log proves the names were
    // turned away before the companion was asked.
    expect(clients.calls.filter((c) => c === 'readCrate')).toHaveLength(0);
    const host = env.toHost('/home/dj/Music/_Serato_/Subcrates');
    // The path is in neither the database nor the file system, so the title can come from nothing
    // but the file name.
    writeFileSync(path.join(host, 'Gone.crate'), encodeCrate([{ filePath: '/m/Lost Song.mp3' }]));
    expect(await ask('serato/get-crate-tracks', 'Gone.crate')).toEqual([
      { filepath: 'm/Lost Song.mp3', artist: '', title: 'Lost Song.mp3', album: '', genre: '' },
    ]);
    // One line for each of the six bad names; the missing track above adds none.
    expect(logs.take(/Invalid crate file|"serato\/get-crate-tracks": payload refused/)).toHaveLength(6);
  });

  it('gathers the same crate from every drive with a drive record, home first', async () => {
    // Sets up again as macOS with two volumes. The one whose drive lookup gives null must be left
    // out, although it holds the same fixtures.
    setUp(posixEnv(root, 'darwin'), {
      listVolumes: async () => ['/Volumes/USB', '/Volumes/RO'],
      driveOfVolume: async (r) => (r === '/Volumes/RO' ? null : { id: 'usb' }),
    });
    installFixtures('/Users/dj/Music/_Serato_');
    installFixtures('/Volumes/USB/_Serato_');
    installFixtures('/Volumes/RO/_Serato_');
    const crates = await ask<unknown[]>('serato/get-crates');
    // One crate from home and one from the USB volume; a third would mean the volume without a
    // drive record was read.
    expect(crates).toHaveLength(2);
    // Three tracks from each of the two folders. The same track in both is kept twice, not merged.
    expect(await ask<unknown[]>('serato/get-crate-tracks', 'TestCrate.crate')).toHaveLength(6);
  });

  it('reads nothing and answers empty while the companion is down', async () => {
    clients.up = false;
    expect(await ask('serato/get-crates')).toEqual([]);
    expect(await ask('serato/get-crate-tracks', 'TestCrate.crate')).toEqual([]);
    expect(await ask('serato/check-status')).toEqual({
      ready: false,
      error: 'Serato API service is not running. Try restarting the app.',
    });
    expect(logs.take(/Unexpected response format|No data in crate response/).length).toBeGreaterThan(0);
  });
});

describe('database tracks, play counts and the folder preference', () => {
  beforeEach(() => {
    setUp(posixEnv(root, 'linux'));
    installFixtures('/home/dj/Music/_Serato_');
  });

  it('reads the database as tracks with tags; the bulk list counts four', async () => {
    // Calls the method directly instead of going over the bus, so the return value is tested
    // without a channel.
    const bulk = await events.getBulkSeratoTracks();
    expect(bulk).toHaveLength(4);
    // The artist becomes a list here, unlike the single string in crate answers, and one key value
    // fills both key fields.
    expect(bulk[0]).toMatchObject({
      filePath: 'Users/bvand/Music/DJ Tracks/Zeds Dead - In The Beginning.mp3',
      driveId: null,
      importSource: 'serato',
      metadata: { title: 'In The Beginning', artist: ['Zeds Dead'], bpm: 70, key: '4A', keyMusical: '4A' },
    });
    expect(bulk[3]!.metadata).not.toHaveProperty('bpm');
  });

  it('keys play counts by normal form without sync-conflict marks, the later one winning', async () => {
    setUp(posixEnv(root, 'linux'), {
      mainClient: () => ({
        getAllPlayedTracksWithCounts: async () => ({
          '/m//a (Case Conflict 1).mp3': { playCount: 1 },
          '/m/a (Selective Sync Conflict).mp3': { playCount: 2 },
          '/m/b.mp3': { playCount: 3 },
        }),
      }),
    });
    // The first two paths both reduce to /m/a.mp3 once the doubled slash and the marks are gone.
    // The later count of 2 replaces the 1; they are not added up to 3.
    expect(await ask('serato/get-all-play-counts')).toEqual({
      '/m/a.mp3': { playCount: 2 },
      '/m/b.mp3': { playCount: 3 },
    });
  });

  it('sets the custom folder only when it holds a Subcrates folder; blanks clear it', async () => {
    const chosen = env.toHost('/data/Serato');
    mkdirSync(chosen, { recursive: true });
    // A plain file with the right name shows that existence is not enough: the entry has to be a
    // directory.
    writeFileSync(path.join(chosen, 'Subcrates'), 'a file, not a folder');
    expect(await ask('serato/set-custom-folder', { path: '/data/Serato' })).toEqual({
      success: false,
      error: 'The selected folder must contain a "Subcrates" directory.',
    });
    // A refused folder must leave the stored setting as it was, which here is unset.
    expect(await SeratoLibraryService.getOverrideRoot()).toBeNull();
    expect(await ask('serato/set-custom-folder', { path: '/nowhere' })).toMatchObject({
      error: 'Selected folder does not exist.',
    });
    // The file has to go first, because a directory cannot be created under a name already in use.
    rmSync(path.join(chosen, 'Subcrates'));
    mkdirSync(path.join(chosen, 'Subcrates'));
    // Surrounding blanks and the "." segment are removed, and the answer carries the cleaned path.
    expect(await ask('serato/set-custom-folder', { path: ' /data/./Serato ' })).toEqual({
      success: true,
      path: '/data/Serato',
    });
    expect(await ask('serato/get-library-info')).toMatchObject({ success: true, source: 'override' });
    // Clearing the setting also reports the folder now in effect, which is the home one again.
    expect(await ask('serato/set-custom-folder', { path: '   ' })).toEqual({
      success: true,
      path: null,
      resolvedPath: '/home/dj/Music/_Serato_',
    });
    expect(await ask('serato/set-custom-folder', 'not an object')).toEqual({
      success: false,
      error: 'Invalid request',
    });
    // Three failures in the order they were asked. The successful requests in between log nothing
    // that matches.
    expect(logs.take(/Failed to set custom folder|payload refused/)).toEqual([
      expect.stringContaining('"Subcrates" directory'),
      expect.stringContaining('Selected folder does not exist.'),
      expect.stringContaining('"serato/set-custom-folder": payload refused'),
    ]);
  });

  it('export refuses empty data; Serato search finds by title words above 0.3', async () => {
    expect(await ask('serato/export-crate', { crateName: 'X', tracks: [] })).toEqual({
      success: false,
      error: 'Invalid export data: crateName and tracks are required',
    });
    const found = await ask<Record<string, unknown>[]>('serato/search-database', {
      query: 'visceral planet',
      artist: 'Slaycub',
    });
    // The one-element array also proves that the other fixture tracks stay out of the result.
    expect(found).toEqual([
      expect.objectContaining({
        filePath: 'Users/bvand/Music/DJ Tracks/Slaycub - Visceral Planet.mp3',
        relevance: 1,
        source: 'serato',
      }),
    ]);
    // An artist alone scores exactly 0.3: never above the bar.
    expect(await ask('serato/search-database', { artist: 'Slaycub' })).toEqual([]);
  });
});

describe('newer library crates and the transfer export', () => {
  it("lists the crates of root.sqlite and a crate's tracks; nothing without the library", async () => {
    setUp(posixEnv(root, 'darwin'));
    // This service has its own configuration on the class, so setUp alone does not reach it. It
    // gets the same fixed time, which the expected modification times below repeat.
    Serato4DatabaseService.configure({ env, now: () => Date.UTC(2025, 0, 6) });
    // Asked before the file exists. The same request is repeated after it is created, so an early
    // empty answer must not stick.
    expect(await ask('serato/get-crates-v4')).toEqual([]);
    const file = env.toHost(Serato4DatabaseService.ROOT_DB_PATH);
    createSerato4Database(file);
    // Container 11 sits under 10, which sits under 3. The track hangs on 11 through space_asset,
    // and its empty name forces the title to come from file_name.
    exec(
      file,
      `INSERT INTO container (id, revision, parent_id, name, type, list_order, space_id) VALUES
      (10, 1, 3, 'House', 1, 0, 2), (11, 1, 10, 'Deep', 1, 0, 2);
      INSERT INTO asset (id, portable_id, file_name, name, artist, bpm) VALUES (1, 'Music/a.mp3', 'a.mp3', '', 'Ona', 122.5);
      INSERT INTO space_asset (id, asset_id, space_id) VALUES (1, 1, 2);
      INSERT INTO container_asset (id, container_id, space_asset_id, list_order) VALUES (1, 11, 1, 0);`,
    );
    // Paths follow the parent links: 11 leads to 10 and gives House, Deep. Container 3 ends the
    // chain and adds no segment of its own.
    expect(await ask('serato/get-crates-v4')).toEqual([
      {
        path: ['House'],
        file: 'sqlite:10',
        last_modified_at: '2025-01-06T00:00:00.000Z',
        source: 'sqlite',
        containerId: 10,
      },
      {
        path: ['House', 'Deep'],
        file: 'sqlite:11',
        last_modified_at: '2025-01-06T00:00:00.000Z',
        source: 'sqlite',
        containerId: 11,
      },
    ]);
    // The id travels as text, and "11" is accepted as container 11. Text that is no number gets an
    // empty list below.
    expect(await ask('serato/get-crate-tracks-v4', '11')).toEqual([
      { filepath: 'Music/a.mp3', artist: 'Ona', title: 'a.mp3', bpm: 122.5, key: '', album: '', genre: '' },
    ]);
    expect(await ask('serato/get-crate-tracks-v4', 'eleven')).toEqual([]);
  });

  it('hands the export only the fields it may change and answers its names', async () => {
    const seen: unknown[] = [];
    setUp(posixEnv(root, 'linux'), {
      // Replaces the real export, so no crate is written and the options reach the test as the
      // handler built them.
      exportCrate: async (options) => {
        seen.push(options);
        return {
          crateFilePath: '/s/Subcrates/Set (2).crate',
          finalCrateName: 'Set (2)',
          wasRenamed: true,
          originalCrateName: 'Set',
          warnings: ['x'],
        };
      },
    });
    const answer = await ask('serato/export-crate', {
      crateName: 'Set',
      tracks: [
        { filePath: '/m/a.mp3', metadata: { title: 'A', artist: 'B', bpm: 120, key: '8A', genre: 'House' } },
        { filePath: '/m/b.mp3' },
      ],
    });
    // toEqual fails on extra defined fields, so this also proves that the warnings returned by the
    // export are not passed on.
    expect(answer).toEqual({
      success: true,
      crateFilePath: '/s/Subcrates/Set (2).crate',
      finalCrateName: 'Set (2)',
      wasRenamed: true,
      originalCrateName: 'Set',
    });
    // The genre is dropped from the metadata, and the parent path that the request left out
    // arrives as an empty list.
    expect(seen).toEqual([
      {
        crateName: 'Set',
        parentPathSegments: [],
        tracks: [
          { filePath: '/m/a.mp3', metadata: { title: 'A', artist: 'B', bpm: 120, key: '8A' } },
          { filePath: '/m/b.mp3' },
        ],
      },
    ]);
  });
});

describe('history', () => {
  // A function rather than a value, because env is not set until the test has run setUp.
  const sessionNames = () => readdirSync(env.toHost('/home/dj/Music/_Serato_/History/Sessions'));

  it('lists the session files and reads a session through the companion, or itself when the companion is down', async () => {
    setUp(posixEnv(root, 'linux'));
    installFixtures('/home/dj/Music/_Serato_');
    const sessions = await ask<Record<string, unknown>[]>('serato/get-history-sessions');
    expect(sessions.map((s) => s.filename).sort()).toEqual(sessionNames().sort());
    // File-only listings must not carry a timestamp field, not even an undefined one.
    expect(sessions.every((s) => s.source === 'session_files' && !('timestamp' in s))).toBe(true);

    const viaCompanion = await ask<Record<string, unknown>[]>('serato/get-history-tracks', '74.session');
    expect(viaCompanion).toHaveLength(3);
    expect(viaCompanion[0]).toMatchObject({
      deck_number: expect.any(Number),
      genre: expect.any(Array),
      keyCamelot: '',
    });
    // With the companion down, the handler has to parse the file itself, and the result must equal
    // the companion's answer field by field.
    clients.up = false;
    const own = await ask<Record<string, unknown>[]>('serato/get-history-tracks', '74.session');
    expect(own).toEqual(viaCompanion);
    // The tidal session: 17 played entries, one per file.
    clients.up = true;
    const tidal = await ask<Record<string, unknown>[]>('serato/get-history-tracks', '86.session');
    expect(tidal.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no file path occurs twice. The length check
    // before it keeps an empty list from passing.
    expect(new Set(tidal.map((t) => t.filepath)).size).toBe(tidal.length);
    expect(logs.take(/No data returned from Serato database/).length).toBeGreaterThan(0);
  });

  it('answers a keyed session request on its own channel, a refused one too', async () => {
    setUp(posixEnv(root, 'linux'));
    installFixtures('/home/dj/Music/_Serato_');
    // ask listens on the plain channel, but a keyed answer arrives on the channel name followed by
    // a colon and the request id, so this helper waits there instead.
    const keyedAsk = (payload: { path: unknown; requestId: string }) => {
      const answer = sender.next(`serato/get-history-tracks:${payload.requestId}`);
      bus.dispatch(sender, 'serato/get-history-tracks', [payload]);
      return answer;
    };
    const bare = await ask<unknown[]>('serato/get-history-tracks', '74.session');
    expect(bare).toHaveLength(3);
    expect(await keyedAsk({ path: '74.session', requestId: 'k1' })).toEqual(bare);
    expect(await keyedAsk({ path: '../x.session', requestId: 'k2' })).toEqual([]);
    // A payload the contract refuses still answers on the key it carried.
    expect(await keyedAsk({ path: 7, requestId: 'k3' })).toEqual([]);
  });

  it('answers empty or the failure object for names outside History/Sessions', async () => {
    setUp(posixEnv(root, 'linux'));
    installFixtures('/home/dj/Music/_Serato_');
    for (const bad of ['../../database V2.session', 'x.crate', 'sqlite_1', 7]) {
      expect(await ask('serato/get-history-tracks', bad)).toEqual([]);
    }
    for (const bad of ['../74.session', 'a.crate', 7]) {
      expect(await ask('serato/get-history-session-details', bad)).toEqual({
        error: 'Failed to get session details',
      });
    }
    // Seven bad names were sent but four lines match, so some of them are answered without either
    // message.
    expect(logs.take(/Not a session file|payload refused/)).toHaveLength(4);
    const details = await ask<Record<string, unknown>[]>('serato/get-history-session-details', '80.session');
    expect(details).toEqual([
      expect.objectContaining({ title: 'Big Time Sensuality', played: true, deck_number: 1 }),
    ]);
  });

  /** A history database of the newer library with `n` sessions, one played and one unplayed entry in the newest. */
  function historyDatabase(file: string, n: number, startSeconds: number): void {
    mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec(`CREATE TABLE history_session (id INTEGER PRIMARY KEY, name TEXT, start_time INTEGER, end_time INTEGER);
      CREATE TABLE history_entry (id INTEGER PRIMARY KEY, session_id INTEGER, played INTEGER, start_time INTEGER,
        end_time INTEGER, portable_id TEXT, name TEXT, artist TEXT, album TEXT, bpm REAL, "key" TEXT, genre TEXT,
        year TEXT, deck TEXT, color INTEGER, rating INTEGER, comments TEXT);`);
    const add = db.prepare(
      'INSERT INTO history_session (id, name, start_time, end_time) VALUES (?, ?, ?, ?)',
    );
    // Sessions lie one day apart and end at startSeconds. With n = 150, session 150 starts exactly
    // then and session 1 starts 149 days earlier. The newest alone has a name.
    for (let i = 1; i <= n; i++) add.run(i, i === n ? 'Club' : null, startSeconds - (n - i) * 86_400, null);
    const entry = db.prepare(
      'INSERT INTO history_entry (session_id, played, start_time, end_time, portable_id, name, artist, deck) VALUES (?,?,?,?,?,?,?,?)',
    );
    // The played entries go in with start 20 before start 10, so a reader relying on insertion
    // order would return them the wrong way round.
    entry.run(n, 1, 20, 200, 'Music/b.mp3', 'Second', '', '2');
    entry.run(n, 1, 10, 100, '/Music/a.mp3', 'First', 'DJ', '0');
    entry.run(n, 0, 15, 150, 'Music/c.mp3', 'Skipped', 'DJ', '1');
    // Closed before the service opens the same file, so the test holds no connection of its own.
    db.close();
  }

  // The platforms are given as functions because this table is built while tests are collected,
  // before beforeEach has assigned root.
  it.each([
    [
      'macOS',
      () => posixEnv(root, 'darwin'),
      '/Users/dj/Library/Application Support/Serato/Library/master.sqlite',
      '/Users/dj/Music/_Serato_',
    ],
    [
      'Windows',
      () => windowsEnv(root),
      'C:\\Users\\dj\\AppData\\Local\\Serato\\Library\\master.sqlite',
      'C:\\Users\\dj\\Music\\_Serato_',
    ],
  ])(
    '%s: the newest 100 database sessions merged with the session files, and their tracks',
    async (_n, makeEnv, dbPath, legacy) => {
      setUp(makeEnv());
      const host = installFixtures(legacy);
      // The newest database session starts 40 s before the newest session file changed: one session, the database's.
      const fileTime = Date.UTC(2025, 0, 5, 22, 1, 10);
      for (const f of readdirSync(path.join(host, 'History', 'Sessions'))) {
        // Ages each file by its number in years of 365 days, so 74.session becomes 74 years older.
        // That keeps all but the one adjusted below clear of the database sessions, which reach
        // back 149 days.
        const t = new Date(fileTime - Number.parseInt(f, 10) * 3_600_000 * 24 * 365);
        utimesSync(path.join(host, 'History', 'Sessions', f), t, t);
      }
      const newest = path.join(host, 'History', 'Sessions', '1.session');
      utimesSync(newest, new Date(fileTime), new Date(fileTime));
      // The database stores seconds while Date.UTC gives milliseconds, hence the division. 150
      // sessions exceed the limit of 100, so the cut is exercised.
      historyDatabase(env.toHost(dbPath), 150, Date.UTC(2025, 0, 5, 22, 0, 30) / 1000);

      const sessions = await ask<Record<string, unknown>[]>('serato/get-history-sessions');
      const fromDb = sessions.filter((s) => s.source === 'sqlite');
      const fromFiles = sessions.filter((s) => s.source === 'session_files');
      expect(fromDb).toHaveLength(100);
      // One fewer than the files on disk, because 1.session is absorbed by the newest database
      // session.
      expect(fromFiles).toHaveLength(readdirSync(path.join(host, 'History', 'Sessions')).length - 1);
      // The time is the database start at 22:00:30, not the file's 22:01:10, which shows whose
      // data survives the merge.
      expect(sessions[0]).toMatchObject({ filename: 'sqlite_150', modTime: '2025-01-05T22:00:30.000Z' });
      expect(String(sessions[0]!.name)).toMatch(/^January 5, 2025 at \d{1,2}:00:30 [AP]M \(Club\)$/);
      const times = sessions.map((s) => Number(s.timestamp));
      // Sorts a copy, since sort works in place and the original would otherwise be compared with
      // itself.
      expect([...times].sort((a, b) => b - a)).toEqual(times);

      const tracks = await ask<Record<string, unknown>[]>('serato/get-history-tracks', 'sqlite_150');
      // Ordered by start time, with playtime as end minus start: 100 - 10 = 90 and 200 - 20 = 180.
      // The unplayed entry is missing, a missing leading slash is added, an empty artist becomes
      // Unknown, and deck "0" gives no deck number.
      expect(tracks.map((t) => [t.filepath, t.title, t.artist, t.deck_number, t.playtime])).toEqual([
        ['/Music/a.mp3', 'First', 'DJ', undefined, 90],
        ['/Music/b.mp3', 'Second', 'Unknown', 2, 180],
      ]);
    },
  );

  it('answers a database session asked for before any listing with an empty list', async () => {
    setUp(posixEnv(root, 'darwin'));
    // Must come before the listing below, since the point is a session id that no earlier listing
    // has supplied.
    expect(await ask('serato/get-history-tracks', 'sqlite_1')).toEqual([]);
    expect(await ask('serato/get-history-sessions')).toEqual([]);
  });
});

describe('keyed answers of the transfer page channels', () => {
  beforeEach(() => {
    setUp(posixEnv(root, 'linux'), { searchLocal: async () => [] });
    installFixtures('/home/dj/Music/_Serato_');
  });

  it('answers a keyed request on "<channel>:<requestId>" only, and an unkeyed one as before', async () => {
    // Each row holds a channel, its payload and the expected answer. One id is a number, which
    // becomes plain text in the channel name.
    const cases: [string, unknown, unknown][] = [
      ['serato/get-crates', { requestId: 'r1' }, [expect.objectContaining({ file: 'TestCrate.crate' })]],
      ['serato/get-crate-tracks', { path: 'TestCrate.crate', requestId: 7 }, expect.any(Array)],
      ['library/search-local', { query: 'x', artist: '', requestId: 'r3' }, []],
      ['serato/search-database', { query: 'visceral planet', requestId: 'r4' }, [expect.any(Object)]],
    ];
    for (const [channel, payload, expected] of cases) {
      const id = (payload as { requestId: unknown }).requestId;
      const keyed = sender.next(`${channel}:${id}`);
      bus.dispatch(sender, channel, [payload]);
      expect(await keyed).toEqual(expected);
      // sent keeps everything recorded so far, so a second copy of the answer on the unkeyed
      // channel would show up here.
      expect(sender.sent.filter((s) => s.channel === channel)).toEqual([]);
    }
    // The object form without a request id is valid too and answers on the plain channel.
    expect(await ask<unknown[]>('serato/get-crate-tracks', { path: 'TestCrate.crate' })).toHaveLength(3);
    expect(await ask<unknown[]>('serato/get-crates', undefined)).toHaveLength(1);
  });

  it('sends a refused keyed request its failure answer on its key', async () => {
    const long = 'x'.repeat(5_000);
    // The first payload fails on its type and the other two on the length of their text. Each must
    // still be answered on its key, or the page would wait in vain.
    for (const [channel, payload] of [
      ['serato/get-crate-tracks', { path: 42, requestId: 'k1' }],
      ['library/search-local', { query: long, requestId: 'k2' }],
      ['serato/search-database', { artist: long, requestId: 'k3' }],
    ] as const) {
      const keyed = sender.next(`${channel}:${payload.requestId}`);
      bus.dispatch(sender, channel, [payload]);
      expect(await keyed).toEqual([]);
    }
    expect(logs.take(/payload refused/)).toHaveLength(3);
  });
});
