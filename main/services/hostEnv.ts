// What the DJ-software services need to know about the computer they run on: the operating system, the user's
// home folder and the working folder, in that system's own path form. `toHost` turns such a path into a path of
// the file system this process sees; it is the identity in the application, and tests use it to map Windows
// drive letters or macOS volumes onto temporary folders so that every platform branch runs on any machine.
import path from 'node:path';
import { environment } from '../environment.js';

export interface HostEnv {
  platform: NodeJS.Platform;
  homeDir: string;
  cwd: string;
  toHost(platformPath: string): string;
}

/** The running computer as the one environment (main/environment.ts) describes it. */
export function defaultHostEnv(): HostEnv {
  return {
    platform: environment.platform,
    homeDir: environment.homeDir(),
    cwd: process.cwd(),
    toHost: (p) => p,
  };
}

/** The path rules of the platform the env describes. */
export function pathFor(env: HostEnv): path.PlatformPath {
  return env.platform === 'win32' ? path.win32 : path.posix;
}

/** The JSON key-value settings store as these services use it; each call may answer directly or as a promise. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  delete(key: string): unknown;
}

/** The application's JSON settings store, opened on first use. */
export const appSettings: SettingsStore = {
  get: async (key) => (await import('../settings.js')).getSettings().get(key),
  set: async (key, value) => (await import('../settings.js')).getSettings().set(key, value),
  delete: async (key) => (await import('../settings.js')).getSettings().delete(key),
};
