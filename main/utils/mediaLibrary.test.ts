/*
 * Checks the media-library rules on plain strings, so no disk or database is needed. Tables of
 * input and expected output feed parameterised tests: the stored-path tables run once per
 * platform, with Linux and macOS sharing one table, and the platform is passed as an argument so
 * the Windows branch runs on any machine. Further tests pin the extension lists, the
 * case-insensitive media checks and the trimming of folder paths.
 */
import { describe, expect, it } from 'vitest';
import {
  IMPORT_CONFIG,
  MyMusic,
  VALID_EXTENSIONS,
  extensionOf,
  isSupportedMediaExtension,
  isVideoFile,
  normalizeForDatabase,
  normalizeTrackPath,
} from './mediaLibrary.js';

type Case = [input: string | null | undefined, expected: string | null];

/**
 * An empty string counts as no path and gives null, while a string of blanks is trimmed to an
 * empty string. Trimming also covers tabs, line ends, the no-break space and the em space.
 */
const COMMON: Case[] = [
  [undefined, null],
  [null, null],
  ['', null],
  ['   ', ''],
  ['\t/Music/a.mp3\n', '/Music/a.mp3'],
  ['\u00a0/Music/a.mp3\u2003', '/Music/a.mp3'],
];

/**
 * A missing leading slash is restored for Users/, home/ and tmp/ only, with exact case, so
 * Volumes/ and users/ stay relative. Backslashes are turned first: tmp\x\a.mp3 becomes tmp/x/a.mp3
 * and then /tmp/x/a.mp3.
 */
const POSIX: Case[] = [
  ...COMMON,
  ['/', ''],
  ['//Users//dj///crates/a.mp3//', '/Users/dj/crates/a.mp3'],
  ['Users/dj/Music/a.mp3', '/Users/dj/Music/a.mp3'],
  ['home/dj/a.mp3', '/home/dj/a.mp3'],
  ['tmp\\x\\a.mp3', '/tmp/x/a.mp3'],
  ['Volumes/USB/a.mp3', 'Volumes/USB/a.mp3'],
  ['users/dj/a.mp3', 'users/dj/a.mp3'],
  ['Users', 'Users'],
  ['C:\\Music\\a.mp3', 'C:/Music/a.mp3'],
  ['\\\\nas\\music\\a.mp3', '/nas/music/a.mp3'],
];

/**
 * On Windows no leading slash is added to Users/, and a drive root loses its trailing separator.
 */
const WINDOWS: Case[] = [
  ...COMMON,
  ['  c:\\Music\\Set 1\\  ', 'c:/Music/Set 1'],
  ['D:/Music//a.mp3', 'D:/Music/a.mp3'],
  ['D:\\', 'D:'],
  ['Users/dj/a.mp3', 'Users/dj/a.mp3'],
  ['\\\\nas\\music\\a.mp3', '/nas/music/a.mp3'],
];

describe('normalizeTrackPath', () => {
  const platforms: Array<[NodeJS.Platform, Case[]]> = [
    ['linux', POSIX],
    ['darwin', POSIX],
    ['win32', WINDOWS],
  ];
  for (const [platform, cases] of platforms) {
    it.each(cases)(`${platform}: %j -> %j`, (input, expected) => {
      expect(normalizeTrackPath(input, platform)).toBe(expected);
      // Both names must agree, or paths written to the database would no longer match those looked
      // up.
      expect(normalizeForDatabase(input, platform)).toBe(expected);
    });
  }
});

describe('media kinds and folder paths', () => {
  it('lists 41 lower-case extensions: 18 audio, 5 karaoke, 18 video, in order', () => {
    expect(VALID_EXTENSIONS).toHaveLength(41);
    expect(VALID_EXTENSIONS.slice(0, 3)).toEqual(['.mp3', '.aac', '.m4a']);
    // The karaoke block starts at index 18, right after the 18 audio entries, and ends before
    // index 23.
    expect(VALID_EXTENSIONS.slice(18, 23)).toEqual(['.cdg', '.kar', '.kfn', '.lrc', '.mp3+g']);
    expect(VALID_EXTENSIONS.at(-1)).toBe('.asf');
    expect(VALID_EXTENSIONS.every((ext) => ext === ext.toLowerCase() && ext.startsWith('.'))).toBe(true);
    expect(MyMusic.VALID_EXTENSIONS).toBe(VALID_EXTENSIONS);
    expect(MyMusic.IMPORT_CONFIG).toEqual({
      MAX_CONCURRENT_DIRS: 10,
      MAX_DIRECTORY_DEPTH: 50,
      SCAN_DELAY_MS: 10,
    });
    expect(Object.isFrozen(IMPORT_CONFIG)).toBe(true);
  });

  it.each([
    ['.MP3', true],
    ['.Flac', true],
    ['.MP3+G', true],
    ['.M2TS', true],
    ['.txt', false],
    ['.m3u', false],
    ['', false],
  ])('isSupportedMediaExtension(%j) is %s', (ext, expected) => {
    expect(isSupportedMediaExtension(ext)).toBe(expected);
    expect(MyMusic.isSupportedMediaExtension(ext)).toBe(expected);
  });

  // The extension keeps the case it was written in, and only the video check lowers it.
  it.each([
    ['song.mp3+g', '.mp3+g', false],
    ['/v/Clip.MP4', '.MP4', true],
    ['C:\\v\\live.ts', '.ts', true],
    ['karaoke.cdg', '.cdg', false],
    ['/music/noext', '', false],
  ])('extension of %j is %j (video: %s)', (file, ext, video) => {
    expect(extensionOf(file)).toBe(ext);
    expect(isVideoFile(file)).toBe(video);
  });

  // Just one trailing separator goes, and it must be the platform's own: a doubled slash leaves
  // one, and a forward slash on Windows stays.
  it.each([
    ['/Music/House/', 'linux', '/Music/House'],
    ['/Music/House//', 'darwin', '/Music/House/'],
    ['C:\\Music\\', 'win32', 'C:\\Music'],
    ['C:/Music/', 'win32', 'C:/Music/'],
  ] as Array<[string, NodeJS.Platform, string]>)(
    'normalizePath(%j) on %s -> %j',
    (folder, platform, expected) => {
      expect(MyMusic.normalizePath(folder, platform)).toBe(expected);
    },
  );
});
