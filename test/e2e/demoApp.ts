// The real application against a fresh local backend, signed in as the demo DJ at 1400 x 900, for the
// end-to-end files that work on the DJ's crates; and reading a crate back from the backend's own database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { closeReleaseNotes, signInAsDemoDj } from './demoSignIn.js';
import { launchApp, repoRoot, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

export const screenshots = path.join(repoRoot, '.tmp', 'screenshots');

/** Fills a home's Music/_Serato_ with the Serato fixtures: the database, one crate, a Serato 2.4 history. */
export function seratoFixtureHome(home: string): void {
  const fixtures = path.join(repoRoot, 'test', 'fixtures', 'serato');
  const serato = path.join(home, 'Music', '_Serato_');
  fs.mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
  fs.mkdirSync(path.join(serato, 'History', 'Sessions'), { recursive: true });
  fs.copyFileSync(path.join(fixtures, 'database', 'database V2'), path.join(serato, 'database V2'));
  fs.copyFileSync(
    path.join(fixtures, 'crates', 'TestCrate.crate'),
    path.join(serato, 'Subcrates', 'TestCrate.crate'),
  );
  const sessions = path.join(fixtures, 'sessions', 'serato-2.4-mac');
  for (const f of fs.readdirSync(sessions))
    fs.copyFileSync(path.join(sessions, f), path.join(serato, 'History', 'Sessions', f));
}

export interface DemoApp {
  backend: TestBackend;
  app: RunningApp;
  page: Page;
  /** The application's temporary home folder. */
  home: string;
  close(): Promise<void>;
}

/**
 * `prepareHome` fills the temporary home before the application starts (DJ software files, say); `env` is extra
 * environment for the application (a fake camera, say).
 */
export async function startDemoApp(
  homePrefix: string,
  prepareHome?: (home: string) => void,
  env: Record<string, string | undefined> = {},
): Promise<DemoApp> {
  const backend = await startTestBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), homePrefix));
  prepareHome?.(home);
  fs.mkdirSync(screenshots, { recursive: true });
  const app = await launchApp({
    home,
    env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '', ...env },
  });
  const { page } = app;
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInAsDemoDj(page);
  await closeReleaseNotes(page);
  return {
    backend,
    app,
    page,
    home,
    async close() {
      await app.close();
      await backend.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The stored crates of a title, each record with its `_id`, read from the backend's own database. */
export function storedCrates(backend: TestBackend, title: string): Array<Record<string, any>> {
  const db = new Database(path.join(backend.dataDir, 'backend.db'), { readonly: true, fileMustExist: true });
  try {
    return (
      db
        .prepare(`SELECT id, record FROM crates WHERE json_extract(record, '$.Title') = ?`)
        .all(title) as Array<{ id: string; record: string }>
    ).map((r) => ({ ...JSON.parse(r.record), _id: r.id }));
  } finally {
    db.close();
  }
}

/** Opens a side-menu entry, unfolding its group first when the entry is hidden. */
export async function openFromMenu(page: Page, group: string, entry: string): Promise<void> {
  const entryLink = page.locator('[data-testid="side-menu"]').getByText(entry, { exact: true });
  if (!(await entryLink.isVisible())) await page.locator(`[data-group="${group}"]`).click();
  await entryLink.click();
}

/** The crate page's track rows as text; an editable row shows its title and artist in fields. */
export function crateRowTexts(page: Page): Promise<string[]> {
  return page
    .locator('.crate-track-item')
    .evaluateAll((items) =>
      items.map((i) =>
        [i.textContent ?? '', ...[...i.querySelectorAll('input')].map((f) => f.value)]
          .join(' ')
          .replace(/\s+/g, ' '),
      ),
    );
}
