// The transfer page in the real application: the demo DJ opens "Spinlark Labs", launches Pipelines, picks a
// catalogue crate from its category and transfers it to Spotify on a loopback fake (signed in from the page
// through the system browser and the private scheme's link) and to Serato, searching "Local Files": MP3s
// tagged like the crate's tracks in the library. The fake's playlist holds the matched tracks in crate order,
// then the borderline track the fake AI accepted; the Serato crate holds the local files; the stats bar counts
// both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import NodeID3 from 'node-id3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCrate, normalizeTrackPath } from '../../common/serato-codec/index.js';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { getMediaFixtures } from '../fixtures/media.js';
import { startStreamingFakes, type StreamingFakes } from '../fakes/streamingServices.js';
import { storedCrates } from './demoApp.js';
import { closeReleaseNotes, signInAsDemoDj } from './demoSignIn.js';
import {
  launcherClosedAfterEach,
  repoRoot,
  startTestBackend,
  type RunningApp,
  type TestBackend,
} from './harness.js';
import { appWithSpotifyFake } from './streamingApp.js';

const start = launcherClosedAfterEach();
const shots = path.join(repoRoot, '.tmp', 'screenshots');
/** The interface is built with the fake's addresses, so its port is fixed (another than other files use). */
const FAKE_PORT = 47419;
/**
 * All faked services share this address and differ by path: /accounts for the sign-in, /spotify/v1
 * for the music API and /pipeline for the match check.
 */
const FAKE = `http://127.0.0.1:${FAKE_PORT}`;
/**
 * Used as a pattern for the category's button, so the text has to stay free of characters with a
 * meaning in regular expressions.
 */
const CATEGORY = 'Disco & Funk';
/**
 * The same title finds the stored crate, its button on the page, the playlist made on the fake and
 * the .crate file on disk.
 */
const CRATE = 'Disco Revival';
/** A catalogue crate grown past one Spotify add slice. */
const SLICE_CATEGORY = 'Techno';
/**
 * A different crate from the first case's, because growCrate overwrites its tracks in the backend
 * that both cases share.
 */
const SLICE_CRATE = 'Warehouse Techno';
/** The fixture Serato crate's tracks, titles and artists from the fixture database. */
const FIXTURE_CRATE: Array<[title: string, artist: string]> = [
  ['Enlighten', 'Tripp St.'],
  ['Visceral Planet', 'Slaycub'],
  ['In The Beginning', 'Zeds Dead'],
];

let backend: TestBackend;
let fakes: StreamingFakes;
let appFolder = '';
let home = '';
/** Further homes, removed after every application has closed. */
const homes: string[] = [];
/**
 * Filled by makeLibrary in crate order. The first case compares the written Serato crate with this
 * list, so the order counts.
 */
const files: string[] = [];

/**
 * The fields of a stored track that the tests use. Artist is one string with the names joined by a
 * comma and a space, and duration is in milliseconds, as it is passed on unchanged as duration_ms.
 */
interface CrateTrack {
  ID: string;
  Title: string;
  Artist: string;
  duration: number;
  isrc: string;
}

/** Gives a catalogue crate of the backend these tracks, in its own database. */
function growCrate(title: string, tracks: readonly CrateTrack[]): void {
  // Opens the backend's database file itself, while the backend is running, and closes it again
  // whether or not the update worked.
  const db = new Database(path.join(backend.dataDir, 'backend.db'));
  try {
    // json(?) turns the bound text into a JSON array. Bound directly, json_set would store the
    // tracks as one long string.
    const changed = db
      .prepare(
        `UPDATE crates SET record = json_set(record, '$.Tracks', json(?)) WHERE json_extract(record, '$.Title') = ?`,
      )
      .run(JSON.stringify(tracks), title).changes;
    // 0 would mean that no crate has this title, and 2 or more that several were overwritten.
    expect(changed).toBe(1);
  } finally {
    db.close();
  }
}

/** MP3s tagged like the crate's tracks, in the library database of the temporary home. */
async function makeLibrary(tracks: readonly CrateTrack[]): Promise<void> {
  const media = await getMediaFixtures();
  const folder = path.join(home, 'Music', 'Disco');
  fs.mkdirSync(folder, { recursive: true });
  // The DJ's Serato library: the fixture database and crate, a source of the second transfer.
  const serato = path.join(home, 'Music', '_Serato_');
  // Creates the Serato folder together with its Subcrates folder, which both copies below need.
  fs.mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
  const fixtures = path.join(repoRoot, 'test', 'fixtures', 'serato');
  fs.copyFileSync(path.join(fixtures, 'database', 'database V2'), path.join(serato, 'database V2'));
  fs.copyFileSync(
    path.join(fixtures, 'crates', 'TestCrate.crate'),
    path.join(serato, 'Subcrates', 'TestCrate.crate'),
  );
  const dataFolder = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(dataFolder, { recursive: true });
  // The application's own data source and migrations build the file, so its tables are those the
  // application expects. The migrations come before the inserts, which need the tracks table.
  const dataSource = createDataSource(path.join(dataFolder, 'spinlark.db'));
  await initializeDatabase(dataSource);
  try {
    for (const t of tracks) {
      const file = path.join(folder, `${t.Artist} - ${t.Title}.mp3`);
      // Each track gets its own copy, since the tags are written into the file and the shared
      // fixture must stay as it is.
      fs.copyFileSync(media.mp3Plain, file);
      NodeID3.write({ title: t.Title, artist: t.Artist }, file);
      files.push(file);
      // The row repeats the file's tags in the library's form, with the artists as a list: 'A, B'
      // becomes ['A', 'B'].
      await dataSource.query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
        ['folder', JSON.stringify({ artist: t.Artist.split(', '), title: t.Title }), file],
      );
    }
  } finally {
    // Closes the database even after a failed insert, so that the application later opens a file
    // nobody else holds.
    await dataSource.destroy();
  }
}

beforeAll(async () => {
  // The order matters: the library is made from a crate read out of the backend, inside the home
  // folder, so both have to exist first.
  backend = await startTestBackend();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-pipelines-'));
  await makeLibrary(storedCrates(backend, CRATE)[0]!.Tracks as CrateTrack[]);
  fakes = await startStreamingFakes(FAKE_PORT);
  // Vite puts such variables into the interface when it is built, so this has to be set before the
  // next line builds it.
  process.env.VITE_PIPELINES_API_URL = `${FAKE}/pipeline`;
  appFolder = await appWithSpotifyFake(FAKE);
  fs.mkdirSync(shots, { recursive: true });
}, 180_000);
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup stopped before a service was started.
  await fakes?.close();
  await backend?.close();
  // Removes the folder that holds the application folder, not just the application folder itself.
  if (appFolder) fs.rmSync(path.dirname(appFolder), { recursive: true, force: true, maxRetries: 5 });
  for (const h of [home, ...homes].filter(Boolean))
    fs.rmSync(h, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Builds a search result as Spotify sends it. Only the id made from the track's own ID carries its
 * real ISRC; any other id, such as 'sp-remix', gets 'OTHER', so that candidate cannot match by
 * code and has to be judged by its text.
 */
const spotifyTrack = (id: string, t: CrateTrack, title = t.Title) => ({
  id,
  name: title,
  artists: t.Artist.split(', ').map((name) => ({ name })),
  duration_ms: t.duration,
  album: { name: 'LP', images: [] },
  external_ids: { isrc: id === `sp-${t.ID}` ? t.isrc : 'OTHER' },
});

/**
 * Spotify is not connected: its destination chip starts the sign-in in the system browser, whose redirect
 * comes back as a link to a second instance. Answers that instance.
 */
async function connectSpotify(app: RunningApp, appHome: string, env: Record<string, string>) {
  await app.page.getByTestId('destination-spotify').click();
  // Expects exactly one opened address, so this works once per application, before anything else
  // has opened the browser.
  await expect.poll(() => app.records('openExternal').length, { timeout: 15_000 }).toBe(1);
  const authorize = String(app.records('openExternal')[0]!.url);
  expect(authorize.startsWith(`${FAKE}/accounts/authorize?`)).toBe(true);
  // Plays the system browser. The redirect must not be followed, because fetch cannot open the
  // private scheme; the link is read from the header instead.
  const link = (await fetch(authorize, { redirect: 'manual' })).headers.get('location')!;
  // Started with the same home and the link as its argument, and without connecting to a page,
  // since this instance is expected to exit.
  const second = await start({ home: appHome, appFolder, env, connect: false, args: [link] });
  expect(await second.exitCode).toBe(0);
  // Waits on the first instance's page, which has to be ready for choosing a destination before
  // the caller goes on.
  await app.page.getByText('DESTINATION').waitFor({ timeout: 20_000 });
  return second;
}

/** The fake's accounts service: the authorize page sends the browser back with a code, the code buys tokens. */
function scriptSpotifySignIn(): void {
  // Sends back the state it was given, as an OAuth server does, so that the application can tie
  // the answer to its own request.
  fakes.script('GET', '/accounts/authorize', (r) => ({
    status: 302,
    headers: {
      location: `spinlarkx://spotify/callback?code=PIPE-CODE-1&state=${encodeURIComponent(r.query.get('state') ?? '')}`,
    },
  }));
  // The code and both tokens are distinctive strings, so that the end of the first case can search
  // the logs for them.
  fakes.script('POST', '/accounts/api/token', {
    body: { access_token: 'PIPE-ACCESS-1', refresh_token: 'PIPE-REFRESH-1', expires_in: 3600 },
  });
  // This id becomes part of the address for new playlists, so the playlist scripts below must use
  // the same one.
  fakes.script('GET', '/spotify/v1/me', { body: { id: 'disco-dj' } });
  fakes.script('GET', '/spotify/v1/me/playlists', { body: { items: [], next: null } });
}

describe('the transfer page', () => {
  it('transfers a catalogue crate to Spotify and Serato (a borderline track the AI accepts), then a Serato crate', async () => {
    // The last two tracks play special parts and the rest match by ISRC. With five tracks, the
    // first three are exact, the fourth is found nowhere on Spotify and the fifth is borderline.
    const tracks = (storedCrates(backend, CRATE)[0]!.Tracks as CrateTrack[]).slice();
    // With fewer than three, no track would be left for the exact matches.
    expect(tracks.length).toBeGreaterThanOrEqual(3);
    const missing = tracks.at(-2)!;
    const borderline = tracks.at(-1)!;
    const exact = tracks.slice(0, -2);
    const playlists = new Map<string, { name: string; uris: string[] }>();

    fakes.reset();
    scriptSpotifySignIn();
    // Answers in three steps: an ISRC query finds only the exact tracks, a text with a fixture
    // title finds that Serato track, and a text with the borderline title finds a remix. The
    // missing track falls through them all and gets an empty list.
    fakes.script('GET', '/spotify/v1/search', (r) => {
      const q = r.query.get('q') ?? '';
      if (q.startsWith('isrc:')) {
        const t = exact.find((x) => `isrc:${x.isrc}` === q);
        return { body: { tracks: { items: t ? [spotifyTrack(`sp-${t.ID}`, t)] : [] } } };
      }
      const fixture = FIXTURE_CRATE.find(([title]) => q.includes(title));
      if (fixture) {
        const [title, artist] = fixture;
        // The id is the first word of the title in lower case: 'In The Beginning' gives 'sp-in'.
        // The expected playlist at the end relies on this.
        const id = `sp-${title.split(' ')[0]!.toLowerCase()}`;
        return { body: { tracks: { items: [{ id, name: title, artists: [{ name: artist }], album: {} }] } } };
      }
      const lead = borderline.Artist.split(', ')[0]!;
      // Cuts the title at its first bracket, so 'Song (Edit)' is looked for as 'Song' and a query
      // without the bracketed part still finds it.
      const items = q.includes(borderline.Title.replace(/\s*\(.*$/, ''))
        ? [spotifyTrack('sp-remix', borderline, `${borderline.Title} (${lead} Remix)`)]
        : [];
      return { body: { tracks: { items } } };
    });
    fakes.script('POST', '/spotify/v1/users/disco-dj/playlists', (r) => {
      // Numbered by creation: the catalogue crate becomes pl-1 and the Serato crate pl-2.
      const id = `pl-${playlists.size + 1}`;
      playlists.set(id, { name: (JSON.parse(r.body) as { name: string }).name, uris: [] });
      return { status: 201, body: { id } };
    });
    fakes.script('POST', /^\/spotify\/v1\/playlists\/[^/]+\/tracks$/, (r) => {
      // Splitting '/spotify/v1/playlists/pl-1/tracks' at the slashes leaves an empty first part,
      // so the playlist id is at index 4. Appending keeps the order in which the application sent
      // the tracks.
      playlists.get(r.path.split('/')[4]!)?.uris.push(...(JSON.parse(r.body) as { uris: string[] }).uris);
      return { status: 201, body: { snapshot_id: 'snap' } };
    });
    fakes.script('POST', '/pipeline/api/ai/verify-match', {
      body: { isMatch: true, confidence: 85, reasoning: 'same recording' },
    });

    const env = { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' };
    const app = await start({ home, appFolder, env });
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);
    await closeReleaseNotes(page, 3000);

    await page.evaluate(() => (location.hash = '#/spinlark-labs'));
    await page.getByTestId('labs-page').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'pipelines-labs.png') });
    await page.getByRole('button', { name: 'Launch Pipelines' }).click();
    await page.getByText('PIPELINE').first().waitFor({ timeout: 20_000 });

    await page.getByTestId('source-spinlark').click();
    await page.getByRole('button', { name: new RegExp(CATEGORY) }).click();
    await page.getByRole('button', { name: new RegExp(CRATE) }).click();
    await page.getByTestId('track-row').first().waitFor({ timeout: 20_000 });

    // The second instance is kept because its output is searched for secrets at the end too.
    const second = await connectSpotify(app, home, env);
    await page.getByTestId('destination-serato').click();
    await page.getByRole('button', { name: 'Local Files' }).click();

    await page.getByTestId('transfer-button').click();
    // Counts both destinations: the exact tracks and the accepted one on Spotify, plus every track
    // in Serato. With five tracks that is 3 + 1 + 5 = 9.
    const synced = `${exact.length + 1 + tracks.length} synced`;
    await page.getByTestId('transfer-button').getByText(synced).waitFor({ timeout: 90_000 });
    await page.getByTestId('stat-AI Found').waitFor({ timeout: 30_000 });

    // The accepted remix comes last and the missing track is absent. Comparing the whole map also
    // proves that only one playlist was made.
    expect([...playlists.values()]).toEqual([
      { name: CRATE, uris: [...exact.map((t) => `spotify:track:sp-${t.ID}`), 'spotify:track:sp-remix'] },
    ]);
    const stat = (label: string) => page.getByTestId(`stat-${label}`).textContent();
    // textContent joins the label and the number without a space.
    expect(await stat('Transferred')).toBe(`Transferred${exact.length + 1 + tracks.length}`);
    // The one skip is the missing track on Spotify; Serato found a local file for it.
    expect(await stat('Skipped')).toBe('Skipped1');
    expect(await stat('AI Found')).toBe('AI Found1');
    // With no failure the box is not drawn at all, so its absence is checked and not a zero.
    expect(await page.getByTestId('stat-Failed').count()).toBe(0);
    const rowStates = await page
      .getByTestId('track-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));
    // The missing track reads 'not-found' although it reached Serato: one destination without a
    // match is enough to mark the row.
    expect(rowStates).toEqual([...exact.map(() => 'transferred'), 'not-found', 'transferred']);
    expect(missing.Title).toBeTruthy();
    const crateFile = path.join(home, 'Music', '_Serato_', 'Subcrates', `${CRATE}.crate`);
    const written = decodeCrate(new Uint8Array(fs.readFileSync(crateFile)));
    // Paths in the crate are in Serato's normalised form, so the expected ones go through the same
    // function.
    expect(written.tracks).toEqual(files.map((f) => normalizeTrackPath(f)));
    await page.screenshot({ path: path.join(shots, 'pipelines-transferred.png') });

    // Exact matches need no second opinion and the missing track has no candidate, so only the
    // borderline track is asked about.
    const asked = fakes.requests.filter((r) => r.path === '/pipeline/api/ai/verify-match');
    expect(asked).toHaveLength(1);
    expect(JSON.parse(asked[0]!.body)).toMatchObject({
      sourceTrack: { title: borderline.Title, isrc: borderline.isrc },
      candidateTrack: { title: `${borderline.Title} (${borderline.Artist.split(', ')[0]} Remix)` },
    });
    // A Serato crate as the source, to the connected Spotify account: chosen at once, a playlist of its own.
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByTestId('source-serato').click();
    await page.getByRole('button', { name: /TestCrate/ }).click();
    // Three rows, one for each entry of FIXTURE_CRATE.
    await expect.poll(() => page.getByTestId('track-row').count(), { timeout: 20_000 }).toBe(3);
    // No sign-in this time: the account connected earlier in this case is still in use.
    await page.getByTestId('destination-spotify').click();
    await page.getByTestId('transfer-button').click();
    await page.getByTestId('transfer-button').getByText('3 synced').waitFor({ timeout: 60_000 });
    expect(playlists.get('pl-2')).toEqual({
      name: 'TestCrate',
      uris: ['spotify:track:sp-enlighten', 'spotify:track:sp-visceral', 'spotify:track:sp-in'],
    });
    await page.screenshot({ path: path.join(shots, 'pipelines-serato-source.png') });

    // Takes in the second instance's output as well, since that process was given the code on its
    // command line.
    const logs = app.stdout() + app.stderr() + second.stdout() + second.stderr();
    for (const secret of ['PIPE-CODE-1', 'PIPE-ACCESS-1', 'PIPE-REFRESH-1'])
      expect(logs).not.toContain(secret);
  }, 300_000);
  it('leaves the rows as the fake holds them when Spotify refuses the second add slice', async () => {
    // Spotify takes 100 tracks an add: a crate of 150 needs two, and the fake refuses the second.
    const tracks: CrateTrack[] = Array.from({ length: 150 }, (_, i) => ({
      ID: `slicetrack${String(i).padStart(14, '0')}`,
      Title: `Slice Number ${i}`,
      Artist: `Slice Artist ${i % 7}`,
      duration: 200_000 + i * 1000,
      isrc: `QQ${String(i).padStart(10, '0')}`,
    }));
    // Done before the application starts, so that the page loads the crate with all 150 tracks.
    growCrate(SLICE_CRATE, tracks);
    // Holds the slices the fake accepted. Its length also decides whether the next add is refused.
    const added: string[][] = [];
    fakes.reset();
    scriptSpotifySignIn();
    fakes.script('GET', '/spotify/v1/search', (r) => {
      // Every generated ISRC is different, so all 150 tracks match exactly and only the add can
      // fail.
      const t = tracks.find((x) => `isrc:${x.isrc}` === r.query.get('q'));
      return { body: { tracks: { items: t ? [spotifyTrack(`sp-${t.ID}`, t)] : [] } } };
    });
    fakes.script('POST', '/spotify/v1/users/disco-dj/playlists', { status: 201, body: { id: 'pl-slices' } });
    fakes.script('POST', '/spotify/v1/playlists/pl-slices/tracks', (r) => {
      // Refuses every add after the first, so sending the second slice again would not get it
      // through.
      if (added.length > 0) return { status: 500, body: { error: { message: 'slice refused' } } };
      added.push((JSON.parse(r.body) as { uris: string[] }).uris);
      return { status: 201, body: { snapshot_id: 'snap' } };
    });

    // A fresh home has no Spotify account connected, which connectSpotify needs to see the sign-in
    // start. It is listed for removal before the application starts, so a failed start leaves
    // nothing behind.
    const sliceHome = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-pipelines-slices-'));
    homes.push(sliceHome);
    const env = { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' };
    const app = await start({ home: sliceHome, appFolder, env });
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);
    await closeReleaseNotes(page, 3000);
    await page.evaluate(() => (location.hash = '#/pipelines'));
    await page.getByTestId('source-spinlark').click({ timeout: 20_000 });
    await page.getByRole('button', { name: new RegExp(SLICE_CATEGORY) }).click();
    await page.getByRole('button', { name: new RegExp(SLICE_CRATE) }).click();
    await page.getByTestId('track-row').first().waitFor({ timeout: 20_000 });
    await connectSpotify(app, sliceHome, env);

    await page.getByTestId('transfer-button').click();
    // Only the accepted slice counts as synced, not the 150 tracks that were matched.
    await page.getByTestId('transfer-button').getByText('100 synced').waitFor({ timeout: 90_000 });
    const toast = page.getByTestId('error-toast');
    await toast.waitFor({ timeout: 20_000 });
    // 100 tracks went in, so the first one refused is number 101.
    expect(await toast.textContent()).toContain(
      'Adding to Spotify stopped at track 101 of 150: slice refused',
    );

    // The fake's playlist holds the first slice; the rows say which tracks those are (the list draws only
    // what is in view, so it is read as it scrolls).
    expect(added).toEqual([tracks.slice(0, 100).map((t) => `spotify:track:sp-${t.ID}`)]);
    // Moves by half the visible height, so neighbouring views overlap and no row is passed over.
    // Two animation frames give the list time to draw after each move. Rows met twice share a key
    // in the map, so each index counts once, with its latest state.
    const rows = await page.getByTestId('track-rows').evaluate(async (scroller) => {
      const seen = new Map<number, string | null>();
      for (let top = 0; top <= scroller.scrollHeight; top += scroller.clientHeight / 2) {
        scroller.scrollTop = top;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (const box of scroller.querySelectorAll('[data-index]'))
          seen.set(
            Number(box.getAttribute('data-index')),
            box.querySelector('[data-testid="track-row"]')!.getAttribute('data-transfer'),
          );
      }
      // Sorts by index as a number, so that the states line up with the crate order.
      return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, state]) => state);
    });
    // Every track of the refused slice is marked as failed, and none from the first slice loses
    // its mark.
    expect(rows).toEqual([...Array(100).fill('transferred'), ...Array(50).fill('failed')]);
    const stat = (label: string) => page.getByTestId(`stat-${label}`).textContent();
    expect(await stat('Transferred')).toBe('Transferred100');
    expect(await stat('Failed')).toBe('Failed50');
    await page.screenshot({ path: path.join(shots, 'pipelines-failed-slice.png') });
  }, 300_000);
});
