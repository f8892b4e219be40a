/*
 * Runs the path rules for Windows, macOS and Linux on any machine by passing the platform, and
 * checks on most Windows rows that a second pass changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeTrackPath, toPortablePath } from './portablePath.js';

describe('normalizeTrackPath', () => {
  // The doubled prefix must repeat the same letter in the same case, so "C:/c:/" loses only its
  // first part. That result still starts with a drive, so a second pass would shorten it, and the
  // check below leaves it out.
  it.each([
    ['win32', 'C:\\Users\\dj\\Music\\a.mp3', 'Users/dj/Music/a.mp3'],
    ['win32', 'D:\\Contents\\a.mp3', 'Contents/a.mp3'],
    ['win32', 'c:/Music/a.mp3', 'Music/a.mp3'],
    ['win32', 'C:/C:/Music/a.mp3', 'Music/a.mp3'],
    ['win32', 'C:/C:/C:/Music/a.mp3', 'Music/a.mp3'],
    ['win32', 'C:/c:/Music/a.mp3', 'c:/Music/a.mp3'],
    ['win32', '\\\\server\\share\\a.mp3', '//server/share/a.mp3'],
    ['win32', 'C:Music\\a.mp3', 'C:Music/a.mp3'],
    ['win32', 'Music/a.mp3', 'Music/a.mp3'],
    ['darwin', '/Users/dj/Music/a.mp3', 'Users/dj/Music/a.mp3'],
    ['darwin', '/Volumes/USB/Music/a.mp3', 'Volumes/USB/Music/a.mp3'],
    ['linux', 'Users/dj/a.mp3', 'Users/dj/a.mp3'],
    ['linux', '//twice', '/twice'],
  ])('%s: %s -> %s', (platform, input, expected) => {
    const once = normalizeTrackPath(input, { platform: platform as NodeJS.Platform });
    expect(once).toBe(expected);
    // A portable result passes the rule again unchanged.
    if (platform === 'win32' && !/^[A-Za-z]:\//.test(once))
      expect(normalizeTrackPath(once, { platform: 'win32' })).toBe(once);
  });

  it('tells about a removed drive prefix on Windows only when something changed', () => {
    const onChange = vi.fn();
    normalizeTrackPath('C:\\a.mp3', { platform: 'win32', onChange });
    normalizeTrackPath('Music/a.mp3', { platform: 'win32', onChange });
    // The callback gets the path as given, backslashes included. Changed separators alone would
    // not trigger it, as the comparison starts after they are converted.
    expect(onChange.mock.calls).toEqual([['C:\\a.mp3', 'a.mp3']]);
  });
});

// Unlike normalizeTrackPath, this takes no platform, so a drive prefix goes everywhere and a
// leading "/" stays.
describe('toPortablePath', () => {
  it.each([
    ['C:\\Music\\a.mp3', 'Music/a.mp3'],
    ['/Users/dj/a.mp3', '/Users/dj/a.mp3'],
  ])('%s -> %s on any system', (input, expected) => {
    expect(toPortablePath(input)).toBe(expected);
  });
});
