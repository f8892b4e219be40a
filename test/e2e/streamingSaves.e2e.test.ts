// Saving a crate as a Spotify playlist in the real application: the demo DJ's own crate from the local
// backend, Spotify on a loopback fake that keeps the playlists it is asked to make. The account is connected
// from the crate page through the system browser and the private scheme's link, the crate is saved, the
// saved mark survives a reload (the record is in the library database), and the delete removes both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudCrateSave } from '../../common/contract/channels/cloudCrates.js';
import { startStreamingFakes, type StreamingFakes } from '../fakes/streamingServices.js';
import { launcherClosedAfterEach, repoRoot, startTestBackend, type TestBackend } from './harness.js';
import { closeReleaseNotes, signInAsDemoDj } from './demoSignIn.js';
import { appWithSpotifyFake } from './streamingApp.js';

/** Each test's home folder, removed once its application has closed. */
const homes: string[] = [];
const start = launcherClosedAfterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});
const shots = path.join(repoRoot, '.tmp', 'screenshots');
/** The interface is built with the fake's addresses, so its port is fixed (another than other files use). */
const FAKE_PORT = 47397;
const FAKE = `http://127.0.0.1:${FAKE_PORT}`;
// The demo DJ's own crate "Friday at The Lantern" and the tracks of it that the fake service knows.
const CRATE_ID = `c0ffee${(13).toString(16).padStart(18, '0')}`;
const CRATE_TITLE = 'Friday at The Lantern';
const KNOWN: Array<[title: string, artist: string]> = [
  ['Lanterns Over Harbour', 'Mira Vale'],
  ['Afterglow Protocol', 'Nyx & Ostrander'],
  ['Second Floor Sunrise', 'Mira Vale'],
];

let backend: TestBackend;
let fakes: StreamingFakes;
let appFolder = '';
const playlists = new Map<string, { name: string; description: string; public: boolean; uris: string[] }>();

beforeAll(async () => {
  backend = await startTestBackend();
  fakes = await startStreamingFakes(FAKE_PORT);
  appFolder = await appWithSpotifyFake(FAKE);
  fs.mkdirSync(shots, { recursive: true });
}, 180_000);
afterAll(async () => {
  await fakes?.close();
  await backend?.close();
  if (appFolder) fs.rmSync(path.dirname(appFolder), { recursive: true, force: true });
});

/** Spotify's accounts service and the Web API parts a save uses, with the playlists kept in memory. */
function scriptSpotify(): void {
  fakes.script('GET', '/accounts/authorize', (r) => ({
    status: 302,
    headers: {
      location: `spinlarkx://spotify/callback?code=SAVE-CODE-1&state=${encodeURIComponent(r.query.get('state') ?? '')}`,
    },
  }));
  fakes.script('POST', '/accounts/api/token', {
    body: { access_token: 'SAVE-ACCESS-1', refresh_token: 'SAVE-REFRESH-1', expires_in: 3600 },
  });
  fakes.script('GET', '/spotify/v1/me', { body: { id: 'lantern-dj', display_name: 'DJ Lantern' } });
  fakes.script('GET', '/spotify/v1/search', (r) => {
    const q = r.query.get('q') ?? '';
    const items = KNOWN.filter(([title]) => q.includes(title)).map(([title, artist], i) => ({
      id: `sp-${title.split(' ')[0]!.toLowerCase()}-${i}`,
      name: title,
      artists: [{ name: artist }],
      album: { images: [] },
    }));
    return { body: { tracks: { items } } };
  });
  fakes.script('POST', /^\/spotify\/v1\/users\/lantern-dj\/playlists$/, (r) => {
    const id = `pl-${playlists.size + 1}`;
    const body = JSON.parse(r.body) as { name: string; description: string; public: boolean };
    playlists.set(id, { ...body, uris: [] });
    return { status: 201, body: { id } };
  });
  fakes.script('POST', /^\/spotify\/v1\/playlists\/[^/]+\/tracks$/, (r) => {
    const id = r.path.split('/')[4]!;
    playlists.get(id)?.uris.push(...(JSON.parse(r.body) as { uris: string[] }).uris);
    return playlists.has(id) ? { status: 201, body: { snapshot_id: 'snap' } } : { status: 404, body: {} };
  });
  fakes.script('DELETE', /^\/spotify\/v1\/playlists\/[^/]+\/followers$/, (r) => {
    const gone = playlists.delete(r.path.split('/')[4]!);
    return { status: gone ? 200 : 404 };
  });
}

async function openCrate(page: Page): Promise<void> {
  await page.evaluate((r) => (location.hash = r), `#/my-crates/crate/${CRATE_ID}`);
  await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
  await closeReleaseNotes(page, 3000);
}

describe('saving a crate to Spotify', () => {
  it('connects, saves a private playlist, keeps the mark across a reload, and deletes both', async () => {
    scriptSpotify();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-saves-'));
    homes.push(home);
    const env = { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' };
    const app = await start({ home, appFolder, env });
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);
    await openCrate(page);
    const group = page.locator('.crate-header-card .streaming-save-buttons');

    // Connecting: the system browser gets the authorise address; its redirect to the private scheme reaches
    // the running instance through a second launch.
    await group.getByRole('button', { name: 'Connect Spotify' }).click();
    await expect.poll(() => app.records('openExternal').length, { timeout: 15_000 }).toBe(1);
    const authorize = String(app.records('openExternal')[0]!.url);
    expect(authorize.startsWith(`${FAKE}/accounts/authorize?`)).toBe(true);
    const link = (await fetch(authorize, { redirect: 'manual' })).headers.get('location')!;
    const second = await start({ home, appFolder, env, connect: false, args: [link] });
    expect(await second.exitCode).toBe(0);
    await page.getByText('Connected to Spotify!').waitFor({ timeout: 20_000 });

    // Saving: a private playlist named after the crate with the matched tracks in crate order.
    await group.getByRole('button', { name: 'Save to Spotify' }).click();
    await page
      .getByText(/^Saved 3\/\d+ tracks to Spotify!$/)
      .first()
      .waitFor({ timeout: 60_000 });
    const saved = group.getByRole('button', { name: 'Saved to Spotify' });
    await saved.waitFor();
    expect(await saved.textContent()).toContain('✓');
    expect([...playlists.values()]).toEqual([
      {
        name: CRATE_TITLE,
        description: expect.stringMatching(/^Saved from Spinlark/),
        public: false,
        uris: ['spotify:track:sp-lanterns-0', 'spotify:track:sp-afterglow-0', 'spotify:track:sp-second-0'],
      },
    ]);
    await group.screenshot({ path: path.join(shots, 'streaming-saves-group.png') });

    // The record is in the library database: after a reload the mark is back.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await reloaded;
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
    await group.getByRole('button', { name: 'Saved to Spotify' }).waitFor({ timeout: 20_000 });
    const records = await app.api.request<{ saves: CloudCrateSave[] }>('cloud-crates/get-saves-for-crate', {
      crateId: CRATE_ID,
    });
    expect(records.saves).toEqual([
      expect.objectContaining({ serviceId: 'spotify', playlistId: 'pl-1', matchedCount: 3 }),
    ]);

    // Deleting: the fake's playlist goes, and so does the record.
    await group.getByRole('button', { name: 'Spotify options' }).click();
    await page.getByRole('menuitem', { name: 'Delete from Spotify' }).click();
    await page.getByText('Spotify playlist deleted').waitFor({ timeout: 20_000 });
    expect(playlists.size).toBe(0);
    await group.getByRole('button', { name: 'Save to Spotify' }).waitFor();
    const after = await app.api.request<{ saves: CloudCrateSave[] }>('cloud-crates/get-saves-for-crate', {
      crateId: CRATE_ID,
    });
    expect(after.saves).toEqual([]);
    const logs = app.stdout() + app.stderr() + second.stdout() + second.stderr();
    for (const secret of ['SAVE-CODE-1', 'SAVE-ACCESS-1', 'SAVE-REFRESH-1'])
      expect(logs).not.toContain(secret);
  }, 240_000);
});
