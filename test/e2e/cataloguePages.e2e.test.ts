// The catalogue pages in the real application against the local backend, signed in as the demo DJ, by clicks
// and typing: Mixable Crates lists the curated crates, its search narrows them, the archive toggle lists the
// archived one, a row opens its crate page; a category page names its category and lists its crates; the
// announcement page shows the document that ships with the page; the Serato crate pages list the fixtures'
// crate, its tracks and its table.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshots, seratoFixtureHome, startDemoApp, type DemoApp } from './demoApp.js';

/**
 * One application, started in beforeAll and signed in once, serves the tests in turn, so whatever
 * one of them leaves behind (a switch, a favourite) is still there for the next.
 */
let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-catalogue-', seratoFixtureHome);
  page = demo.page;
}, 120_000);

afterAll(async () => {
  // When startDemoApp throws, demo is still unset; the optional call keeps that first error from
  // being followed by a second one here.
  await demo?.close();
});

/**
 * Reads the title cells of the grid rows that carry a crate id, as they are in the DOM at this
 * moment. It does not wait for rows, so the tests poll it first and read it directly only once the
 * list is known to have loaded.
 */
const rowTitles = () =>
  page.locator('[data-testid="curated-grid-scroller"] [role="row"][data-crate-id] [data-column="title"]').allTextContents();

/**
 * Goes through '#/' first because assigning the hash the page already has is no navigation:
 * without the detour, a target equal to the current route would leave the old page standing with
 * its state.
 */
async function go(hash: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.evaluate((h) => (location.hash = h), hash);
}

describe('catalogue pages', () => {
  it('Mixable Crates searches, shows the archived crate, and opens a row', async () => {
    await go('#/crates');
    await page.getByRole('heading', { name: 'Mixable Crates' }).waitFor({ timeout: 20_000 });
    await expect.poll(rowTitles, { timeout: 20_000 }).toContain('Deep House Sunset');
    // This has to follow the poll above: a list that has not loaded is empty and would pass a "not
    // contain" check for no reason.
    expect(await rowTitles()).not.toContain('Retired Warm-Up Mix');
    await page.locator('.curated-crates-grid').getByLabel('Search', { exact: true }).fill('techno');
    // toEqual wants the whole list, so the poll ends when the other rows are gone, not merely when
    // the match is there.
    await expect.poll(rowTitles).toEqual(['Warehouse Techno']);
    // The search is emptied before the switch is used, since the archived crate's title has no
    // "techno" in it and could stay filtered out.
    await page.locator('.curated-crates-grid').getByLabel('Search', { exact: true }).fill('');
    // force skips Playwright's visibility and hit-target checks on the switch; check() still
    // confirms that it ends up on.
    await page.getByRole('switch', { name: 'Show Archived Crates' }).check({ force: true });
    await expect.poll(rowTitles, { timeout: 20_000 }).toContain('Retired Warm-Up Mix');
    await page.screenshot({ path: path.join(screenshots, 'catalogue-mixable-crates.png'), fullPage: true });
    await page.getByText('Retired Warm-Up Mix').click();
    // The crate's id is not known here, so one non-empty segment is accepted: '#/crate/abc'
    // matches, '#/crate/abc/x' does not.
    await page.waitForFunction(() => /^#\/crate\/[^/]+$/.test(location.hash), null, { timeout: 20_000 });
    await page.getByRole('heading', { name: 'Retired Warm-Up Mix' }).waitFor({ timeout: 20_000 });
  }, 90_000);

  it('a category page names its category and lists its crates', async () => {
    await go('#/category/cat-disco');
    await page.getByRole('heading', { name: 'Disco & Funk' }).waitFor({ timeout: 20_000 });
    // arrayContaining asks for both titles in whatever order and lets further crates of the
    // category stand beside them.
    await expect.poll(rowTitles, { timeout: 20_000 }).toEqual(expect.arrayContaining(['Disco Revival', 'House Meets Disco']));
    expect(await rowTitles()).not.toContain('Warehouse Techno');
    await page.screenshot({ path: path.join(screenshots, 'catalogue-category.png'), fullPage: true });
  }, 60_000);

  it('the announcement page shows the document beside the page, and the marketplace its placeholder', async () => {
    await go('#/announcement/welcome');
    await page.locator('article.announcement h2').waitFor({ timeout: 20_000 });
    expect(await page.locator('article.announcement').textContent()).toContain('Welcome to Spinlark');
    await go('#/marketplace');
    // Several elements may match the loose pattern, and waiting on a locator with more than one
    // match is an error in Playwright, hence first().
    await page.getByText(/in progress/i).first().waitFor({ timeout: 20_000 });
  }, 60_000);

  it('lists the Serato crates, opens one, and shows its tracks as a table', async () => {
    await go('#/serato-crates');
    await page.getByText('Found 1 Serato crates. Click on a crate to view its tracks.').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshots, 'serato-crates.png'), fullPage: true });
    await page.getByRole('heading', { name: 'TestCrate' }).click();
    await page.getByText('3 tracks in this crate').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => location.hash)).toBe('#/serato-crates/TestCrate.crate?name=TestCrate');
    await page.getByRole('heading', { name: 'Visceral Planet' }).waitFor();
    await page.screenshot({ path: path.join(screenshots, 'serato-crate-tracks.png'), fullPage: true });
    // This route is given the file name alone, without the name query seen above, and the heading
    // must still read "TestCrate" without the extension.
    await go('#/serato-crate-tracks/TestCrate.crate');
    await page.getByRole('heading', { name: 'My Library - TestCrate' }).waitFor({ timeout: 30_000 });
    // The fixture's three tracks must give exactly three indexed rows; a header row carrying
    // aria-rowindex would make it four.
    await expect.poll(() => page.getByRole('table', { name: 'Crate tracks' }).locator('[aria-rowindex]').count()).toBe(3);
    await page.screenshot({ path: path.join(screenshots, 'serato-crate-table.png'), fullPage: true });
  }, 90_000);

  it('Trending groups the charts by genre, keeps a favourite across a reload, and opens a chart as a crate', async () => {
    await go('#/charts');
    await page.getByRole('heading', { name: 'Trending' }).waitFor({ timeout: 20_000 });
    // Without exact, the text would match as a substring, and "Top House Right Now" would also
    // count as "House".
    await page.locator('.chart-card').getByText('House', { exact: true }).click();
    // The chart marked is whichever comes first, and the end of the test looks for "Top House
    // Right Now" under Favorites, so that chart has to lead the genre.
    await page.getByRole('button', { name: 'Add to favorites' }).first().click();
    await page.getByRole('img', { name: 'In your favorites' }).waitFor();
    await page.screenshot({ path: path.join(screenshots, 'charts-genre.png'), fullPage: true });
    // The listener is set up before the reload is asked for, so the load event cannot slip by
    // unseen.
    const reloaded = page.waitForEvent('load');
    // The timer lets evaluate return before the page goes away; reloading directly could destroy
    // the context under the running call and reject it. The hash survives the reload, so Trending
    // comes back without go().
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await reloaded;
    await page.getByRole('heading', { name: 'Trending' }).waitFor({ timeout: 20_000 });
    await page.locator('.chart-card').getByText('Favorites', { exact: true }).click();
    await page.locator('.chart-card').getByText('Top House Right Now').click();
    await page.waitForFunction(() => location.hash.startsWith('#/chart/'), null, { timeout: 20_000 });
    await page.getByRole('heading', { name: 'Top House Right Now' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.crate-track-item').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(screenshots, 'chart-as-crate.png'), fullPage: true });
  }, 90_000);
});
