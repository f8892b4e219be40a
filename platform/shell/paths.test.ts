/*
 * Checks the folders `getPath` derives for three platforms from a table of environments. Platform
 * and variables are passed in, so the rows give the same result on any host.
 */
import { describe, expect, it } from 'vitest';
import { getPath, type PathName } from './paths.js';

describe('app.getPath folders', () => {
  // A relative `XDG_CONFIG_HOME` is ignored in favour of `.config` under the home folder, while on
  // Windows `APPDATA` wins over the path built from `USERPROFILE`.
  it.each([
    ['linux', { HOME: '/tmp/h' }, 'userData', '/tmp/h/.config/Spinlark'],
    ['linux', { HOME: '/tmp/h', XDG_CONFIG_HOME: '/x/cfg' }, 'userData', '/x/cfg/Spinlark'],
    ['linux', { HOME: '/tmp/h', XDG_CONFIG_HOME: 'relative' }, 'userData', '/tmp/h/.config/Spinlark'],
    ['linux', { HOME: '/tmp/h' }, 'home', '/tmp/h'],
    ['linux', { HOME: '/tmp/h', TMPDIR: '/t' }, 'temp', '/t'],
    ['darwin', { HOME: '/Users/dj' }, 'userData', '/Users/dj/Library/Application Support/Spinlark'],
    ['win32', { USERPROFILE: 'C:\\Users\\dj', APPDATA: 'D:\\Roam' }, 'userData', 'D:\\Roam\\Spinlark'],
    ['win32', { USERPROFILE: 'C:\\Users\\dj' }, 'userData', 'C:\\Users\\dj\\AppData\\Roaming\\Spinlark'],
    ['win32', { USERPROFILE: 'C:\\Users\\dj', TEMP: 'C:\\T' }, 'temp', 'C:\\T'],
  ] as const)('%s %j %s -> %s', (platform, env, name, expected) => {
    expect(getPath(name as PathName, { platform, env })).toBe(expected);
  });
});
