/*
 * Checks where the per-user folder and the data folder inside it land on each platform. The cases
 * pass a made-up environment, so the Windows, macOS and Linux rules are all exercised on whichever
 * system runs the tests, without reading its real home folder or variables.
 */
import { describe, expect, it } from 'vitest';
import { dataFolder, userDataFolder, type FolderEnvironment } from './dataFolder.js';

describe('data folder', () => {
  // A row holds the title, the environment, the expected application folder and the expected data
  // folder. Without APPDATA, AppData\Roaming is joined to the home folder, so both win32 rows
  // expect the same paths.
  it.each<[string, FolderEnvironment, string, string]>([
    [
      'win32',
      { platform: 'win32', env: { APPDATA: 'C:\\Users\\dj\\AppData\\Roaming' }, homedir: 'C:\\Users\\dj' },
      'C:\\Users\\dj\\AppData\\Roaming\\Spinlark',
      'C:\\Users\\dj\\AppData\\Roaming\\Spinlark\\library',
    ],
    [
      'win32 without APPDATA',
      { platform: 'win32', env: {}, homedir: 'C:\\Users\\dj' },
      'C:\\Users\\dj\\AppData\\Roaming\\Spinlark',
      'C:\\Users\\dj\\AppData\\Roaming\\Spinlark\\library',
    ],
    [
      'darwin',
      { platform: 'darwin', env: {}, homedir: '/Users/dj' },
      '/Users/dj/Library/Application Support/Spinlark',
      '/Users/dj/Library/Application Support/Spinlark/library',
    ],
    [
      'linux',
      { platform: 'linux', env: {}, homedir: '/home/dj' },
      '/home/dj/.config/Spinlark',
      '/home/dj/.config/Spinlark/library',
    ],
    [
      'linux with XDG_CONFIG_HOME',
      { platform: 'linux', env: { XDG_CONFIG_HOME: '/data/cfg' }, homedir: '/home/dj' },
      '/data/cfg/Spinlark',
      '/data/cfg/Spinlark/library',
    ],
  ])('%s', (_name, environment, user, data) => {
    expect(userDataFolder(environment)).toBe(user);
    // The data folder is a folder of its own inside the application folder: deleting it leaves the rest.
    expect(dataFolder(environment)).toBe(data);
  });
});
