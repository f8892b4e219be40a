// The Crate Builder in the real application against the local backend, signed in as the demo DJ: pasted text
// from the side menu's "Text Import" opens the new crate's page; a CSV file chosen through the system's file
// chooser (answered by the shell's dialog queue) builds its quoted rows, a file of another extension is refused;
// 201 pasted lines are refused by the backend's track limit and nothing is stored; one catalogue track makes a
// one-track crate.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './harness.js';
import {
  crateRowTexts as crateRowTextsOf,
  openFromMenu as openMenuEntry,
  screenshots,
  startDemoApp,
  storedCrates as storedCratesOf,
  type DemoApp,
} from './demoApp.js';

const shots = screenshots;

let demo: DemoApp;
let backend: TestBackend;
let page: Page;

/**
 * backend is read when the function is called, not here, so this works from the tests although
 * beforeAll fills the variable later.
 */
const storedCrates = (title: string) => storedCratesOf(backend, title);

/**
 * Clicks the menu entry, then waits for the route and for the heading. The heading alone would not
 * do: the builder's pages share it, so it may still be the previous page's.
 */
async function openFromMenu(group: string, entry: string, hash: string) {
  await openMenuEntry(page, group, entry);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
  await page.getByRole('heading', { name: 'Crate Builder' }).waitFor();
}

const crateRowTexts = () => crateRowTextsOf(page);

beforeAll(async () => {
  demo = await startDemoApp('spinlark-e2e-builder-');
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ backend, page } = demo);
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

describe('crate builder', () => {
  it('builds a crate from three pasted lines, opened from the side menu', async () => {
    await openFromMenu('tools', 'Text Import', '#/my-crates/text');
    await page.getByLabel('Crate Name').fill('Friday Requests');
    // Each line parts artist and title differently, with a hyphen, an en dash and a slash, so
    // "Signal Drift / Halden Mast" must become artist Signal Drift and title Halden Mast.
    await page
      .getByLabel('Paste text here')
      .fill(
        'Mira Vale - Lanterns Over Harbour\nThe Copper Lines – Velvet Switchboard\nSignal Drift / Halden Mast',
      );
    // The preview row shows that the pasted text has been parsed before Next is pressed.
    await page.getByRole('table', { name: 'Tracks' }).getByText('Velvet Switchboard').waitFor();
    await page.screenshot({ path: path.join(shots, 'crate-builder-text.png'), fullPage: true });
    await page.getByRole('button', { name: 'Next' }).click();

    await page.waitForFunction(() => /^#\/my-crates\/crate\/[^/]+\/Text$/.test(location.hash), null, {
      timeout: 20_000,
    });
    await page.getByRole('heading', { name: 'Friday Requests' }).waitFor({ timeout: 20_000 });
    await page.getByText('Created from Spinlark Crate Builder (text import)').waitFor();
    // The rows are read once below, so the three items must be on the page first.
    await expect.poll(() => page.locator('.crate-track-item').count(), { timeout: 20_000 }).toBe(3);
    const rows = await crateRowTexts();
    expect(rows[0]).toContain('Lanterns Over Harbour');
    expect(rows[1]).toContain('Velvet Switchboard');
    expect(rows[2]).toContain('Halden Mast');
    const [stored] = storedCrates('Friday Requests');
    // Compares the whole list, so a changed order, a lost line or an extra track fails as well as
    // a wrong split.
    expect(stored!.Tracks.map((t: any) => [t.Artist, t.Title])).toEqual([
      ['Mira Vale', 'Lanterns Over Harbour'],
      ['The Copper Lines', 'Velvet Switchboard'],
      ['Signal Drift', 'Halden Mast'],
    ]);
  }, 90_000);

  it('builds the rows of a chosen CSV file with quoted cells', async () => {
    const csv = path.join(demo.home, 'wedding requests.csv');
    // The columns stand title first, under the heading "Song Title", and the last row has a comma
    // and doubled quotes inside quoted cells. A split at each comma would tear "Satin Freeway,
    // Extended" in two.
    fs.writeFileSync(
      csv,
      'Song Title,Artist\r\n"Boogie Almanac","The Saturday Static"\r\n"Satin Freeway, Extended","Sister ""SJ"" Juniper"\r\n',
    );
    const txt = path.join(demo.home, 'wedding requests.txt');
    // The content would pass as CSV, which leaves the extension as the reason for the refusal.
    fs.writeFileSync(txt, 'Artist,Title\nNot,Read\n');
    await openFromMenu('tools', 'File Import', '#/my-crates/file');
    await page.getByLabel('Crate Name').fill('Wedding CSV');
    // Another extension gets the message box and reads nothing.
    demo.app.setDialogAnswers([{ filePaths: [txt] }]);
    await page.getByRole('button', { name: 'Browse' }).click();
    const refusal = page.getByTestId('global-alert-message');
    await refusal.waitFor({ timeout: 20_000 });
    expect(await refusal.textContent()).toBe('Please upload a valid CSV file.');
    await page.getByRole('button', { name: 'OK' }).click();
    // The message box has to be gone before Browse is pressed again, as it could cover the button.
    await refusal.waitFor({ state: 'hidden' });
    // An empty field and no detected delimiter show that the refused file left no trace in the
    // form.
    expect(await page.getByLabel('File').inputValue()).toBe('');
    expect(await page.getByText(/Detected Delimiter/).count()).toBe(0);
    // The answer is queued before the click, because the click opens the file chooser that takes
    // it.
    demo.app.setDialogAnswers([{ filePaths: [csv] }]);
    await page.getByRole('button', { name: 'Browse' }).click();
    await page.getByText('Detected Delimiter: Comma').waitFor({ timeout: 20_000 });
    // The chooser answered with a full path; the field shows the file name alone.
    expect(await page.getByLabel('File').inputValue()).toBe('wedding requests.csv');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Wedding CSV' }).waitFor({ timeout: 20_000 });
    await page.getByText('Created from Spinlark Crate Builder (file import)').waitFor();
    const [stored] = storedCrates('Wedding CSV');
    // The pairs are artist then title, the reverse of the file's columns, so this also proves that
    // the headings were matched by name. The doubled quotes in the last artist come out as single
    // ones: Sister "SJ" Juniper.
    expect(stored!.Tracks.map((t: any) => [t.Artist, t.Title])).toEqual([
      ['The Saturday Static', 'Boogie Almanac'],
      ['Sister "SJ" Juniper', 'Satin Freeway, Extended'],
    ]);
  }, 90_000);

  it('201 pasted lines show the 200-track message and store nothing', async () => {
    await openFromMenu('tools', 'Text Import', '#/my-crates/text');
    await page.getByLabel('Crate Name').fill('Too Many');
    // 201 is the smallest count above the limit, and the numbering from 0 to 200 makes the lines
    // distinct, so dropping duplicates could not bring it down to 200.
    const lines = Array.from({ length: 201 }, (_, i) => `Artist ${i} - Title ${i}`).join('\n');
    await page.getByLabel('Paste text here').fill(lines);
    await page.getByRole('button', { name: 'Next' }).click();
    await page
      .getByText('This crate has more than 200 tracks. Please reduce the playlist size and try again.')
      .waitFor({ timeout: 20_000 });
    // The user stays on the form with Next usable again, so the list can be shortened and sent
    // once more.
    expect(await page.evaluate(() => location.hash)).toBe('#/my-crates/text');
    expect(await page.getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
    // Asked after the message has appeared, when the refusal is already in; earlier, an empty
    // answer could just mean that nothing had arrived yet.
    expect(storedCrates('Too Many')).toEqual([]);
  }, 90_000);

  it('"Build from a Track" makes a one-track crate', async () => {
    // Starts on another builder page so that the link to the track builder has to do the
    // navigation.
    await page.evaluate(() => (location.hash = '#/my-crates/spotify'));
    await page.getByRole('heading', { name: 'Crate Builder' }).waitFor();
    await page.getByRole('link', { name: 'Build from a Track' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/my-crates/track');
    await page.getByLabel('Crate Name').fill('Harbour Start');
    // A part of the title is enough to search with, and it is this typed text, not the chosen
    // title, that the crate's description quotes later.
    await page.getByLabel('Artist - Title').fill('Lanterns');
    await page.locator('.track-result', { hasText: 'Lanterns Over Harbour' }).click();
    // Next is pressed once the choice has registered; before that there would be no track to build
    // from.
    await page.getByLabel('Selected').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.waitForFunction(() => /^#\/my-crates\/crate\/[^/]+\/Track$/.test(location.hash), null, {
      timeout: 20_000,
    });
    await page.getByRole('heading', { name: 'Harbour Start' }).waitFor({ timeout: 20_000 });
    await page.getByText('Created by searching for: Lanterns').waitFor();
    await expect.poll(() => page.locator('.crate-track-item').count(), { timeout: 20_000 }).toBe(1);
    const [stored] = storedCrates('Harbour Start');
    expect(stored!.Tracks).toHaveLength(1);
    // Neither the artist nor the key was typed, so their presence shows that the stored track
    // comes from the chosen search result. Further fields are left unchecked.
    expect(stored!.Tracks[0]).toMatchObject({
      Artist: 'Mira Vale',
      Title: 'Lanterns Over Harbour',
      Key: '8A',
    });
  }, 90_000);
});
