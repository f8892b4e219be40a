// Turns a recorded song-card clip into a short looping MP4: the first 4 seconds played forward and then
// backward, H.264 in yuv420p, no sound. FFmpeg runs as a child process with an argument list (never a command
// shell) under a time limit, and writes to a temporary ".mp4" beside the output that is renamed into place only
// when it exits with 0, so a failed run never leaves half a file over an earlier export of the same name.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The filter graph: 4 s from 0.01 s on, even width and height, then the same frames reversed, joined. */
export const LOOP_FILTER =
  '[0:v]trim=start=0.01:duration=4,setpts=PTS-STARTPTS,scale=trunc(iw/2)*2:trunc(ih/2)*2,split[fwd][back];' +
  '[back]reverse[rev];[fwd][rev]concat=n=2:v=1:a=0';

/** How long one conversion may run before FFmpeg is stopped and the conversion fails. */
export const CONVERSION_LIMIT_MS = 120_000;

/** FFmpeg's arguments for one conversion, in the order it takes them. */
export function loopArguments(inputPath: string, outputPath: string): string[] {
  return [
    '-y',
    '-i',
    inputPath,
    '-filter_complex',
    LOOP_FILTER,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

const requireHere = createRequire(import.meta.url);

/**
 * The FFmpeg program: the `SPINLARK_FFMPEG` setting when it is set, else the binary shipped with the
 * application (the installer package for this platform).
 */
export function ffmpegProgram(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SPINLARK_FFMPEG;
  if (configured) return configured;
  return (requireHere('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

/** A temporary name beside the output; ".mp4" so that FFmpeg picks the same container. */
export const temporaryVideoPathBeside = (outputPath: string): string =>
  path.join(path.dirname(outputPath), `.sl-${randomBytes(4).toString('hex')}.mp4`);

export interface ConversionOptions {
  program?: string;
  timeoutMs?: number;
}

/** The end of FFmpeg's error output kept for the log line of a failed run. */
const STDERR_KEPT = 2_000;

/** Runs FFmpeg once; resolves on exit 0, rejects with what went wrong otherwise. */
export function runFfmpeg(program: string, args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let timedOut = false;
    const child = spawn(program, [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`FFmpeg could not be started: ${err.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`FFmpeg ran longer than ${timeoutMs} ms and was stopped`));
      else if (code === 0) resolve();
      else reject(new Error(`FFmpeg exited with code ${code}${stderr ? `: ${stderr.trim()}` : ''}`));
    });
  });
}

/**
 * Converts `inputPath` into the loop at `outputPath`, replacing a file of that name only once the new one is
 * complete. Rejects when the input is missing or FFmpeg fails; the input is left in place either way (the caller
 * removes it after a success).
 */
export async function convertToLoop(
  inputPath: string,
  outputPath: string,
  options: ConversionOptions = {},
): Promise<void> {
  const input = await fs.stat(inputPath).catch(() => undefined);
  if (!input?.isFile()) throw new Error(`Input file does not exist: ${inputPath}`);
  const program = options.program ?? ffmpegProgram();
  const tmp = temporaryVideoPathBeside(outputPath);
  try {
    await runFfmpeg(program, loopArguments(inputPath, tmp), options.timeoutMs ?? CONVERSION_LIMIT_MS);
    await fs.rename(tmp, outputPath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
