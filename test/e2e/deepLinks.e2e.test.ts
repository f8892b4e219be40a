// Deep links in the real application: a second launch with a link reaches the running instance, a launch
// link is delivered after the first page load and not again after a reload, and the scheme is registered
// for the user under the (temporary) home folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launcherClosedAfterEach } from './harness.js';

let home: string | null = null;
const launch = launcherClosedAfterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

const linesOf = (text: string, pattern: RegExp) => text.split('\n').filter((l) => pattern.test(l));

describe('deep links', () => {
  it('a second launch with spinlarkx://crates/team focuses the first instance, which pushes "/crates/team"', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-links-'));
    const first = await launch({ home });
    const inbox = await first.api.listen('deep-link');
    const second = await launch({ home, connect: false, args: ['spinlarkx://crates/team?invite=SECRET1'] });
    expect(await second.exitCode).toBe(0);
    expect(await first.api.waitFor(inbox)).toEqual(['/crates/team?invite=SECRET1']);
    await first.waitForLog(/Second instance started with 1 argument\(s\), link spinlarkx:\/\/crates\/team$/);
    // The link's query stays out of the log; the desktop entry for the scheme lies under the home folder.
    expect(first.stdout() + first.stderr()).not.toContain('SECRET1');
    const entry = path.join(home, '.local', 'share', 'applications', 'spinlark-spinlarkx.desktop');
    await expect.poll(() => fs.existsSync(entry)).toBe(true);
    expect(fs.readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/spinlarkx;');
  });

  it('a launch link is delivered 500 ms after the first load, and not again after a reload', async () => {
    const app = await launch({ args: ['spinlarkx://crates/team'] });
    await app.waitForLog(/handleDeepLink path: \/crates\/team$/);
    const out = () => app.stdout() + app.stderr();
    const loaded = out().indexOf('[Main] Page loaded');
    expect(loaded).toBeGreaterThan(-1);
    expect(out().indexOf('Processing startup deep link: spinlarkx://crates/team')).toBeGreaterThan(loaded);
    const reloaded = app.page.waitForEvent('load');
    await app.page.evaluate(() => location.reload());
    await reloaded;
    await new Promise((r) => setTimeout(r, 1000));
    expect(linesOf(out(), /handleDeepLink path:/)).toHaveLength(1);
  });
});
