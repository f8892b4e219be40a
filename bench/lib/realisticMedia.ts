// A tree of realistic music files for the import benchmark: a few hundred files of 3 to 10 MB, the way a DJ's
// folder holds them. A third each: MP3 at 320 kbps with an ID3v2.3 tag and a cover picture, FLAC with Vorbis
// comments and a picture block, and AAC in M4A with iTunes-style tags and a cover (half of them with the
// index at the front, half with it at the end). The audio is pink noise, so the sizes are those of real music.
//
// Made with ffmpeg once and cached outside the repository (SPINLARK_BENCH_CACHE, default ~/.cache/spinlark-bench):
// a few encoded streams, then every file by a stream copy with its own tags and one of a few covers.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Bump when the files or their tags change, so a stale cache is not reused. */
const VERSION = 1;

const ffmpegPath = () => process.env.SPINLARK_FFMPEG || '/usr/bin/ffmpeg';

async function ffmpeg(args: string[]): Promise<void> {
  await execFileAsync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 1 << 20,
  });
}

const noise = (seconds: number, amplitude: number) => [
  '-f',
  'lavfi',
  '-i',
  `anoisesrc=color=pink:amplitude=${amplitude}:sample_rate=44100:duration=${seconds}:seed=${seconds}`,
  '-ac',
  '2',
];

/** Encoded streams each file is copied from: [name, ffmpeg arguments]. Sizes from about 3.5 to 9.5 MB. */
const STREAMS: Array<[string, string[]]> = [
  ['a.mp3', [...noise(95, 0.25), '-c:a', 'libmp3lame', '-b:a', '320k']],
  ['b.mp3', [...noise(160, 0.25), '-c:a', 'libmp3lame', '-b:a', '320k']],
  ['c.mp3', [...noise(230, 0.25), '-c:a', 'libmp3lame', '-b:a', '320k']],
  ['a.flac', [...noise(35, 0.1), '-c:a', 'flac']],
  ['b.flac', [...noise(60, 0.1), '-c:a', 'flac']],
  ['c.flac', [...noise(90, 0.1), '-c:a', 'flac']],
  ['a.m4a', [...noise(120, 0.25), '-c:a', 'aac', '-b:a', '256k']],
  ['b.m4a', [...noise(200, 0.25), '-c:a', 'aac', '-b:a', '256k']],
  ['c.m4a', [...noise(280, 0.25), '-c:a', 'aac', '-b:a', '256k']],
];

const COVERS: Array<[string, string]> = [
  ['cover-a.jpg', 'testsrc2=s=1000x1000'],
  ['cover-b.jpg', 'mandelbrot=s=800x800'],
  ['cover-c.jpg', 'smptehdbars=s=1200x1200'],
];

const GENRES = ['House', 'Techno', 'Disco', 'Garage', 'Electro', 'Deep House'];

/** Runs `jobs` with at most `limit` at a time. */
async function pool(jobs: Array<() => Promise<void>>, limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

function fileArgs(i: number, streams: string, covers: string, out: string): string[] {
  const kind = (['mp3', 'flac', 'm4a'] as const)[i % 3];
  const stream = path.join(streams, `${'abc'[Math.floor(i / 3) % 3]}.${kind}`);
  const cover = path.join(covers, COVERS[i % COVERS.length][0]);
  const tags: Record<string, string | number> = {
    artist: `Artist ${i % 61}`,
    title: `Track ${i} (Extended Mix)`,
    album: `Album ${i % 23}`,
    genre: GENRES[i % GENRES.length],
    date: 1990 + (i % 35),
  };
  if (kind === 'mp3') Object.assign(tags, { TBPM: 110 + (i % 30), TKEY: `${(i % 12) + 1}A` });
  if (kind === 'flac') Object.assign(tags, { BPM: 110 + (i % 30), INITIALKEY: `${(i % 12) + 1}A` });
  const metadata = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  const args = ['-i', stream, '-i', cover, '-map', '0:a', '-map', '1:v', '-c', 'copy', ...metadata];
  args.push('-disposition:v', 'attached_pic', '-metadata:s:v', 'comment=Cover (front)');
  if (kind === 'mp3') args.push('-id3v2_version', '3', '-metadata:s:v', 'title=Album cover');
  if (kind === 'm4a' && i % 2 === 0) args.push('-movflags', '+faststart');
  return [...args, out];
}

/** The cached tree of `count` realistic files (made on first use); returns its folder and its files. */
export async function realisticTree(count: number): Promise<{ dir: string; files: string[] }> {
  const cache = process.env.SPINLARK_BENCH_CACHE || path.join(os.homedir(), '.cache', 'spinlark-bench');
  const dir = path.join(cache, `realistic-v${VERSION}-${count}`);
  const list = async () =>
    (await readdir(dir, { recursive: true }))
      .filter((name) => /\.(mp3|flac|m4a)$/.test(name))
      .map((name) => path.join(dir, name))
      .sort();
  if (existsSync(path.join(dir, '.complete'))) return { dir, files: await list() };

  await mkdir(cache, { recursive: true });
  const work = `${dir}.work-${process.pid}`;
  await rm(work, { recursive: true, force: true });
  const streams = path.join(work, '.streams');
  await mkdir(streams, { recursive: true });
  console.log(`[bench] making ${count} realistic media files with ffmpeg (once) in ${dir}`);
  const parallel = Math.max(2, Math.min(8, os.availableParallelism() - 1));
  await pool(
    [
      ...STREAMS.map(
        ([name, args]) =>
          () =>
            ffmpeg([...args, path.join(streams, name)]),
      ),
      ...COVERS.map(
        ([name, source]) =>
          () =>
            ffmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '2', path.join(streams, name)]),
      ),
    ],
    parallel,
  );
  const jobs: Array<() => Promise<void>> = [];
  for (let i = 0; i < count; i++) {
    const folder = path.join(work, `Artist ${i % 61}`, `Album ${i % 23}`);
    const ext = ['mp3', 'flac', 'm4a'][i % 3];
    jobs.push(async () => {
      await mkdir(folder, { recursive: true });
      await ffmpeg(fileArgs(i, streams, streams, path.join(folder, `${String(i).padStart(4, '0')}.${ext}`)));
    });
  }
  await pool(jobs, parallel);
  await rm(streams, { recursive: true, force: true });
  await writeFile(path.join(work, '.complete'), '');
  await rm(dir, { recursive: true, force: true });
  await rename(work, dir);
  return { dir, files: await list() };
}
