// The crate lists in the real application against the local backend, signed in as the demo DJ: the header's
// search shows catalogue tracks and crates, and a track added from its pop-over is on that crate's page; My
// Crates lists the DJ's crates, narrows them by the search and deletes one by its row menu; Team Crates of
// the demo team changes a crate's status in place. A screenshot of each grid is kept.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './harness.js';
import {
  crateRowTexts,
  openFromMenu,
  screenshots as shots,
  startDemoApp,
  storedCrates,
  type DemoApp,
} from './demoApp.js';

let demo: DemoApp;
let backend: TestBackend;
let page: Page;

const stored = (title: string) => storedCrates(backend, title);

const gridTitles = () =>
  page
    .locator('[data-testid="my-crates-grid"] [role="row"][data-crate-id] [data-column="Title"]')
    .allTextContents();

/** Waits for the notice with this text (notices show one at a time, each for a few seconds). */
const toast = (text: string) => page.getByTestId('global-toast').filter({ hasText: text }).waitFor();

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-grids-');
  ({ backend, page } = demo);
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

describe('crate grids and the global search', () => {
  it('the search shows catalogue tracks and crates; a track added from the pop-over is on the crate’s page', async () => {
    await page.getByTestId('global-search').fill('House');
    const panel = page.getByTestId('search-results');
    await panel.getByText('Lanterns Over Harbour').waitFor();
    await panel.getByTestId('search-crates').getByText('Deep House Sunset').waitFor();

    await panel
      .getByTestId('search-track')
      .filter({ hasText: 'Lanterns Over Harbour' })
      .click({ button: 'right' });
    await page.getByText('ADD TO CRATE').waitFor();
    await page.getByPlaceholder('Find a crate').fill('COLLECTIVE');
    await page.locator('[data-crate-choice="Collective Warm-Up"]').click();
    await toast('Added new track to Collective Warm-Up');

    const [crate] = stored('Collective Warm-Up');
    await expect
      .poll(() => stored('Collective Warm-Up')[0]!.Tracks.map((t: any) => t.Title))
      .toContain('Lanterns Over Harbour');
    await page.getByLabel('Clear search').click();
    await page.evaluate((id) => (location.hash = `#/my-crates/crate/${id}`), crate!._id);
    await expect
      .poll(() => crateRowTexts(page))
      .toEqual(expect.arrayContaining([expect.stringContaining('Lanterns Over Harbour')]));
  });

  it('My Crates lists the crates, narrows them by the search and deletes one by its row menu', async () => {
    await openFromMenu(page, 'crates', 'My Crates');
    await page.getByRole('heading', { name: 'My Crates' }).waitFor();
    await expect
      .poll(gridTitles)
      .toEqual(expect.arrayContaining(['Friday at The Lantern', 'Collective Warm-Up']));
    await page.screenshot({ path: path.join(shots, 'my-crates-grid.png'), fullPage: true });

    const search = page.getByTestId('my-crates-page').getByLabel('Search', { exact: true });
    await search.fill('lantern');
    await expect.poll(gridTitles).toEqual(['Friday at The Lantern']);
    await search.fill('');
    await expect.poll(async () => (await gridTitles()).length).toBeGreaterThan(1);

    await page.getByRole('button', { name: 'Actions for Friday at The Lantern' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await toast('Crate has been deleted!');
    await expect.poll(gridTitles).not.toContain('Friday at The Lantern');
    expect(await gridTitles()).toContain('Collective Warm-Up');
    expect(stored('Friday at The Lantern')).toEqual([]);
  });

  it('Team Crates of the demo team changes a crate’s status in place', async () => {
    await openFromMenu(page, 'business-plan', 'Team Crates');
    await page.getByRole('heading', { name: 'Night Shift Collective - Team Crates' }).waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/crates\/team\/\d+$/);
    await expect
      .poll(gridTitles)
      .toEqual(expect.arrayContaining(['Collective Warm-Up', 'Rosa’s Closing Set']));
    await page.getByTestId('crate-summary').getByText('crates').waitFor();

    const status = page.getByRole('button', { name: 'Status of Collective Warm-Up' });
    await expect.poll(() => status.textContent()).toBe('Draft');
    await status.click();
    await page.getByRole('menuitem', { name: 'Published' }).click();
    await toast('Successfully updated the status for Collective Warm-Up to Published');
    await expect.poll(() => status.textContent()).toBe('Published');
    expect(stored('Collective Warm-Up')[0]!.Status).toBe('Published');
    await page.screenshot({ path: path.join(shots, 'team-crates-grid.png'), fullPage: true });
  });
});
