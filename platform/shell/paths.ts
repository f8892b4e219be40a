// Per-user folders as the shell reports them through app.getPath. They follow the home folder of the
// environment (HOME / USERPROFILE), so a test can run the whole application under a temporary home.
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Spinlark';

export type PathName = 'home' | 'userData' | 'appData' | 'temp' | 'logs' | 'downloads' | 'music' | 'desktop';

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
}

function current(): PathEnvironment {
  return { platform: process.platform, env: process.env };
}

/** The user's home folder: USERPROFILE on Windows, HOME elsewhere, else what the OS reports. */
export function homeFolder(environment: PathEnvironment = current()): string {
  const { platform, env } = environment;
  const fromEnv = platform === 'win32' ? env.USERPROFILE : env.HOME;
  return fromEnv && fromEnv.length > 0 ? fromEnv : os.homedir();
}

/** The folder under which applications keep their per-user data. */
export function appDataFolder(environment: PathEnvironment = current()): string {
  const { platform, env } = environment;
  const home = homeFolder(environment);
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

export function getPath(name: PathName, environment: PathEnvironment = current()): string {
  const join = environment.platform === 'win32' ? path.win32.join : path.posix.join;
  const home = homeFolder(environment);
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appDataFolder(environment);
    case 'userData':
      return join(appDataFolder(environment), APP_NAME);
    case 'logs':
      return join(appDataFolder(environment), APP_NAME, 'logs');
    case 'temp': {
      const env = environment.env;
      if (environment.platform === 'win32') return env.TEMP || env.TMP || os.tmpdir();
      return env.TMPDIR || os.tmpdir();
    }
    case 'downloads':
      return join(home, 'Downloads');
    case 'music':
      return join(home, 'Music');
    case 'desktop':
      return join(home, 'Desktop');
  }
}
