// Reloading the page in the real application: the reload keys and the browser's own reload load the page
// again with the bridge and the session kept, and never count as a close request; closing the window still asks
// the page to confirm the quit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from './demoApp.js';

let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-reload-');
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

const stillRunning = (demo: DemoApp) =>
  Promise.race([demo.app.exitCode.then(() => false), new Promise((r) => setTimeout(() => r(true), 500))]);

describe('reloading the page', () => {
  it.each([
    ['F5', (d: DemoApp) => d.page.keyboard.press('F5')],
    ['Control+R', (d: DemoApp) => d.page.keyboard.press('Control+R')],
    ['the browser reload', (d: DemoApp) => d.page.reload().then(() => undefined)],
  ])('%s loads the page again, signed in, and the application keeps running', async (_name, reload) => {
    const { page, app } = demo;
    await page.evaluate(() => (location.hash = '#/my-crates'));
    await page.locator('[data-testid="side-menu"]').waitFor();
    // A click makes the page count as interacted with, so that its close guard is asked.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await reload(demo);
    await expect
      .poll(() => page.evaluate(() => 'beforeReload' in window).catch(() => true), { timeout: 20_000 })
      .toBe(false);
    await page.locator('[data-testid="side-menu"]').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('object');
    expect(await stillRunning(demo)).toBe(true);
    expect(app.stdout()).not.toContain('Close requested');
  }, 60_000);

  it('a close request afterwards still starts the quit handshake', async () => {
    await demo.app.requestClose();
    expect(await demo.app.exitCode).toBe(0);
    expect(demo.app.stdout()).toContain('Close requested');
  }, 60_000);
});
