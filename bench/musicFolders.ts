// Music-folder benchmark: the folder watcher and the folder sync against what they are built from, in the same
// process on the same files:
// - watching a tree of 50,000 files by polling (the mode the watcher picks for it): time to ready and processor
//   time over 10 s idle, against a bare chokidar watch of the tree with the same options;
// - a new file to its track row through the watcher, against that bare watcher's event plus a tag parse and a
//   raw insert;
// - "my-music/sync-folders-selected" through the bus on 20,000 files of which 2,000 are new and 1,000 tracks are
//   gone, against the walk plus a tag parse and a raw insert of the 2,000 new files.
// The order of the sides rotates from round to round; the figures are min and median over rounds.
//
// Run with `node bench/musicFolders.bench.mjs`. Settings: SPINLARK_BENCH_WATCH_FILES (default 50000),
// SPINLARK_BENCH_SYNC_FILES (default 20000), SPINLARK_BENCH_ROUNDS (default 3), SPINLARK_BENCH_IDLE_MS (10000).
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import { parseFile } from 'music-metadata';
import { MessageBus, RecordingSender } from '../platform/shell/bus.js';
import { addLogSink } from '../common/logger.js';
import { getMediaFixtures } from '../test/fixtures/media.js';
import type { DesktopConfiguration } from '../main/configuration/DesktopConfiguration.js';
import { openTestDatabase } from '../main/database/testing.js';
import { setLibraryEnvironment } from '../main/entity/Drive.js';
import { MyMusicFolder } from '../main/entity/MyMusicFolder.js';
import { rawDatabaseOf } from '../main/entity/trackSearchIndex.js';
import { getFilesInDirectory } from '../main/components/folderScanner.js';
import type { MainEvents } from '../main/ipc/MainEvents.js';
import { MyMusicEvents } from '../main/ipc/MyMusicEvents.js';
import { DriveList } from '../main/utils/DriveList.js';
import { watchOptions } from '../main/utils/folderWatchRules.js';
import {
  MusicFolderWatcher,
  entityWatcherLibrary,
  type FolderWatch,
} from '../main/utils/MusicFolderWatcher.js';
import { READER_OPTIONS } from './lib/importBaseline.js';
import { atMost, report, roundOrder, showSpread, spread, type BarCheck } from './lib/report.js';

const WATCH_FILES = Number(process.env.SPINLARK_BENCH_WATCH_FILES || 50_000);
const SYNC_FILES = Number(process.env.SPINLARK_BENCH_SYNC_FILES || 20_000);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 3);
const IDLE_MS = Number(process.env.SPINLARK_BENCH_IDLE_MS || 10_000);
export const WATCH_BAR = 1.2;
export const NEW_FILE_BAR = 1.5;
export const SYNC_BAR = 1.5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tree of `count` files, 100 a folder, two levels deep; the first `real` of them are real MP3s. */
async function makeTree(root: string, count: number, mp3: string, real = 0): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `Genre ${Math.floor(i / 10_000)}`, `Album ${Math.floor(i / 100)}`);
    if (i % 100 === 0) await mkdir(dir, { recursive: true });
    const file = path.join(dir, `t${i}.mp3`);
    if (i < real) await copyFile(mp3, file);
    else await writeFile(file, 'x');
    files.push(file);
  }
  return files;
}

interface Side {
  ready: number;
  cpuMs: number;
}

/** Ready time and processor time over the idle window of one watch. */
async function measureWatch(start: (onReady: () => void) => () => Promise<void>): Promise<Side> {
  const t0 = performance.now();
  let stop: () => Promise<void> = async () => undefined;
  const ready = await new Promise<number>((resolve) => {
    stop = start(() => resolve(performance.now() - t0));
  });
  const cpu0 = process.cpuUsage();
  await sleep(IDLE_MS);
  const cpu = process.cpuUsage(cpu0);
  await stop();
  return { ready, cpuMs: (cpu.user + cpu.system) / 1000 };
}

/** Polling watchers on a busy machine can take long to report: a generous limit. */
async function waitFor(check: () => boolean, timeoutMs = 300_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await sleep(5);
  }
}

export async function runMusicFoldersBenchmark(): Promise<{ pass: boolean }> {
  addLogSink(() => undefined);
  const media = await getMediaFixtures();
  const work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-folders-'));
  const db = await openTestDatabase();
  const list = new DriveList({ platform: 'linux', fsOps: { execCommand: async () => 'Filesystem\n' } });
  const restore = setLibraryEnvironment({ driveList: () => list });
  const bars: BarCheck[] = [];
  const info: string[] = [];
  try {
    // ---- Watching 50,000 files by polling.
    const watchRoot = path.join(work, 'watched');
    await makeTree(watchRoot, WATCH_FILES, media.mp3Plain);
    const options = watchOptions(watchRoot, 'polling');
    const pushes: Array<{ channel: string; at: number; payload: unknown }> = [];
    const window = {
      isDestroyed: () => false,
      webContents: {
        send: (channel: string, payload: unknown) => pushes.push({ channel, at: performance.now(), payload }),
      },
    };
    const folder = { id: 'bench', path: watchRoot, watching: true };
    const systemWatch = (onReady: () => void) => {
      const watcher = new MusicFolderWatcher(window, {
        // The mode the watcher picks for a tree this large, also when a smaller tree is asked for.
        estimate: () => Math.max(WATCH_FILES, 5001),
        watch: (root, opts) => {
          const w = chokidarWatch(root, opts);
          w.on('ready', onReady);
          return w as unknown as FolderWatch;
        },
        library: {
          getAllFolders: async () => [folder],
          getFolderById: async () => folder,
          setWatching: async () => undefined,
          addFile: (p) => entityWatcherLibrary.addFile(p),
          removeFile: async () => undefined,
        },
      });
      watcher.enable();
      return watcher;
    };

    const ratios = { ready: [] as number[], cpu: [] as number[], newFile: [] as number[] };
    const raw = { system: [] as number[], bare: [] as number[] };
    const sqlite = rawDatabaseOf(db.dataSource);
    sqlite.exec(
      'CREATE TABLE IF NOT EXISTS bench_rows (id INTEGER PRIMARY KEY, path TEXT, title TEXT, artist TEXT)',
    );
    const rawInsert = sqlite.prepare('INSERT INTO bench_rows (path, title, artist) VALUES (?, ?, ?)');
    let fileNo = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const figures: Record<string, Side> = {};
      const newFile: Record<string, number> = {};
      for (const side of roundOrder(['system', 'bare'] as const, round)) {
        if (side === 'system') {
          let watcher: MusicFolderWatcher | null = null;
          figures.system = await measureWatch((onReady) => {
            watcher = systemWatch(onReady);
            return async () => undefined;
          });
          // A new file to its track row: the push goes out once the row is stored.
          const target = path.join(watchRoot, `new-${fileNo++}.mp3`);
          const before = pushes.length;
          const t0 = performance.now();
          await copyFile(media.mp3Plain, target);
          await waitFor(() => pushes.slice(before).some((p) => p.channel === 'music-folder-file-changed'));
          newFile.system =
            pushes.slice(before).find((p) => p.channel === 'music-folder-file-changed')!.at - t0;
          (watcher as MusicFolderWatcher | null)?.disable();
        } else {
          let bare: ReturnType<typeof chokidarWatch> | null = null;
          figures.bare = await measureWatch((onReady) => {
            bare = chokidarWatch(watchRoot, options);
            bare.on('ready', onReady);
            return async () => undefined;
          });
          const target = path.join(watchRoot, `new-${fileNo++}.mp3`);
          let doneAt = 0;
          bare!.on('add', (p: string) => {
            if (p !== target) return;
            void parseFile(p, READER_OPTIONS)
              .then((meta) => {
                rawInsert.run(p, meta.common.title ?? null, meta.common.artist ?? null);
                doneAt = performance.now();
              })
              .catch((err: unknown) => console.error('[bench] musicFolders: baseline insert failed:', err));
          });
          const t0 = performance.now();
          await copyFile(media.mp3Plain, target);
          await waitFor(() => doneAt > 0);
          newFile.bare = doneAt - t0;
          await bare!.close();
        }
      }
      ratios.ready.push(figures.system!.ready / figures.bare!.ready);
      ratios.cpu.push(figures.system!.cpuMs / figures.bare!.cpuMs);
      ratios.newFile.push(newFile.system! / newFile.bare!);
      raw.system.push(figures.system!.ready);
      raw.bare.push(figures.bare!.ready);
      info.push(
        `round ${round + 1}: ready ${figures.system!.ready.toFixed(0)} / ${figures.bare!.ready.toFixed(0)} ms, ` +
          `idle CPU ${figures.system!.cpuMs.toFixed(0)} / ${figures.bare!.cpuMs.toFixed(0)} ms, ` +
          `new file ${newFile.system!.toFixed(0)} / ${newFile.bare!.toFixed(0)} ms (system / bare)`,
      );
    }
    info.push(
      `watch ready, system: ${showSpread(spread(raw.system), 0, ' ms')}; bare: ${showSpread(spread(raw.bare), 0, ' ms')}`,
    );
    bars.push(atMost(`watch ${WATCH_FILES} ready / bare`, ratios.ready, WATCH_BAR));
    bars.push(atMost(`watch ${WATCH_FILES} idle CPU / bare`, ratios.cpu, WATCH_BAR));
    bars.push(atMost('new file to row / bare event+parse+insert', ratios.newFile, NEW_FILE_BAR));
    await rm(watchRoot, { recursive: true, force: true });

    // ---- Sync of a folder: 20,000 files, 2,000 new, 1,000 tracks gone.
    const syncRoot = path.join(work, 'synced');
    const files = await makeTree(syncRoot, SYNC_FILES, media.mp3Plain, SYNC_FILES);
    const newCount = Math.round(SYNC_FILES / 10);
    const goneCount = Math.round(SYNC_FILES / 20);
    const known = files.slice(0, SYNC_FILES - newCount);
    const fresh = files.slice(SYNC_FILES - newCount);
    const gone = Array.from({ length: goneCount }, (_, i) => path.join(syncRoot, 'Gone', `g${i}.mp3`));
    const bus = new MessageBus({ warn() {}, error() {} });
    const events = new MyMusicEvents({} as DesktopConfiguration, {} as MainEvents, bus, {
      openDialog: async () => ({ canceled: true, filePaths: [] }),
      allWindows: () => [],
    });
    events.register();
    const insertTrack = sqlite.prepare(
      'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?)',
    );
    const prepareLibrary = () => {
      sqlite.exec('DELETE FROM tracks; DELETE FROM my_music_folders; DELETE FROM bench_rows;');
      sqlite.transaction(() => {
        for (const f of [...known, ...gone]) insertTrack.run('folder', '{"title":"x"}', f);
      })();
    };
    const syncRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t: Record<string, number> = {};
      for (const side of roundOrder(['system', 'baseline'] as const, round)) {
        prepareLibrary();
        if (side === 'system') {
          const f = new MyMusicFolder();
          f.id = 'sync';
          f.path = syncRoot;
          await f.save();
          const sender = new RecordingSender();
          const answer = sender.next('my-music/sync-folders-selected', 600_000);
          const t0 = performance.now();
          bus.dispatch(sender, 'my-music/sync-folders-selected', [{ paths: [syncRoot] }]);
          if ((await answer) !== true) throw new Error('the sync failed');
          t.system = performance.now() - t0;
          const n = (sqlite.prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number }).n;
          if (n !== SYNC_FILES) throw new Error(`the sync left ${n} tracks, not ${SYNC_FILES}`);
        } else {
          const t0 = performance.now();
          const listed = getFilesInDirectory(syncRoot).files;
          const knownSet = new Set(known);
          const toAdd = listed.filter((f) => !knownSet.has(f));
          const parsed: Array<{ title?: string; artist?: string }> = new Array(toAdd.length);
          let next = 0;
          await Promise.all(
            Array.from({ length: 8 }, async () => {
              while (next < toAdd.length) {
                const i = next++;
                parsed[i] = (await parseFile(toAdd[i]!, READER_OPTIONS)).common;
              }
            }),
          );
          sqlite.transaction(() => {
            toAdd.forEach((f, i) => rawInsert.run(f, parsed[i]?.title ?? null, parsed[i]?.artist ?? null));
          })();
          t.baseline = performance.now() - t0;
          if (toAdd.length !== fresh.length) throw new Error(`the walk found ${toAdd.length} new files`);
        }
      }
      syncRatios.push(t.system! / t.baseline!);
      info.push(
        `sync round ${round + 1}: system ${t.system!.toFixed(0)} ms, walk+parse+insert ${t.baseline!.toFixed(0)} ms`,
      );
    }
    bars.push(atMost(`sync-folders-selected ${SYNC_FILES} / walk+parse+insert`, syncRatios, SYNC_BAR));
  } finally {
    restore();
    await db.close();
    await rm(work, { recursive: true, force: true });
  }
  return { pass: report('musicFolders', bars, info) };
}
