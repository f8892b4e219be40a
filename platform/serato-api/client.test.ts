/*
 * Runs the real companion program against a temporary home folder and checks what SeratoApiClient
 * gets back from it. In the first group one process serves all tests: main starts and stops it and
 * does the writing, while folder is bound to one Serato folder and borrows main's port. Those
 * tests share the files on disk and depend on their order, since the crate listing and the first
 * database read expect that later writes have not happened yet. The second group starts its own
 * clients to cover port choice, shutdown, the built program and failed starts.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adatNumber,
  adatText,
  encodeElements,
  SESSION_FIELD as F,
  sessionEntryElement,
  textElement,
} from '../../common/serato-codec/index.js';
import { SeratoApiClient } from './client.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.resolve(repoRoot, 'test/fixtures/serato');
const binary = path.join(repoRoot, 'bin/linux/serato-api-amd64');
/**
 * A track that the database fixture already holds. The leading slash matters: history entries use
 * the absolute path, while database records store it without the slash.
 */
const dbTrack = '/Users/bvand/Music/DJ Tracks/Tripp St. - Enlighten.mp3';

/** A session of our own whose entries name a track of the database fixture: played twice, skipped once. */
function ownSession(): Uint8Array {
  // The three calls below vary only start time, played flag and deck, so the expected play count,
  // last time and deck can be read off them.
  const entry = (start: number, played: number, deck: number) =>
    sessionEntryElement([
      adatText(F.path, dbTrack),
      adatText(F.title, 'Enlighten'),
      adatNumber(F.startTime, start),
      adatNumber(F.deck, deck),
      adatNumber(F.played, played, 1),
    ]);
  // Two entries count as played, at 1000 and 3000. The skipped one is the latest, at 4000 on deck
  // 1, so a result of 2 plays, last at 3000 on deck 2, proves that skipped entries change neither
  // the count nor the last play.
  return encodeElements([
    textElement('vrsn', '1.0/Serato Scratch LIVE Review'),
    entry(1000, 1, 1),
    entry(3000, 1, 2),
    entry(4000, 0, 1),
  ]);
}

/**
 * Goes around the client so that a test can leave out or falsify the token. It resolves with the
 * status code whatever that is, and rejects when the connection itself fails, which the shutdown
 * test relies on.
 */
function rawGet(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        // Unread response data would keep the socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('companion program through SeratoApiClient', () => {
  let home: string;
  let serato: string;
  let main: SeratoApiClient;
  let folder: SeratoApiClient;

  beforeAll(async () => {
    // Built afresh for each run, so the writing tests do not touch the fixtures or a real music
    // folder.
    home = mkdtempSync(path.join(os.tmpdir(), 'serato-api-'));
    serato = path.join(home, 'Music', '_Serato_');
    const sessions = path.join(serato, 'History', 'Sessions');
    mkdirSync(sessions, { recursive: true });
    mkdirSync(path.join(serato, 'Subcrates'));
    copyFileSync(path.join(fixtures, 'database/database V2'), path.join(serato, 'database V2'));
    copyFileSync(
      path.join(fixtures, 'crates/TestCrate.crate'),
      path.join(serato, 'Subcrates/TestCrate.crate'),
    );
    copyFileSync(
      path.join(fixtures, 'sessions/serato-2.4-mac/80.session'),
      path.join(sessions, '80.session'),
    );
    copyFileSync(path.join(fixtures, 'sessions/serato-2.5-win/1.session'), path.join(sessions, '1.session'));
    writeFileSync(path.join(sessions, '900.session'), ownSession());

    // This variable makes the companion take the temporary folder as the home in which it looks
    // for history.
    main = new SeratoApiClient(undefined, { env: { SERATO_API_HOME: home } });
    await main.init(binary);
    // The port is known once the service runs, so folder can be given it only after this step;
    // folder starts no process of its own.
    await main.startService();
    folder = new SeratoApiClient(serato);
    folder.setPort(main.getPort());
  });

  afterAll(async () => {
    // The client is undefined if the setup failed before creating it. Quitting comes first so that
    // the process is gone before its files are removed.
    await main?.quit();
    rmSync(home, { recursive: true, force: true });
  });

  it('answers its version, and 401 to a request without the token or with a wrong one', async () => {
    const port = main.getPort();
    // The same request is repeated with the client's own headers at the end, so the earlier 401
    // answers come from the token and not from the path.
    expect(await rawGet(port, '/version')).toBe(401);
    expect(await rawGet(port, '/version', { authorization: 'Bearer wrong' })).toBe(401);
    expect(await rawGet(port, '/rpc/getCrates')).toBe(401);
    expect(await rawGet(port, '/version', main.getAuthHeaders())).toBe(200);
  });

  it('writes a nested crate, lists it and reads its tracks back', async () => {
    // Nesting is written into the file name and not as folders: the parent segments and the crate
    // name are joined with '%%', and the file lies directly in Subcrates.
    const res = await main.writeCrate({
      seratoPath: serato,
      crateName: 'Warm-up',
      parentPathSegments: ['Weddings', 'Ceremony'],
      tracks: [
        { filePath: '/Music/a.mp3', metadata: { title: 'A', bpm: 120 } },
        { filePath: '/Music/b.flac' },
      ],
    });
    expect(res.status).toBe('success');
    expect(res.data?.crateFilePath).toBe(path.join(serato, 'Subcrates', 'Weddings%%Ceremony%%Warm-up.crate'));

    const list = await folder.getCrates();
    // The exact list holds only while no other crate has been written, so this test must stay
    // ahead of the ones that add crates.
    expect(list.data?.map((c) => c.name)).toEqual(['TestCrate.crate', 'Weddings%%Ceremony%%Warm-up.crate']);
    expect(Number.isNaN(Date.parse(list.data![0].modTime))).toBe(false);

    // Track paths come back without their leading slash: '/Music/a.mp3' was written and
    // 'Music/a.mp3' is stored.
    expect((await folder.readCrate('Weddings%%Ceremony%%Warm-up.crate')).data).toEqual([
      { PTRK: 'Music/a.mp3' },
      { PTRK: 'Music/b.flac' },
    ]);
    expect((await folder.readCrate('TestCrate.crate')).data).toHaveLength(3);
  });

  it('writes the exact crate bytes: 102 for one track without metadata, 64 for none', async () => {
    await main.writeCrate({ seratoPath: serato, crateName: 'One', tracks: [{ filePath: '/Music/a.mp3' }] });
    await main.writeCrate({ seratoPath: serato, crateName: 'None', tracks: [] });
    // The track accounts for 38 bytes: 'Music/a.mp3' is 11 characters at two bytes each, 22 in
    // all, plus 8 bytes of tag and length for the track element and 8 for the path inside it.
    expect(statSync(path.join(serato, 'Subcrates/One.crate')).size).toBe(102);
    expect(readFileSync(path.join(serato, 'Subcrates/None.crate')).length).toBe(64);
  });

  it('keeps a crate name with a separator inside Subcrates', async () => {
    const res = await main.writeCrate({ seratoPath: serato, crateName: '../../escape', tracks: [] });
    // Only the folder is checked, so the companion is free in how it replaces the separators in
    // the name.
    expect(path.dirname(res.data!.crateFilePath)).toBe(path.join(serato, 'Subcrates'));
  });

  it('reads the database fixture, with play counts taken from the history', async () => {
    const res = await folder.readDatabase();
    expect(res.status).toBe('success');
    expect(res.data?.map((r) => r.TSNG)).toEqual([
      'In The Beginning',
      'Enlighten',
      "D'Evils",
      'Visceral Planet',
    ]);
    // The last three values come from the entries of ownSession, the others from the database
    // fixture. The tempo is text here, whereas a history session gives it as a number.
    expect(res.data?.[1]).toMatchObject({
      PFIL: dbTrack.slice(1),
      TBPM: '86.00',
      TYER: '2023',
      PLYD: 2,
      PLDT: 3000,
      DECK: 2,
    });
    // A track without history has no count at all, not a count of 0.
    expect(res.data?.[0].PLYD).toBeUndefined();
  });

  it('lists and reads history sessions', async () => {
    const list = await folder.getHistorySessions();
    expect(list.data?.map((s) => s.name)).toEqual(['1.session', '80.session', '900.session']);
    const session = await folder.readHistorySession('80.session');
    // The array must match in full, so a second entry in this session would fail the test; the
    // entry itself may have further fields.
    expect(session.data).toEqual([
      expect.objectContaining({ TSNG: 'Big Time Sensuality', TART: 'Björk', TBPM: 73, TDCK: 1, RPLY: 1 }),
    ]);
  });

  it('answers play counts keyed by absolute path', async () => {
    const counts = await main.getAllPlayedTracksWithCounts();
    // Keys are absolute paths as the history holds them, with the leading slash kept, unlike PFIL
    // in the database records. The Windows key below keeps its drive letter and backslashes.
    expect(counts[dbTrack]).toEqual({ playCount: 2, lastPlayed: 3000, deck: 2 });
    expect(counts['C:\\Users\\aw\\Music\\Bio Unit - Heaven.mp3']).toMatchObject({ playCount: 1 });
  });

  it('upserts database tracks: a new track appears, existing values stay', async () => {
    const res = await main.upsertDatabaseTracks({
      seratoPath: serato,
      tracks: [
        { filePath: '/Users/dj/new.mp3', metadata: { title: 'New one', artist: 'Someone' } },
        { filePath: dbTrack, metadata: { title: 'Renamed' } },
      ],
    });
    // The known track is sent with another title, yet nothing counts as updated and the title list
    // below still says 'Enlighten'.
    expect(res.data).toMatchObject({ inserted: 1, updated: 0 });
    const records = (await folder.readDatabase()).data!;
    expect(records.map((r) => r.TSNG)).toEqual([
      'In The Beginning',
      'Enlighten',
      "D'Evils",
      'Visceral Planet',
      'New one',
    ]);
    // No type was passed for the new track, but its record has one.
    expect(records[4]).toMatchObject({ PFIL: 'Users/dj/new.mp3', TART: 'Someone', TTYP: 'mp3' });
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned main, folder and serato.
  it.each([
    ['a name with a path', () => folder.readCrate('../TestCrate.crate')],
    ['a missing crate', () => folder.readCrate('Nope.crate')],
    ['a session name without the extension', () => folder.readHistorySession('80')],
    ['a folder operation on the main client', () => main.readDatabase()],
    ['a relative Serato folder', () => main.writeCrate({ seratoPath: 'rel', crateName: 'x', tracks: [] })],
    [
      'a track without a path',
      () => main.writeCrate({ seratoPath: serato, crateName: 'x', tracks: [{} as never] }),
    ],
  ])('answers an error envelope without data for %s', async (_name, call) => {
    const res = await call();
    // A failed call resolves with an error envelope and does not reject, so callers have to look
    // at the status.
    expect(res.status).toBe('error');
    expect(res.data).toBeUndefined();
    expect(res.message).toBeTruthy();
  });
});

describe('starting and stopping the companion', () => {
  it('takes a free port when the preferred one is in use, and quit ends the process', async () => {
    // Holds a port for the whole test, so the preferred port is certain to be in use when the
    // companion starts.
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as AddressInfo).port;
    const client = new SeratoApiClient(undefined, { preferredPort: taken });
    try {
      await client.init(binary);
      await client.startService();
      const port = client.getPort();
      expect(port).not.toBe(taken);
      expect(await rawGet(port, '/version', client.getAuthHeaders())).toBe(200);
      // The listener is attached before quit, as the process could otherwise close before anyone
      // listens and the wait would not end.
      const exited = new Promise<number | null>((r) => client._app!.once('close', (code) => r(code)));
      await client.quit();
      await exited;
      // A refused connection shows that nothing listens on the port any more; a 401 would mean
      // that the companion still runs.
      await expect(rawGet(port, '/version')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // Ends the process when an assertion failed before the quit above. On the normal path this
      // is a second call, so quit has to accept being repeated.
      await client.quit();
      blocker.close();
    }
  });

  it('runs the single-file program that the application build writes', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'serato-api-built-'));
    const client = new SeratoApiClient(undefined, { preferredPort: 0 });
    try {
      const { buildCompanion } = await import('./launch.mjs');
      // The bin folder does not exist in the new directory, so the build has to create it.
      const file = path.join(dir, 'bin', 'serato-api.exe');
      await buildCompanion(file);
      await client.init(file);
      await client.startService();
      const folder = new SeratoApiClient(path.join(dir, 'none', '_Serato_'));
      folder.setPort(client.getPort());
      // A Serato folder that does not exist counts as having no crates, not as an error.
      expect(await folder.getCrates()).toEqual({ status: 'success', data: [] });
    } finally {
      await client.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects init for a missing binary and startService for a program that exits at once', async () => {
    const client = new SeratoApiClient();
    await expect(client.init('/nonexistent/serato-api')).rejects.toThrow('serato-api binary not found');
    // A failed init leaves the client as if init had not been called.
    await expect(client.startService()).rejects.toThrow('init must be called');

    const dir = mkdtempSync(path.join(os.tmpdir(), 'serato-api-bad-'));
    const bad = path.join(dir, 'serato-api.cjs');
    // A stand-alone script that prints one line to the error stream and exits with code 3. The
    // expected message must contain both, so that a failed start tells its cause.
    writeFileSync(bad, '#!/usr/bin/env node\nprocess.stderr.write("cannot run here\\n"); process.exit(3);\n');
    try {
      await client.init(bad);
      await expect(client.startService()).rejects.toThrow(
        /exited before it was ready \(code 3\): cannot run here/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
