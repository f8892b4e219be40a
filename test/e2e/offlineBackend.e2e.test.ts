// A stopped or unreachable backend in the real application, signed in as the demo DJ: My Crates, Team Crates
// and a crate page say that their load failed and offer a retry (never an empty list or an empty crate with
// working tools), show a spinner while they wait, and load once the backend answers again.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from './demoApp.js';

const OWN_CRATE = `c0ffee${(13).toString(16).padStart(18, '0')}`;

let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-offline-');
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

/** Every request to the backend fails as a refused connection does, until `backOnline`. */
async function backendDown(page: Page): Promise<void> {
  await page.route(`${demo.backend.url}/**`, (route) => route.abort('connectionrefused'));
}
const backOnline = (page: Page) => page.unroute(`${demo.backend.url}/**`);

afterEach(async () => {
  await backOnline(demo.page);
});

async function open(page: Page, route: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.evaluate((r) => (location.hash = r), route);
}

describe('with the backend unreachable', () => {
  it.each([
    ['My Crates', '#/my-crates', 'Your crates could not be loaded.'],
    ['Team Crates', '#/crates/team', 'Your teams could not be loaded.'],
    ['a crate page', `#/my-crates/crate/${OWN_CRATE}`, 'This crate could not be loaded.'],
  ])(
    '%s says its load failed, and Retry loads it once the backend is back',
    async (_name, route, message) => {
      const { page } = demo;
      await backendDown(page);
      await open(page, route);
      const failure = page.getByTestId('load-failed');
      await failure.getByText(message).waitFor({ timeout: 20_000 });
      // Nothing passes for data: no rows, no crate and none of its tools.
      expect(await page.locator('[role="row"][data-crate-id]').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'CSV' }).count()).toBe(0);
      expect(await page.getByText('My Crate', { exact: true }).count()).toBe(0);

      await backOnline(page);
      await failure.getByRole('button', { name: 'Retry' }).click();
      if (route.includes('/crate/')) {
        await page.getByRole('heading', { name: 'Friday at The Lantern' }).waitFor({ timeout: 20_000 });
        await page.getByRole('button', { name: 'CSV' }).first().waitFor();
      } else {
        await page.locator('[role="row"][data-crate-id]').first().waitFor({ timeout: 20_000 });
      }
      expect(await failure.count()).toBe(0);
    },
    60_000,
  );

  it('a slow backend shows a spinner on the crate page until the crate comes', async () => {
    const { page } = demo;
    await page.route(`${demo.backend.url}/crates/${OWN_CRATE}*`, async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await r.continue().catch(() => undefined);
    });
    try {
      // The spinner is noted by an observer in the page, so a loaded machine that polls late still sees it.
      await page.evaluate(() => {
        const w = window as unknown as { sawPending?: boolean; pendingWatch?: MutationObserver };
        w.sawPending = false;
        w.pendingWatch?.disconnect();
        w.pendingWatch = new MutationObserver(() => {
          if (document.querySelector('[data-testid="load-pending"]')) w.sawPending = true;
        });
        w.pendingWatch.observe(document.body, { childList: true, subtree: true });
      });
      await open(page, `#/my-crates/crate/${OWN_CRATE}`);
      await page.getByRole('heading', { name: 'Friday at The Lantern' }).waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { sawPending?: boolean }).sawPending)).toBe(true);
      expect(await page.getByTestId('load-pending').count()).toBe(0);
    } finally {
      await page.unroute(`${demo.backend.url}/crates/${OWN_CRATE}*`);
    }
  }, 60_000);
});
