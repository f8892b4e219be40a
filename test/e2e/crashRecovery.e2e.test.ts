// The application killed or its page crashed in the middle of work: nothing of Chromium outlives it, and the
// next start finds a sound library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getMediaFixtures, type MediaFixtures } from '../fixtures/media.js';
import { APP_ORIGIN, launchApp, type RunningApp } from './harness.js';

let media: MediaFixtures;
let work: string;
/**
 * Null whenever no application is running, which lets afterEach close what a failed test left open
 * and skip what is already gone.
 */
let app: RunningApp | null = null;

beforeAll(async () => {
  media = await getMediaFixtures();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-crash-'));
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Process ids whose command line mentions `text` (the browser's profile lies inside the test's home). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the directory listing and this read. The read then throws, and the
    // process rightly counts as gone.
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text) && !cmdline.includes('spinlark-watch')) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Checks about ten times a second and answers false at the deadline instead of throwing. The last
 * check after the loop catches a condition that came true during the final pause, and gives even a
 * timeout of 0 one try.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

// The process search reads /proc, which other platforms do not offer in this form.
describe.skipIf(process.platform !== 'linux')('crash recovery', () => {
  it('leaves no Chromium behind after a kill during an import, and restarts on a sound library', async () => {
    const root = path.join(work, 'Big Set');
    // 30 albums of 100 copies make 3000 files, enough for the kill to land inside the import, and
    // the upper bound for the stored count below.
    for (let d = 0; d < 30; d++) {
      fs.mkdirSync(path.join(root, `Album ${d}`), { recursive: true });
      for (let f = 0; f < 100; f++)
        fs.copyFileSync(media.mp3Plain, path.join(root, `Album ${d}`, `t${f}.mp3`));
    }
    // The same home serves both starts, so the second one opens the library the kill interrupted.
    // Its random name is also the text by which the processes are found.
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    app = await launchApp({ home });
    // Listening starts before the import is sent, or the first progress messages could be missed.
    const progress = await app.api.listen('track-import/progress');
    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Big Set', paths: [root] },
      jobId: 'import-kill-e2e',
    });
    await app.api.waitFor<{ processedTracks?: number }>(
      progress,
      (list) => list.some((m) => (m.processedTracks ?? 0) >= 200),
      60_000,
    );
    // Proves that the search does find the running processes; otherwise the zero expected after
    // the kill would say nothing.
    expect(processesMentioning(home).length).toBeGreaterThan(1);

    // SIGKILL cannot be caught, so no shutdown code of the application gets to run.
    app.process.kill('SIGKILL');
    await app.exitCode;
    // The other end of this connection has just died, so a rejected close is expected and ignored.
    await app.browser?.close().catch(() => undefined);
    // Cleared before the next expectation, so that afterEach does not try to close the dead
    // application if that one fails.
    app = null;
    expect(await waitUntil(() => processesMentioning(home).length === 0, 1_000)).toBe(true);

    app = await launchApp({ home });
    await app.waitForLog(/Start-up complete/);
    // Opened read-only beside the running application, so the inspection cannot alter what it
    // inspects.
    const db = new Database(path.join(home, '.config', 'Spinlark', 'library', 'spinlark.db'), {
      readonly: true,
    });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = db.prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number };
      expect(stored.n).toBeGreaterThan(0);
      expect(stored.n).toBeLessThanOrEqual(3000);
      // Lists paths stored more than once, with NOCASE treating t1.mp3 and T1.MP3 as the same
      // file; a sound library gives no rows.
      const twice = db
        .prepare('SELECT filePath FROM tracks GROUP BY filePath COLLATE NOCASE HAVING COUNT(*) > 1')
        .all();
      expect(twice).toEqual([]);
      const folders = db.prepare('SELECT * FROM my_music_folders').all() as { path?: string }[];
      expect(JSON.stringify(folders)).toContain('Big Set');
    } finally {
      db.close();
    }
  });

  it('logs a crashed page and loads the window again with its bridge', async () => {
    app = await launchApp();
    const cdp = await app.page.context().newCDPSession(app.page);
    // The crash can take the reply to this command with it, so a rejection is ignored and the log
    // line below serves as the proof.
    await cdp.send('Page.crash').catch(() => undefined);
    await app.waitForLog(/The page process is gone/);
    // A courtesy wait: running out of time here is no failure, since the search below decides
    // whether the window came back.
    await app.waitForLog(/Page loaded|did-finish-load/, 15_000).catch(() => undefined);
    const context = app.browser!.contexts()[0]!;
    // Looks for up to 15 seconds for another page of the application whose window.api is an
    // object. The crashed page object is passed over, and an evaluate that fails while a page is
    // still loading counts as "not yet".
    const fresh = await (async () => {
      const end = Date.now() + 15_000;
      while (Date.now() < end) {
        for (const page of context.pages()) {
          if (page === app!.page || !page.url().startsWith(APP_ORIGIN)) continue;
          const ready = await page.evaluate(() => typeof (window as { api?: unknown }).api).catch(() => '');
          if (ready === 'object') return page;
        }
        await new Promise((r) => setTimeout(r, 200));
      }
      return null;
    })();
    expect(fresh).not.toBeNull();
    const config = await fresh!.evaluate(
      () =>
        new Promise((resolve) => {
          const api = (
            window as unknown as {
              api: { once(c: string, f: (v: unknown) => void): void; send(c: string): void };
            }
          ).api;
          // The reply handler is registered before the request goes out, so a quick answer finds
          // it waiting.
          api.once('get_configuration', resolve);
          api.send('get_configuration');
        }),
    );
    expect(config).toHaveProperty('app');
  });
});
