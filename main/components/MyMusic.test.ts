/*
 * Exercises the two folder walks, the size estimate and the drive diagnosis through `MyMusic`.
 * Walks over links and ordinary files run on a real temporary tree, while Windows paths, failing
 * listings and large folder counts use an in-memory file system. Both reach the scanner through
 * the scan environment, which is shared by the whole module, so it is reset around each test.
 * Every test also gets its own `root`, removed afterwards. Several tests run the synchronous and
 * asynchronous walks side by side because their rules and limits differ.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../common/logger.js';
import { MyMusic } from './MyMusic.js';
import { resetScanEnvironment, setScanEnvironment } from './scanEnvironment.js';
import { faultyFs, memoryFs, noDrives } from './testing/scanFs.js';

let root: string;

function touch(rel: string): string {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'x');
  return full;
}

/**
 * Sorted, so that comparisons do not depend on the order in which a walk meets the files.
 */
function rel(files: string[]): string[] {
  return files.map((f) => path.relative(root, f)).sort();
}

/**
 * Creates `levels` + 1 nested folders with one file each. The root has depth 0, so `dirs[n]` is
 * the folder at depth n and holds `f<n>.mp3`.
 */
function deepChain(levels: number): string[] {
  const dirs: string[] = [];
  let dir = root;
  for (let i = 0; i <= levels; i++) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.mp3`), 'x');
    dirs.push(dir);
    dir = path.join(dir, 'd');
  }
  return dirs;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'walk-'));
  // The reset comes before the drives are set, as it would otherwise undo them. `noDrives` keeps
  // the results independent of the drives of the machine running the tests.
  resetScanEnvironment();
  setScanEnvironment({ drives: noDrives });
});

afterEach(() => {
  resetScanEnvironment();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folder walks on a real tree', () => {
  // Runs after the outer hook, which has already created `root`. `tmp` and `Tmp` are meant to be
  // two folders, so this tree needs a case-sensitive file system.
  beforeEach(() => {
    touch('a.mp3');
    touch('Song.MP3');
    touch('._Song.mp3');
    touch('.hidden.flac');
    touch('notes.txt');
    touch('karaoke.mp3+g');
    touch('Caches/c.mp3');
    touch('tmp/t.mp3');
    touch('Tmp/T.mp3');
    touch('order/o.mp3');
    touch('Thumbs.db/th.mp3');
    touch('.Trashes/x.mp3');
    touch('.hiddendir/h.mp3');
    touch('sub/deeper/s.flac');
    // Followed links would show up as extra files: `link.mp3` and `sublink` would list the same
    // content twice, and `sub/loop` leads back to the root.
    fs.symlinkSync(path.join(root, 'a.mp3'), path.join(root, 'link.mp3'));
    fs.symlinkSync(root, path.join(root, 'sub', 'loop'));
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'sublink'));
  });

  // `Tmp/T.mp3` is expected while `tmp/t.mp3` is not, so system folder names are matched with
  // their exact case.
  it('the synchronous walk skips dot names, system folders and links, and enters "order"', () => {
    const result = MyMusic.getFilesInDirectory(root);
    expect(rel(result.files)).toEqual(
      [
        'a.mp3',
        'Song.MP3',
        'karaoke.mp3+g',
        'Tmp/T.mp3',
        'order/o.mp3',
        'Thumbs.db/th.mp3',
        'sub/deeper/s.flac',
      ].sort(),
    );
    // Skipping a name is normal and leaves no error.
    expect(result.errors).toEqual([]);
    // root, Tmp, order, Thumbs.db, sub, sub/deeper
    expect(result.stats).toEqual({ totalDirectories: 6, totalFiles: 7 });
  });

  it('the asynchronous walk enters Caches and tmp but skips folders named like ignored files', async () => {
    const result = await MyMusic.getFilesInDirectoryAsync(root);
    expect(rel(result.files)).toEqual(
      [
        'a.mp3',
        'Song.MP3',
        'karaoke.mp3+g',
        'Caches/c.mp3',
        'tmp/t.mp3',
        'Tmp/T.mp3',
        'sub/deeper/s.flac',
      ].sort(),
    );
    expect(result.errors).toEqual([]);
    // The six folders are root, Caches, tmp, Tmp, sub and sub/deeper. The totals equal those of
    // the synchronous walk, but the folders behind them differ: order and Thumbs.db are left out
    // here.
    expect(result.stats).toEqual({ totalDirectories: 6, totalFiles: 7 });
  });

  it('without recursion lists only the start folder and records no depth text', async () => {
    const sync = MyMusic.getFilesInDirectory(root, false);
    const async_ = await MyMusic.getFilesInDirectoryAsync(root, false);
    for (const r of [sync, async_]) {
      // Both walks agree here, because in this tree they differ only in the subfolders they enter.
      // Capitals sort before small letters, hence `Song.MP3` first.
      expect(rel(r.files)).toEqual(['Song.MP3', 'a.mp3', 'karaoke.mp3+g']);
      expect(r.errors).toEqual([]);
    }
  });

  it('unreadable folders and files add one error each and the walk goes on', async () => {
    // `Tmp` is a folder that both walks enter, so one expected error list serves both.
    const badDir = path.join(root, 'Tmp');
    const badFile = path.join(root, 'a.mp3');
    setScanEnvironment({ fs: faultyFs({ unreadable: [badDir, badFile] }) });
    for (const r of [MyMusic.getFilesInDirectory(root), await MyMusic.getFilesInDirectoryAsync(root)]) {
      // Sorted because the two failures may be met in either order; "directory" sorts before
      // "file".
      expect(r.errors.sort()).toEqual([
        `Cannot access directory: ${badDir} - EACCES: permission denied, access '${badDir}'`,
        `Cannot access file: ${badFile} - EACCES: permission denied, access '${badFile}'`,
      ]);
      expect(rel(r.files)).toContain('sub/deeper/s.flac');
      expect(rel(r.files)).not.toContain('a.mp3');
    }
  });
});

describe('walk errors and limits', () => {
  it('a missing start folder gives one error from each walk', async () => {
    const missing = path.join(root, 'gone');
    const sync = MyMusic.getFilesInDirectory(missing);
    expect(sync.files).toEqual([]);
    expect(sync.errors).toHaveLength(1);
    expect(sync.errors[0]).toMatch(new RegExp(`^realpath failed for ${missing}: ENOENT`));
    // The synchronous walk fails while resolving the start folder, before counting it. The
    // asynchronous one counts the folder first and then fails to access it, hence 1 below.
    expect(sync.stats.totalDirectories).toBe(0);

    const async_ = await MyMusic.getFilesInDirectoryAsync(missing);
    expect(async_.errors).toHaveLength(1);
    expect(async_.errors[0]).toMatch(new RegExp(`^Cannot access directory: ${missing} - ENOENT`));
    expect(async_.stats.totalDirectories).toBe(1);
  });

  it('the synchronous walk lists the folder at depth 64 and records the limit once for it', () => {
    const dirs = deepChain(66);
    const result = MyMusic.getFilesInDirectory(root);
    // The chain holds 67 files, f0 to f66. Depths 0 to 64 are listed, which makes 65, and the
    // folder at depth 64 is the one named in the error since its subfolder is refused.
    expect(result.files).toHaveLength(65);
    expect(result.files.at(-1)).toBe(path.join(dirs[64], 'f64.mp3'));
    expect(result.errors).toEqual([`Maximum directory depth reached at: ${dirs[64]}`]);
  });

  it('the asynchronous walk stops descending at depth 50', async () => {
    const dirs = deepChain(52);
    const result = await MyMusic.getFilesInDirectoryAsync(root);
    // Of the 53 files, f0 to f50 are found: the folder at depth 50 is still listed, but nothing
    // below it.
    expect(result.files).toHaveLength(51);
    expect(result.errors).toEqual([`Maximum directory depth reached at: ${dirs[50]}`]);
  });

  it('the synchronous walk on Windows gives "/" paths, the asynchronous one native paths', async () => {
    // The platform and the file system are switched together, so Windows path rules are tested on
    // any machine.
    setScanEnvironment({
      platform: 'win32',
      fs: memoryFs('win32', { 'C:\\Music\\a.mp3': 'file', 'C:\\Music\\Sub\\b.flac': 'file' }),
    });
    expect(MyMusic.getFilesInDirectory('C:\\Music').files).toEqual(['C:/Music/a.mp3', 'C:/Music/Sub/b.flac']);
    expect((await MyMusic.getFilesInDirectoryAsync('C:\\Music')).files).toEqual([
      'C:\\Music\\a.mp3',
      'C:\\Music\\Sub\\b.flac',
    ]);
  });

  it('the asynchronous walk stops after a round that ran out of file handles', async () => {
    const tree: Record<string, 'file'> = {};
    // 12 folders below the start: the first round holds the start folder only, the second ten of them.
    for (let i = 0; i < 12; i++) tree[`/m/d${String(i).padStart(2, '0')}/x/f.mp3`] = 'file';
    const base = memoryFs('posix', tree);
    // `/m/d03` belongs to the second round, d00 to d09, so it fails while nine other folders are
    // in the same round. The count of 11 is the start folder plus these ten; d10 and d11 are not
    // reached.
    setScanEnvironment({ fs: faultyFs({ listingFails: new Map([['/m/d03', 'EMFILE']]) }, base) });
    const result = await MyMusic.getFilesInDirectoryAsync('/m');
    expect(result.errors[0]).toBe("Error reading directory /m/d03: EMFILE: scandir '/m/d03' (Code: EMFILE)");
    expect(result.errors.at(-1)).toBe("Critical scan error: EMFILE: scandir '/m/d03'");
    expect(result.errors).toHaveLength(2);
    // The round in flight finished; no deeper round started.
    expect(result.stats.totalDirectories).toBe(11);
    // The media files lie one level further down, in the `x` folders, so an empty list shows that
    // no later round ran.
    expect(result.files).toEqual([]);
  });

  it('sends a heartbeat from the 10th folder visit on, none for fewer folders', async () => {
    const tree: Record<string, 'file'> = {};
    for (let i = 1; i <= 9; i++) tree[`/m/d${i}/f.mp3`] = 'file';
    setScanEnvironment({ fs: memoryFs('posix', tree) });
    const sent: unknown[] = [];
    // Stands in for the reply handle and records every message in `sent`.
    const event = { reply: (channel: string, payload: unknown) => sent.push({ channel, payload }) };
    await MyMusic.getFilesInDirectoryAsync('/m', true, event);
    // 10 folders: the start and nine below it; the 10th visit (d9) sends one.
    expect(sent).toEqual([
      {
        channel: 'my-music/scan-progress',
        payload: {
          phase: 'scanning',
          directoriesScanned: 10,
          totalDirectories: 10,
          filesFound: 0,
          currentDirectory: '/m/d9',
        },
      },
    ]);
    // Emptied in place, because `event` keeps pushing into this same array. The next tree has only
    // two folders, too few for a heartbeat.
    sent.length = 0;
    setScanEnvironment({ fs: memoryFs('posix', { '/m/d1/f.mp3': 'file' }) });
    await MyMusic.getFilesInDirectoryAsync('/m', true, event);
    expect(sent).toEqual([]);
  });
});

describe('quickEstimate', () => {
  // Of the 250 subfolders only the first 100 hold files, two each; the rest are empty.
  it('counts the top level and samples the first 100 subfolders, dot names included', () => {
    const tree: Record<string, 'file' | 'dir'> = { '/m/a.mp3': 'file', '/m/b.txt': 'file' };
    for (let i = 0; i < 250; i++) {
      const dir = i === 0 ? '/m/.dot' : `/m/s${i}`;
      if (i < 100) {
        tree[`${dir}/1.mp3`] = 'file';
        tree[`${dir}/2.MP3+G`] = 'file';
      } else tree[dir] = 'dir';
    }
    setScanEnvironment({ fs: memoryFs('posix', tree) });
    const est = MyMusic.quickEstimate('/m');
    // The sample finds 200 files in 100 folders, an average of 2, which is scaled to 250 folders
    // and added to the one top-level file: 501. Sampling all 250 would average 0.8 and give 201.
    // `b.txt` is not counted.
    expect(est).toMatchObject({ ok: true, topFiles: 1, topDirs: 250, estimatedTotal: 1 + 2 * 250 });
    expect(est.topSubfolderPaths[0]).toBe('/m/.dot');
    expect(est.topSubfolderPaths).toHaveLength(250);
  });

  it('gives the top count without subfolders and ok false for an unreadable folder', () => {
    touch('1.mp3');
    touch('2.flac');
    touch('3.wav');
    expect(MyMusic.quickEstimate(root)).toEqual({
      ok: true,
      topFiles: 3,
      topDirs: 0,
      estimatedTotal: 3,
      topSubfolderPaths: [],
    });
    // A missing folder does not throw; `ok` is what tells its zeros apart from a real count.
    expect(MyMusic.quickEstimate(path.join(root, 'missing'))).toEqual({
      ok: false,
      topFiles: 0,
      topDirs: 0,
      estimatedTotal: 0,
      topSubfolderPaths: [],
    });
  });
});

describe('diagnoseDriveIssues', () => {
  // Collects log lines without their `[MyMusic]` prefix until `stop` is called, which takes the
  // sink out of the logger again.
  function captureLog(): { lines: string[]; stop: () => void } {
    const lines: string[] = [];
    const stop = addLogSink((_level, line) => lines.push(line.replace(/^\[MyMusic\] /, '')));
    return { lines, stop };
  }

  it('writes existence, access, stats, drive and contents in order', async () => {
    touch('a.mp3');
    touch('b.txt');
    fs.mkdirSync(path.join(root, 'sub'));
    const drive = { id: 'd1', driveName: 'USB', mountPoint: root };
    setScanEnvironment({ drives: { findByFilepath: async () => drive, isMounted: () => true } });
    const { lines, stop } = captureLog();
    await MyMusic.diagnoseDriveIssues(root);
    stop();
    // Lines are checked by position, so an added or reordered log line breaks this test.
    expect(lines[0]).toBe(`🔍 Diagnosing directory: ${root}`);
    expect(lines.slice(1, 3)).toEqual(['  Path exists: true', '  ✅ Directory is readable']);
    // Mode, owner and size depend on the machine, so only their form is checked: octal digits for
    // the mode, decimal ones for the rest.
    expect(lines[3]).toMatch(
      /^ {2}Directory stats: \{"isDirectory":true,"mode":"[0-7]+","uid":\d+,"gid":\d+,"size":\d+\}$/,
    );
    expect(lines.slice(4, 6)).toEqual([`  🔗 Associated drive: USB (${root})`, '  Drive mounted: true']);
    expect(lines[6]).toMatch(/^ {2}First 10 entries: /);
    // The three entries are a.mp3, b.txt and sub: two files and one folder, with a.mp3 the only
    // media file.
    expect(lines.slice(7)).toEqual([
      '  Total entries in directory: 3',
      '  Files: 2, Directories: 1',
      '  Valid media files in root: 1',
    ]);
  });

  it('stops after a missing path and reports a missing drive association', async () => {
    const { lines, stop } = captureLog();
    await MyMusic.diagnoseDriveIssues(path.join(root, 'gone'));
    // Both diagnoses write to the same capture. The second one, on an existing folder, gets as far
    // as the drive lookup, where `noDrives` from the outer hook finds nothing.
    await MyMusic.diagnoseDriveIssues(root);
    stop();
    expect(lines.slice(0, 2)).toEqual([
      `🔍 Diagnosing directory: ${path.join(root, 'gone')}`,
      '  Path exists: false',
    ]);
    expect(lines).toContain('  ⚠️ No drive association found');
  });
});
