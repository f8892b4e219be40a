// Test envs that map another platform's paths onto a temporary folder of this machine.
import path from 'node:path';
import type { HostEnv } from './hostEnv.js';

/** Windows: "D:\x" and "D:/x" live in <root>/D/x; the home folder is C:\Users\dj. */
export function windowsEnv(root: string, overrides: Partial<HostEnv> = {}): HostEnv {
  return {
    platform: 'win32',
    homeDir: 'C:\\Users\\dj',
    cwd: 'C:\\Program Files\\Spinlark',
    toHost: (p) => {
      const m = /^([A-Za-z]):[\\/]*(.*)$/.exec(p);
      if (!m) return path.join(root, 'UNC', p.replace(/\\/g, '/'));
      return path.join(root, m[1]!.toUpperCase(), m[2]!.replace(/\\/g, '/'));
    },
    ...overrides,
  };
}

/** macOS or Linux: every absolute path lives under <root>; the home folder is /Users/dj (macOS) or /home/dj. */
export function posixEnv(
  root: string,
  platform: 'darwin' | 'linux',
  overrides: Partial<HostEnv> = {},
): HostEnv {
  return {
    platform,
    homeDir: platform === 'darwin' ? '/Users/dj' : '/home/dj',
    cwd: '/',
    toHost: (p) => path.join(root, p),
    ...overrides,
  };
}

/** An in-memory settings store that records what was written. */
export function memorySettings(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: (key: string) => data.get(key),
    set: (key: string, value: unknown) => void data.set(key, value),
    delete: (key: string) => void data.delete(key),
  };
}
