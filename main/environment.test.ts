/*
 * Checks that the scan, library, host and volume-list code read one shared environment, whichever
 * of three setters changed it, and that a setter's returned function undoes the change. The
 * setters alter process-wide state, so the real values are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetScanEnvironment, scanEnvironment, setScanEnvironment } from './components/scanEnvironment.js';
import { libraryEnvironment, setLibraryEnvironment } from './entity/Drive.js';
import { environment, resetEnvironment, setEnvironment } from './environment.js';
import { defaultHostEnv } from './services/hostEnv.js';
import { DriveList } from './utils/DriveList.js';

afterEach(() => {
  resetScanEnvironment();
  resetEnvironment();
});

describe('one environment', () => {
  // Differs from the real platform on each system (darwin on Windows, win32 elsewhere), so a layer
  // that still read process.platform would fail the comparison.
  const other: NodeJS.Platform = process.platform === 'win32' ? 'darwin' : 'win32';
  const setters: [string, () => void][] = [
    ['the environment', () => void setEnvironment({ platform: other })],
    ['the scan environment', () => setScanEnvironment({ platform: other })],
    ['the library environment', () => void setLibraryEnvironment({ platform: other })],
  ];

  it.each(setters)('a platform set through %s is the platform of every layer', (_name, set) => {
    set();
    expect([
      environment.platform,
      scanEnvironment().platform,
      libraryEnvironment.platform,
      defaultHostEnv().platform,
      new DriveList({ fsOps: { execCommand: async () => '' } }).platform,
    ]).toEqual([other, other, other, other, other]);
  });

  it('home folder and clock set once are those of the library, and the restore puts them back', () => {
    // One fixed Date object: toBe compares identity, so the clock must hand out this very object
    // while set and a different one after restore.
    const at = new Date('2025-03-07T21:04:05Z');
    const restore = setEnvironment({ homeDir: () => 'C:\\Users\\dj', now: () => at });
    expect(libraryEnvironment.homeDir()).toBe('C:\\Users\\dj');
    expect(libraryEnvironment.now()).toBe(at);
    expect(defaultHostEnv().homeDir).toBe('C:\\Users\\dj');
    restore();
    expect(libraryEnvironment.now()).not.toBe(at);
    const undo = setLibraryEnvironment({ platform: other });
    undo();
    expect(scanEnvironment().platform).toBe(process.platform);
  });
});
