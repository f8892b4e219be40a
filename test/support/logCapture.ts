// The main process's log lines of each test, collected instead of printed, so that a passing run reads clean.
// A test that expects a warning or an error takes it (and checks it); an error or warning no test took is
// printed when its test ends, so an unexpected one still stands out. Information lines are dropped.
import { afterEach, beforeEach } from 'vitest';
import { addLogSink, type LogLevel } from '../../common/logger.js';

export interface LogCapture {
  /** Removes and returns the collected lines that match, of any level. */
  take(pattern: RegExp): string[];
}

/**
 * Collects the log lines of every test of the calling file (call it at the file's or a block's top level).
 * `routine` names the warnings every test of the file writes as a matter of course; they are dropped.
 */
export function captureLogs(routine: RegExp[] = []): LogCapture {
  let lines: { level: LogLevel; line: string }[] = [];
  let detach: (() => void) | null = null;
  beforeEach(() => {
    lines = [];
    detach = addLogSink((level, line) => void lines.push({ level, line }));
  });
  afterEach(() => {
    detach?.();
    detach = null;
    for (const { level, line } of lines) {
      if (routine.some((pattern) => pattern.test(line))) continue;
      if (level === 'error') console.error(line);
      else if (level === 'warn') console.warn(line);
    }
    lines = [];
  });
  return {
    take(pattern) {
      const taken = lines.filter((l) => pattern.test(l.line));
      lines = lines.filter((l) => !taken.includes(l));
      return taken.map((l) => l.line);
    },
  };
}
