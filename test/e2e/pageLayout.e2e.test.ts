// The layout of My Crates, Team Crates and a crate page at 600, 1050 and 1280 px in the real application,
// signed in as the demo DJ: the key columns and the row menu in view, no empty box below a short list, long
// titles wrapped, toasts clear of the header, a new crate page at its top, a cover placeholder, and no stray
// request. Each screen is kept as a screenshot.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DJ } from './demoSignIn.js';
import { screenshots, startDemoApp, type DemoApp } from './demoApp.js';

/**
 * 13 is d in hexadecimal, so this gives c0ffee, seventeen zeros and d: 24 characters in all.
 */
const OWN_CRATE = `c0ffee${(13).toString(16).padStart(18, '0')}`;
// The demo DJ's other crate, opened first by the long-title case.
const OTHER_CRATE = `c0ffee${(14).toString(16).padStart(18, '0')}`;
/**
 * Each width gives its own screenshot, since the number goes into the file name. The cases compare
 * right edges against it directly, as the window starts at x 0.
 */
const WIDTHS = [600, 1050, 1280];
/**
 * The third value picks how a page is checked: true measures the rows of the crate grid, false
 * only waits for a track of the crate page. The name also goes into the screenshot's file name,
 * and 'team-crates' adds the curator column to the check.
 */
const PAGES: Array<[name: string, route: string, grid: boolean]> = [
  ['my-crates', '#/my-crates', true],
  ['team-crates', '#/crates/team', true],
  ['crate-page', `#/my-crates/crate/${OWN_CRATE}`, false],
];

/**
 * One running application serves every case here, so each case sets its own route and window size,
 * and puts back what it changed on the backend.
 */
let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-layout-');
}, 120_000);

// The optional call lets the teardown pass when the start itself failed and nothing was assigned.
afterAll(async () => {
  await demo?.close();
});

/**
 * Going through '#/' first makes the second assignment a real change: setting the hash it already
 * has fires no event, and the page would stay as the last case left it. This returns before the
 * route has drawn, so callers wait for an element of their own.
 */
async function show(page: Page, route: string, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 900 });
  await page.evaluate(() => (location.hash = '#/'));
  await page.evaluate((r) => (location.hash = r), route);
}

/** How far the page reaches past the window's right edge. */
const overflow = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth);

/**
 * Signs in over plain HTTP from the test process, apart from the page's session, so that a case
 * can change backend data directly.
 */
async function apiToken(): Promise<string> {
  const login = await fetch(`${demo.backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_DJ),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

describe.each(PAGES)('%s', (name, route, grid) => {
  it.each(WIDTHS)(
    'at %i px keeps its key parts in view',
    async (width) => {
      const { page } = demo;
      await show(page, route, width);
      if (grid) {
        const rows = page.locator('[data-testid="crate-grid-scroller"] [role="row"][data-crate-id]');
        // count() does not wait. Without this line it could give 0, and the loop below would pass
        // without checking a row.
        await rows.first().waitFor({ timeout: 20_000 });
        // The row menu, the date and (on Team Crates) the curator of every row lie inside the window.
        const columns = name === 'team-crates' ? ['action', 'created', 'Larker'] : ['action', 'created'];
        for (let i = 0; i < (await rows.count()); i++)
          for (const column of columns) {
            // boundingBox() gives null for an element that is not visible. The exclamation mark
            // only quiets the type checker; the next line is what reports the hidden column by
            // name and row.
            const box = (await rows.nth(i).locator(`[data-column="${column}"]`).boundingBox())!;
            expect(box, `${column} of row ${i}`).not.toBeNull();
            expect(box.x + box.width, `${column} of row ${i}`).toBeLessThanOrEqual(width);
          }
        // The list is as tall as its rows: no empty box under the last one, once the resized window's layout
        // has settled (the grid measures its box after the resize).
        await expect
          .poll(
            async () => {
              // The gap is the list's bottom edge less the last row's. A list at y 200 with height
              // 300 and a last row at y 450 with height 48 give 500 - 498 = 2, which is under the
              // limit of 4.
              const scroller = (await page.getByTestId('crate-grid-scroller').boundingBox())!;
              const last = (await rows.last().boundingBox())!;
              return scroller.y + scroller.height - (last.y + last.height);
            },
            { timeout: 10_000 },
          )
          .toBeLessThan(4);
      } else {
        await page.locator('.crate-track-item').first().waitFor({ timeout: 20_000 });
      }
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.screenshot({ path: path.join(screenshots, `layout-${name}-${width}.png`) });
    },
    60_000,
  );
});

describe('long titles and moves between pages', () => {
  it('a 5,000-character title wraps inside the crate card and the page does not scroll sideways', async () => {
    const { page } = demo;
    const token = await apiToken();
    // Read before the rename, so that the finally block has the title to put back.
    const original = (await (
      await fetch(`${demo.backend.url}/crates/${OTHER_CRATE}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { Title: string };
    // 715 times 7 letters is 5,005, cut to 5,000. The title has no space, so it can wrap only by
    // breaking inside the word.
    const long = 'Lantern'.repeat(715).slice(0, 5000);
    const rename = (Title: string) =>
      fetch(`${demo.backend.url}/crates/${OTHER_CRATE}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ Title }),
      });
    expect((await rename(long)).ok).toBe(true);
    try {
      for (const width of WIDTHS) {
        await show(page, `#/my-crates/crate/${OTHER_CRATE}`, width);
        const title = page.locator('.crate-title');
        // The box is measured only once the full title is shown; before that, a shorter text could
        // pass the width check.
        await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe(long);
        const box = (await title.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(await overflow(page)).toBeLessThanOrEqual(0);
        await page.screenshot({ path: path.join(screenshots, `layout-long-title-${width}.png`) });
      }
    } finally {
      // Runs after a failed check too, because the backend keeps the title and a later case opens
      // this same crate.
      await rename(original.Title);
    }
  }, 90_000);

  it('a toast shows below the header, clear of its search', async () => {
    const { page } = demo;
    for (const width of WIDTHS) {
      await show(page, '#/my-crates', width);
      // No crate is ticked on the freshly opened page, and that is what brings up the message.
      await page.getByRole('button', { name: 'Delete Selected' }).click();
      const toast = page.getByTestId('global-toast').filter({ hasText: 'No crates selected.' });
      await toast.waitFor();
      const header = (await page.getByTestId('header').boundingBox())!;
      const box = (await toast.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
      await page.screenshot({ path: path.join(screenshots, `layout-toast-${width}.png`) });
      // The next width shows the same text, so the old toast has to be gone or it would be
      // measured in place of the new one.
      await toast.waitFor({ state: 'detached', timeout: 15_000 });
    }
  }, 90_000);

  it('a crate page opens at its top, wherever the page before was scrolled to', async () => {
    const { page } = demo;
    await show(page, `#/my-crates/crate/${OWN_CRATE}`, 1280);
    // show() sets a height of 900; the lower window leaves enough of the page outside it to
    // scroll.
    await page.setViewportSize({ width: 1280, height: 500 });
    await page.locator('.crate-track-item').first().waitFor({ timeout: 20_000 });
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
    // Proves that the page really moved. Without it, the 0 at the end would also hold for a page
    // that never scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    // Changes the hash directly, not through show(), whose stop at '#/' would put another page
    // between the two crates.
    await page.evaluate((id) => (location.hash = `#/my-crates/crate/${id}`), OTHER_CRATE);
    await page.locator('.crate-track-item').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  }, 60_000);

  it('a crate card without a cover shows the placeholder', async () => {
    const { page } = demo;
    await show(page, '#/', 1280);
    await page.getByRole('button', { name: 'Text Import' }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Search', exact: true }).fill('Warehouse Techno');
    // A visible img element may still have failed to load. Its naturalWidth is above 0 only once
    // real image data has arrived, hence the poll before the address is compared.
    const image = page.getByTestId('search-crates').locator('img').first();
    await image.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await image.getAttribute('src')).toMatch(/\/icons\/icon\.png$/);
    // The page is shared, so the search is emptied for the case that follows.
    await page.getByRole('button', { name: 'Clear search' }).click();
  }, 60_000);

  it('the account page asks for nothing it cannot have', async () => {
    const { page } = demo;
    const asked: string[] = [];
    // Kept in a constant because off() removes a listener only when given the same function.
    const onRequest = (r: { url(): string }) => asked.push(r.url());
    // Attached before the move, so that requests made while the page opens are caught as well.
    page.on('request', onRequest);
    try {
      await show(page, '#/account', 1280);
      await page.getByRole('heading', { name: 'Account' }).waitFor({ timeout: 20_000 });
      // A request that should not happen cannot be waited for, so a late one gets a second to show
      // itself.
      await page.waitForTimeout(1000);
    } finally {
      page.off('request', onRequest);
    }
    expect(asked.filter((u) => u.includes('account.json'))).toEqual([]);
  }, 60_000);
});
