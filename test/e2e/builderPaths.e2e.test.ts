// The Crate Builder's outside sources in the real application against the local backend, signed in as the demo
// DJ, by clicks and typing: Spotify links (a public playlist, 150 tracks with progress, 201 refused, a private
// one), a Serato history session and a Serato crate from Serato's own files in the home, an SMPL request folder
// and a DJ Event Planner request list. Each path ends on the new crate's page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshots, seratoFixtureHome, startDemoApp, storedCrates, type DemoApp } from './demoApp.js';

/**
 * One application and one page serve all the tests here, so the sign-in, the stored crates and the
 * connected services carry over from test to test.
 */
let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  // The home is filled from the Serato fixture at the start, because the Serato test reads its
  // sessions and crates from there.
  demo = await startDemoApp('spinlark-e2e-builder-paths-', seratoFixtureHome);
  page = demo.page;
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

async function openPath(hash: string): Promise<void> {
  // Going through "#/" first makes the second assignment a real change: setting the hash to its
  // current value fires no event, and the page would stay as it was.
  await page.evaluate(() => (location.hash = '#/'));
  await page.evaluate((h) => (location.hash = h), hash);
  await page.getByRole('heading', { name: 'Crate Builder' }).waitFor();
}

async function nextOpensCrate(title: string, from: string | null): Promise<void> {
  await page.getByRole('button', { name: 'Next' }).click();
  // The crate's id is not known beforehand, so any single path part matches it. With "Serato" the
  // hash must end in /Serato after the id; with null it must end at the id. The name goes into the
  // expression unescaped, so it should be a plain word.
  const pattern = from ? `^#/my-crates/crate/[^/]+/${from}$` : '^#/my-crates/crate/[^/]+$';
  await page.waitForFunction((p) => new RegExp(p).test(location.hash), pattern, { timeout: 20_000 });
  await page.getByRole('heading', { name: title }).waitFor({ timeout: 20_000 });
}

/**
 * A function, because page is assigned only in beforeAll and does not exist yet when this line
 * runs.
 */
const link = () => page.getByLabel('Spotify Link');

describe('Crate Builder sources', () => {
  it('imports public Spotify playlists signed out, pages through 150 tracks, refuses 201 and names a private one', async () => {
    await openPath('#/my-crates/spotify');
    await link().fill('https://open.spotify.com/playlist/demoplaylist201tracks');
    // 201 is one more than the limit of 200, the smallest playlist that must be refused. Each
    // later link replaces the text in the same field, so the import of 150 also shows that the
    // form recovers from a refusal.
    await page.getByText(/This playlist has 201 tracks\. The maximum crate size is 200 tracks\./).waitFor({ timeout: 20_000 });
    await link().fill('https://open.spotify.com/playlist/demoprivateplaylist?si=abc');
    await page.getByText('This playlist appears to be private.').waitFor({ timeout: 20_000 });
    await page.getByText('Connect your Spotify account to import it:').waitFor();
    await link().fill('https://open.spotify.com/playlist/demoplaylist150tracks');
    await page.getByText('Ready to import 150 tracks').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshots, 'builder-spotify.png'), fullPage: true });
    await nextOpensCrate('Warm-up Hundred and Fifty', 'Spotify');
    const [stored] = storedCrates(demo.backend, 'Warm-up Hundred and Fifty');
    // The length alone would not reveal swapped or repeated tracks, so the ids at indexes 99 and
    // 100, the 100th and 101st tracks, are compared as well.
    expect(stored!.Tracks).toHaveLength(150);
    // The later page follows the first, in order.
    expect(stored!.Tracks.slice(99, 101).map((t: { ID: string }) => t.ID)).toEqual([
      'demoplaylist150trackst0100',
      'demoplaylist150trackst0101',
    ]);
  }, 120_000);

  it('makes a crate of a Serato history session and one of a Serato crate', async () => {
    await openPath('#/my-crates/serato');
    const sessions = page.locator('input[type="checkbox"]');
    await sessions.first().waitFor({ timeout: 30_000 });
    await sessions.first().check();
    // A visible row shows that the session's tracks have been read before the crate is made from
    // them.
    await page.getByRole('table', { name: 'Session tracks' }).locator('[aria-rowindex]').first().waitFor({ timeout: 30_000 });
    // The suggested name depends on the session, so it is read from the field and then used both
    // for the heading and for finding the stored crate.
    const suggested = await page.getByLabel('Crate Name').inputValue();
    expect(suggested).toMatch(/^Serato History /);
    await page.screenshot({ path: path.join(screenshots, 'builder-serato-history.png'), fullPage: true });
    await nextOpensCrate(suggested, 'Serato');
    expect(storedCrates(demo.backend, suggested)[0]!.Tracks.length).toBeGreaterThan(0);

    await openPath('#/my-crates/serato');
    await page.getByText('Import from Serato Crate').click();
    await page.getByRole('treeitem', { name: 'TestCrate' }).click({ timeout: 30_000 });
    await page.getByRole('table', { name: 'Crate tracks' }).locator('[aria-rowindex]').first().waitFor({ timeout: 30_000 });
    // The typed name becomes the crate's title, while the Serato crate's own name, TestCrate, is
    // kept in the description, as checked below.
    await page.getByLabel('Crate Name').fill('From my TestCrate');
    await page.screenshot({ path: path.join(screenshots, 'builder-serato-crate.png'), fullPage: true });
    await nextOpensCrate('From my TestCrate', 'Serato');
    const [crate] = storedCrates(demo.backend, 'From my TestCrate');
    expect(crate).toMatchObject({ Description: 'TestCrate', createdFrom: 'Serato' });
  }, 120_000);

  it('connects SMPL and builds "<folder> from <event>"', async () => {
    await openPath('#/my-crates/smpl');
    const url = page.getByPlaceholder('SMPL URL');
    await url.fill('http://dj.example.com/smpl/');
    // Leaving the field is what brings up the message. The second address differs only in its
    // scheme, so it is http that is refused and https that is accepted.
    await url.blur();
    await page.getByText('Please enter a valid SMPL system URL.').waitFor();
    await url.fill('https://dj.example.com/smpl/');
    await url.blur();
    await page.getByPlaceholder('SMPL API KEY').fill('smpl-demo-key');
    await page.getByRole('button', { name: 'Integrate SMPL' }).click();
    await page.getByText('Rooftop Summer Social').click({ timeout: 20_000 });
    // The option's label announces two tracks, and the stored crate must hold the same number.
    await page.getByRole('option', { name: /^Host Picks \(2 tracks\)$/ }).click({ timeout: 20_000 });
    await page.screenshot({ path: path.join(screenshots, 'builder-smpl.png'), fullPage: true });
    // Null because the hash of a crate made from SMPL ends at its id, without a source name.
    await nextOpensCrate('Host Picks from Rooftop Summer Social', null);
    expect(storedCrates(demo.backend, 'Host Picks from Rooftop Summer Social')[0]!.Tracks).toHaveLength(2);
  }, 90_000);

  it('connects DJ Event Planner, lists two events in the default range, builds a list; Remove brings the form back', async () => {
    await openPath('#/my-crates/djep');
    await page.getByPlaceholder('API Key').fill('djep-demo-key');
    await page.getByPlaceholder('Secret Key').fill('djep-demo-secret');
    await page.getByRole('button', { name: 'Connect' }).click();
    const tree = page.getByRole('tree', { name: 'DJEP Event Tree' });
    await tree.waitFor({ timeout: 20_000 });
    // Counting does not wait, so it is polled until the events have arrived. It must come before
    // the clicks below, which open further levels and add items to the tree.
    await expect.poll(() => tree.getByRole('treeitem').count()).toBe(2);
    await tree.getByRole('treeitem', { name: /Okafor & Lee Wedding/ }).click();
    // The number of songs in the label is left open, so the step does not depend on how many
    // requests the list holds.
    await tree.getByRole('treeitem', { name: /^Reception \(\d+ songs\)$/ }).click({ timeout: 20_000 });
    await tree.getByRole('treeitem', { name: /^Dance Floor \(\d+ songs\)$/ }).click();
    await page.getByRole('table', { name: 'Requested songs' }).locator('[aria-rowindex]').first().waitFor();
    await page.screenshot({ path: path.join(screenshots, 'builder-djep.png'), fullPage: true });
    // Only the end of the title is fixed. The shared helper takes a plain string, so its steps are
    // written out here with a pattern.
    const title = /Okafor & Lee Wedding - Dance Floor$/;
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: title }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => location.hash)).toMatch(/\/DJEP$/);

    await openPath('#/my-crates/djep');
    // The button is there without the keys being typed again, so the connection outlasts leaving
    // the page.
    await page.getByRole('button', { name: 'Remove Account Connection' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Connect' }).waitFor();
  }, 90_000);
});
