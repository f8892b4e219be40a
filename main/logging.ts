// Start-up of the logging facility: every line goes to the console, lines at info and above also go to
// debug.log in Music/Spinlark/X under the home folder (or the same folders under the temporary folder when
// that cannot be written), and all console output of the main process is routed through the facility.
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

function defaultEnvironment(): LoggingEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    cwd: process.cwd(),
    consoleError: (...a) => process.stderr.write(a.map(String).join(' ') + '\n'),
    consoleWarn: (...a) => process.stderr.write(a.map(String).join(' ') + '\n'),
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

/** A sink writing info and above to a file whose path is resolved when the file is first needed. */
export function createFileSink(resolve: () => string): (level: LogLevel, line: string) => void {
  let fd: number | null = null;
  let failed = false;
  return (level, line) => {
    if (LEVEL_ORDER[level] < LEVEL_ORDER.info) return;
    try {
      if (fd === null) fd = fs.openSync(resolve(), 'a');
      fs.writeSync(fd, formatLine(level, line));
      failed = false;
    } catch {
      // The write failed: try to resolve the path again next time, and say so once on the console.
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
      fd = null;
      if (!failed) process.stderr.write('Could not write the log file\n');
      failed = true;
    }
  };
}

let initialized = false;

/** Configures the log file and routes console output through the logging facility. */
export function initializeLogging(e: LoggingEnvironment = defaultEnvironment()): void {
  if (initialized) return;
  initialized = true;
  addLogSink((level, line) => {
    const text = formatLine(level, line);
    if (level === 'error' || level === 'warn') process.stderr.write(text);
    else process.stdout.write(text);
  });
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
