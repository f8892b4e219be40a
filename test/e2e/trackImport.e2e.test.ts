/*
 * Runs folder imports in a launched application and checks them through its API. Each test builds
 * a folder of copied media files under one shared temporary directory, launches its own
 * application, subscribes to the message channels and only then sends the import request. The
 * messages gathered on those channels are what the assertions read, along with the replies to
 * track-match requests. The first test follows one import to its end and then repeats it; the
 * second checks that a request is answered while an import is still going.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAGS, getMediaFixtures, type MediaFixtures } from '../fixtures/media.js';
import { launchApp, type RunningApp } from './harness.js';

let media: MediaFixtures;
let work: string;
/**
 * Set by each test and cleared after it, so a launch that throws leaves null here and the cleanup
 * does not close the previous application a second time.
 */
let app: RunningApp | null = null;

beforeAll(async () => {
  media = await getMediaFixtures();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-import-'));
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A small music folder: tagged files at several levels, a resource-fork companion, junk and a trash folder. */
function makeFolder(): { root: string; mediaFiles: number } {
  // Of the seven copies below, the first five count as media. The `._` companion and the file
  // under `.Trashes` are real MP3 data, so only their names and places can keep them out of the
  // total.
  const root = path.join(work, 'Crates Set');
  const copies: [string, string][] = [
    [media.mp3Tagged, 'Night Shift.mp3'],
    [media.flacTagged, 'Deep/Low Tide.flac'],
    [media.m4aTagged, 'Deep/More/Canopy.m4a'],
    [media.wavTagged, 'Raw/Raw Take.wav'],
    [media.mp4Video, 'Video/Strobe Reel.mp4'],
    [media.mp3Plain, '._Night Shift.mp3'],
    [media.mp3Plain, '.Trashes/deleted.mp3'],
  ];
  for (const [from, rel] of copies) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(from, path.join(root, rel));
  }
  fs.writeFileSync(path.join(root, 'notes.txt'), 'not music');
  fs.writeFileSync(path.join(root, 'Deep', 'cover.jpg'), 'not music');
  // Kept by hand in step with the list above: a further importable file there must raise this
  // number.
  return { root, mediaFiles: 5 };
}

describe('folder import through window.api', () => {
  it('imports a folder with progress and completion, then finds its tracks in the library', async () => {
    const { root, mediaFiles } = makeFolder();
    app = await launchApp();
    // The listeners come before the request, since the check that the first phase is `importing`
    // needs the earliest message.
    const progress = await app.api.listen('track-import/progress');
    const refresh = await app.api.listen('library-refresh-notification');
    const scans = await app.api.listen('my-music/scan-progress');

    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Crates Set', paths: [root] },
      jobId: 'import-1-e2e',
    });
    // An `error` phase also ends the wait, so a failed import shows up in the assertions below
    // instead of as a timeout.
    const messages = await app.api.waitFor<{ phase: string; processedTracks: number; totalTracks: number }>(
      progress,
      (list) => list.some((m) => m.phase === 'complete' || m.phase === 'error'),
      60_000,
    );
    const phases = messages.map((m) => m.phase);
    expect(phases[0]).toBe('importing');
    expect(phases).toContain('scanning');
    expect(messages.at(-1)).toMatchObject({
      phase: 'complete',
      totalTracks: mediaFiles,
      processedTracks: mediaFiles,
      message: 'Import status',
      source: { type: 'folder', path: root },
    });
    expect((await app.api.messages<{ phase: string }>(scans)).map((m) => m.phase)).toContain(
      'counting-complete',
    );
    await app.api.waitFor(refresh, (list) => list.length > 0);
    // Exact equality: a second refresh message by this point would fail the test.
    expect(await app.api.messages(refresh)).toEqual([{ reason: 'folder-import-completed', path: root }]);

    const tags = FIXTURE_TAGS.flac;
    const matches = await app.api.request<{ filePath: string }[]>(
      'getTrackMatches',
      { id: 'e2e', artist: tags.artist, title: tags.title, count: 5 },
      'getTrackMatches:e2e',
    );
    expect(matches.map((m) => m.filePath)).toContain(path.join(root, 'Deep', 'Low Tide.flac'));

    // A second request for the same folder without a job id is refused: it is in the library now.
    const again = await app.api.listen('track-import/progress');
    // This relies on the import above having completed. The fresh listener keeps its messages
    // apart, so `refusal[0]` is the answer to this request.
    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Crates Set', paths: [root] },
    });
    const refusal = await app.api.waitFor<{ error?: string; message?: string }>(again, (l) => l.length > 0);
    expect(refusal[0]).toMatchObject({
      error: 'duplicate_folder',
      message: 'Already in your library: Crates Set',
    });
  });

  it('answers other requests while a large import runs', async () => {
    const root = path.join(work, 'Big');
    // 40 albums of 20 files give the 800 tracks expected at the end; all are copies of one file,
    // so they differ only by path.
    for (let d = 0; d < 40; d++) {
      fs.mkdirSync(path.join(root, `Album ${d}`), { recursive: true });
      for (let f = 0; f < 20; f++)
        fs.copyFileSync(media.mp3Plain, path.join(root, `Album ${d}`, `t${f}.mp3`));
    }
    app = await launchApp();
    const progress = await app.api.listen('track-import/progress');
    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Big', paths: [root] },
      jobId: 'import-2-e2e',
    });
    // Waiting for `scanning` puts the next request inside the running import.
    await app.api.waitFor<{ phase: string }>(progress, (l) => l.some((m) => m.phase === 'scanning'));
    const matches = await app.api.request<unknown[]>(
      'getTrackMatches',
      { id: 'during', artist: 'Nobody', title: 'Nothing', count: 1 },
      'getTrackMatches:during',
    );
    expect(matches).toEqual([]);
    // Read after the reply: with no `complete` among the messages yet, the reply came before the
    // import's end. An import that finished sooner would fail here, which is why the folder is
    // large.
    const sofar = await app.api.messages<{ phase: string }>(progress);
    expect(sofar.some((m) => m.phase === 'complete')).toBe(false);
    const all = await app.api.waitFor<{ phase: string; processedTracks: number }>(
      progress,
      (l) => l.some((m) => m.phase === 'complete'),
      80_000,
    );
    expect(all.at(-1)).toMatchObject({ phase: 'complete', processedTracks: 800, totalTracks: 800 });
  });
});
