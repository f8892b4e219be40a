// The streaming callback pages in the real application, signed in to the local backend: a Spotify callback
// without a code stays on "Login Failed", a crafted TIDAL tokens address keeps nothing while no TIDAL sign-in
// is under way, and the crafted token reaches no log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamingFakes } from '../fakes/streamingServices.js';
import { launcherClosedAfterEach, repoRoot, startTestBackend, type TestBackend } from './harness.js';
import { appWithSpotifyFake } from './streamingApp.js';

const start = launcherClosedAfterEach();
let backend: TestBackend;
const shots = path.join(repoRoot, '.tmp', 'screenshots');
/** The fakes' port: the interface is built with their addresses, so it is fixed. */
const FAKE_PORT = 47391;
const FAKE = `http://127.0.0.1:${FAKE_PORT}`;
let appFolder = '';

beforeAll(async () => {
  backend = await startTestBackend();
  appFolder = await appWithSpotifyFake(FAKE);
}, 120_000);
afterAll(async () => {
  await backend?.close();
  if (appFolder) fs.rmSync(path.dirname(appFolder), { recursive: true, force: true });
});

/** Signs in to the local backend with the demo account and opens the Spotify callback page. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 20_000 });
  await page.getByLabel(/Email/).fill('dj@demo.spinlark.test');
  await page.getByLabel(/Password/).fill('spinlark-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(() => localStorage.getItem('app') !== null, undefined, { timeout: 20_000 });
  await page.evaluate(() => {
    localStorage.setItem('hasCompletedSetup', 'true');
    localStorage.setItem('hasScannedTracks', 'true');
    location.hash = '#/spotify/callback';
  });
}

describe('streaming callback pages', () => {
  it('shows "Login Failed" without a code and keeps no crafted TIDAL tokens', async () => {
    const app = await start({ env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
    const { page } = app;
    await signIn(page);
    await page.getByText('Login Failed').waitFor({ timeout: 15_000 });
    expect(await page.getByText('Log in with Spotify').count()).toBeGreaterThan(0);

    const crafted = Buffer.from(
      JSON.stringify({ accessToken: 'CRAFTED-TOKEN', refreshToken: 'R', expiresIn: 3600 }),
    ).toString('base64');
    await page.evaluate((t) => (location.hash = `#/tidal/callback?tokens=${encodeURIComponent(t)}`), crafted);
    await page.getByText('No authorization code or tokens received').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('tidal'))).toBeNull();
    expect(app.stdout() + app.stderr()).not.toContain('CRAFTED-TOKEN');
  });
});

describe('Spotify sign-in from the callback page', () => {
  it('opens the system browser on the authorise address; its callback in a second launch signs in', async () => {
    const fakes = await startStreamingFakes(FAKE_PORT);
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-spotify-'));
    try {
      fakes.script('GET', '/accounts/authorize', (r) => ({
        status: 302,
        headers: {
          location: `spinlarkx://spotify/callback?code=FAKE-CODE-77&state=${encodeURIComponent(r.query.get('state') ?? '')}`,
        },
      }));
      fakes.script('POST', '/accounts/api/token', {
        body: { access_token: 'FAKE-ACCESS-99', refresh_token: 'FAKE-REFRESH-99', expires_in: 3600 },
      });
      fakes.script('GET', '/spotify/v1/me', { body: { id: 'fake-user', display_name: 'DJ Fake Profile' } });
      const app = await start({
        home,
        appFolder,
        env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' },
      });
      const { page } = app;
      await signIn(page);
      await page.getByText('Login Failed').waitFor({ timeout: 15_000 });
      // The page's first-start dialogs may still cover the card: the button is pressed directly.
      await page
        .getByRole('button', { name: 'Log in with Spotify' })
        .evaluate((b) => (b as HTMLElement).click());
      await expect.poll(() => app.records('openExternal').length, { timeout: 15_000 }).toBe(1);
      const authorize = String(app.records('openExternal')[0]!.url);
      expect(
        authorize.startsWith(`${FAKE}/accounts/authorize?response_type=code&client_id=fake-client&`),
      ).toBe(true);

      // The browser follows the accounts service's redirect to the private scheme; the OS hands the link to a
      // second launch, which passes it to the running instance.
      const answer = await fetch(authorize, { redirect: 'manual' });
      const link = answer.headers.get('location')!;
      expect(link.startsWith('spinlarkx://spotify/callback?code=FAKE-CODE-77')).toBe(true);
      const second = await start({ home, appFolder, connect: false, args: [link] });
      expect(await second.exitCode).toBe(0);

      // The callback page shows the sign-in button only while signed out; signed in, it says so.
      await page.getByText('Apps connected successfully').waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('spotify') ?? '{}').accessToken)).toBe(
        'FAKE-ACCESS-99',
      );
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'spotify-signed-in.png') });
      const token = fakes.requests.find((r) => r.path === '/accounts/api/token');
      expect(new URLSearchParams(token!.body).get('code')).toBe('FAKE-CODE-77');
      expect(new URLSearchParams(token!.body).get('redirect_uri')).toBe('spinlarkx://spotify/callback');
      const logs = app.stdout() + app.stderr() + second.stdout() + second.stderr();
      for (const secret of ['FAKE-CODE-77', 'FAKE-ACCESS-99', 'FAKE-REFRESH-99'])
        expect(logs).not.toContain(secret);
    } finally {
      await fakes.close();
    }
  });
});
