/*
 * Checks the export bar's rules with literal inputs; no store or bridge is involved. Path tests
 * cover drive detection, collision-free copy names and the choice of files per track. CSV tests
 * parse the generated text back with Papa, so they compare cell values and not the quoting that
 * carried them. Row positions in those tests depend on the fixed layout: title, blank row,
 * optional link block, table head, tracks.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { trackKey } from '../foundation/crates/trackKey.js';
import {
  copyDestinations,
  crateCsv,
  csvFileName,
  driveName,
  getCloudCrateList,
  isExternalPath,
  resolveExportPaths,
} from './exportRules.js';

describe('external paths and drive names', () => {
  // Each row feeds both functions, because they answer separately: a C drive still gets a name
  // though it is not external, and a network share is external without a name of its own.
  it.each([
    ['/Volumes/USB/a.mp3', true, 'USB'],
    ['\\\\server\\share\\a.mp3', true, 'External Drive'],
    ['E:\\Music\\a.mp3', true, 'E:\\'],
    ['e:/Music/a.mp3', true, 'E:\\'],
    ['C:\\Music\\a.mp3', false, 'C:\\'],
    ['c:/Music/a.mp3', false, 'C:\\'],
    ['/home/dj/a.mp3', false, 'External Drive'],
  ])('%s', (p, external, name) => {
    expect(isExternalPath(p)).toBe(external);
    expect(driveName(p)).toBe(name);
  });

  it('two files of one base name get free destination names', () => {
    // Names are compared without case, so A.mp3 finds both a.mp3 and a (1).mp3 taken and moves on
    // to (2), keeping its own capital.
    const d = copyDestinations(
      ['/Volumes/A/a.mp3', '/Volumes/B/a.mp3', 'E:\\x\\A.mp3', '/Volumes/A/b'],
      '/local',
    );
    expect([...d.values()]).toEqual(['/local/a.mp3', '/local/a (1).mp3', '/local/A (2).mp3', '/local/b']);
  });
});

describe('export paths', () => {
  it('takes per track the first key with files, in page order, and skips blanks', () => {
    const one = { Artist: 'A', Title: 'One', _id: 'm1' };
    const two = { Artist: 'B', Title: 'Two' };
    const map = { m1: ['/1.mp3', '  '], [trackKey(one)]: [], [trackKey(two)]: ['/2a.mp3', '/2b.mp3'] };
    // The empty list under the first track's own key doesn't count, so its files come from m1,
    // where the blank entry is dropped.
    expect(resolveExportPaths([two, one], map)).toEqual(['/2a.mp3', '/2b.mp3', '/1.mp3']);
    // What the page shows for a track wins: unticked there, an older list stored under its id stays home.
    expect(resolveExportPaths([two, one], map, { [trackKey(one)]: [] })).toEqual(['/2a.mp3', '/2b.mp3']);
    expect(resolveExportPaths([one], map, { [trackKey(one)]: ['/own.mp3'] })).toEqual(['/own.mp3']);
  });
});

describe('CSV', () => {
  it('keeps commas, quotes and line breaks in their cells and runs no formulas', () => {
    const text = crateCsv('Peak, "Hour"', 'Dee', [
      { Title: 'A, "b"\nc', Artist: '=cmd()', BPM: 128, Key_Camelot: '8A', energy: 0, danceability: 70 },
      { Title: '-1', Artist: '@x', BPM: 0 },
      { Title: '\t=1+1', Artist: '\r=cmd()' },
    ]);
    const rows = Papa.parse<string[]>(text).data;
    expect(rows[0]).toEqual(['', 'Peak, "Hour" Larked by: Dee']);
    expect(rows[2]).toEqual(['#', 'Title', 'Artist', 'BPM', 'Key', 'Danceability', 'Energy', 'Mood']);
    // Energy 0 comes out as a blank cell, just like the missing mood.
    expect(rows[3]).toEqual(['1', 'A, "b"\nc', "'=cmd()", '128', '8A', '70', '', '']);
    expect(rows[4]).toEqual(['2', "'-1", "'@x", '', '', '', '', '']);
    expect(rows[5]).toEqual(['3', "'\t=1+1", "'\r=cmd()", '', '', '', '', '']);
  });

  it('lists cloud links before the table and names the file by its plain characters', () => {
    const rows = Papa.parse<string[]>(
      crateCsv('X', 'Y', [], [{ name: 'spotify', link: 'https://s/1' }]),
    ).data;
    expect(rows.slice(2, 5)).toEqual([['', 'Cloud Crate Links:'], ['', 'SPOTIFY: https://s/1'], ['']]);
    // The crate's set links, in the fixed service order, are what the page hands the export bar.
    expect(
      getCloudCrateList({ StreamSpotify: 'https://s/1', StreamTidal: 'https://t/1', StreamDeezer: ' ' }),
    ).toEqual([
      { name: 'tidal', link: 'https://t/1' },
      { name: 'spotify', link: 'https://s/1' },
    ]);
    // The hyphen, colon and slash go, but the spaces on both sides of the slash stay, hence two in
    // a row.
    expect(csvFileName('Warm-up: 2024 / Set_1')).toBe('Warmup 2024  Set_1.csv');
  });
});
