/*
 * Checks how a suggested name becomes a plain file name and how finished downloads get their
 * place, using real temporary folders. The helper `writing` plays the page's download by putting a
 * fixed text at the temporary path it is handed. The folders made are collected in one list, which
 * a hook removes after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadFileName, keepDownload } from './downloads.js';

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice also empties the list for the next test.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});
const tempFolder = () => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-downloads-'));
  folders.push(f);
  // This subfolder does not exist yet, so keepDownload has to make it.
  return path.join(f, 'Downloads');
};
const writing = (text: string) => async (tmp: string) => fs.promises.writeFile(tmp, text);

describe('page downloads', () => {
  it.each([
    ['Friday Warmup.csv', 'Friday Warmup.csv'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Users\\x\\crate.pdf', 'crate.pdf'],
    ['a\u0000b?.csv', 'a_b_.csv'],
    ['', 'download'],
    ['...', 'download'],
  ])('%j is kept as %j', (suggested, expected) => {
    expect(downloadFileName(suggested)).toBe(expected);
  });

  it('keeps a name too long for the file system, cut to 255 bytes with its extension', async () => {
    const folder = tempFolder();
    const suggested = `${'é'.repeat(200)}.csv`;
    const first = await keepDownload(folder, suggested, writing('one'));
    const second = await keepDownload(folder, suggested, writing('two'));
    // Each é takes two bytes: 255 less 4 for ".csv" leaves 251, room for 125 of them.
    expect(path.basename(first)).toBe(`${'é'.repeat(125)}.csv`);
    // The stem has to shrink further here, as the 254 bytes of the first name plus " (1)" would
    // make 258.
    expect(path.basename(second)).toMatch(/^é+ \(1\)\.csv$/);
    expect(Buffer.byteLength(path.basename(second))).toBeLessThanOrEqual(255);
    expect(fs.readFileSync(second, 'utf8')).toBe('two');
  });

  it('keeps each download under a free name in a folder it makes, leaving no temporary file', async () => {
    const folder = tempFolder();
    const first = await keepDownload(folder, 'Set.csv', writing('one'));
    const second = await keepDownload(folder, 'Set.csv', writing('two'));
    const third = await keepDownload(folder, 'Set.csv', writing('three'));
    expect([first, second, third].map((p) => path.basename(p))).toEqual([
      'Set.csv',
      'Set (1).csv',
      'Set (2).csv',
    ]);
    expect(fs.readFileSync(first, 'utf8')).toBe('one');
    expect(fs.readFileSync(third, 'utf8')).toBe('three');
    // Listing the whole folder would also reveal a leftover temporary file.
    expect(fs.readdirSync(folder).sort()).toEqual(['Set (1).csv', 'Set (2).csv', 'Set.csv']);
  });

  it('a download that fails while written leaves nothing behind', async () => {
    const folder = tempFolder();
    await expect(
      keepDownload(folder, 'Set.pdf', async (tmp) => {
        // Half a file is on disk before the failure, so the empty folder proves it was removed.
        fs.writeFileSync(tmp, 'half');
        throw new Error('canceled');
      }),
    ).rejects.toThrow('canceled');
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
