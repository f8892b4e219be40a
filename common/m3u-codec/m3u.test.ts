import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildM3U, parseM3U } from './index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = (name: string) => readFileSync(path.resolve(repoRoot, 'test/fixtures/m3u', name), 'utf8');

describe('M3U playlists', () => {
  it('reads the export-form fixture and writes it back byte for byte', () => {
    const text = fixture('crate-posix.m3u');
    const paths = parseM3U(text);
    expect(paths).toEqual([
      '/Users/dj/Music/Nova Reyes - Paper Moons.mp3',
      '/Users/dj/Music/夜のドライブ.mp3',
      '/Volumes/USB/Ночь 🎧.m4a',
      '/Users/dj/Music/ليل.flac',
    ]);
    expect(buildM3U(paths)).toBe(text);
  });

  it('reads a playlist of another program: CR LF, #EXTINF and blank lines, a byte-order mark', () => {
    const expected = ['C:\\Music\\Nova Reyes - Paper Moons.mp3', 'D:\\DJ\\Café & Bar.flac'];
    expect(parseM3U(fixture('crate-windows.m3u'))).toEqual(expected);
    expect(parseM3U(`\uFEFF${fixture('crate-windows.m3u')}`)).toEqual(expected);
  });

  it('leaves out empty and non-text entries and gives each path its normal form', () => {
    expect(buildM3U(['', 42, 'a//b.mp3', null], (p) => p.replace('//', '/'))).toBe('#EXTM3U\na/b.mp3\n');
    expect(buildM3U([])).toBe('#EXTM3U\n');
  });
});
