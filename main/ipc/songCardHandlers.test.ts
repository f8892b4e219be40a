/*
 * Exercises the song-card IPC handlers end to end: requests travel over a real message bus, while
 * the window and the folder dialog are fakes and the files are written to real temporary folders.
 * `setup` wires one isolated set of bus, sender and handlers, and the tests judge it by the
 * answer, the folder contents and the captured log lines. The first suite covers naming, saving,
 * refusals and the one-dialog rule without a successful conversion. The second runs FFmpeg on
 * generated clips, so it needs the program and longer timeouts. A conversion must go through the
 * same `setup` result that saved the recording, because the handlers remember their saved paths
 * per instance.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, probeVideo } from '../../test/fixtures/media.js';
import { captureLogs } from '../../test/support/logCapture.js';
import {
  MessageBus,
  RecordingSender,
  type AppWindow,
  type CaptureRect,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '../../platform/shell/index.js';
import { runFfmpeg } from '../services/videoLoop.js';
import { registerRows } from './channelEdge.js';
import { FOLDER_DIALOG_TITLE, SongCardHandlers, type SongCardHost } from './songCardHandlers.js';

const run = promisify(execFile);
/**
 * The handlers pass captured bytes on without decoding them, so a fragment is enough: the tests
 * compare it byte for byte on disk and in base64.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const RECT = { x: 10, y: 144, width: 400, height: 711 };

/**
 * Shared by both suites and emptied from disk once at the end, so a folder made in `beforeAll` or
 * inside a helper is cleaned up too.
 */
const tempDirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'songcards-'));
  tempDirs.push(dir);
  return dir;
};
afterAll(() => {
  // `force` tolerates a folder that is already gone, and the retries help where a file is still
  // briefly locked, for instance by a child process that is just ending.
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** The main window as far as the handlers use it: a region capture that records what it was asked for. */
function fakeWindow(capture: (rect?: CaptureRect) => Promise<Buffer> = async () => PNG) {
  const rects: (CaptureRect | undefined)[] = [];
  const win = {
    destroyed: false,
    isDestroyed: () => win.destroyed,
    capturePage: (rect?: CaptureRect) => {
      // The region is noted before the capture runs, so a capture that rejects still leaves its
      // entry.
      rects.push(rect);
      return capture(rect);
    },
  };
  return { win, rects };
}

/** Answers the folder dialogs in turn: a folder, or null for a cancelled dialog. */
function setup(
  options: {
    folders?: (string | null)[];
    window?: unknown;
    openDialog?: SongCardHost['openDialog'];
    conversion?: SongCardHost['conversion'];
  } = {},
) {
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  const sender = new RecordingSender();
  // `rects` belongs to this default window. When a test passes its own `window`, the returned
  // `rects` stays empty.
  const { win, rects } = fakeWindow();
  // Null is a meaningful value here, "there is no main window", so only undefined selects the
  // fake. A `??` would turn null into a working window.
  const window = (options.window === undefined ? win : options.window) as AppWindow | null;
  const dialogs: OpenDialogOptions[] = [];
  // A copy, because `shift` below consumes the queue and must not alter the array the test passed
  // in.
  const folders = [...(options.folders ?? [])];
  const host: SongCardHost = {
    conversion: options.conversion,
    mainWindow: () => window,
    openDialog: async (w, opts): Promise<OpenDialogResult> => {
      // Recorded before any override runs, so a test can count dialogs that are still open and
      // unanswered.
      dialogs.push(opts);
      if (options.openDialog) return options.openDialog(w, opts);
      // An exhausted queue behaves like a cancelled dialog, so a test that opens more dialogs than
      // it listed gets an error answer and does not hang.
      const folder = folders.shift() ?? null;
      return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
    },
  };
  const handlers = new SongCardHandlers(host);
  registerRows(bus, handlers.rows);
  const ask = (channel: string, payload: unknown) => sender.ask(bus, channel, payload);
  return { bus, sender, handlers, dialogs, rects, win, ask };
}

describe('song-card handlers on the bus', () => {
  const logs = captureLogs();

  // Each row is a requested name and the name expected on disk. Separators and colons become "-",
  // so "..\..\evil.png" stays a single entry of the chosen folder. "Card.p/ng" becomes
  // "Card.p-ng", whose ending does not count as an extension, so ".png" is appended. "con" is a
  // reserved device name on Windows and is replaced altogether.
  it.each([
    ['Abc-Def-9:16.png', 'Abc-Def-9-16.png'],
    ['AC/DC - Back in Black - 1:1.png', 'AC-DC - Back in Black - 1-1.png'],
    ['..\\..\\evil.png', '..-..-evil.png'],
    ['夜に駆ける-YOASOBI-9:16.png', '夜に駆ける-YOASOBI-9-16.png'],
    ['Card.p/ng', 'Card.p-ng.png'],
    ['Card', 'Card.png'],
    ['con.png', 'download.png'],
  ])('saves the captured region %j as %j in the chosen folder', async (requested, written) => {
    const folder = tempDir();
    const { ask, dialogs, rects } = setup({ folders: [folder] });
    const answer = await ask('capture-song-card', { rect: RECT, fileName: requested });
    expect(answer).toBe(path.join(folder, written));
    // The exact listing also proves that no subfolder and no temporary file is left beside the
    // card.
    expect(fs.readdirSync(folder)).toEqual([written]);
    expect(fs.readFileSync(answer as string)).toEqual(PNG);
    expect(rects).toEqual([RECT]);
    expect(dialogs).toEqual([{ title: FOLDER_DIALOG_TITLE, properties: ['openDirectory'] }]);
  });

  it('replaces an earlier card of the same name', async () => {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, 'A-B-1-1.png'), 'old');
    const { ask } = setup({ folders: [folder] });
    expect(await ask('capture-song-card', { rect: RECT, fileName: 'A-B-1:1.png' })).toBe(
      path.join(folder, 'A-B-1-1.png'),
    );
    expect(fs.readFileSync(path.join(folder, 'A-B-1-1.png'))).toEqual(PNG);
  });

  it('answers an error object for a cancelled dialog, a missing window and a refused payload', async () => {
    const cancelled = setup({ folders: [null] });
    expect(await cancelled.ask('capture-song-card', { rect: RECT, fileName: 'a.png' })).toEqual({
      error: 'Error capturing song card',
    });
    // Without a window the handler fails before it captures or opens a dialog, yet the page gets
    // the same answer as for a cancelled dialog.
    const windowless = setup({ window: null });
    expect(await windowless.ask('capture-song-card', { rect: RECT, fileName: 'a.png' })).toEqual({
      error: 'Error capturing song card',
    });
    expect(await windowless.ask('capture-frame', { rect: RECT })).toEqual({ error: 'Error capturing frame' });
    // Two entries: one for the cancelled dialog and one for the missing window. The answers are
    // identical, so the log is where the two causes differ.
    expect(logs.take(/Error capturing song card:/)).toHaveLength(2);
    expect(logs.take(/Error capturing frame:/)).toHaveLength(1);

    // These payloads have the wrong shape: no `rect`, a bare string, and a number as path. The
    // answer still has the form the channel uses for failure, an error object or false, so the
    // waiting page is not left hanging.
    const refused = setup();
    expect(await refused.ask('capture-song-card', { fileName: 'a.png' })).toEqual({
      error: 'Error capturing song card',
    });
    expect(await refused.ask('save-file-array-buffer', 'bytes')).toEqual({
      error: 'Error saving array buffer',
    });
    expect(await refused.ask('convert-webm-to-mp4-loop', { inputPath: 5 })).toBe(false);
    expect(refused.dialogs).toEqual([]);
    expect(logs.take(/payload refused/)).toHaveLength(3);
  });

  it('opens one folder dialog at a time: a second image export meanwhile gets no answer of its own', async () => {
    const folder = tempDir();
    // The placeholder satisfies the compiler; the real resolver is stored once the handler opens
    // the dialog, so `release` has an effect only after that.
    let release: (r: OpenDialogResult) => void = () => {};
    const { bus, sender, dialogs } = setup({
      openDialog: () => new Promise((resolve) => (release = resolve)),
    });
    // Start listening before dispatching, so the answer cannot slip past.
    const first = sender.next('capture-song-card');
    bus.dispatch(sender, 'capture-song-card', [{ rect: RECT, fileName: 'one.png' }]);
    // The handler awaits the capture before it opens the dialog; this pause lets the first request
    // get there, so `release` is set and the dialog count means something.
    await new Promise((r) => setTimeout(r, 20));
    bus.dispatch(sender, 'capture-song-card', [{ rect: RECT, fileName: 'two.png' }]);
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogs).toHaveLength(1);
    release({ canceled: false, filePaths: [folder] });
    expect(await first).toBe(path.join(folder, 'one.png'));
    // Gives a stray answer to the second request time to arrive; without the pause the next check
    // could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(sender.payloads('capture-song-card')).toEqual([path.join(folder, 'one.png')]);
    expect(logs.take(/already waiting for its folder/)).toHaveLength(1);
  });

  it('hands a captured frame back as a PNG data URL, and a failed capture as an error object', async () => {
    const { ask, rects } = setup();
    expect(await ask('capture-frame', { rect: RECT })).toBe(
      `data:image/png;base64,${PNG.toString('base64')}`,
    );
    expect(rects).toEqual([RECT]);

    const { win } = fakeWindow(async () => {
      throw new Error('page closed');
    });
    const failing = setup({ window: win });
    expect(await failing.ask('capture-frame', { rect: RECT })).toEqual({ error: 'Error capturing frame' });
    expect(logs.take(/Error capturing frame:.*page closed/)).toHaveLength(1);
  });

  it('saves the recorded bytes under a safe name, ".webm" for an odd extension', async () => {
    const folder = tempDir();
    // Two entries for the same folder, because each save opens its own dialog and takes one from
    // the queue.
    const { ask } = setup({ folders: [folder, folder] });
    const bytes = Buffer.from('recorded');
    expect(await ask('save-file-array-buffer', { arrayBuffer: bytes, fileName: 'A-B-9:16.webm' })).toBe(
      path.join(folder, 'A-B-9-16.webm'),
    );
    // The slash becomes "-", leaving "A.w-e bm"; "w-e bm" is not accepted as an extension, so
    // ".webm" is added after it.
    expect(await ask('save-file-array-buffer', { arrayBuffer: bytes, fileName: 'A.w/e bm' })).toBe(
      path.join(folder, 'A.w-e bm.webm'),
    );
    expect(fs.readFileSync(path.join(folder, 'A-B-9-16.webm'))).toEqual(bytes);
  });

  it('answers a failed save with "Error saving array buffer" and its reason', async () => {
    // The first save uses up the null. The second fails on its bytes before any dialog opens, so
    // the real folder stays in the queue; it is there so that a cancelled dialog cannot be the
    // cause of that error.
    const { ask } = setup({ folders: [null, tempDir()] });
    expect(
      await ask('save-file-array-buffer', { arrayBuffer: Buffer.from('x'), fileName: 'a.webm' }),
    ).toEqual({
      error: 'Error saving array buffer: File path not selected',
    });
    expect(await ask('save-file-array-buffer', { arrayBuffer: 'not bytes', fileName: 'a.webm' })).toEqual({
      error: 'Error saving array buffer: The recording is not a byte buffer',
    });
    // "gone" is not created, so the write itself fails and the system's ENOENT text has to reach
    // the answer.
    const unwritable = setup({ folders: [path.join(tempDir(), 'gone')] });
    const answer = await unwritable.ask('save-file-array-buffer', {
      arrayBuffer: Buffer.from('x'),
      fileName: 'a.webm',
    });
    expect((answer as { error: string }).error).toMatch(/^Error saving array buffer: .*ENOENT/);
    expect(logs.take(/Error saving array buffer:/)).toHaveLength(3);
  });

  it('converts nothing but a recording saved in this run into its ".mp4" sibling', async () => {
    const folder = tempDir();
    const foreign = path.join(folder, 'notes.webm');
    const victim = path.join(folder, 'keep.mp4');
    fs.writeFileSync(foreign, 'someone else');
    fs.writeFileSync(victim, 'earlier');
    const { ask } = setup({ folders: [folder] });
    const saved = (await ask('save-file-array-buffer', {
      arrayBuffer: Buffer.from('x'),
      fileName: 'a.webm',
    })) as string;
    // The pairs include an input the handlers did not save, a saved "a.webm" aimed at "keep.mp4"
    // when its sibling is "a.mp4", and a recording aimed at itself. The check comes before FFmpeg
    // is started, so the placeholder contents do not matter.
    for (const [inputPath, outputPath] of [
      [foreign, path.join(folder, 'notes.mp4')],
      [saved, victim],
      [saved, saved],
      [path.join(folder, 'sub', '..', 'notes.webm'), path.join(folder, 'notes.mp4')],
    ]) {
      expect(await ask('convert-webm-to-mp4-loop', { inputPath, outputPath })).toBe(false);
    }
    expect(fs.readdirSync(folder).sort()).toEqual(['a.webm', 'keep.mp4', 'notes.webm']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('earlier');
    // The pattern follows the handler's log text letter for letter, so the two must change
    // together.
    expect(logs.take(/Error coverting \.webm to \.mp4 :.*saved in this run/)).toHaveLength(4);
  });
});

/** A VP8 WebM clip of `seconds` at `width` x 240, made with FFmpeg. */
async function webm(file: string, seconds: number, width = 393): Promise<Buffer> {
  // `testsrc` generates the picture, so no sample file is needed, and the realtime deadline
  // favours encoding speed over quality. The default width of 393 is odd on purpose for the loop
  // test, which expects an even width.
  await run(ffmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x240:rate=25:duration=${seconds}`,
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-b:v',
    '300k',
    file,
  ]);
  return fs.readFileSync(file);
}


async function until(check: () => boolean, ms = 5_000): Promise<void> {
  // The condition is tested first and the deadline only after it fails, so a condition that
  // already holds returns at once.
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the video loop with the shipped FFmpeg', () => {
  const logs = captureLogs();
  // Filled in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
  // carry the keys "short" and "long" and look the buffers up inside the test.
  const clips: Record<string, Buffer> = {};

  beforeAll(async () => {
    const dir = tempDir();
    [clips.short, clips.long] = await Promise.all([
      webm(path.join(dir, 'short.webm'), 2.5),
      webm(path.join(dir, 'long.webm'), 6),
    ]);
  }, 60_000);

  /** Saves a recording through the handlers into a fresh folder and converts it. */
  async function saveAndConvert(
    bytes: Buffer,
    name = 'Abc-Def-9:16.webm',
    folder = tempDir(),
    conversion?: SongCardHost['conversion'],
  ) {
    // One `setup` serves both requests: a second instance would not know the saved path and would
    // refuse the conversion.
    const { ask } = setup({ folders: [folder], conversion });
    const inputPath = (await ask('save-file-array-buffer', { arrayBuffer: bytes, fileName: name })) as string;
    const outputPath = inputPath.replace(/\.webm$/, '.mp4');
    const converted = await ask('convert-webm-to-mp4-loop', { inputPath, outputPath });
    return { folder, inputPath, outputPath, converted, ask };
  }

  it.each([
    ['2.5 s', 5, 'short'],
    ['6 s', 8, 'long'],
  ])(
    'turns a %s recording 393 px wide into an h264 loop 392 wide of about %d s',
    async (_l, seconds, clip) => {
      const { folder, inputPath, outputPath, converted } = await saveAndConvert(clips[clip]);
      expect(converted).toBe(true);
      const info = await probeVideo(outputPath);
      // yuv420p stores colour at half resolution in both directions, which calls for even
      // dimensions, so 393 comes out as 392.
      expect(info).toMatchObject({
        codec_name: 'h264',
        pix_fmt: 'yuv420p',
        width: 392,
        height: 240,
        streams: 1,
      });
      // The tolerance allows for frame and container rounding: the 2.5 s clip must give between
      // 4.65 and 5.35 s, the 6 s clip between 7.65 and 8.35 s.
      expect(info.duration).toBeGreaterThan(seconds - 0.35);
      expect(info.duration).toBeLessThan(seconds + 0.35);
      // The handler answers without waiting for the recording's deletion, so the test has to poll
      // before it lists the folder.
      await until(() => !fs.existsSync(inputPath));
      expect(fs.readdirSync(folder)).toEqual([path.basename(outputPath)]);
    },
    60_000,
  );

  it('answers false and writes nothing for a saved recording that has gone', async () => {
    const folder = tempDir();
    const { ask } = setup({ folders: [folder] });
    const inputPath = (await ask('save-file-array-buffer', {
      arrayBuffer: clips.short,
      fileName: 'a.webm',
    })) as string;
    // The path is still remembered as saved, so the request passes the handler's check and fails
    // later, inside the conversion.
    fs.rmSync(inputPath);
    expect(await ask('convert-webm-to-mp4-loop', { inputPath, outputPath: path.join(folder, 'a.mp4') })).toBe(
      false,
    );
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(logs.take(/Error coverting .*Input file does not exist: /)).toHaveLength(1);
  });

  /** A stand-in for an FFmpeg that dies half-way: it writes part of its output, then exits with 1. */
  const dyingHalfWay = () => {
    const script = path.join(tempDir(), 'ffmpeg-dies.sh');
    // The empty loop leaves `last` holding the final argument, which is where the output path
    // stands. The file mode makes the script executable, and running it needs a system that
    // honours the "#!" line.
    fs.writeFileSync(script, '#!/bin/sh\nfor last; do :; done\nprintf half > "$last"\nexit 1\n', {
      mode: 0o755,
    });
    return { program: script };
  };

  // The second column holds functions, so the script is written while the test runs. An undefined
  // conversion means the default FFmpeg.
  it.each([
    ['the real FFmpeg refuses the input', () => undefined],
    ['FFmpeg dies half-way through its output', dyingHalfWay],
  ])(
    'keeps an earlier export and the recording when %s',
    async (_label, conversion) => {
      const folder = tempDir();
      fs.writeFileSync(path.join(folder, 'A-B.mp4'), 'last week');
      const { inputPath, converted } = await saveAndConvert(
        Buffer.from('not a video'),
        'A-B.webm',
        folder,
        conversion(),
      );
      expect(converted).toBe(false);
      expect(fs.readFileSync(path.join(folder, 'A-B.mp4'), 'utf8')).toBe('last week');
      // The exact listing shows that the half-written output was not left behind under another
      // name.
      expect(fs.readdirSync(folder).sort()).toEqual(['A-B.mp4', 'A-B.webm']);
      expect(fs.existsSync(inputPath)).toBe(true);
      expect(logs.take(/Error coverting .*FFmpeg exited with code 1/)).toHaveLength(1);
    },
    60_000,
  );

  it('fails when FFmpeg cannot start or outlives its time limit', async () => {
    await expect(runFfmpeg(path.join(tempDir(), 'no-ffmpeg'), [], 1_000)).rejects.toThrow(
      /could not be started/,
    );
    const started = Date.now();
    // Node itself plays the slow program: it would run for 20 s against a limit of 300 ms.
    await expect(runFfmpeg(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], 300)).rejects.toThrow(
      /ran longer than 300 ms/,
    );
    // Finishing far below 20 s shows that the rejection came from the limit and not from the child
    // ending by itself.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
