// The per-user folders of the application. The data folder holds only what the library keeps (the
// database, the settings store and the recycle bin), so a full reset can delete it whole without touching
// the page's own storage, the log or anything else of the user's.
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Spinlark';
export const DATA_FOLDER_NAME = 'library';
export const DATABASE_FILE_NAME = 'spinlark.db';
export const RECYCLE_BIN_FOLDER_NAME = 'recycle_bin';

export interface FolderEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homedir: string;
}

function currentEnvironment(): FolderEnvironment {
  const home = process.platform === 'win32' ? process.env.USERPROFILE : process.env.HOME;
  return { platform: process.platform, env: process.env, homedir: home || os.homedir() };
}

/** The application's per-user folder: the platform's usual place for application data. */
export function userDataFolder(environment: FolderEnvironment = currentEnvironment()): string {
  const { platform, env, homedir } = environment;
  if (platform === 'win32') {
    const roaming = env.APPDATA || path.win32.join(homedir, 'AppData', 'Roaming');
    return path.win32.join(roaming, APP_FOLDER_NAME);
  }
  if (platform === 'darwin')
    return path.posix.join(homedir, 'Library', 'Application Support', APP_FOLDER_NAME);
  const config =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : null;
  return path.posix.join(config ?? path.posix.join(homedir, '.config'), APP_FOLDER_NAME);
}

/** The library's data folder: the database, the settings store and the recycle bin, and nothing else. */
export function dataFolder(environment: FolderEnvironment = currentEnvironment()): string {
  const join = environment.platform === 'win32' ? path.win32.join : path.posix.join;
  return join(userDataFolder(environment), DATA_FOLDER_NAME);
}

export function databasePath(folder: string = dataFolder()): string {
  return path.join(folder, DATABASE_FILE_NAME);
}

export function recycleBinFolder(folder: string = dataFolder()): string {
  return path.join(folder, RECYCLE_BIN_FOLDER_NAME);
}
