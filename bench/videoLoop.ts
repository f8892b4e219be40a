// Video-loop benchmark: `convert-webm-to-mp4-loop` through the bus and its handler (the recording saved first,
// untimed, through `save-file-array-buffer`, as the page does) against FFmpeg alone run with the same program,
// the same arguments and the same input. Input: a 5 s VP8 recording of 540 x 960 at 30 frames per second, made
// by FFmpeg once per run; both sides produce the same 240 frames (4 s forward, 4 s back). Figure: frames per
// second of the handler / of FFmpeg alone, per round, the order of the sides turning from round to round. Bar:
// at least 0.9 on the median of the rounds.
//
// Run with `node bench/videoLoop.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 9) sets the rounds; the FFmpeg
// program is the application's own (`SPINLARK_FFMPEG` when set, else the shipped one).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { addLogSink } from '../common/logger.js';
import { MessageBus, RecordingSender, type AppWindow } from '../platform/shell/index.js';
import { registerRows } from '../main/ipc/channelEdge.js';
import { SongCardHandlers } from '../main/ipc/songCardHandlers.js';
import { CONVERSION_LIMIT_MS, ffmpegProgram, loopArguments, runFfmpeg } from '../main/services/videoLoop.js';
import { atLeast, report, roundOrder, showSpread, spread } from './lib/report.js';

export const LOOP_BAR = 0.9;
// Each run is a few seconds of FFmpeg on every core, so the figure wanders with the machine's load: more rounds.
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 9));
const FPS = 30;
const SECONDS = 5;
/** Frames of every loop: 4 s forward and the same 4 s backward. */
const LOOP_FRAMES = 4 * FPS * 2;
const run = promisify(execFile);

export async function runVideoLoopBenchmark(): Promise<{ pass: boolean }> {
  const program = ffmpegProgram();
  // The handler logs each deleted recording; the figures are the only output.
  const detach = addLogSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-video-loop-'));
  try {
    const source = path.join(dir, 'source.webm');
    await run(program, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=540x960:rate=${FPS}:duration=${SECONDS}`,
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-b:v',
      '2M',
      source,
    ]);
    const recording = fs.readFileSync(source);

    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    const sender = new RecordingSender();
    const handlerFolder = path.join(dir, 'handler');
    fs.mkdirSync(handlerFolder);
    const handlers = new SongCardHandlers({
      mainWindow: () => ({ isDestroyed: () => false }) as AppWindow,
      openDialog: async () => ({ canceled: false, filePaths: [handlerFolder] }),
    });
    registerRows(bus, handlers.rows);

    const throughHandler = async (): Promise<number> => {
      const inputPath = (await sender.ask(bus, 'save-file-array-buffer', {
        arrayBuffer: recording,
        fileName: 'Title-Artist-9:16.webm',
      })) as string;
      const outputPath = inputPath.replace(/\.webm$/, '.mp4');
      const started = performance.now();
      const ok = await sender.ask(
        bus,
        'convert-webm-to-mp4-loop',
        { inputPath, outputPath },
        undefined,
        CONVERSION_LIMIT_MS,
      );
      const ms = performance.now() - started;
      if (ok !== true) throw new Error('the handler did not convert the recording');
      return ms;
    };
    const alone = async (): Promise<number> => {
      const input = path.join(dir, 'alone.webm');
      const output = path.join(dir, 'alone.mp4');
      fs.copyFileSync(source, input);
      // A new output file, as the handler's temporary one is.
      fs.rmSync(output, { force: true });
      const started = performance.now();
      await runFfmpeg(program, loopArguments(input, output), CONVERSION_LIMIT_MS);
      return performance.now() - started;
    };

    // One untimed pass of each side, so that neither pays for the first start of the program.
    await throughHandler();
    await alone();
    console.log('[bench] videoLoop: recording ready; measuring');
    const t = { handler: [] as number[], alone: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of roundOrder(['handler', 'alone'] as const, round)) {
        t[side].push(side === 'handler' ? await throughHandler() : await alone());
      }
    }
    const fps = (ms: number[]) => ms.map((v) => (LOOP_FRAMES * 1000) / v);
    const ratio = fps(t.handler).map((v, i) => v / fps(t.alone)[i]!);
    return {
      pass: report(
        'videoLoop',
        [atLeast('convert-webm-to-mp4-loop frames per second / FFmpeg alone', ratio, LOOP_BAR)],
        [
          `${SECONDS} s recording 540 x 960 at ${FPS} fps, ${LOOP_FRAMES} frames per loop, ${ROUNDS} rounds, ${program}`,
          `handler ${showSpread(spread(fps(t.handler)), 1, ' fps')}; FFmpeg alone ${showSpread(spread(fps(t.alone)), 1, ' fps')}`,
        ],
      ),
    };
  } finally {
    detach();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
