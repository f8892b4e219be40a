// The crate page and the frame as a new user drives them in the real application, against the local backend as
// the demo DJ: real key presses in a track row's editors, a track added twice, the seeded features through the
// page's filter, a shown crate opened again from the global search, and the side menu by keyboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, storedCrates, type DemoApp } from './demoApp.js';

// The demo DJ's own crate (the seed's thirteenth), editable by them.
const CRATE_ID = `c0ffee${(13).toString(16).padStart(18, '0')}`;
const CRATE_TITLE = 'Friday at The Lantern';
const TRACK = 'Velvet Switchboard';

/**
 * One application and one backend serve every test here, so saved edits and the page's state carry
 * over from test to test.
 */
let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-crateroads-');
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, when there is no application to close.
  await demo?.close();
});

/**
 * Each call reads the database afresh, so a result taken before an action can be compared with one
 * taken after it. It throws when no stored crate has the title.
 */
const storedTracks = () =>
  storedCrates(demo.backend, CRATE_TITLE)[0]!.Tracks as Array<Record<string, unknown>>;
/**
 * The selector matches the value attribute, not the live text, and the locator is resolved again
 * on each use.
 */
const rowOf = (page: Page, title: string) =>
  page.locator('.crate-track-item', { has: page.locator(`input[aria-label="TITLE"][value="${title}"]`) });

/**
 * Leaves for the start page first, because setting the hash it already has would fire no
 * hashchange and the crate would stay as it was. Waiting for the heading to go keeps the later
 * wait from matching the old page.
 */
async function openCrate(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ state: 'detached' });
  await page.evaluate((id) => (location.hash = `#/my-crates/crate/${id}`), CRATE_ID);
  await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
  // The heading alone doesn't prove that the tracks are drawn, and the callers read rows straight
  // away.
  await rowOf(page, TRACK).waitFor({ timeout: 20_000 });
}

describe('a track row', () => {
  it.each([
    ['BPM', '99'],
    ['energy', '7'],
    ['TITLE', 'Typed by mistake'],
  ])(
    'Escape in %s puts the value back and saves nothing',
    async (label, typed) => {
      const { page, backend } = demo;
      await openCrate(page);
      const field = rowOf(page, TRACK).getByRole('textbox', { name: label, exact: true });
      const before = await field.inputValue();
      // The backend counts across tests, so the check compares with this number rather than with
      // zero.
      const saves = backend.count('crateControllerUpdateCrate');
      const storedBefore = storedTracks().find((t) => t.Title === TRACK);
      await field.click();
      // Selecting everything makes the typed text replace the old value instead of being added to
      // it.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(typed);
      await page.keyboard.press('Escape');
      expect(await field.inputValue()).toBe(before);
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
      // A save would leave within the slice's debounce; wait past it.
      await page.waitForTimeout(2500);
      expect(backend.count('crateControllerUpdateCrate')).toBe(saves);
      expect(storedTracks().find((t) => t.Title === TRACK)).toEqual(storedBefore);
    },
    60_000,
  );

  it('shows the seeded features as percents, and enabling the filter keeps every track', async () => {
    const { page } = demo;
    await openCrate(page);
    const energies = await page
      .locator('.crate-track-item input[aria-label="energy"]')
      .evaluateAll((inputs) => inputs.map((i) => Number((i as HTMLInputElement).value)));
    // The loops below would pass on an empty list without checking anything.
    expect(energies.length).toBeGreaterThan(3);
    // A fraction such as 0.7 fails here, while its percent form, 70, passes.
    for (const e of energies) expect(e).toBeGreaterThan(1);
    for (const e of energies) expect(e).toBeLessThanOrEqual(100);
    for (const t of storedTracks()) expect(Number.isInteger(t.energy)).toBe(true);
    // The filter's first ranges (energy and mood 40-100, danceability 60-100) keep the tracks inside them.
    const inside = storedTracks().filter(
      (t) => Number(t.energy) >= 40 && Number(t.valence) >= 40 && Number(t.danceability) >= 60,
    ).length;
    expect(inside).toBeGreaterThan(0);
    const filterBar = page.locator('.crate-filter-bar');
    await filterBar.getByRole('switch', { name: 'Enable Filtering' }).click();
    await expect.poll(() => page.locator('.crate-track-item').count(), { timeout: 10_000 }).toBe(inside);
    // Switches the filter off again, since later tests use the same page.
    await filterBar.getByRole('switch', { name: 'Enable Filtering' }).click();
  }, 60_000);
});

describe('adding a track the crate holds', () => {
  it('after the crate was saved and opened again, shows the toast and adds no row', async () => {
    const { page, backend } = demo;
    await openCrate(page);
    // One save of the crate first: an edit of a feature, committed with Enter.
    const saves = backend.count('crateControllerUpdateCrate');
    const energy = rowOf(page, TRACK).getByRole('textbox', { name: 'energy', exact: true });
    await energy.fill('55');
    await energy.press('Enter');
    // The save arrives some time after Enter, so the counter is polled until it passes the earlier
    // number.
    await expect
      .poll(() => backend.count('crateControllerUpdateCrate'), { timeout: 20_000 })
      .toBeGreaterThan(saves);
    await page.waitForTimeout(1000);
    const count = storedTracks().length;

    // Opening the crate again makes the duplicate check work on a freshly loaded crate, not on the
    // state left by the edit.
    await openCrate(page);
    await page.getByRole('textbox', { name: 'Search for a track' }).fill(TRACK);
    await page.locator('.track-search-result', { hasText: TRACK }).first().click();
    await page
      .getByTestId('global-toast')
      .filter({ hasText: `${TRACK} already exists in ${CRATE_TITLE}` })
      .waitFor({ timeout: 20_000 });
    // An unwanted row or save could come after the toast, so both counts are taken only after this
    // wait.
    await page.waitForTimeout(2500);
    expect(await page.locator('.crate-track-item').count()).toBe(count);
    expect(storedTracks()).toHaveLength(count);
  }, 90_000);
});

describe('the global search', () => {
  it('opening the crate that is shown loads it again', async () => {
    const { page } = demo;
    const title = 'Warehouse Techno';
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('textbox', { name: 'Search', exact: true }).fill(title);
    // The locator is looked up at each click, so it also serves the second search.
    const card = page.getByTestId('search-crates').getByText(title, { exact: true });
    await card.click();
    await page.getByRole('heading', { name: title }).waitFor({ timeout: 20_000 });
    await page.locator('.crate-track-item').first().waitFor({ timeout: 20_000 });
    // Again, from the page of that crate.
    await page.getByRole('textbox', { name: 'Search', exact: true }).fill(title);
    await card.click();
    // Heading and rows are already there from the first opening, so without this pause the waits
    // below could pass before the second one has begun.
    await page.waitForTimeout(1000);
    await page.getByRole('heading', { name: title }).waitFor({ timeout: 20_000 });
    await page.locator('.crate-track-item').first().waitFor({ timeout: 20_000 });
  }, 60_000);
});

describe('the side menu', () => {
  it('reaches an entry by Tab and opens it with Enter', async () => {
    const { page } = demo;
    await page.evaluate(() => (location.hash = '#/'));
    await page.locator('[data-testid="side-menu"]').waitFor();
    const entry = page.locator('[data-testid="side-menu"]').getByText('My Crates', { exact: true });
    if (!(await entry.isVisible())) await page.locator('[data-group="crates"]').click();
    // Clicking the page's corner moves the starting point for Tab to the top, wherever earlier
    // tests left the focus.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    let reached = false;
    // Stops at the first match; after 60 presses without one, the check below fails instead of the
    // loop running on.
    for (let i = 0; i < 60 && !reached; i++) {
      await page.keyboard.press('Tab');
      // The whole trimmed text must match, so a focused container with further entries doesn't
      // count.
      reached = await page.evaluate(() => document.activeElement?.textContent?.trim() === 'My Crates');
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/my-crates', null, { timeout: 10_000 });
  }, 60_000);
});
