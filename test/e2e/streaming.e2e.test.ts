// The streaming callback pages in the real application, signed in to the local backend: a Spotify callback
// without a code stays on "Login Failed", a crafted TIDAL tokens address keeps nothing while no TIDAL sign-in
// is under way, and the crafted token reaches no log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherClosedAfterEach, startTestBackend, type TestBackend } from './harness.js';

const start = launcherClosedAfterEach();
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(async () => backend?.close());

describe('streaming callback pages', () => {
  it('shows "Login Failed" without a code and keeps no crafted TIDAL tokens', async () => {
    const app = await start({ env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
    const { page } = app;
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
