// Start-up of the logging facility: every line goes to the console, lines at info and above also go to
// debug.log in Music/Spinlark/X under the home folder (or the same folders under the temporary folder when
// that cannot be written), and all console output of the main process is routed through the facility.
// Console output stops for the run at the first failed write (a closed pipe: the terminal or launcher that
// started the application has gone), so a failing write can never log itself again; debug.log is rotated at a
// size, with a few older files kept.
import fs from 'node:fs';
import path from 'node:path';
import { addLogSink, log, type LogLevel } from '../common/logger.js';

export interface LoggingEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  cwd: string;
  /** Console output of the resolver itself: never through the file being resolved. */
  consoleError: (...args: unknown[]) => void;
  consoleWarn: (...args: unknown[]) => void;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** The process's console streams, as the console sink writes to them. */
export interface ConsoleStreams {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
}

/**
 * Writes to the console streams until one write fails: then console output is over for the run. A closed
 * pipe fails every later write as well, and logging the failure would write again, without end. The streams'
 * error events are listened to, so a failed write never becomes an uncaught exception.
 */
export function createConsoleWriter(streams: ConsoleStreams): {
  write: (toErr: boolean, text: string) => void;
  readonly stopped: boolean;
} {
  let stopped = false;
  const stop = () => {
    stopped = true;
  };
  for (const stream of new Set([streams.out, streams.err])) stream.on('error', stop);
  return {
    write(toErr, text) {
      if (stopped) return;
      const stream = toErr ? streams.err : streams.out;
      if ((stream as { destroyed?: boolean }).destroyed) return stop();
      try {
        stream.write(text, (err) => {
          if (err) stop();
        });
      } catch {
        stop();
      }
    },
    get stopped() {
      return stopped;
    },
  };
}

let consoleWriter: ReturnType<typeof createConsoleWriter> | null = null;

/** The process's own console writer, made once. */
function processConsole(): ReturnType<typeof createConsoleWriter> {
  consoleWriter ??= createConsoleWriter({ out: process.stdout, err: process.stderr });
  return consoleWriter;
}

function defaultEnvironment(): LoggingEnvironment {
  const err = (...a: unknown[]) => processConsole().write(true, a.map(String).join(' ') + '\n');
  return {
    platform: process.platform,
    env: process.env,
    cwd: process.cwd(),
    consoleError: err,
    consoleWarn: err,
  };
}

/** The home folder: USERPROFILE on Windows, HOME elsewhere; null when it is not set. */
export function logHomeFolder(e: Pick<LoggingEnvironment, 'platform' | 'env'>): string | null {
  const home = e.platform === 'win32' ? e.env.USERPROFILE : e.env.HOME;
  return home && home.length > 0 ? home : null;
}

function ensureWritableFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.accessSync(folder, fs.constants.W_OK);
}

/** Chooses the log file: the preferred folder, else the temporary-folder fallback, else the preferred path. */
export function resolveLogFile(home: string, e: LoggingEnvironment): string {
  const join = e.platform === 'win32' ? path.win32.join : path.posix.join;
  const preferred = join(home, 'Music', 'Spinlark', 'X');
  try {
    ensureWritableFolder(preferred);
    return join(preferred, 'debug.log');
  } catch {}
  const base = e.env.TEMP || e.env.TMP || e.cwd;
  const fallback = join(base, 'Spinlark', 'X');
  try {
    ensureWritableFolder(fallback);
    e.consoleWarn('Using fallback log location:', fallback);
    return join(fallback, 'debug.log');
  } catch (err) {
    e.consoleError('Failed to create fallback log location:', err);
    return join(preferred, 'debug.log');
  }
}

function formatLine(level: LogLevel, line: string): string {
  return `[${new Date().toISOString()}] [${level}] ${line}\n`;
}

export interface FileSinkOptions {
  /** The size at which the file is rotated, in bytes. */
  maxBytes?: number;
  /** How many rotated files are kept beside it ("debug.log.1" the newest). */
  keep?: number;
  /** Where a failure to write the file is said, once. */
  warn?: (text: string) => void;
}

/** debug.log is rotated at 10 MB; three older files are kept. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_FILES_KEPT = 3;

/** Moves "file.(n-1)" to "file.n" down to "file" to "file.1"; the oldest beyond `keep` is replaced. */
function rotate(file: string, keep: number): void {
  for (let n = keep; n >= 1; n--) {
    const from = n === 1 ? file : `${file}.${n - 1}`;
    try {
      fs.renameSync(from, `${file}.${n}`);
    } catch {}
  }
  if (keep < 1) fs.rmSync(file, { force: true });
}

/** A sink writing info and above to a file whose path is resolved when the file is first needed. */
export function createFileSink(
  resolve: () => string,
  options: FileSinkOptions = {},
): (level: LogLevel, line: string) => void {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const keep = options.keep ?? LOG_FILES_KEPT;
  const warn = options.warn ?? ((text: string) => processConsole().write(true, text));
  let fd: number | null = null;
  let file = '';
  let size = 0;
  let failed = false;
  return (level, line) => {
    if (LEVEL_ORDER[level] < LEVEL_ORDER.info) return;
    try {
      const text = formatLine(level, line);
      const length = Buffer.byteLength(text);
      if (fd !== null && size > 0 && size + length > maxBytes) {
        fs.closeSync(fd);
        fd = null;
        rotate(file, keep);
      }
      if (fd === null) {
        file = resolve();
        fd = fs.openSync(file, 'a');
        size = fs.fstatSync(fd).size;
        if (size > 0 && size + length > maxBytes) {
          fs.closeSync(fd);
          rotate(file, keep);
          fd = fs.openSync(file, 'a');
          size = 0;
        }
      }
      fs.writeSync(fd, text);
      size += length;
      failed = false;
    } catch {
      // The write failed: try to resolve the path again next time, and say so once on the console.
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
      fd = null;
      if (!failed) warn('Could not write the log file\n');
      failed = true;
    }
  };
}

let initialized = false;

/** Configures the log file and routes console output through the logging facility. */
export function initializeLogging(e: LoggingEnvironment = defaultEnvironment()): void {
  if (initialized) return;
  initialized = true;
  const consoleOut = processConsole();
  addLogSink((level, line) => consoleOut.write(level === 'error' || level === 'warn', formatLine(level, line)));
  routeConsole();
  const home = logHomeFolder(e);
  if (!home) {
    e.consoleError('Could not determine home directory');
    return;
  }
  addLogSink(createFileSink(() => resolveLogFile(home, e)));
  log.info('Logging initialized successfully');
}

function routeConsole(): void {
  console.log = (...a: unknown[]) => log.info(...a);
  console.info = (...a: unknown[]) => log.info(...a);
  console.warn = (...a: unknown[]) => log.warn(...a);
  console.error = (...a: unknown[]) => log.error(...a);
  console.debug = (...a: unknown[]) => log.debug(...a);
}

/** Writes uncaught exceptions and unhandled rejections to the log; the process goes on. */
export function catchUnhandledErrors(): void {
  process.on('uncaughtException', (err) => log.error('Uncaught exception:', err));
  process.on('unhandledRejection', (reason) => log.error('Unhandled promise rejection:', reason));
}
