/*
 * Checks VdjService against a temporary folder that stands in for the whole disk. The test
 * environments give the service paths such as /Users/dj or C:\Users\dj, and their toHost maps
 * these below root, so expected results are platform paths while folder checks go through root.
 * The service keeps its state in static fields, so each test calls configure first; that forgets
 * the cached override but keeps any environment, store or runner not handed in. The groups cover
 * choosing the root folder, detecting a running VirtualDJ and reading database.xml.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtemp, mkdir, writeFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLogs } from '../../test/support/logCapture.js';
import { VdjService, VDJ_OVERRIDE_KEY } from './VdjService.js';
import { memorySettings, posixEnv, windowsEnv } from './hostEnv.testing.js';
import type { CommandRunner } from '../utils/commandRunner.js';

let root: string;
const logs = captureLogs();
/**
 * Rejects when the path does not exist, so a check for absence has to catch that itself.
 */
const isDir = async (p: string) => (await stat(p)).isDirectory();

beforeEach(async () => {
  // A new folder per test matters because the service picks its default by what exists on disk;
  // leftovers would change the answer.
  root = await mkdtemp(path.join(os.tmpdir(), 'vdj-'));
});

describe('VdjService root folder', () => {
  it('macOS prefers Application Support when it exists, else creates the documents location', async () => {
    VdjService.configure({ env: posixEnv(root, 'darwin'), settings: memorySettings() });
    expect(await VdjService.getVdjFolder()).toBe('/Users/dj/Documents/VirtualDJ');
    expect(await isDir(path.join(root, 'Users/dj/Documents/VirtualDJ'))).toBe(true);

    // Both folders exist from here on. No new configure is needed, since only the override is
    // cached and the default folders are looked up on each call.
    await mkdir(path.join(root, 'Users/dj/Library/Application Support/VirtualDJ'), { recursive: true });
    expect(await VdjService.getVdjFolder()).toBe('/Users/dj/Library/Application Support/VirtualDJ');
  });

  it('Windows without AppData\\Local\\VirtualDJ uses Documents; Linux always uses Documents', async () => {
    VdjService.configure({ env: windowsEnv(root), settings: memorySettings() });
    expect(await VdjService.getVdjFolder()).toBe('C:\\Users\\dj\\Documents\\VirtualDJ');
    // The C folder is drive C: as windowsEnv maps it: C:\Users\dj becomes root/C/Users/dj.
    await mkdir(path.join(root, 'C/Users/dj/AppData/Local/VirtualDJ'), { recursive: true });
    expect(await VdjService.getPlaylistsFolder()).toBe('C:\\Users\\dj\\AppData\\Local\\VirtualDJ\\Playlists');
    expect(await isDir(path.join(root, 'C/Users/dj/AppData/Local/VirtualDJ/Playlists'))).toBe(true);

    VdjService.configure({ env: posixEnv(root, 'linux'), settings: memorySettings() });
    expect(await VdjService.getVdjFolder()).toBe('/home/dj/Documents/VirtualDJ');
  });

  it('an override that is missing or a file fails and is never replaced by the default', async () => {
    await mkdir(path.join(root, 'music'), { recursive: true });
    await writeFile(path.join(root, 'music/file.txt'), 'x');
    const settings = memorySettings({ [VDJ_OVERRIDE_KEY]: { path: '/music/gone' } });
    VdjService.configure({ env: posixEnv(root, 'linux'), settings });
    // The root is resolved before Playlists is made, so the rejection comes before any folder is
    // created.
    await expect(VdjService.getPlaylistsFolder()).rejects.toThrow(
      'VirtualDJ folder not found at /music/gone',
    );
    // A given root wins over the stored override. This path exists but is not a directory, which
    // counts as not found.
    await expect(VdjService.getVdjFolder('/music/file.txt')).rejects.toThrow(
      'VirtualDJ folder not found at /music/file.txt',
    );
    // a blank given root falls back to the override, a relative one is resolved against the working folder
    await expect(VdjService.getVdjFolder('   ')).rejects.toThrow('/music/gone');
    // The test environment's working folder is /, so music resolves to /music.
    expect(await VdjService.getVdjFolder('music')).toBe('/music');
    // getVdjFolder leaves Playlists alone; getPlaylistsFolder is what creates it.
    expect(await isDir(path.join(root, 'music/Playlists')).catch(() => false)).toBe(false);
  });

  it('stores the override trimmed and removes the key when cleared', async () => {
    // An override folder must already exist, because only default locations are created on demand.
    await mkdir(path.join(root, 'vdj'), { recursive: true });
    const settings = memorySettings();
    VdjService.configure({ env: posixEnv(root, 'linux'), settings });
    await VdjService.setOverrideRoot('  /vdj  ');
    expect(settings.data.get(VDJ_OVERRIDE_KEY)).toEqual({ path: '/vdj' });
    expect(await VdjService.getPlaylistsFolder()).toBe('/vdj/Playlists');
    await VdjService.setOverrideRoot('  ');
    expect(settings.data.has(VDJ_OVERRIDE_KEY)).toBe(false);
    expect(await VdjService.getOverrideRoot()).toBeNull();
  });

  it('reads the stored override once; a failed read leaves none', async () => {
    let reads = 0;
    const settings = {
      get: async () => {
        reads++;
        throw new Error('locked');
      },
      set: () => {},
      delete: () => {},
    };
    VdjService.configure({ env: posixEnv(root, 'linux'), settings });
    // The second call starts while the first read is pending and awaits the same promise, hence
    // one read for two callers.
    const [a, b] = await Promise.all([VdjService.getOverrideRoot(), VdjService.getOverrideRoot()]);
    expect([a, b, reads]).toEqual([null, null, 1]);
    expect(logs.take(/Failed to load custom folder override: Error: locked/)).toHaveLength(1);
  });
});

describe('VdjService running check', () => {
  // Ignores the program and arguments it is called with, so these cases test only how output and
  // exit code are interpreted.
  const canned =
    (stdout: string, code: number | null = 0): CommandRunner =>
    async () => ({ stdout, stderr: '', code });

  it.each([
    ['win32', canned('Image Name\nVirtualDJ.exe   1234 Console'), true],
    ['win32', canned('explorer.exe 1'), false],
    ['darwin', canned('', 1), false],
    ['darwin', canned('812 /Applications/VirtualDJ.app/Contents/MacOS/VirtualDJ'), true],
    [
      'linux',
      async () => {
        // A runner that throws counts as not running instead of failing the call.
        throw new Error('ENOENT');
      },
      false,
    ],
  ] as const)('%s answers %s', async (platform, runner, expected) => {
    // The platform decides the branch: tasklist output is searched for virtualdj.exe in any letter
    // case, while pgrep needs exit code 0 and some output.
    const env = platform === 'win32' ? windowsEnv(root) : posixEnv(root, platform);
    VdjService.configure({ env, runner });
    expect(await VdjService.isVdjRunning()).toBe(expected);
  });
});

describe('VdjService database.xml', () => {
  it.each([
    [
      '<VirtualDJ_Database Version="8"><Song FilePath="C:\\a.mp3"/><Song FilePath="netsearch://td123"/><Song FilePath="D:\\b &amp; c.mp3"><Tags/></Song></VirtualDJ_Database>',
      ['C:\\a.mp3', 'D:\\b & c.mp3'],
    ],
    ['<VirtualDJ_Database><Song FilePath="/m/one.mp3"/></VirtualDJ_Database>', ['/m/one.mp3']],
    ['<VirtualDJ_Database Version="8"></VirtualDJ_Database>', []],
    ['<Other><Song FilePath="/m/x.mp3"/></Other>', []],
    // Character references are decoded; an escaped one stays text.
    [
      '<VirtualDJ_Database><Song FilePath="C:\\Caf&#233;.mp3"/><Song FilePath="/m/&#x263A; &amp;#233;.mp3"/></VirtualDJ_Database>',
      ['C:\\Café.mp3', '/m/\u263A &#233;.mp3'],
    ],
  ])('%s', async (xml, expected) => {
    VdjService.configure({ env: posixEnv(root, 'linux') });
    // Lands at root/database.xml, which the service reaches as /database.xml.
    await writeFile(path.join(root, 'database.xml'), xml);
    expect(await VdjService.readVirtualDjDatabase('/database.xml')).toEqual(expected);
  });

  it('passes on a file that cannot be parsed', async () => {
    VdjService.configure({ env: posixEnv(root, 'linux') });
    // Song is never closed, so the closing root tag does not match.
    await writeFile(
      path.join(root, 'database.xml'),
      '<VirtualDJ_Database><Song FilePath="a"></VirtualDJ_Database>',
    );
    await expect(VdjService.readVirtualDjDatabase('/database.xml')).rejects.toThrow();
    await expect(VdjService.readVirtualDjDatabase('/missing.xml')).rejects.toThrow();
  });

  it('expands no external entity', async () => {
    VdjService.configure({ env: posixEnv(root, 'linux') });
    // The target really exists, and the entity names its host path, so a parser that expanded it
    // would find text to insert.
    await writeFile(path.join(root, 'secret.txt'), 'TOP SECRET');
    await writeFile(
      path.join(root, 'database.xml'),
      `<!DOCTYPE VirtualDJ_Database [<!ENTITY x SYSTEM "file://${root}/secret.txt">]>` +
        '<VirtualDJ_Database><Song FilePath="/m/&x;.mp3"/></VirtualDJ_Database>',
    );
    const read = VdjService.readVirtualDjDatabase('/database.xml');
    // The whole read rejects; the song is not just skipped.
    await expect(read).rejects.toThrow(/External entities are not supported/);
  });
});
