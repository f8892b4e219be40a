// exportCrate through the page's window.api: each method lands its files on disk, and the backup playlist is
// kept in "Music/Spinlark/Exported Playlists" once per export session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './harness.js';
import { getMediaFixtures } from '../fixtures/media.js';
import { decodeCrate } from '../../common/serato-codec/index.js';

let app: RunningApp;
let home: string;
let tracks: string[];
/**
 * The names of the backup playlists, sorted because the directory order is not fixed. A folder
 * that does not exist yet counts as holding no backups.
 */
const backups = () => {
  try {
    return fs.readdirSync(path.join(home, 'Music/Spinlark/Exported Playlists')).sort();
  } catch {
    return [];
  }
};

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-export-'));
  const media = await getMediaFixtures();
  const folder = path.join(home, 'Music', 'Tracks');
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(path.join(home, 'Music', '_Serato_'), { recursive: true });
  // The exports work on copies inside the temporary home, so nothing done to these tracks reaches
  // the shared fixtures.
  tracks = [media.mp3Tagged, media.flacTagged].map((source) => {
    const target = path.join(folder, path.basename(source));
    fs.copyFileSync(source, target);
    return target;
  });
  // Started last, so the application finds the tracks and the Serato folder already in its home.
  app = await launchApp({ home });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('exportCrate', () => {
  it('m3u writes the playlist into the chosen folder and one backup per session', async () => {
    // The test never creates this folder, so the export has to.
    const out = path.join(home, 'Playlists out');
    const request = { method: 'm3u', title: 'Friday: Set', path: out, tracks, sessionId: 'session-1' };
    expect(await app.api.request('exportCrate', request, 'exportCrate:m3u')).toEqual({ success: true });
    // The two file names treat the colon differently. Here it becomes " - ", and with the space
    // already after it "Friday: Set" turns into "Friday -  Set" with two spaces; the backup below
    // has a plain hyphen, "Friday- Set".
    expect(fs.readFileSync(path.join(out, 'Friday -  Set.m3u'), 'utf8')).toBe(
      `#EXTM3U\n${tracks.join('\n')}\n`,
    );
    // The backup's name ends in an ISO time whose colons and dot are written as hyphens, which
    // keeps later backups of the same title apart.
    expect(backups()).toEqual([
      expect.stringMatching(/^Friday- Set-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.m3u$/),
    ]);

    // the same session writes no second backup; another session does
    await app.api.request('exportCrate', request, 'exportCrate:m3u');
    expect(backups()).toHaveLength(1);
    await app.api.request('exportCrate', { ...request, sessionId: 'session-2' }, 'exportCrate:m3u');
    expect(backups()).toHaveLength(2);
  });

  it('virtualdj writes into the Playlists folder of the default VirtualDJ folder', async () => {
    // No path is given, so the file must land in the default folder under the home's Documents.
    const reply = await app.api.request(
      'exportCrate',
      { method: 'virtualdj', title: 'Warm-up', tracks, sessionId: 'session-3' },
      'exportCrate:virtualdj',
    );
    expect(reply).toEqual({ success: true });
    const file = path.join(home, 'Documents/VirtualDJ/Playlists/Warm-up.m3u');
    expect(fs.readFileSync(file, 'utf8')).toBe(`#EXTM3U\n${tracks.join('\n')}\n`);
  });

  it('serato writes the crate into the home Serato folder with the tracks and their tags', async () => {
    // Serato takes its tracks as objects with a filePath, where the two playlist methods above
    // take plain strings.
    const reply = await app.api.request<Record<string, unknown>>(
      'exportCrate',
      {
        method: 'serato',
        title: 'Peak',
        tracks: tracks.map((filePath) => ({ filePath })),
        sessionId: 'session-4',
      },
      'exportCrate:serato',
      30_000,
    );
    expect(reply).toMatchObject({
      success: true,
      finalCrateName: 'Peak',
      wasRenamed: false,
      originalCrateName: 'Peak',
    });
    // the application runs the companion, so the crate goes through it
    expect(reply.usedFallback).toBeUndefined();
    const crate = path.join(home, 'Music/_Serato_/Subcrates/Peak.crate');
    // The crate keeps paths without the leading slash, so "/tmp/a.mp3" is stored as "tmp/a.mp3";
    // slice(1) brings the expected paths into that form.
    expect(decodeCrate(fs.readFileSync(crate)).tracks).toEqual(tracks.map((t) => t.slice(1)));
    // The crate holds its text as big-endian UTF-16, which Node cannot encode directly. The
    // little-endian bytes are swapped in pairs, so "N" goes from 4e 00 to 00 4e, and the tag is
    // then searched for in the raw file.
    expect(fs.readFileSync(crate).includes(Buffer.from('Night Shift', 'utf16le').swap16())).toBe(true);

    // Peak.crate exists by now, so the same title must give way to "Peak (1)", with wasRenamed
    // telling the caller. This test therefore depends on the first export having succeeded.
    const again = await app.api.request<Record<string, unknown>>(
      'exportCrate',
      { method: 'serato', title: 'Peak', tracks: tracks.map((filePath) => ({ filePath })) },
      'exportCrate:serato',
      30_000,
    );
    expect(again).toMatchObject({ success: true, finalCrateName: 'Peak (1)', wasRenamed: true });
    expect(fs.existsSync(path.join(home, 'Music/_Serato_/Subcrates/Peak (1).crate'))).toBe(true);
  });

  it('refusals answer on the method channel', async () => {
    // A refusal is an ordinary reply with success false on the same channel as a success, so the
    // request resolves and the caller has to look at the flag.
    expect(
      await app.api.request('exportCrate', { method: 'serato', tracks: ['x'] }, 'exportCrate:serato'),
    ).toEqual({
      success: false,
      error: 'There are no files to export.',
    });
  });
});
