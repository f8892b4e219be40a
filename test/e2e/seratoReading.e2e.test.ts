// Serato and VirtualDJ reading through window.api: the real application and its companion, Serato's own files in
// a temporary home's Music/_Serato_, and a VirtualDJ settings file in its Documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAGS, getMediaFixtures } from '../fixtures/media.js';
import { seratoFixtureHome } from './demoApp.js';
import { launchApp, repoRoot, type RunningApp } from './harness.js';

const fixtures = path.join(repoRoot, 'test', 'fixtures', 'serato');
let app: RunningApp;
let home: string;

/**
 * Everything is written before the launch, so the application finds the Serato files and the
 * VirtualDJ settings from its first read. The option starts as `no`, which the VirtualDJ test
 * relies on to see it change.
 */
function prepareHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-serato-'));
  seratoFixtureHome(dir);
  const vdj = path.join(dir, 'Documents', 'VirtualDJ');
  fs.mkdirSync(vdj, { recursive: true });
  fs.writeFileSync(
    path.join(vdj, 'settings.xml'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<!-- kept -->\n<settings>\n  <browser>\n    <browserShowLegacyM3UPlaylists>no</browserShowLegacyM3UPlaylists>\n  </browser>\n</settings>\n',
  );
  return dir;
}

// One application and one home serve all the tests below, so what a test changes on disk stays for
// those after it.
beforeAll(async () => {
  home = prepareHome();
  app = await launchApp({ home });
  await app.waitForLog(/\[Main\] Start-up complete/, 30_000);
  // The companion starts in the background: wait until it answers.
  for (let i = 0; i < 100; i++) {
    // Up to 100 tries with pauses of 200 ms, about 20 seconds. The loop then ends in either case,
    // and a companion that is still not ready shows up in the tests themselves.
    if ((await app.api.request<{ ready: boolean }>('serato/check-status')).ready) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, 60_000);

afterAll(async () => {
  // `app` is unset when the launch failed, hence the `?.`; the home is removed after the close
  // because the application works in it.
  await app?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Serato reading through window.api', () => {
  it('lists the crate and its tracks with the database titles and tempos; finds the crates of a file', async () => {
    expect(await app.api.request('serato/get-crates')).toEqual([
      { path: ['TestCrate'], file: 'TestCrate.crate', last_modified_at: expect.any(String) },
    ]);
    const tracks = await app.api.request<Record<string, unknown>[]>(
      'serato/get-crate-tracks',
      'TestCrate.crate',
    );
    // `?? null` makes a missing tempo and a null one compare alike, as for the second track.
    expect(tracks.map((t) => [t.title, t.bpm ?? null])).toEqual([
      ['Enlighten', 86],
      ['Visceral Planet', null],
      ['In The Beginning', 70],
    ]);
    expect(
      await app.api.request(
        'serato/get-track-crates',
        '/Users/bvand/Music/DJ Tracks/Tripp St. - Enlighten.mp3',
      ),
    ).toEqual(['TestCrate']);
    // A path that the crate does not hold gives an empty list, not an error.
    expect(
      await app.api.request('serato/get-track-crates', "/Users/bvand/Music/DJ Tracks/SiR - D'Evils.mp3"),
    ).toEqual([]);
    // A name that climbs out of the crate folder is answered like an empty crate, though the
    // request points at another Serato file.
    expect(await app.api.request('serato/get-crate-tracks', '../database V2')).toEqual([]);
    const detected = await app.api.request<{ type: string; trackCount: number }[]>(
      'track-import/detect-sources',
    );
    // Four is one more than the crate lists, so the number cannot come from that crate alone.
    expect(detected.find((s) => s.type === 'serato')).toMatchObject({ trackCount: 4 });
  });

  it('lists the sessions, reads one session’s played tracks, and answers play counts', async () => {
    const sessions = await app.api.request<{ filename: string; source: string }[]>(
      'serato/get-history-sessions',
    );
    // The expected names come from the fixture folder's own listing, so they follow its content.
    // Both sides are sorted because the order is not under test.
    expect(sessions.map((s) => s.filename).sort()).toEqual(
      fs.readdirSync(path.join(fixtures, 'sessions', 'serato-2.4-mac')).sort(),
    );
    const tracks = await app.api.request<Record<string, unknown>[]>(
      'serato/get-history-tracks',
      '74.session',
    );
    expect(tracks).toHaveLength(3);
    expect(tracks[0]).toMatchObject({
      filepath: expect.stringMatching(/^\//),
      deck_number: expect.any(Number),
    });
    const counts = await app.api.request<Record<string, { playCount: number }>>('serato/get-all-play-counts');
    expect(Object.keys(counts).length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is what gives this one
    // meaning.
    expect(Object.values(counts).every((c) => c.playCount >= 1)).toBe(true);
  });

  it('checks and switches on the VirtualDJ options, keeping the comment', async () => {
    const before = await app.api.request<Record<string, unknown>>('virtualdj/check-legacy-m3u-support');
    expect(before).toMatchObject({
      status: 'ok',
      flag: 'no',
      rootPath: path.join(home, 'Documents', 'VirtualDJ'),
    });
    expect(await app.api.request('virtualdj/enable-legacy-m3u-support')).toEqual({ success: true });
    expect(await app.api.request('virtualdj/check-legacy-m3u-support')).toMatchObject({
      status: 'ok',
      flag: 'yes',
    });
    // The comment lives in the text of the file alone; rewriting the file from its parsed settings
    // would drop it.
    expect(fs.readFileSync(path.join(home, 'Documents', 'VirtualDJ', 'settings.xml'), 'utf8')).toContain(
      '<!-- kept -->',
    );
  });

  it('searches the library and the Serato database', async () => {
    const media = await getMediaFixtures();
    const folder = path.join(home, 'Tracks');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(media.mp3Tagged, path.join(folder, 'Night Shift.mp3'));
    // Listening begins before the import is sent, so an import that ends quickly cannot report
    // `complete` unheard.
    const progress = await app.api.listen('track-import/progress');
    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Tracks', paths: [folder] },
      jobId: 'serato-e2e',
    });
    // The send brings back no result, so the progress messages tell when the track is in the
    // library and can be searched.
    await app.api.waitFor<{ phase: string }>(progress, (l) => l.some((m) => m.phase === 'complete'), 60_000);
    const { title, artist } = FIXTURE_TAGS.mp3;
    const local = await app.api.request<{ filePath: string; relevance: number }[]>('library/search-local', {
      query: title,
      artist,
    });
    // The query uses the title and artist from the file's tags, and the hit is recognised by its
    // path; the full match is expected to score 1.
    expect(local[0]).toMatchObject({ filePath: path.join(folder, 'Night Shift.mp3'), relevance: 1 });
    const serato = await app.api.request<{ filePath: string; source: string }[]>('serato/search-database', {
      query: 'In The Beginning',
      artist: 'Zeds Dead',
    });
    // Paths from this search have no leading slash, unlike those of the history tracks above.
    expect(serato[0]).toMatchObject({
      filePath: 'Users/bvand/Music/DJ Tracks/Zeds Dead - In The Beginning.mp3',
      source: 'serato',
    });
    // A query of 5,000 characters gets an empty list instead of a failed request.
    expect(await app.api.request('library/search-local', { query: 'x'.repeat(5000) })).toEqual([]);
  });
});
