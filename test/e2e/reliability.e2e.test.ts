// The application under conditions it must survive: the terminal that started it gone (every console write
// fails), a media file far larger than one answer may carry, played and sought, and a payload nested deeper
// than the bridge can carry.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, describe, expect, it } from 'vitest';
import { launcherClosedAfterEach } from './harness.js';

const run = promisify(execFile);
const folders: string[] = [];
const launch = launcherClosedAfterEach();
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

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
    for (let i = 0; i < 20; i++) await app.api.send('getTrackMatches', { id: i });
    await new Promise((r) => setTimeout(r, 1_000));
    const before = sizeOf(log);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(sizeOf(log) - before).toBeLessThan(64 * 1024);
    expect(fs.readFileSync(log, 'utf8')).toContain('"getTrackMatches": payload refused');
    app.process.kill('SIGTERM');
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
    expect(sizeOf(file)).toBeGreaterThan(200 * 1024 * 1024);

    const app = await launch();
    // The DJ picks the folder in a dialog: its files may be previewed for this run.
    app.setDialogAnswers([{ canceled: false, filePaths: [folder] }]);
    await app.api.request('open-directory-dialog', { options: ['openDirectory'] });
    const { address } = await app.api.request<{ address: string | null }>(
      'my-music/get-media-address',
      { id: 'big', filePath: file },
      'my-music/get-media-address:big',
    );
    expect(address).toMatch(/\/media\//);
    const rssBefore = rssOf(app.process.pid!);
    const pieces: Array<{ status: number; range: string | undefined; length: number }> = [];
    app.page.on('response', (r) => {
      if (r.url() === address)
        pieces.push({
          status: r.status(),
          range: r.headers()['content-range'],
          length: Number(r.headers()['content-length'] ?? 0),
        });
    });

    const played = await app.page.evaluate(async (src) => {
      const audio = new Audio();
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
          check();
        });
      await audio.play();
      await until('timeupdate', () => audio.currentTime > 0.2);
      const duration = audio.duration;
      audio.currentTime = 1000;
      await until('timeupdate', () => audio.currentTime > 1000.2 && !audio.paused);
      const afterSeek = audio.currentTime;
      audio.pause();
      return { duration, afterSeek };
    }, address!);
    expect(Math.round(played.duration)).toBe(1200);
    expect(played.afterSeek).toBeGreaterThan(1000);
    // Every answer is one bounded piece of the file.
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(piece.status).toBe(206);
      expect(piece.range).toMatch(/^bytes \d+-\d+\/\d+$/);
    }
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
          for (let i = 0; i < 2_000; i++) deep = deep.next = {} as Record<string, unknown>;
          const timer = setTimeout(() => reject(new Error('no answer')), 10_000);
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
