/*
 * Drives a running application through window.api to scan, edit, delete, restore and reset tracks,
 * and checks the results both in the replies and on disk. Each test launches its own application,
 * copies a tagged MP3 into that application's home folder and works on the copy, so the shared
 * fixtures stay unchanged. Replies to some requests come on a channel named after the item, such
 * as its id or a hash of its path, which the test passes as the third argument. Where a message
 * may come unasked or not at all, the test starts listening before it acts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAGS, getMediaFixtures, type MediaFixtures } from '../fixtures/media.js';
import { launchApp, type RunningApp } from './harness.js';

let media: MediaFixtures;
let app: RunningApp | null = null;

beforeAll(async () => {
  media = await getMediaFixtures();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

interface Row {
  id: number;
  filePath: string;
  importSources: string;
  tags: Record<string, unknown>;
}

/** A copy of a generated MP3 in the application's home folder. */
function mp3In(home: string, name: string): string {
  const file = path.join(home, 'Music', 'Sets', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(media.mp3Tagged, file);
  return file;
}

/**
 * Must hash the path exactly as the application does, since the digest is part of the reply
 * channel's name; a differing path string would leave the request unanswered.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('library changes through window.api', () => {
  it('reads tags on the path-keyed channel, scans a file into the library and saves a tag edit into it', async () => {
    app = await launchApp();
    const file = mp3In(app.home, 'Night Shift.mp3');

    const tags = await app.api.request<Record<string, unknown>>(
      'my-music/parse-track',
      { track: file },
      `my-music/parse-track:${sha256(file)}`,
    );
    expect(tags).toMatchObject({ title: FIXTURE_TAGS.mp3.title, artist: [FIXTURE_TAGS.mp3.artist] });

    // The reply channel carries the id the caller made up, crate-track-1, while the row that comes
    // back has the library's own numeric id, which the later edit uses.
    const scanned = await app.api.request<Row>(
      'my-music/scan-track',
      { track: { id: 'crate-track-1', filePath: file } },
      'my-music/scan-track:crate-track-1',
    );
    expect(scanned).toMatchObject({ filePath: file, importSources: 'crate' });

    // Listening starts before the send so that a quick reply is not lost. A file that does not
    // exist must still produce one message, or a caller would wait forever.
    const missing = await app.api.listen('my-music/scan-track:crate-track-2');
    await app.api.send('my-music/scan-track', {
      track: { id: 'crate-track-2', filePath: path.join(app.home, 'Music', 'absent.mp3') },
    });
    expect(await app.api.waitFor(missing)).toHaveLength(1);

    const edited = await app.api.request<Row & { fileWriteFailed: boolean }>(
      'track/update-metadata',
      {
        id: scanned.id,
        filePath: file,
        isVideo: false,
        importSources: 'crate',
        tags: { title: 'Edited Title', artist: ['Ana', 'Bo'], genre: ['House', 'Disco'], bpm: 0 },
      },
      `track/update-metadata:${scanned.id}`,
    );
    expect(edited).toMatchObject({ id: scanned.id, fileWriteFailed: false, tags: { title: 'Edited Title' } });
    // The tags are read from the file again, so the edit is proved to have reached the file as
    // well as the library row. The key was not part of the edit and must survive it.
    const reread = await app.api.request<Record<string, unknown>>(
      'my-music/parse-track',
      { track: file },
      `my-music/parse-track:${sha256(file)}`,
    );
    expect(reread).toMatchObject({ title: 'Edited Title', artist: ['Ana', 'Bo'], key: FIXTURE_TAGS.mp3.key });
  });

  it('purges a track into the recycle bin, restores it, and resets the library', async () => {
    app = await launchApp();
    const file = mp3In(app.home, 'Intro.mp3');
    const track = await app.api.request<Row>(
      'my-music/scan-track',
      { track: { id: 'intro', filePath: file } },
      'my-music/scan-track:intro',
    );

    // The reply is the number of deleted tracks, here 1. The purge takes the file from its place,
    // but the recycle bin remembers the original path for the restore.
    expect(
      await app.api.request('my-music/delete-track', {
        track: { id: track.id, filePath: file },
        options: { purge: true },
      }),
    ).toBe(1);
    expect(fs.existsSync(file)).toBe(false);
    const listed = await app.api.request<{
      success: boolean;
      items: { id: number; originalFilePath: string }[];
    }>('recycle-bin/get-items');
    expect(listed.items.map((item) => item.originalFilePath)).toEqual([file]);

    // The restore also sends out the new count unasked, so the listener has to be in place
    // beforehand.
    const counts = await app.api.listen('recycle-bin/get-count');
    const restored = await app.api.request<{ success: boolean; restoredTrack: Row; remainingCount: number }>(
      'recycle-bin/restore-item',
      { itemId: listed.items[0].id },
    );
    expect(restored).toMatchObject({ success: true, remainingCount: 0, restoredTrack: { filePath: file } });
    // Restoring makes a new library row, so an id held from before the purge no longer points to
    // the track.
    expect(restored.restoredTrack.id).not.toBe(track.id);
    expect(await app.api.waitFor(counts)).toEqual([{ success: true, count: 0 }]);
    expect(fs.readFileSync(file).equals(fs.readFileSync(media.mp3Tagged))).toBe(true);

    const dataFolder = path.join(app.home, '.config', 'Spinlark', 'library');
    expect(fs.existsSync(path.join(dataFolder, 'spinlark.db'))).toBe(true);
    expect(await app.api.request('my-music/reset-database')).toEqual({ success: true });
    expect(fs.existsSync(dataFolder)).toBe(false);
    const pages = await app.api.listen('my-music/get-paginated');
    await app.api.send('my-music/get-paginated', { page: 1, limit: 10 });
    // Silence cannot be awaited, so the test gives a reply half a second to appear and then
    // expects none: after the reset the application no longer answers for library pages.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.api.messages(pages)).toEqual([]);
    // The media file outside the data folder survives the reset.
    expect(fs.existsSync(file)).toBe(true);
  });
});
