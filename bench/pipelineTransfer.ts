// Transfer run benchmark: the built application, headless, signed in as the demo DJ against the local backend,
// its interface built with Spotify's addresses on a loopback fake. The catalogue crate "Disco Revival" is grown
// to 500 tracks in the backend's database; the library database of the home holds a file row for each of them
// among 100,000 generated tracks, written before the application starts. Each round opens the transfer page
// afresh at /pipelines, picks the crate, chooses Spotify (signed in) and Serato searching "Local Files", and
// times from the TRANSFER click until the button says every (track, destination) pair is synced. Its baseline
// is a bare loop in the same window, bundled with esbuild from the real connector, Serato client and matcher,
// that makes the same connector, bridge and matcher calls one after another and draws one line of text. The
// order of the two sides turns from round to round. Bar: application / bare loop at most 1.5 on the median.
//
// Run with `node bench/pipelineTransfer.bench.mjs` (needs `node scripts/build.mjs`; the benchmark builds its
// own copy of the interface with the fake's addresses). SPINLARK_BENCH_ROUNDS (default 3) sets the rounds,
// SPINLARK_BENCH_TRACKS (default 100,000) the generated library's size. A run takes about 100 s at 100,000
// tracks, nearly all of it the 500 library searches in the main process. SPINLARK_BENCH_PROFILE=<path prefix>
// writes a processor profile of the untimed application run.
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startStreamingFakes, type StreamingFakes } from '../test/fakes/streamingServices.js';
import { repoRoot } from '../test/e2e/harness.js';
import { appWithSpotifyFake } from '../test/e2e/streamingApp.js';
import { launchBenchApp, readySignedIn, signInToBackend, startBackend, type Backend } from './lib/appSession.js';
import { profiled, seedLibraryHome, WINDOW_HELPERS, type WindowHelpers } from './lib/libraryHome.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';
import type { BareRun } from './lib/transferBarePage.js';

export const BAR = 1.5;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 3));
const CRATE_TRACKS = 500;
const LIBRARY_TRACKS = Math.max(0, Number(process.env.SPINLARK_BENCH_TRACKS || 100_000));
/** The interface is built with the fake's address, so its port is fixed (one no test file uses). */
const FAKE_PORT = 47433;
const FAKE = `http://127.0.0.1:${FAKE_PORT}`;
const CATEGORY = 'Disco & Funk';
const CRATE = 'Disco Revival';
const WORDS = ['night', 'river', 'golden', 'echo', 'city', 'velvet', 'storm', 'ocean', 'dream', 'neon'];

interface BenchTrack {
  ID: string;
  Title: string;
  Artist: string;
  duration: number;
  isrc: string;
}

const crateTracks = (): BenchTrack[] =>
  Array.from({ length: CRATE_TRACKS }, (_, i) => ({
    ID: `benchtransfer${String(i).padStart(11, '0')}`,
    Title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} aurora ${i}`,
    Artist: `Crate Artist ${i % 40}`,
    duration: 180_000 + (i % 60) * 1000,
    isrc: `XX${String(i).padStart(10, '0')}`,
  }));

/** The crate's tracks replace those of the catalogue crate in the backend's own database. */
function growCrate(backend: Backend, tracks: readonly BenchTrack[]): string {
  const db = new Database(path.join(backend.dataDir, 'backend.db'));
  try {
    const row = db.prepare(`SELECT id FROM crates WHERE json_extract(record, '$.Title') = ?`).get(CRATE) as
      { id: string } | undefined;
    if (!row) throw new Error(`the backend has no crate "${CRATE}"`);
    db.prepare(`UPDATE crates SET record = json_set(record, '$.Tracks', json(?)) WHERE id = ?`).run(
      JSON.stringify(tracks),
      row.id,
    );
    return row.id;
  } finally {
    db.close();
  }
}

/** The home: 100,000 generated tracks and a file row tagged like each crate track; a Serato folder. */
async function makeHome(home: string, tracks: readonly BenchTrack[]): Promise<void> {
  const serato = path.join(home, 'Music', '_Serato_');
  fs.mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
  fs.copyFileSync(
    path.join(repoRoot, 'test', 'fixtures', 'serato', 'database', 'database V2'),
    path.join(serato, 'database V2'),
  );
  const db = new Database(await seedLibraryHome(home, { tracks: LIBRARY_TRACKS }));
  try {
    const insert = db.prepare(
      'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?)',
    );
    db.transaction(() => {
      for (const t of tracks)
        insert.run(
          'folder',
          JSON.stringify({ title: t.Title, artist: [t.Artist] }),
          path.join(home, 'Music', 'Crate', `${t.ID}.mp3`),
        );
    })();
  } finally {
    db.close();
  }
}

/** The fake's Spotify account: searches by ISRC find the crate's tracks; every new playlist is recorded. */
function scriptSpotify(fakes: StreamingFakes, tracks: readonly BenchTrack[]): Map<string, string[]> {
  const playlists = new Map<string, string[]>();
  const byIsrc = new Map(tracks.map((t) => [t.isrc, t]));
  fakes.script('GET', '/spotify/v1/me', { body: { id: 'bench-dj' } });
  fakes.script('GET', '/spotify/v1/me/playlists', { body: { items: [], next: null } });
  fakes.script('POST', '/spotify/v1/users/bench-dj/playlists', () => {
    const id = `pl-${playlists.size + 1}`;
    playlists.set(id, []);
    return { status: 201, body: { id } };
  });
  fakes.script('POST', /^\/spotify\/v1\/playlists\/[^/]+\/tracks$/, (r) => {
    playlists.get(r.path.split('/')[4]!)?.push(...(JSON.parse(r.body) as { uris: string[] }).uris);
    return { status: 201, body: { snapshot_id: 'snap' } };
  });
  fakes.script('GET', '/spotify/v1/search', (r) => {
    const t = byIsrc.get((r.query.get('q') ?? '').replace(/^isrc:/, ''));
    const items = t
      ? [
          {
            id: `sp-${t.ID}`,
            name: t.Title,
            artists: [{ name: t.Artist }],
            duration_ms: t.duration,
            album: { name: 'LP', images: [] },
            external_ids: { isrc: t.isrc },
          },
        ]
      : [];
    return { body: { tracks: { items } } };
  });
  return playlists;
}

/** The bare loop's script: the real connector, Serato client and matcher, bundled for the page. */
async function bundleBareLoop(): Promise<string> {
  const outfile = path.join(repoRoot, '.tmp', 'bench', 'pipelineTransfer', 'bare.js');
  await build({
    entryPoints: [path.join(repoRoot, 'bench', 'lib', 'transferBarePage.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    define: {
      'process.env.NODE_ENV': '"production"',
      __SPINLARK_BUILD_SETTINGS__: JSON.stringify({
        SPOTIFY_API_URL: `${FAKE}/spotify/v1`,
        SPOTIFY_ACCOUNTS_URL: `${FAKE}/accounts`,
        SPOTIFY_CLIENT_ID: 'fake-client',
      }),
    },
    tsconfig: path.join(repoRoot, 'tsconfig.web.json'),
    logLevel: 'warning',
  });
  return fs.readFileSync(outfile, 'utf8');
}

/** The shared window helpers, and a Spotify sign-in stored as the page's token store keeps it. */
const PAGE_HELPERS = `${WINDOW_HELPERS}
  localStorage.setItem('spotify_token_migration', '1');
  localStorage.setItem('spotify', JSON.stringify({
    accessToken: 'BENCH-ACCESS', refreshToken: 'BENCH-REFRESH', expiration: Date.now() + 7 * 86400000,
  }));
`;

type HelperWindow = Window &
  WindowHelpers & {
    __transferBare(crateUrl: string, token: string, name: string): Promise<BareRun>;
  };

/** A fresh transfer page with the crate opened and Spotify and Serato "Local Files" chosen. */
async function readyTransfer(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.getByTestId('pipelines-page').waitFor({ state: 'detached' });
  await page.evaluate(() => (location.hash = '#/pipelines'));
  await page.getByTestId('source-spinlark').click({ timeout: 30_000 });
  await page.getByRole('button', { name: new RegExp(CATEGORY) }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: new RegExp(CRATE) }).click({ timeout: 30_000 });
  await page.getByTestId('track-row').first().waitFor({ timeout: 30_000 });
  await page.getByTestId('destination-spotify').click();
  await page.getByTestId('destination-serato').click();
  await page.getByRole('button', { name: 'Local Files' }).click();
  await page.getByTestId('destination-spotify').and(page.locator('[aria-pressed="true"]')).waitFor();
}

/**
 * The application: TRANSFER clicked, until the button counts every pair synced; and until it first showed
 * 50 %, the Spotify pass matched (the first destination's half of the pairs).
 */
async function appRun(page: Page): Promise<{ ms: number; spotifyMs: number; transferred: number }> {
  await readyTransfer(page);
  const times = await page.evaluate(async (pairs) => {
    const w = window as unknown as HelperWindow;
    const button = document.querySelector<HTMLButtonElement>('[data-testid="transfer-button"]')!;
    let spotifyMs = 0;
    const started = performance.now();
    button.click();
    await w.__until(() => {
      const text = button.textContent ?? '';
      if (!spotifyMs && Number(/(\d+)%/.exec(text)?.[1] ?? 0) >= 50) spotifyMs = performance.now() - started;
      return text.includes(`${pairs} synced`);
    }, 'every pair synced');
    await w.__frame();
    return { ms: performance.now() - started, spotifyMs };
  }, 2 * CRATE_TRACKS);
  const stat = (await page.getByTestId('stat-Transferred').textContent()) ?? '';
  return { ...times, transferred: Number(stat.replace(/\D/g, '')) };
}

/** The bare loop in the same window, on a page of the application with nothing of the transfer page. */
async function bareRun(page: Page, crateUrl: string, token: string): Promise<BareRun> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.getByTestId('pipelines-page').waitFor({ state: 'detached' });
  return page.evaluate(([url, t, name]) => (window as unknown as HelperWindow).__transferBare(url, t, name), [
    crateUrl,
    token,
    CRATE,
  ] as const);
}


export async function runPipelineTransferBenchmark(): Promise<{ pass: boolean }> {
  const tracks = crateTracks();
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-transfer-'));
  const fakes = await startStreamingFakes(FAKE_PORT);
  let appFolder = '';
  try {
    const crateId = growCrate(backend, tracks);
    await makeHome(home, tracks);
    const playlists = scriptSpotify(fakes, tracks);
    appFolder = await appWithSpotifyFake(FAKE);
    const bare = await bundleBareLoop();
    const token = await signInToBackend(backend);
    const crateUrl = `${backend.url}/crates/${crateId}`;
    const app = await launchBenchApp(home, backend.url, appFolder);
    try {
      const { page } = app;
      await readySignedIn(page, PAGE_HELPERS);
      await page.evaluate(bare);
      // One untimed run of each side: the library's first searches, the page's first load. With
      // SPINLARK_BENCH_PROFILE=<path prefix> the application's is profiled, to <prefix>.transfer.cpuprofile.
      const first = await profiled(page, 'transfer', () => appRun(page));
      const firstBare = await bareRun(page, crateUrl, token);
      console.log(
        `[bench] pipelineTransfer: warm-up run ${Math.round(first.ms)} ms, bare loop ${Math.round(firstBare.ms)} ms; measuring`,
      );
      const t: Record<'app' | 'bare' | 'appSpotify' | 'bareSpotify', number[]> = {
        app: [],
        bare: [],
        appSpotify: [],
        bareSpotify: [],
      };
      const transferred: number[] = [first.transferred];
      const bareSynced: number[] = [firstBare.spotify + firstBare.serato];
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of roundOrder(['app', 'bare'] as const, round)) {
          if (side === 'app') {
            const r = await appRun(page);
            t.app.push(r.ms);
            t.appSpotify.push(r.spotifyMs);
            transferred.push(r.transferred);
          } else {
            const r = await bareRun(page, crateUrl, token);
            t.bare.push(r.ms);
            t.bareSpotify.push(r.spotifyMs);
            bareSynced.push(r.spotify + r.serato);
          }
        }
      }
      const lists = [...playlists.values()];
      const fullPlaylists = lists.filter((uris) => uris.length === CRATE_TRACKS).length;
      const allPairs = [...transferred, ...bareSynced].every((n) => n === 2 * CRATE_TRACKS);
      const ms = (v: number[]) => showSpread(spread(v), 0, ' ms');
      const pass = report(
        'pipeline transfer',
        [
          atMost(
            `TRANSFER of ${CRATE_TRACKS} tracks to Spotify and Serato "Local Files" / bare loop`,
            t.app.map((v, i) => v / t.bare[i]!),
            BAR,
            3,
          ),
        ],
        [
          `library ${LIBRARY_TRACKS} tracks, ${ROUNDS} rounds; application ${ms(t.app)}; bare loop ${ms(t.bare)}`,
          `the Spotify pass matched (the application's 50 %): application ${ms(t.appSpotify)}; bare loop ${ms(t.bareSpotify)}; ratio ${showSpread(spread(t.appSpotify.map((v, i) => v / t.bareSpotify[i]!)), 2)}`,
          `pairs synced per run: application ${transferred.join(', ')}; bare loop ${bareSynced.join(', ')}; ${fullPlaylists} of ${lists.length} fake playlists hold all ${CRATE_TRACKS}`,
        ],
      );
      return { pass: pass && allPairs && fullPlaylists === lists.length };
    } finally {
      await app.close();
    }
  } finally {
    await fakes.close();
    await backend.close();
    if (appFolder) fs.rmSync(path.dirname(appFolder), { recursive: true, force: true, maxRetries: 5 });
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  }
}
