import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFileSink, logHomeFolder, resolveLogFile, type LoggingEnvironment } from './logging.js';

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
    expect(resolve).toHaveBeenCalledOnce();
  });
});
