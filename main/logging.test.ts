/*
 * Checks the choice of log folder, the rotating file sink and the console writer, using real
 * temporary folders and in-memory streams. A helper supplies a made-up environment and records its
 * warnings and errors, so the fallback order shows in the returned paths and recorded calls. The
 * process-wide initialization is not run here, so the console methods stay as they are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import {
  createConsoleWriter,
  createFileSink,
  logHomeFolder,
  resolveLogFile,
  type LoggingEnvironment,
} from './logging.js';

/**
 * Overrides replace whole properties: passing env swaps the entire variable set. The default set
 * is empty, so the host's own TEMP or TMP cannot affect a result.
 */
function env(
  over: Partial<LoggingEnvironment> = {},
): LoggingEnvironment & { warns: unknown[][]; errors: unknown[][] } {
  const warns: unknown[][] = [];
  const errors: unknown[][] = [];
  return {
    platform: 'linux',
    env: {},
    cwd: fs.mkdtempSync(path.join(os.tmpdir(), 'logcwd-')),
    consoleWarn: (...a) => warns.push(a),
    consoleError: (...a) => errors.push(a),
    warns,
    errors,
    ...over,
  };
}

describe('log file location', () => {
  it('uses Music/Spinlark/X under the home folder', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'loghome-'));
    const e = env();
    expect(resolveLogFile(home, e)).toBe(path.join(home, 'Music', 'Spinlark', 'X', 'debug.log'));
    expect(fs.statSync(path.join(home, 'Music', 'Spinlark', 'X')).isDirectory()).toBe(true);
    expect(e.warns).toEqual([]);
  });

  it('falls back to TEMP, then TMP, then the working folder, with a warning', () => {
    const blocked = fs.mkdtempSync(path.join(os.tmpdir(), 'logblocked-'));
    // A plain file named Music makes creating the folders below it fail, whatever rights the test
    // runs with.
    fs.writeFileSync(path.join(blocked, 'Music'), 'a file where a folder is wanted');
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logtmp-'));
    const e1 = env({ env: { TMP: tmp } });
    expect(resolveLogFile(blocked, e1)).toBe(path.join(tmp, 'Spinlark', 'X', 'debug.log'));
    expect(e1.warns[0]?.[0]).toBe('Using fallback log location:');
    const e2 = env();
    expect(resolveLogFile(blocked, e2)).toBe(path.join(e2.cwd, 'Spinlark', 'X', 'debug.log'));
  });

  it('returns the preferred path when the fallback fails too', () => {
    const blocked = fs.mkdtempSync(path.join(os.tmpdir(), 'logblocked-'));
    fs.writeFileSync(path.join(blocked, 'Music'), '');
    // TEMP points at that same plain file, so both folder attempts fail and the preferred path
    // comes back although its folder does not exist.
    const e = env({ env: { TEMP: path.join(blocked, 'Music') } });
    expect(resolveLogFile(blocked, e)).toBe(path.join(blocked, 'Music', 'Spinlark', 'X', 'debug.log'));
    expect(e.errors[0]?.[0]).toBe('Failed to create fallback log location:');
  });

  it.each([
    ['win32', { USERPROFILE: 'C:\\Users\\dj', HOME: '/ignored' }, 'C:\\Users\\dj'],
    ['darwin', { HOME: '/Users/dj' }, '/Users/dj'],
    ['linux', {}, null],
  ] as const)('home folder on %s', (platform, vars, expected) => {
    expect(logHomeFolder({ platform, env: vars })).toBe(expected);
  });

  it('the file gets info and above, not debug lines', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'logsink-')), 'debug.log');
    const resolve = vi.fn(() => file);
    const sink = createFileSink(resolve);
    sink('debug', 'hidden');
    sink('info', '[Main] shown');
    sink('error', 'bad');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('hidden');
    expect(text).toMatch(/\[info\] \[Main\] shown\n.*\[error\] bad\n$/);
    // The debug line returns before the path is needed, and the two written lines share one open
    // file, so the path is resolved once.
    expect(resolve).toHaveBeenCalledOnce();
  });

  it('rotates the file at its size limit and keeps three older files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logrotate-'));
    const file = path.join(dir, 'debug.log');
    // The first line is 102 bytes, and 900 + 102 exceeds 1000, so this leftover is rotated away
    // before anything is written.
    fs.writeFileSync(file, 'x'.repeat(900)); // left from an earlier run, nearly full
    const sink = createFileSink(() => file, { maxBytes: 1000 });
    for (let i = 0; i < 100; i++) sink('info', `line ${i} ${'y'.repeat(60)}`);
    expect(fs.readdirSync(dir).sort()).toEqual(['debug.log', 'debug.log.1', 'debug.log.2', 'debug.log.3']);
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    expect(fs.readFileSync(file, 'utf8')).toContain('line 99 ');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).not.toContain('line 99 ');
  });
});

describe('console output', () => {
  it('stops for the run at the first failed write, and never throws', async () => {
    let writes = 0;
    const closedPipe = new Writable({
      write(_chunk, _encoding, done) {
        writes++;
        // The error reaches both the write callback and the stream's error event; without a
        // listener the event would become an uncaught exception.
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const stderr = new Writable({ write: (_c, _e, done) => (writes++, done()) });
    const out = createConsoleWriter({ out: closedPipe, err: stderr });
    out.write(false, 'first\n');
    // The stream reports the failure after write has returned, so the test waits a turn before
    // looking at the flag.
    await new Promise((r) => setImmediate(r));
    expect(out.stopped).toBe(true);
    for (let i = 0; i < 100; i++) out.write(i % 2 === 0, 'again\n');
    // Both streams share this counter, so 1 proves that the working error stream was silenced
    // along with the broken one.
    expect(writes).toBe(1);
  });
});
