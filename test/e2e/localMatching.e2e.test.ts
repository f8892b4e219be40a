/*
 * Runs the application on a home folder whose library database was filled beforehand, and talks to
 * it through the page's API alone. One test sends several track searches at once and checks that
 * each answer arrives on the channel ending in its request's id. The other saves file choices per
 * crate and track, then reads them back to see what is replaced, added or left alone. The seeding
 * has to finish and close its connection before the launch, since both use the same database file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { launchApp, type RunningApp } from './harness.js';

let app: RunningApp | null = null;
let home: string | null = null;

// The application closes before its home is deleted. Both variables are then reset, so a test that
// fails before its own launch doesn't close or delete what the previous one left.
afterEach(async () => {
  await app?.close();
  app = null;
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

/** The library's data folder under a Linux home folder. */
const dataFolderOf = (folder: string) => path.join(folder, '.config', 'Spinlark', 'library');

/**
 * The rows differ in what makes matching hard: a title with a mix suffix, accented letters, two
 * artists on one track. A fourth element puts the track on a drive, and its path is then relative
 * to that drive's mount point.
 */
const LIBRARY: Array<[artist: string[], title: string, filePath: string, driveId?: string]> = [
  [['Nova Reyes'], 'Paper Moons', '/home/dj/Music/Nova Reyes - Paper Moons.mp3'],
  [['Nova Reyes'], 'Paper Moons (Extended Mix)', 'Sets/Paper Moons Extended.mp3', 'usb'],
  [['Lumi Park'], 'Glass Harbour', '/home/dj/Music/Glass Harbour.flac'],
  [['Röyksopp'], 'Éclair Nocturne', '/home/dj/Music/Eclair.mp3'],
  [['The Quoll Set', 'Mara Ferro'], 'Midnight Signal', '/home/dj/Music/Midnight Signal.m4a'],
  [['Kai Tanaka'], 'River Fever', '/home/dj/Music/River Fever.mp3'],
];

/** A library database with a few tracks, one of them on a drive, made before the application starts. */
async function seedLibrary(folder: string): Promise<void> {
  const dataFolder = dataFolderOf(folder);
  fs.mkdirSync(dataFolder, { recursive: true });
  const dataSource = createDataSource(path.join(dataFolder, 'spinlark.db'));
  // The migrations create the tables that the inserts below rely on.
  await initializeDatabase(dataSource);
  try {
    // The drive goes in first, so that the track stored with drive_id 'usb' refers to a row that
    // exists.
    await dataSource.query('INSERT INTO "drive" ("id", "name", "mount_point") VALUES (?, ?, ?)', [
      'usb',
      'USB',
      '/media/dj/USB',
    ]);
    // Artist and title are stored together as JSON text in tags. A track without a drive gets null
    // there and keeps its absolute path.
    for (const [artist, title, filePath, driveId] of LIBRARY) {
      await dataSource.query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "drive_id", "filePath") VALUES (0, ?, ?, ?, ?)',
        ['folder', JSON.stringify({ artist, title }), driveId ?? null, filePath],
      );
    }
  } finally {
    await dataSource.destroy();
  }
}

/**
 * The first path is ready to open, the original one is as stored in the database; tags arrives as
 * JSON text and has to be parsed.
 */
interface Match {
  filePath: string;
  originalFilePath: string;
  confidence: string;
  match_score: number;
  tags: string;
}

describe('local matching through window.api', () => {
  it('answers five match requests sent at once, each on its own channel', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-match-'));
    await seedLibrary(home);
    app = await launchApp({ home });

    // The searches are deliberately inexact: an added "(Radio Edit)", names without their accents,
    // two artists joined by a comma, and one that fits no track.
    const requests = [
      { id: 'a'.repeat(64), artist: 'Nova Reyes', title: 'Paper Moons' },
      { id: 'b'.repeat(64), artist: 'Lumi Park', title: 'Glass Harbour (Radio Edit)' },
      { id: 'c'.repeat(64), artist: 'Royksopp', title: 'Eclair Nocturne' },
      { id: 'd'.repeat(64), artist: 'The Quoll Set, Mara Ferro', title: 'Midnight Signal', count: 1 },
      { id: 'e'.repeat(64), artist: 'Nobody Here', title: 'Absent Anthem' },
    ];
    // All five inboxes listen before the first request leaves, so no answer can come too early to
    // be caught.
    const inboxes = await Promise.all(
      requests.map((request) => app!.api.listen(`getTrackMatches:${request.id}`)),
    );
    await Promise.all(requests.map((request) => app!.api.send('getTrackMatches', request)));
    // The length counts messages, not matches, so an empty result still ends the wait. The first
    // message is the answer.
    const answers = await Promise.all(
      inboxes.map(async (inbox) => (await app!.api.waitFor<Match[]>(inbox, (list) => list.length > 0))[0]),
    );

    // The order is checked too: the exact title comes before the extended mix. Mount point
    // /media/dj/USB and stored path Sets/Paper Moons Extended.mp3 give the full path.
    expect(answers[0].map((match) => match.filePath)).toEqual([
      '/home/dj/Music/Nova Reyes - Paper Moons.mp3',
      '/media/dj/USB/Sets/Paper Moons Extended.mp3',
    ]);
    expect(answers[0][1]).toMatchObject({
      originalFilePath: 'Sets/Paper Moons Extended.mp3',
      confidence: 'high',
    });
    expect(answers[1].map((match) => match.filePath)).toEqual(['/home/dj/Music/Glass Harbour.flac']);
    expect(answers[2].map((match) => match.filePath)).toEqual(['/home/dj/Music/Eclair.mp3']);
    expect(answers[3]).toHaveLength(1);
    expect(JSON.parse(answers[3][0].tags)).toEqual({
      artist: ['The Quoll Set', 'Mara Ferro'],
      title: 'Midnight Signal',
    });
    // A search without matches is answered with an empty list, not with silence.
    expect(answers[4]).toEqual([]);
  });

  it('saves, replaces and reads the files chosen per crate track and per crate', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-select-'));
    await seedLibrary(home);
    app = await launchApp({ home });
    const api = app.api;
    const k1 = '1'.repeat(64);
    const k2 = 'f'.repeat(64);

    // Ticks sent without waiting, as the crate page sends them; the last one wins.
    await api.send('crates/save-track-file-paths', {
      crate_id: 'crate-1',
      filePaths: { [k1]: ['/m/a.mp3'] },
    });
    // This list replaces the one saved for k1 just before. Paths are normalised on the way:
    // C:\Music\b.mp3 reads back as C:/Music/b.mp3, and /m/c.mp3/ loses its final slash.
    await api.send('crates/save-track-file-paths', {
      crate_id: 'crate-1',
      filePaths: { [k1]: ['/m/a.mp3', 'C:\\Music\\b.mp3'], [k2]: ['/m/c.mp3/'] },
    });
    // The same track key under another crate shows that choices belong to the pair of crate and
    // track.
    await api.send('crates/save-track-file-paths', {
      crate_id: 'crate-2',
      filePaths: { [k1]: ['/m/other.mp3'] },
    });

    expect(
      await api.request(
        'tracks/get-selected-file-paths',
        { crateId: 'crate-1', trackId: k1 },
        `tracks/get-selected-file-paths:crate-1-${k1}`,
      ),
    ).toEqual(['/m/a.mp3', 'C:/Music/b.mp3']);

    // Leaving out /m/a.mp3 removes it, while k2, not named here, keeps its file.
    await api.send('crates/save-track-file-paths', {
      crate_id: 'crate-1',
      filePaths: { [k1]: ['C:\\Music\\b.mp3'] },
    });
    // Unlike the channel above, this one adds: k2 ends up with its earlier file followed by this
    // one.
    await api.send('crates/save-track-file-paths-library', {
      crate_id: 'crate-1',
      filePaths: { [k2]: ['/home/dj/Music/Glass Harbour.flac'] },
    });
    // A key that was never saved comes back with an empty list, so the caller finds an entry for
    // every id it asked about.
    expect(
      await api.request(
        'crates/all-file-paths',
        { crateId: 'crate-1', trackIds: [k1, k2, 'missing'] },
        'crates/all-file-paths:crate-1',
      ),
    ).toEqual({
      [k1]: ['C:/Music/b.mp3'],
      [k2]: ['/m/c.mp3', '/home/dj/Music/Glass Harbour.flac'],
      missing: [],
    });
    expect(
      await api.request(
        'crates/all-file-paths',
        { crateId: 'crate-2', trackIds: [k1] },
        'crates/all-file-paths:crate-2',
      ),
    ).toEqual({ [k1]: ['/m/other.mp3'] });

    // The library file chosen for a crate is marked as such.
    const [match] = await api.request<Match[]>(
      'getTrackMatches',
      { id: 'glass', artist: 'Lumi Park', title: 'Glass Harbour' },
      'getTrackMatches:glass',
    );
    // The track was seeded with 'folder'; choosing it for a crate appended 'crate'.
    expect(match).toMatchObject({
      filePath: '/home/dj/Music/Glass Harbour.flac',
      importSources: 'folder,crate',
    });
  });
});
