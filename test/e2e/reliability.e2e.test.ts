// The application under conditions it must survive: the terminal that started it gone (every console write
// fails), a media file far larger than one answer may carry, played and sought, a payload nested deeper than
// the bridge can carry, and kills in the middle of a library reset and of a tag write, each with a restart.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, describe, expect, it } from 'vitest';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { launcherClosedAfterEach, type RunningApp } from './harness.js';

/**
 * Promisified, so an ffmpeg run that exits with an error rejects and fails the test at that call,
 * before anything uses an incomplete file.
 */
const run = promisify(execFile);
/**
 * Every temporary folder made here is added to this list as soon as it exists, so that `afterAll`
 * can remove it even when the test that made it failed halfway.
 */
const folders: string[] = [];
const launch = launcherClosedAfterEach();
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

const tempHome = () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-kill-'));
  folders.push(home);
  return home;
};
/**
 * Seeding and the later checks on disk both build their paths from this one, so the files a test
 * prepares and the files it inspects stay the same ones.
 */
const dataFolderOf = (home: string) => path.join(home, '.config', 'Spinlark', 'library');

/** A library database made before the application starts, with `seed` run on it. */
async function seedLibrary(
  home: string,
  seed: (query: (sql: string, params: unknown[]) => Promise<unknown>) => Promise<void>,
) {
  // With `recursive` an existing folder is no error, which matters for the reset test: it has
  // already made `recycle_bin` inside this folder.
  fs.mkdirSync(dataFolderOf(home), { recursive: true });
  const dataSource = createDataSource(path.join(dataFolderOf(home), 'spinlark.db'));
  await initializeDatabase(dataSource);
  try {
    await seed((sql, params) => dataSource.query(sql, params));
  } finally {
    // Closed even when `seed` throws, and before the caller launches the application on the same
    // database file.
    await dataSource.destroy();
  }
}

/** Polls (every 2 ms, at most `ms`) until `holds`, then kills the application at once. */
async function killWhen(app: RunningApp, holds: () => boolean, ms = 20_000): Promise<boolean> {
  // The result tells whether `holds` came true in time. The kill happens in either case, so a
  // caller has to assert `true`; otherwise a timeout would look like a kill at the wanted moment.
  const deadline = Date.now() + ms;
  let seen = false;
  // The deadline is tested first and the assignment keeps the last answer of `holds`. The 2 ms
  // pause gives the event loop a turn between checks, yet is short enough to catch a brief state
  // on disk.
  while (Date.now() < deadline && !(seen = holds())) await new Promise((r) => setTimeout(r, 2));
  // SIGKILL cannot be handled, so the application gets no chance to finish or tidy up its work.
  app.process.kill('SIGKILL');
  // Waiting for the exit means that the files the caller reads next are no longer being changed by
  // this process.
  await app.exitCode;
  return seen;
}

const logFile = (home: string) => path.join(home, 'Music', 'Spinlark', 'X', 'debug.log');
const sizeOf = (file: string) => fs.statSync(file).size;
/** Resident memory of a process, in bytes. */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

describe('a closed output pipe', () => {
  it('stops console output, keeps debug.log small and lets the application quit', async () => {
    const app = await launch();
    const log = logFile(app.home);
    // The terminal goes away: every later write to stdout and stderr fails with EPIPE.
    app.process.stdout!.destroy();
    app.process.stderr!.destroy();
    // Twenty messages whose refusal is expected in the log give the process something to report
    // once both pipes are gone.
    for (let i = 0; i < 20; i++) await app.api.send('getTrackMatches', { id: i });
    // One second lets the refusals themselves reach the log. The two seconds after `before` then
    // measure an idle application: a failed console write that was logged, and so caused another
    // failed write, would go far past 64 KiB in that time.
    await new Promise((r) => setTimeout(r, 1_000));
    const before = sizeOf(log);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(sizeOf(log) - before).toBeLessThan(64 * 1024);
    expect(fs.readFileSync(log, 'utf8')).toContain('"getTrackMatches": payload refused');
    app.process.kill('SIGTERM');
    // The timer turns a hang into the value 'still running' after 20 seconds, well inside the
    // test's 60. Whatever value `exitCode` gives passes, since the check refuses just that marker.
    const code = await Promise.race([
      app.exitCode,
      new Promise((r) => setTimeout(() => r('still running'), 20_000)),
    ]);
    expect(code).not.toBe('still running');
  }, 60_000);
});

describe('a 200 MB media file', () => {
  it('plays and seeks, with the main process holding none of it in memory', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-big-'));
    folders.push(folder);
    const file = path.join(folder, 'Long Set 🎧.wav');
    // 20 minutes of 16-bit stereo at 44.1 kHz: about 210 MB.
    await run(ffmpeg.path, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1200',
      '-ac',
      '2',
      '-ar',
      '44100',
      '-c:a',
      'pcm_s16le',
      '-y',
      file,
    ]);
    // 1200 s × 44,100 samples × 2 channels × 2 bytes is 211,680,000 bytes, and the limit is
    // 209,715,200. The margin is under 2 MB, so a slightly shorter tone would fail here.
    expect(sizeOf(file)).toBeGreaterThan(200 * 1024 * 1024);

    const app = await launch();
    // The DJ picks the folder in a dialog: its files may be previewed for this run.
    app.setDialogAnswers([{ canceled: false, filePaths: [folder] }]);
    // The dialog's answer is set before this request, because the request is what opens the
    // dialog.
    await app.api.request('open-directory-dialog', { options: ['openDirectory'] });
    const { address } = await app.api.request<{ address: string | null }>(
      'my-music/get-media-address',
      { id: 'big', filePath: file },
      'my-music/get-media-address:big',
    );
    expect(address).toMatch(/\/media\//);
    // Taken after start-up and before playback, so the difference at the end leaves out what the
    // application needs just to run. The figure comes from `/proc`, which ties this test to Linux.
    const rssBefore = rssOf(app.process.pid!);
    const pieces: Array<{ status: number; range: string | undefined; length: number }> = [];
    // Listening starts before the audio element exists, so the first answer is counted too.
    // Comparing with the exact address keeps other responses of the page out of `pieces`.
    app.page.on('response', (r) => {
      if (r.url() === address)
        pieces.push({
          status: r.status(),
          range: r.headers()['content-range'],
          length: Number(r.headers()['content-length'] ?? 0),
        });
    });

    // This function runs inside the page and cannot reach the test's variables, so the address is
    // passed in as an argument.
    const played = await app.page.evaluate(async (src) => {
      const audio = new Audio();
      // Chromium lets muted audio start without a user gesture, and no click precedes `play()`
      // here.
      audio.muted = true;
      audio.preload = 'auto';
      audio.src = src;
      document.body.append(audio);
      const until = (event: string, holds: () => boolean, ms = 20_000) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
          const check = () => {
            if (!holds()) return;
            clearTimeout(timer);
            audio.removeEventListener(event, check);
            resolve();
          };
          audio.addEventListener(event, check);
          // Checked once at the start as well, since the condition may already hold and no further
          // event is certain to come.
          check();
        });
      await audio.play();
      await until('timeupdate', () => audio.currentTime > 0.2);
      const duration = audio.duration;
      // At 176,400 bytes per second this position lies about 176 MB into the file, so reaching it
      // takes a read far from the start.
      audio.currentTime = 1000;
      // `currentTime` reads 1000 as soon as the seek is set. Asking for more than 1000.2 shows
      // that sound data arrived and playback went on from there.
      await until('timeupdate', () => audio.currentTime > 1000.2 && !audio.paused);
      const afterSeek = audio.currentTime;
      audio.pause();
      return { duration, afterSeek };
    }, address!);
    expect(Math.round(played.duration)).toBe(1200);
    expect(played.afterSeek).toBeGreaterThan(1000);
    // Every answer is one bounded piece of the file.
    expect(pieces.length).toBeGreaterThan(1);
    // Status 206 with a range such as `bytes 0-99/1000` marks a partial answer; a 200 carrying the
    // whole file would fail on the first check.
    for (const piece of pieces) {
      expect(piece.status).toBe(206);
      expect(piece.range).toMatch(/^bytes \d+-\d+\/\d+$/);
    }
    // The file is about 202 MiB, so a main process that kept all of it in memory would exceed the
    // 120 MiB allowed.
    expect(rssOf(app.process.pid!) - rssBefore).toBeLessThan(120 * 1024 * 1024);
  }, 120_000);
});

describe('a payload nested deeper than the bridge carries', () => {
  it('is logged, and its request gets the failure answer', async () => {
    const app = await launch();
    const answer = await app.page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const api = (
            window as unknown as {
              api: { send(c: string, p: unknown): void; once(c: string, f: (v: unknown) => void): void };
            }
          ).api;
          let deep: Record<string, unknown> = {};
          const root = deep;
          // `deep.next` is resolved on the old object before `deep` moves to the new one. After
          // the first pass `root.next` is the new object and `deep` points to it; after the last,
          // `root` heads a chain of 200,000 links.
          for (let i = 0; i < 200_000; i++) deep = deep.next = {} as Record<string, unknown>;
          const timer = setTimeout(() => reject(new Error('no answer')), 10_000);
          // Registered before the send, so the answer cannot arrive unheard. The channel name ends
          // in the `id` of the payload.
          api.once('getTrackMatches:deep', (v) => {
            clearTimeout(timer);
            resolve(v);
          });
          api.send('getTrackMatches', { id: 'deep', artist: 'A', title: root });
        }),
    );
    expect(answer).toEqual([]);
    await app.waitForLog(/\[Shell\] a message on "getTrackMatches" could not cross the bridge/);
  }, 60_000);
});

describe('a kill during a library reset', () => {
  it('leaves no recycle-bin file that no record names, and the application starts again', async () => {
    const home = tempHome();
    const bin = path.join(dataFolderOf(home), 'recycle_bin');
    fs.mkdirSync(bin, { recursive: true });
    const COUNT = 1_500;
    // 1,500 files with one record each give the reset enough work for the polling to catch it
    // partway.
    await seedLibrary(home, async (query) => {
      for (let i = 0; i < COUNT; i++) {
        const file = path.join(bin, `${i}_Track ${i}.mp3`);
        fs.writeFileSync(file, 'ID3');
        await query(
          'INSERT INTO recycled_tracks (originalFilePath, recycledFilePath, originalTrackData) VALUES (?, ?, ?)',
          [`/music/Track ${i}.mp3`, file, JSON.stringify({ filePath: `/music/Track ${i}.mp3` })],
        );
      }
    });
    const database = path.join(dataFolderOf(home), 'spinlark.db');
    const first = await launch({ home });
    // Sent without waiting for the reset to end, since the polling below has to run while it is
    // still at work.
    await first.api.send('my-music/reset-database');
    // Killed the moment the reset has begun deleting.
    const files = () => (fs.existsSync(bin) ? fs.readdirSync(bin).length : 0);
    // Either sign will do: one file fewer in the bin (1,499 left) or the database file gone.
    expect(await killWhen(first, () => files() < COUNT || !fs.existsSync(database))).toBe(true);

    // Counted before the second launch, so that nothing the restart does to the bin can change the
    // number. If 10 files were deleted, 1,490 are left: a count from 1,490 to 1,500 passes, while
    // 1,480 would mean files without a record.
    const left = files();
    const again = await launch({ home });
    const { count } = await again.api.request<{ count: number }>('recycle-bin/get-count');
    // Every file still in the bin has its record (records of files already gone may stay).
    expect(left).toBeLessThanOrEqual(count);
  }, 90_000);
});

describe('a kill during a tag write', () => {
  it('keeps the track whole, and its temporary file goes at the next scan once an hour old', async () => {
    const home = tempHome();
    const music = path.join(home, 'Music', 'Set');
    fs.mkdirSync(music, { recursive: true });
    const track = path.join(music, 'Long Track.mp3');
    await run(ffmpeg.path, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-b:a',
      '128k',
      '-y',
      track,
    ]);
    // A large file, so that the write lasts long enough to be cut short.
    fs.appendFileSync(track, Buffer.alloc(120 * 1024 * 1024));
    // The full content is kept in memory for a byte-for-byte comparison after the kill.
    const original = fs.readFileSync(track);
    await seedLibrary(home, async (query) => {
      await query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
        ['folder', JSON.stringify({ title: 'Long Track' }), track],
      );
      await query('INSERT INTO "my_music_folders" ("id", "path", "watching") VALUES (?, ?, 0)', [
        'f1',
        music,
      ]);
    });
    // Matches names such as `.sl-0a1b2c3d.tmp`, with exactly eight lowercase hex digits. A change
    // to the writer's naming would leave this list empty and the kill below without its signal.
    const temporaries = () => fs.readdirSync(music).filter((n) => /^\.sl-[0-9a-f]{8}\.tmp$/.test(n));

    const first = await launch({ home });
    // The database assigns the id at the insert, so it is read back; the seeded track is the sole
    // row expected.
    const [{ id }] = await first.api.request<Array<{ id: number }>>('my-music/get');
    await first.api.send('track/update-metadata', {
      id,
      filePath: track,
      tags: { title: 'Retitled', artist: 'DJ' },
    });
    // A temporary file in the folder is the sign that the write has begun and has not yet replaced
    // the track.
    expect(await killWhen(first, () => temporaries().length > 0)).toBe(true);
    expect(fs.readFileSync(track).equals(original)).toBe(true);

    // An hour later the DJ starts the application again and rescans the folder.
    const [left] = temporaries();
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
    // Setting the file's times back 61 minutes puts it just past the one-hour limit without any
    // waiting.
    fs.utimesSync(path.join(music, left!), hourAgo, hourAgo);
    const again = await launch({ home });
    expect(
      await again.api.request('my-music/rescan-folder', { folder: { path: music } }, undefined, 30_000),
    ).toBe(true);
    // Polled, so the removal may also finish shortly after the rescan has answered.
    await expect.poll(temporaries, { timeout: 10_000 }).toEqual([]);
    expect(fs.existsSync(track)).toBe(true);
  }, 120_000);
});
