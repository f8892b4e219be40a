// The home page and the feedback forms in the real application against the local backend, signed in as the demo
// DJ with a small library of two copies of one tagged file: the shortcuts, the library numbers, a seed with its
// recommendations, the curated and VIP tabs, the announcements, the way into the builder, the resolver and the
// track page; and a bug report stored with the system details in the backend's database.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMediaFixtures } from '../fixtures/media.js';
import { screenshots, startDemoApp, type DemoApp } from './demoApp.js';

/**
 * One application and one backend serve both describe blocks: beforeAll assigns this once, and the
 * tests run in order against the same home folder and database. What one test leaves behind, such
 * as the current route or window width, is still there for the next, so each test navigates first.
 */
let demo: DemoApp;
const PASSWORD = process.env.SPINLARK_DEMO_PASSWORD || 'spinlark-demo';
/**
 * Mixed scripts, right-to-left text and an emoji go through the JSON request and back onto the
 * page, where the first test looks for this exact string.
 */
const ANNOUNCEMENT = 'Ночной сет 夜のセット ليلة 🎧';

beforeAll(async () => {
  const media = await getMediaFixtures();
  demo = await startDemoApp('spinlark-e2e-home-');
  // Two copies of one tagged file: a library of two files with one duplicate group.
  const root = path.join(demo.home, 'Music', 'Home Set');
  // The recursive option creates the parent folder too, so both copies below have somewhere to
  // land.
  fs.mkdirSync(path.join(root, 'copy'), { recursive: true });
  fs.copyFileSync(media.mp3Tagged, path.join(root, 'a.mp3'));
  fs.copyFileSync(media.mp3Tagged, path.join(root, 'copy', 'a.mp3'));
  const { api } = demo.app;
  // Listening has to start before the import is sent: an inbox holds only messages that arrive
  // after listen(), so a quick import could otherwise report its completion unseen.
  const progress = await api.listen('track-import/progress');
  await api.send('track-import/import-from-source', {
    source: { type: 'folder', name: 'Home Set', paths: [root] },
    jobId: 'home-set',
  });
  // The inbox keeps every payload, so a completion is found even if later messages follow it. The
  // explicit minute replaces waitFor's default of 10 seconds.
  await api.waitFor<{ phase: string }>(progress, (l) => l.some((m) => m.phase === 'complete'), 60_000);

  // The administrator publishes an announcement the DJ's home then shows beside the seeded one.
  const login = await fetch(`${demo.backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@demo.spinlark.test', password: PASSWORD }),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  // The start time lies one minute in the past, so the announcement has already begun when the
  // home page asks for it.
  const published = await fetch(`${demo.backend.url}/announcements`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: JSON.stringify({
      title: ANNOUNCEMENT,
      content: '<p>Tonight: <b>warm-up</b> crates</p>',
      startAt: new Date(Date.now() - 60_000).toISOString(),
    }),
  });
  // A refused login or publish stops the setup here, rather than surfacing later as a timeout
  // while looking for the announcement.
  expect(published.status).toBe(201);
}, 180_000);

afterAll(async () => {
  // When the setup fails before startDemoApp resolves, demo is still undefined and there is
  // nothing to close.
  await demo?.close();
});

/**
 * Brings the window to a freshly mounted home page at the given width; tests call it again
 * whenever a click has led away.
 */
async function home(width = 1400): Promise<void> {
  const { page } = demo;
  await page.setViewportSize({ width, height: 900 });
  // Away and back, so that the dashboard mounts anew (and asks for the library's numbers again).
  await page.evaluate(() => (location.hash = '#/my-crates'));
  // The old dashboard must be gone first. Otherwise the wait after the return could match its
  // button and finish before the new one mounts.
  await page.getByRole('button', { name: 'Text Import' }).waitFor({ state: 'detached', timeout: 20_000 });
  await page.evaluate(() => (location.hash = '#/'));
  await page.getByRole('button', { name: 'Text Import' }).waitFor({ timeout: 20_000 });
}

const hash = () => demo.page.evaluate(() => location.hash);

describe('the home page', () => {
  it('shows the shortcuts, the library, a seed with recommendations, the crates and the announcements', async () => {
    const { page } = demo;
    await home();
    for (const name of ['Spotify Import', 'Text Import', 'File Import', 'Build From Track'])
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    const library = page.getByLabel('Library numbers');
    // Polled because the numbers may arrive after the page has mounted; 2 stands for a.mp3 and
    // copy/a.mp3.
    await expect
      .poll(() => library.getByRole('button', { name: 'My Library' }).textContent(), { timeout: 20_000 })
      .toContain('2');

    const recommendations = page.getByRole('list', { name: 'Recommendations' });
    await recommendations.getByRole('listitem').first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('seed').textContent()).toContain('BPM');

    // Without exact, the label would match as a substring and could pick up other elements whose
    // label contains "crates".
    const crates = page.getByLabel('Crates', { exact: true });
    await crates.getByRole('listitem').first().waitFor({ timeout: 20_000 });
    await crates.getByRole('tab', { name: 'VIP Crates' }).click();
    await crates.getByRole('tabpanel').getByRole('listitem').first().waitFor({ timeout: 10_000 });

    const news = page.getByLabel('New and Upcoming');
    await news.getByText('New charts every Monday').waitFor({ timeout: 20_000 });
    await news.getByText(ANNOUNCEMENT).waitFor({ timeout: 20_000 });
    // The preview is the content's text, never its markup.
    await news.getByText('Tonight: warm-up crates').waitFor({ timeout: 5_000 });

    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, 'home-1280.png'), fullPage: true });
    // The narrow view mounts the page again, so the recommendations are awaited once more before
    // the picture is taken.
    await home(600);
    await page.getByRole('list', { name: 'Recommendations' }).getByRole('listitem').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(screenshots, 'home-600.png'), fullPage: true });
  }, 90_000);

  it('a recommendation opens the track page; Text Import its builder; Duplicates the resolver', async () => {
    const { page } = demo;
    await home();
    const first = page.getByRole('list', { name: 'Recommendations' }).getByRole('listitem').first();
    await first.waitFor({ timeout: 20_000 });
    await first.click();
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/track');

    await home();
    await page.getByRole('button', { name: 'Text Import' }).click();
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/my-crates/text');

    await home();
    const duplicates = page.getByLabel('Library numbers').getByRole('button', { name: 'Duplicates' });
    await duplicates.click();
    await expect.poll(hash, { timeout: 30_000 }).toBe('#/resolve-duplicates');
  }, 90_000);
});

describe('Report Bug', () => {
  it('lists a known issue, shows the system fields and stores the report with them', async () => {
    const { page } = demo;
    await page.evaluate(() => (location.hash = '#/feedback/bug'));
    await page.getByText('Slow first scan of large folders').waitFor({ timeout: 20_000 });
    const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
    // The system fields may fill in after the form appears, so the values are copied only once
    // these two are no longer empty.
    await expect.poll(() => field('Operating System').inputValue(), { timeout: 20_000 }).not.toBe('');
    await expect.poll(() => field('App Version').inputValue(), { timeout: 20_000 }).not.toBe('');
    // The keys are those of the stored report, which lets the whole object be spread into the
    // comparison below.
    const shown = {
      os: await field('Operating System').inputValue(),
      osVersion: await field('OS Version').inputValue(),
      osArch: await field('OS Platform').inputValue(),
      appVersion: await field('App Version').inputValue(),
    };

    await page.getByLabel(/Describe the bug/).fill('Export froze at the gig');
    await page.getByRole('button', { name: 'Submit Bug Report' }).click();
    const dialog = page.getByRole('dialog', { name: 'Before you submit' });
    // The first button only opens this dialog. The search is scoped to it because "Submit" would
    // also match "Submit Bug Report" by substring.
    await dialog.getByRole('button', { name: 'Submit' }).click();

    // Reads the backend's own database, opened anew for each poll. With fileMustExist a wrong path
    // throws instead of creating an empty database, and finally closes the handle even when the
    // query fails.
    const stored = async () => {
      const db = new Database(path.join(demo.backend.dataDir, 'backend.db'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare("SELECT body FROM feedback WHERE kind = 'bug'").all() as { body: string }[]).map(
          (r) => JSON.parse(r.body) as Record<string, string>,
        );
      } finally {
        db.close();
      }
    };
    await expect.poll(stored, { timeout: 20_000 }).toHaveLength(1);
    const [report] = await stored();
    // The companion's version heads the description; its build carries no commit name here.
    expect(report).toEqual({ description: expect.any(String), ...shown });
    // Both ends are anchored, so nothing may precede the version line or follow the typed text; a
    // blank line separates the two.
    expect(report!.description).toMatch(/^\[Internal\] serato-api: v\d+\.\d+\.\d+ \(.+\)\n\nExport froze at the gig$/);
    // The text "unknown" would pass both the non-empty poll and the comparison with the stored
    // report, so it is ruled out separately.
    expect(shown.os).not.toBe('unknown');
  }, 60_000);
});
