/*
 * Exercises Track with real media fixtures and a test database opened anew for each test, from
 * reading tags through creating, merging and bulk importing rows to path and folder lookups. The
 * fixtures and a temporary work folder are made once; tests that store, rename or delete files
 * work on copies, so the shared fixtures stay intact. Slow, failing or refused reads are staged by
 * spying on Track.tagReader or Track.parseMetadata. afterEach puts back timers, spies, the library
 * environment and the log sink before it closes the database.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import NodeID3 from 'node-id3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_TAGS, getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { addLogSink } from '../../common/logger.js';
import { DriveList } from '../utils/DriveList.js';
import { Drive, setLibraryEnvironment } from './Drive.js';
import { Track } from './Track.js';
import { readFileTags, tagsFromMetadata } from './trackTags.js';

let media: MediaFixtures;
let work: string;
let db: TestDatabase;
/**
 * Set only by tests that change the library environment, so afterEach calls it optionally and
 * clears it; otherwise a later test would run an old undo again.
 */
let restore: (() => void) | undefined;
const logLines: string[] = [];
let detachLog: () => void;

beforeAll(async () => {
  media = await getMediaFixtures();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-tracks-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  db = await openTestDatabase();
  logLines.length = 0;
  detachLog = addLogSink((_level, line) => logLines.push(line));
});

afterEach(async () => {
  // Comes first so that the rest of the teardown runs on the real clock even if a fake-timer test
  // failed halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  restore?.();
  restore = undefined;
  detachLog();
  await db.close();
});

let copies = 0;
/** A copy of a fixture under a new name in the work folder. */
async function copyOf(fixture: string, name = `copy-${++copies}${path.extname(fixture)}`): Promise<string> {
  // Each copy gets a folder of its own, so tests can ask for a fixed name such as "Track.mp3"
  // without overwriting another copy.
  const dir = await mkdtemp(path.join(work, 'f-'));
  const target = path.join(dir, name);
  await copyFile(fixture, target);
  return target;
}

/**
 * Reads with plain SQL, past the entity's conversions: importSources is the stored comma-separated
 * text and isVideo is 0 or 1.
 */
async function rows() {
  return db.dataSource.query('SELECT id, filePath, importSources, drive_id, isVideo FROM tracks ORDER BY id');
}

describe('Track.parseMetadata', () => {
  it('reads through windows exactly what the tag reader reads from the file directly', async () => {
    // A tag larger than a window at the start, a version-1 tag at the very end.
    const mp3 = await readFile(media.mp3Plain);
    const big = NodeID3.write(
      {
        title: 'Wide',
        artist: 'Tag',
        image: { mime: 'image/png', type: { id: 3 }, description: '', imageBuffer: Buffer.alloc(60_000, 7) },
      },
      mp3,
    );
    // An ID3v1 tag is a block of 128 bytes at the end of the file that begins with "TAG", with the
    // title from byte 3. A reader that looked only at the start of the file would miss it.
    const v1 = Buffer.alloc(128);
    v1.write('TAG', 0, 'latin1');
    v1.write('Tail title', 3, 'latin1');
    const tailed = await copyOf(media.mp3Plain, 'tailed.mp3');
    await writeFile(tailed, Buffer.concat([big, v1]));
    const files = [
      ...(Object.keys(media) as (keyof MediaFixtures)[]).filter((k) => k !== 'dir').map((k) => media[k]),
      tailed,
    ];
    const options = { duration: false, skipPostHeaders: true, skipCovers: true };
    for (const file of files) {
      // Failures become their message on both sides, so a file that the direct reader rejects must
      // be rejected by the windowed reader with the same text.
      const direct = await parseFile(file, options).catch((err: Error) => err.message);
      expect(await readFileTags(file, options).catch((err: Error) => err.message), file).toEqual(direct);
    }
  });

  it.each([
    [
      'mp3Tagged',
      {
        artist: [FIXTURE_TAGS.mp3.artist],
        title: FIXTURE_TAGS.mp3.title,
        bpm: FIXTURE_TAGS.mp3.bpm,
        key: FIXTURE_TAGS.mp3.key,
        year: FIXTURE_TAGS.mp3.year,
        genre: [FIXTURE_TAGS.mp3.genre],
        album: FIXTURE_TAGS.mp3.album,
        picture: '',
        bitrate: 320,
        acoustid_id: FIXTURE_TAGS.mp3.acoustid_id,
      },
    ],
    ['mp3Plain', { picture: '', bitrate: 128 }],
    [
      'flacTagged',
      {
        artist: [FIXTURE_TAGS.flac.artist],
        title: FIXTURE_TAGS.flac.title,
        bpm: FIXTURE_TAGS.flac.bpm,
        key: FIXTURE_TAGS.flac.key,
        year: FIXTURE_TAGS.flac.year,
        genre: [FIXTURE_TAGS.flac.genre],
        album: FIXTURE_TAGS.flac.album,
        picture: '',
      },
    ],
    [
      'm4aTagged',
      {
        artist: [FIXTURE_TAGS.m4a.artist],
        title: FIXTURE_TAGS.m4a.title,
        year: FIXTURE_TAGS.m4a.year,
        genre: [FIXTURE_TAGS.m4a.genre],
        album: FIXTURE_TAGS.m4a.album,
        picture: '',
      },
    ],
    [
      'wavTagged',
      { artist: [FIXTURE_TAGS.wav.artist], title: FIXTURE_TAGS.wav.title, picture: '', bitrate: 705 },
    ],
    ['mp4Video', { artist: [FIXTURE_TAGS.mp4.artist], title: FIXTURE_TAGS.mp4.title, picture: '' }],
  ] as const)('reads the tags of %s', async (name, expected) => {
    const tags = await Track.parseMetadata(media[name]);
    // FLAC, M4A and MP4 bit rates depend on the encoder; they only have to be whole kbps.
    if (name === 'flacTagged' || name === 'm4aTagged' || name === 'mp4Video') {
      expect(Number.isInteger(tags.bitrate)).toBe(true);
      // Removed once checked, because the rows for these three files list no bit rate and the
      // comparison below takes in the whole object.
      delete tags.bitrate;
    }
    expect(tags).toEqual(expected);
  });

  it('gives the basic tags for a damaged file', async () => {
    // The title falls back to the file name without its extension, while artist and genre are
    // empty lists. No bit rate is given.
    expect(await Track.parseMetadata(media.damaged)).toEqual({
      artist: [],
      title: 'damaged',
      genre: [],
      picture: '',
    });
    expect(logLines.some((l) => l.startsWith(`Failed to parse metadata for ${media.damaged}:`))).toBe(true);
  });

  // A missing file rejects instead of giving basic tags, so a caller can tell it from a file that
  // exists but cannot be parsed.
  it('fails for a missing file', async () => {
    await expect(Track.parseMetadata(path.join(work, 'nope.mp3'))).rejects.toThrow(
      'parseMetadata: File not found',
    );
  });

  it('gives the basic tags when reading takes 30,000 ms, ignoring the late result', async () => {
    // Must precede the call to parseMetadata, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    let started!: () => void;
    const called = new Promise<void>((resolve) => (started = resolve));
    let finish!: (m: IAudioMetadata) => void;
    // The promise stays open until the test calls `finish`, which stands for a read that never
    // ends in time.
    vi.spyOn(Track, 'tagReader').mockImplementation(() => {
      started();
      return new Promise((resolve) => (finish = resolve));
    });
    let result: unknown;
    const parsing = Track.parseMetadata(media.mp3Tagged).then((tags) => (result = tags));
    // Waits until the reader has been entered. Moving the clock earlier could use up the 30,000 ms
    // before parsing has got that far.
    await called;
    await vi.advanceTimersByTimeAsync(29_999);
    // At 29,999 ms nothing has resolved yet; the single millisecond that follows reaches the
    // limit.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await parsing;
    expect(result).toEqual({ artist: [], title: 'tagged', genre: [], picture: '' });
    finish({ common: { title: 'late' }, format: {}, native: {} } as unknown as IAudioMetadata);
    expect(logLines.some((l) => l.includes(`Metadata parsing timeout for ${media.mp3Tagged}`))).toBe(true);
  });

  // Bit/s are divided by 1000 and cut down, not rounded: 127,999 gives 127. A rate of 0 counts as
  // unknown.
  it.each([
    [320_000, 320],
    [127_999, 127],
    [0, undefined],
    [undefined, undefined],
  ])('turns a format bit rate of %s bit/s into %s kbps', (bitrate, kbps) => {
    const tags = tagsFromMetadata({
      common: {},
      format: { bitrate },
      native: {},
    } as unknown as IAudioMetadata);
    expect(tags.bitrate).toBe(kbps);
    // Reading a missing property also gives undefined, so `in` is needed to show that an unknown
    // rate leaves the key out.
    expect('bitrate' in tags).toBe(kbps !== undefined);
  });

  it('prefers a common key and falls back to the Vorbis INITIALKEY', () => {
    const meta = (key: string | undefined) =>
      ({
        common: { key },
        format: {},
        native: { vorbis: [{ id: 'INITIALKEY', value: '11B' }] },
      }) as unknown as IAudioMetadata;
    expect(tagsFromMetadata(meta(undefined)).key).toBe('11B');
    // The Vorbis entry still says "11B" here, so "4A" shows that the common key wins.
    expect(tagsFromMetadata(meta('4A')).key).toBe('4A');
  });
});

describe('Track.createOrMergeTrack', () => {
  it('stores nothing for a missing file', async () => {
    const missing = path.join(work, 'gone.mp3');
    expect(await Track.createOrMergeTrack(missing, null, ['folder'])).toBeNull();
    expect(await rows()).toEqual([]);
    expect(logLines).toContain(`The file ${missing} does not exist.`);
  });

  it('merges nothing into the stored row of a file that is gone, and reads no tags for it', async () => {
    const file = await copyOf(media.mp3Plain);
    await Track.createOrMergeTrack(file, null, ['folder']);
    await rm(file);
    // Placed after the first import, which does read tags; the spy then sees only the two calls
    // made once the file is gone.
    const reader = vi.spyOn(Track, 'tagReader');
    expect(await Track.createOrMergeTrack(file, null, ['crate'])).toBeNull();
    // A missing file counts neither as merged nor as an error, so all three numbers stay 0.
    expect(await Track.bulkCreateTracks([{ filePath: file, importSources: ['crate'] }])).toEqual({
      created: 0,
      merged: 0,
      errors: 0,
    });
    expect(reader).not.toHaveBeenCalled();
    expect((await rows()).map((r: { importSources: string }) => r.importSources)).toEqual(['folder']);
    expect(logLines.filter((l) => l === `The file ${file} does not exist.`)).toHaveLength(2);
  });

  it('appends new sources once and returns the row unchanged when nothing is new', async () => {
    const file = await copyOf(media.mp3Tagged);
    const first = await Track.createOrMergeTrack(file, null, ['folder']);
    expect(first).toMatchObject({ filePath: file, importSources: 'folder', isVideo: false, drive_id: null });
    expect(first!.tags).toMatchObject({ title: FIXTURE_TAGS.mp3.title, bitrate: 320 });
    expect(first!.isDriveMounted).toBeUndefined();

    // "folder" is stored already and the second "crate" repeats the first, so just one source is
    // appended. Null, an empty text and undefined all work as "no drive" in this test.
    const merged = await Track.createOrMergeTrack(file, '', ['crate', 'folder', 'crate']);
    expect(merged).toMatchObject({ id: first!.id, importSources: 'folder,crate' });
    const again = await Track.createOrMergeTrack(file, undefined, ['folder']);
    expect(again).toMatchObject({ id: first!.id, importSources: 'folder,crate' });
    expect(await rows()).toEqual([
      { id: first!.id, filePath: file, importSources: 'folder,crate', drive_id: null, isVideo: 0 },
    ]);
  });

  it('keeps every source when merges into one row overlap', async () => {
    const file = await copyOf(media.mp3Plain);
    await Track.createOrMergeTrack(file, null, ['folder']);
    // Both merges start from a row that holds only "folder". If each wrote back the list it had
    // read, the later write would drop the other's source.
    await Promise.all([
      Track.createOrMergeTrack(file, null, ['crate']),
      Track.createOrMergeTrack(file, null, ['manual']),
    ]);
    await Track.bulkCreateTracks([
      { filePath: file, importSources: ['a'] },
      { filePath: file, importSources: ['b'] },
    ]);
    // The two concurrent merges may land in either order; none of the five sources is lost.
    const sources = String((await rows())[0].importSources).split(',');
    expect(sources[0]).toBe('folder');
    // Positions 1 and 2 belong to the concurrent merges; the sources from the bulk call follow in
    // the order of its items.
    expect(sources.slice(3)).toEqual(['a', 'b']);
    expect([...sources].sort()).toEqual(['a', 'b', 'crate', 'folder', 'manual']);
  });

  it('merges into the stored row when only the drive or the letter case differs', async () => {
    const drive = Drive.createDrive('USB', '/Volumes/USB');
    drive.id = 'usb';
    await drive.save();
    const file = await copyOf(media.mp3Plain, 'Track.mp3');
    const stored = await Track.createOrMergeTrack(file, 'usb', ['folder']);
    // False, not undefined: a track with a drive attached reports a mounted state even when its
    // volume is absent.
    expect(stored).toMatchObject({ drive_id: 'usb', isDriveMounted: false });

    // The path alone finds the row. The null drive of this call does not replace the stored "usb".
    const otherDrive = await Track.createOrMergeTrack(file, null, ['crate']);
    expect(otherDrive).toMatchObject({
      id: stored!.id,
      filePath: file,
      drive_id: 'usb',
      importSources: 'folder,crate',
    });

    const upper = path.join(path.dirname(file), 'TRACK.mp3');
    // On a case-sensitive file system the upper-case path would not exist without this copy, and
    // the call would stop at the missing-file check instead of reaching the stored row.
    await copyFile(file, upper);
    const caseOnly = await Track.createOrMergeTrack(upper, 'usb', ['folder', 'manual']);
    // The row keeps the spelling under which it was first stored.
    expect(caseOnly).toMatchObject({ id: stored!.id, filePath: file, importSources: 'folder,crate,manual' });
    expect(await rows()).toHaveLength(1);
    expect(logLines).toContain(`Track already exists for ${upper}, updating instead`);
  });

  // "clip.MOV" shows that letter case does not matter. The content has no say either, since each
  // name is given to a copy of the same damaged file.
  it.each([
    ['clip.MOV', true],
    ['clip.mp4', true],
    ['song.mp3+g', false],
    ['song.cdg', false],
    ['song.flac', false],
  ])('sets isVideo of %s to %s by the extension', async (name, isVideo) => {
    const file = await copyOf(media.damaged, name);
    expect((await Track.createOrMergeTrack(file, null, ['folder']))!.isVideo).toBe(isVideo);
  });

  it('attaches an existing drive only, with its mounted state', async () => {
    const list = new DriveList({
      platform: 'darwin',
      fsOps: { execCommand: async () => 'h\n/dev/disk4 1 1 0 1% 1 0 100% /Volumes/USB\n' },
    });
    // The mounted state is read synchronously, so the volumes have to be listed before a track
    // asks for it.
    await list.listVolumes();
    restore = setLibraryEnvironment({ driveList: () => list });
    const drive = Drive.createDrive('USB', '/Volumes/USB');
    drive.id = 'usb';
    await drive.save();
    const onDrive = await Track.createOrMergeTrack(await copyOf(media.wavTagged), 'usb', ['folder']);
    expect(onDrive).toMatchObject({ drive_id: 'usb', isDriveMounted: true });
    // An id without a drive row is dropped and the track is stored with a null drive, so an
    // unknown drive does not prevent the import.
    const unknown = await Track.createOrMergeTrack(await copyOf(media.wavTagged), 'no-such-drive', [
      'folder',
    ]);
    expect(unknown).toMatchObject({ drive_id: null });
    expect(unknown!.isDriveMounted).toBeUndefined();

    const loaded = await Track.find({ relations: { drive: true }, order: { id: 'ASC' } });
    // The state is worked out as rows are loaded with their drive. The lookup below joins no drive
    // and therefore leaves it undefined, although drive_id is set.
    expect(loaded.map((t) => t.isDriveMounted)).toEqual([true, undefined]);
    expect((await Track.findOneByOrFail({ id: onDrive!.id })).isDriveMounted).toBeUndefined();
  });

  it('keeps a minimal record when the file vanishes before its tags are read', async () => {
    const file = await copyOf(media.mp3Tagged, 'vanishing.mp3');
    // The file is really there, so the existence check passes and only the later read fails, as if
    // the file had gone in between.
    vi.spyOn(Track, 'parseMetadata').mockRejectedValueOnce(new Error('parseMetadata: File not found'));
    const track = await Track.createOrMergeTrack(file, null, ['folder']);
    // This fallback title keeps the extension, unlike the basic tags of parseMetadata, which would
    // give "vanishing".
    expect(track!.tags).toEqual({ title: 'vanishing.mp3' });
    expect(logLines).toContain(`Error creating track for ${file}: Error. Falling back to minimal record.`);
  });

  it('returns nothing when the store fails for another reason', async () => {
    const file = await copyOf(media.mp3Plain);
    // Makes the statements on tracks fail for a reason that has nothing to do with the file. The
    // database belongs to this test alone, so nothing has to be rebuilt.
    await db.dataSource.query('DROP TABLE tracks');
    expect(await Track.createOrMergeTrack(file, null, ['folder'])).toBeNull();
    expect(logLines.some((l) => l.startsWith(`Skipping track ${file} due to error:`))).toBe(true);
  });
});

describe('Track.bulkCreateTracks', () => {
  it('returns zeros for an empty list', async () => {
    expect(await Track.bulkCreateTracks([])).toEqual({ created: 0, merged: 0, errors: 0 });
  });

  it('counts returned rows, skips missing files and merges duplicates inside a batch', async () => {
    const a = await copyOf(media.mp3Tagged);
    const b = await copyOf(media.flacTagged);
    const result = await Track.bulkCreateTracks([
      { filePath: a, driveId: null, importSources: ['folder'] },
      { filePath: b, driveId: null, importSources: ['folder'] },
      { filePath: a, driveId: null, importSources: ['crate'] },
      { filePath: path.join(work, 'missing.mp3'), driveId: null, importSources: ['folder'] },
    ]);
    // `created` counts the items that gave back a row, not the new rows: a, b and a again make 3,
    // while the table holds two. The missing file is left out of all three numbers.
    expect(result).toEqual({ created: 3, merged: 0, errors: 0 });
    expect((await rows()).map((r: { importSources: string }) => r.importSources)).toEqual([
      'folder,crate',
      'folder',
    ]);
    const flac = await Track.findOneByOrFail({ filePath: b });
    expect(flac.tags).toMatchObject({ key: FIXTURE_TAGS.flac.key, artist: [FIXTURE_TAGS.flac.artist] });
  });

  it('leaves out a new file whose open is refused only when asked for readable files', async () => {
    const refused = await copyOf(media.mp3Tagged, 'refused.mp3');
    const readable = await copyOf(media.mp3Plain, 'readable.mp3');
    // Refuses one path with an error carrying Node's EACCES code and reads the others for real, so
    // the outcome can differ between two items of the same batch.
    vi.spyOn(Track, 'tagReader').mockImplementation(async (filePath, options) => {
      if (filePath === refused)
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return readFileTags(filePath, options);
    });
    const items = [refused, readable].map((filePath) => ({
      filePath,
      driveId: null,
      importSources: ['folder'],
    }));
    expect(await Track.bulkCreateTracks(items, undefined, { readableOnly: true })).toEqual({
      created: 1,
      merged: 0,
      errors: 0,
    });
    expect((await rows()).map((r: { filePath: string }) => r.filePath)).toEqual([readable]);
    expect(logLines).toContain(`The file ${refused} cannot be read; it is not imported.`);
    // Without the option the file keeps its minimal record, as before.
    await Track.bulkCreateTracks(items);
    expect(await Track.findOneByOrFail({ filePath: refused })).toMatchObject({ tags: { title: 'refused' } });
  });

  it.each([
    ['win32', [100, 1]],
    ['linux', [50, 50, 1]],
  ] as const)('runs 101 items on %s in batches of %j', async (platform, batches) => {
    restore = setLibraryEnvironment({ platform });
    const file = await copyOf(media.mp3Plain);
    const dir = path.dirname(file);
    const items = await Promise.all(
      Array.from({ length: 101 }, async (_, i) => {
        const p = path.join(dir, `t${i}.mp3`);
        // One byte is enough: the file only has to exist, because the tag reader is replaced
        // below.
        await writeFile(p, 'x');
        return { filePath: p, driveId: null, importSources: ['folder'] };
      }),
    );
    let inFlight = 0;
    const seen: number[] = [];
    vi.spyOn(Track, 'tagReader').mockImplementation(async () => {
      inFlight += 1;
      seen.push(inFlight);
      // Holds all reads of a batch open together, so `inFlight` climbs to the batch size before it
      // falls.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return { common: {}, format: {}, native: {} } as unknown as IAudioMetadata;
    });
    const result = await Track.bulkCreateTracks(items);
    expect(result.created).toBe(101);
    const peaks: number[] = [];
    let run = 0;
    for (const n of seen) {
      // A count of 1 after higher ones means that a new batch has begun, so the peak so far is
      // kept. On linux the counts run 1 to 50, 1 to 50, then 1, which gives 50, 50 and 1. The
      // check on `run` stops the very first count from adding a 0.
      if (n === 1 && run > 0) {
        peaks.push(run);
        run = 0;
      }
      run = Math.max(run, n);
    }
    // No further 1 follows the last batch, so its peak is added after the loop.
    peaks.push(run);
    expect(peaks).toEqual(batches);
  });
});

describe('Track paths', () => {
  // The mount point is used only for a path that does not name its own root. On win32
  // "/Music/a.mp3" still lacks a drive and takes "D:", while a drive letter or a network share
  // stays as it is. On darwin a leading "/" is already absolute. The joint gets a single "/"
  // whether or not the mount point ends in one.
  it.each([
    ['win32', '/Music/a.mp3', 'D:', 'D:/Music/a.mp3'],
    ['win32', 'Music/a.mp3', 'E:\\', 'E:/Music/a.mp3'],
    ['win32', 'D:\\Music\\a.mp3', 'E:\\', 'D:/Music/a.mp3'],
    ['win32', '\\\\nas\\music\\a.mp3', 'E:\\', '//nas/music/a.mp3'],
    ['darwin', '/Volumes/USB/a.mp3', '/Volumes/Other', '/Volumes/USB/a.mp3'],
    ['darwin', 'Sets/a.mp3', '/Volumes/USB/', '/Volumes/USB/Sets/a.mp3'],
    ['linux', undefined, undefined, ''],
    ['linux', 'Sets/a.mp3', '', 'Sets/a.mp3'],
  ] as const)('%s: %s on %s opens as %s', (platform, filePath, mount, expected) => {
    expect(Track.getAbsoluteFilePathFromRaw(filePath, mount, platform)).toBe(expected);
  });

  it('lists the tracks under a folder by whole folder names, "%" and "_" taken literally', async () => {
    const paths = [
      '/Music/House/a.mp3',
      '/Music/House/Deep/b.mp3',
      '/Music/House Classics/c.mp3',
      '/Music/100%_Hits/d.mp3',
      '/Music/100xxHits/e.mp3',
      '/Music/100%_Hitsville/f.mp3',
    ];
    for (const p of paths) {
      // Inserted directly because these paths exist on no disk, and createOrMergeTrack stores
      // nothing for a missing file.
      await db.dataSource.query(
        'INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)',
        ['folder', '{}', p],
      );
    }
    const under = async (folder: string) => (await Track.getTracksByFolder(folder)).map((t) => t.filePath);
    expect(await under('/Music/House')).toEqual(['/Music/House/a.mp3', '/Music/House/Deep/b.mp3']);
    expect(await under('/Music/House/')).toEqual(['/Music/House/a.mp3', '/Music/House/Deep/b.mp3']);
    // "100xxHits" would match if "%" and "_" were wildcards, and "100%_Hitsville" if the folder
    // name did not have to be followed by "/".
    expect(await under('/Music/100%_Hits')).toEqual(['/Music/100%_Hits/d.mp3']);
    expect(await under('/Music/1')).toEqual([]);
  });

  it('gives the highest id, 0 for an empty table', async () => {
    // SQL's MAX over no rows is NULL, so an empty table needs this 0 as a case of its own.
    expect(await Track.getMaxId()).toBe(0);
    const t = await Track.createOrMergeTrack(await copyOf(media.mp3Plain), null, ['folder']);
    expect(await Track.getMaxId()).toBe(t!.id);
  });
});
