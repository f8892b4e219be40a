/*
 * Checks how the service chooses between a stored override and the usual home folders. Each test
 * configures the service first, because its state sits in static fields and would otherwise carry
 * over from the previous test. The environments translate paths of an emulated system into real
 * ones under a fresh temporary root, so expected values are emulated paths while folders are made
 * and inspected under the root. Settings live in memory, where a test can read back what was
 * stored.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtemp, mkdir, stat, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  SeratoLibraryService,
  SERATO_OVERRIDE_KEY,
  SERATO_FOLDER_NOT_FOUND,
} from './SeratoLibraryService.js';
import { memorySettings, posixEnv, windowsEnv } from './hostEnv.testing.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'serato-lib-'));
});

describe('SeratoLibraryService', () => {
  it('finds the first existing candidate anew at every call; the base folder stays Music/_Serato_', async () => {
    SeratoLibraryService.configure({ env: posixEnv(root, 'darwin'), settings: memorySettings() });
    await expect(SeratoLibraryService.getSeratoRoot()).rejects.toThrow(SERATO_FOLDER_NOT_FOUND);
    expect((await SeratoLibraryService.describeLibrary()).source).toBe('missing');

    // Only the second candidate exists from here on, so the search has to pass over the absent
    // Music/_Serato_ to reach it.
    await mkdir(path.join(root, 'Users/dj/Documents/Music/_Serato_'), { recursive: true });
    expect(await SeratoLibraryService.getSeratoRoot()).toBe('/Users/dj/Documents/Music/_Serato_');
    expect(await SeratoLibraryService.describeLibrary()).toEqual({
      overridePath: null,
      resolvedPath: '/Users/dj/Documents/Music/_Serato_',
      source: 'auto',
      candidates: [
        '/Users/dj/Music/_Serato_',
        '/Users/dj/Documents/Music/_Serato_',
        '/Users/dj/My Documents/Music/_Serato_',
      ],
    });
    // The base path takes the first candidate without a disk check, so it differs from the
    // detected root here.
    expect(await SeratoLibraryService.getSeratoBasePath()).toBe('/Users/dj/Music/_Serato_');

    // No configure call comes between, so this passes only because detection results are not
    // cached.
    await mkdir(path.join(root, 'Users/dj/Music/_Serato_'), { recursive: true });
    expect(await SeratoLibraryService.detectSeratoRoot()).toBe('/Users/dj/Music/_Serato_');
  });

  it('an override wins, is returned when deleted, and is created again only under allowCreate', async () => {
    const settings = memorySettings({ [SERATO_OVERRIDE_KEY]: { path: 'E:\\DJ\\_Serato_' } });
    SeratoLibraryService.configure({ env: windowsEnv(root), settings });
    expect(await SeratoLibraryService.getSeratoRoot()).toBe('E:\\DJ\\_Serato_');
    // An empty root proves that returning the override made no folder on the way.
    expect(await readdir(root)).toEqual([]);
    expect(await SeratoLibraryService.getSeratoRoot({ allowCreate: true })).toBe('E:\\DJ\\_Serato_');
    expect((await stat(path.join(root, 'E/DJ/_Serato_'))).isDirectory()).toBe(true);
    expect((await SeratoLibraryService.describeLibrary()).source).toBe('override');
  });

  it('ignores a stored value whose path is not text, and clears on blanks', async () => {
    const settings = memorySettings({ [SERATO_OVERRIDE_KEY]: { path: 42 } });
    SeratoLibraryService.configure({ env: posixEnv(root, 'linux'), settings });
    expect(await SeratoLibraryService.getOverrideRoot()).toBeNull();
    await SeratoLibraryService.setOverrideRoot('  /srv/_Serato_ ');
    expect(settings.data.get(SERATO_OVERRIDE_KEY)).toEqual({ path: '/srv/_Serato_' });
    // Three blanks trim to an empty text, which becomes null and deletes the key instead of
    // storing an empty path.
    await SeratoLibraryService.setOverrideRoot('   ');
    expect(settings.data.has(SERATO_OVERRIDE_KEY)).toBe(false);
    expect(await SeratoLibraryService.getOverrideRoot()).toBeNull();
  });

  it('a failing store write fails the set but keeps the new value in memory', async () => {
    const settings = {
      get: () => undefined,
      set: () => {
        throw new Error('read-only');
      },
      delete: () => {},
    };
    SeratoLibraryService.configure({ env: posixEnv(root, 'linux'), settings });
    // The field is assigned before the store is written, so the rejection leaves /x in place for
    // the next read.
    await expect(SeratoLibraryService.setOverrideRoot('/x')).rejects.toThrow('read-only');
    expect(await SeratoLibraryService.getOverrideRoot()).toBe('/x');
  });
});
