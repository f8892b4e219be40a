/*
 * Starts the real application and judges it from outside: the bridge it gives the page, how it
 * quits and restarts, and how it ends when the database, the configuration or a running first
 * instance stops it. Tests get their process from `start` and compare what the page sees with the
 * printed output, the recorded actions and the exit code. Quit timings come from timestamps in the
 * application's log file, read by `debugLog` and `loggedAt`, so delays in the test process do not
 * distort them. Runs expected to end without a page are started with `connect: false`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyAppFolder, launcherClosedAfterEach, repoRoot } from './harness.js';

const start = launcherClosedAfterEach();

/**
 * Reads the whole file on each call, so the quit tests call it after the exit, when the last lines
 * have been written.
 */
const debugLog = (home: string) =>
  fs.readFileSync(path.join(home, 'Music', 'Spinlark', 'X', 'debug.log'), 'utf8');

/** When the main process logged the first line holding `text` after `from` (its own clock, in ms). */
function loggedAt(log: string, text: string, from = 0): number {
  // `indexOf` gives -1 for a missing text, and the check then fails with that text as its message
  // instead of parsing an unrelated line.
  const at = log.indexOf(text, from);
  expect(at, text).toBeGreaterThan(0);
  // Steps back to the nearest line break followed by `[` and skips both characters; a break at
  // position 100 gives 102, the first character of the timestamp. For a match on the very first
  // line `lastIndexOf` gives -1, and the resulting 1 still skips the opening bracket.
  const start = log.lastIndexOf('\n[', at) + 2;
  return Date.parse(log.slice(start, log.indexOf(']', start)));
}

describe('start-up and the bridge', () => {
  it('loads the page with a frozen window.api of seven members and no transport in sight', async () => {
    const app = await start();
    // The checks run inside the page and return plain values, because functions and the window
    // object cannot be passed back to the test.
    const facts = await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const api = w.api as object;
      return {
        keys: Object.keys(api).sort(),
        frozen: Object.isFrozen(api),
        replaced: (() => {
          // Writing to a protected property throws in strict code and is silently ignored
          // otherwise. The catch covers the first case, and the identity comparison afterwards
          // decides the result for both.
          try {
            w.api = {};
          } catch {}
          return w.api === api;
        })(),
        transport: Object.getOwnPropertyNames(window).filter((n) => /spinlark/i.test(n)),
        title: document.title,
        heading: document.querySelector('h1')?.textContent,
      };
    });
    // Both lists are sorted, so order does not matter, but an extra member fails the test just as
    // a missing one does.
    expect(facts.keys).toEqual(
      [
        'detectRelocatedDrives',
        'getChangelogUrl',
        'getDrives',
        'on',
        'once',
        'removeListener',
        'send',
      ].sort(),
    );
    expect(facts.frozen).toBe(true);
    // True here means that `window.api` was still the same object after the attempted assignment.
    expect(facts.replaced).toBe(true);
    expect(facts.transport).toEqual([]);
    expect(facts.title).toBe('Spinlark');
    // The log file is read only after start-up has finished, when its opening lines can be
    // expected on disk.
    await app.waitForLog(/\[Main\] Start-up complete/);
    const logFile = path.join(app.home, 'Music', 'Spinlark', 'X', 'debug.log');
    expect(fs.readFileSync(logFile, 'utf8')).toContain('Logging initialized successfully');
  });

  it('round-trips a request, delivers one message to every listener and stops a removed handle', async () => {
    const app = await start();
    // The reply is compared with the whole parsed file, so a setting that was dropped or altered
    // on the way to the page is noticed.
    const expected = JSON.parse(fs.readFileSync(path.join(repoRoot, 'desktop.config.json'), 'utf8'));
    expect(await app.api.request('get_configuration')).toEqual(expected);

    const counts = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: any }).api;
      const seen = { a: 0, b: 0 };
      const ha = api.on('get_configuration', () => seen.a++);
      api.on('get_configuration', () => seen.b++);
      // Registers a one-time listener and resolves with the next message. It has to be called
      // before `send`, otherwise a quick reply could pass unheard.
      const reply = () => new Promise((r) => api.once('get_configuration', r));
      let next = reply();
      api.send('get_configuration');
      await next;
      // Copies the counters, since `seen` itself goes on changing during the second round.
      const afterFirst = { ...seen };
      // Removal takes the handle that `on` returned, not the callback. Only the first listener may
      // stop: the second message leaves `a` at 1 and brings `b` to 2.
      api.removeListener('get_configuration', ha);
      next = reply();
      api.send('get_configuration');
      await next;
      return { afterFirst, afterSecond: { ...seen } };
    });
    expect(counts.afterFirst).toEqual({ a: 1, b: 1 });
    expect(counts.afterSecond).toEqual({ a: 1, b: 2 });
  });

  it('gives frames other than the main frame no bridge', async () => {
    const app = await start();
    const inFrame = await app.page.evaluate(
      () =>
        new Promise((resolve) => {
          // The frame loads a page of the same origin, so its window can be inspected; an
          // undefined `api` then means it was not provided, not that access was blocked.
          const f = document.createElement('iframe');
          f.src = '/index.html';
          f.onload = () => {
            const w = f.contentWindow as unknown as Record<string, unknown>;
            resolve({
              api: typeof w.api,
              names: Object.getOwnPropertyNames(w).filter((n) => /spinlark/i.test(n)),
            });
          };
          document.body.appendChild(f);
        }),
    );
    expect(inFrame).toEqual({ api: 'undefined', names: [] });
  });

  it('an invoke member settles: with the result, or with an error naming the channel', async () => {
    const app = await start();
    const outcome = await app.page.evaluate(async () => {
      // Either outcome is accepted, because the result depends on the configuration and the
      // network. What matters is that the promise settles; one that never did would keep this call
      // waiting until the test times out.
      try {
        return { value: await (window as unknown as { api: any }).api.getChangelogUrl() };
      } catch (e) {
        return { error: String((e as Error).message) };
      }
    });
    if ('error' in outcome) expect(outcome.error).toContain('get-changelog-url');
    else expect(outcome.value === null || typeof outcome.value === 'string').toBe(true);
  });
});

describe('quitting', () => {
  it('a confirmed quit exits at once with code 0', async () => {
    const app = await start();
    // The close comes once the interface has drawn: a close in the page's very first moments can still be taken
    // by the engine before the close guard of the new document is armed (a known start-up race).
    await app.waitForLog(/\[Main\] Interface drawn/);
    await app.requestClose();
    const code = await app.exitCode;
    expect(code).toBe(0);
    // Read on the main process's own clock: from the question to the clean-up, well within the 5 s the forced
    // quit waits (the engine's own shutdown afterwards is no part of the handshake).
    const log = debugLog(app.home);
    // The clean-up line is searched from this position on, so a clean-up logged before the
    // question cannot be mistaken for the one that follows the answer.
    const asked = log.indexOf('asking the page to confirm the quit');
    const answered =
      loggedAt(log, 'Cleaning up before quitting', asked) - loggedAt(log, 'asking the page', asked);
    expect(answered).toBeLessThan(4000);
    expect(app.stdout()).toContain('[Main] Cleaning up before quitting');
    // Both streams are searched, so the absence holds whichever one the message would be written
    // to.
    expect(app.stdout() + app.stderr()).not.toContain('Forcing app quit');
    expect(app.stdout()).toContain('asking the page to confirm the quit');
  });

  it('a page that never answers: before-quit reaches its listeners, forced exit 0 about 5 s later', async () => {
    const app = await start();
    // A page of the application's own origin that has the bridge but no handshake answer.
    // The page navigates itself (a navigation from outside would count as a close request).
    await app.page.evaluate(() => (location.href = '/silent.html'));
    // Waits for the new address and then for the bridge, so the listeners below are registered in
    // the silent page and not in the document being replaced.
    await app.page.waitForURL('**/silent.html');
    await app.page.waitForFunction(() => 'api' in window);
    // Two listeners on one channel, both registered before the close is requested, so each must
    // receive the message on its own.
    const one = await app.api.listen('app/before-quit');
    const two = await app.api.listen('app/before-quit');
    await app.page.evaluate(() => {
      const api = (window as unknown as { api: any }).api;
      // A third listener is added and removed at once. Its flag must stay unset, which shows that
      // a removed handle is left out even while others on the channel are called.
      const h = api.on('app/before-quit', () => ((window as any).removedCalled = true));
      api.removeListener('app/before-quit', h);
    });
    await app.requestClose();
    expect(await app.api.waitFor(one)).toEqual([undefined]);
    expect(await app.api.waitFor(two)).toEqual([undefined]);
    // This has to be read during the roughly 5 s between the message and the forced exit;
    // afterwards there is no page left to ask.
    expect(await app.page.evaluate(() => (window as any).removedCalled ?? false)).toBe(false);
    const code = await app.exitCode;
    expect(code).toBe(0);
    // The log file holds every level in order; the wait is read on the main process's own clock, from the
    // question to the forced quit.
    const log = debugLog(app.home);
    const forced = log.indexOf('Forcing app quit due to unresponsive renderer process');
    expect(forced).toBeGreaterThan(0);
    // Searching from the forced quit onwards proves the order: the clean-up still runs after the
    // decision to force the exit.
    expect(log.indexOf('Cleaning up before quitting', forced)).toBeGreaterThan(forced);
    // The bounds surround the 5 s wait: 4500 ms tolerates small timer differences but rejects an
    // immediate exit, and 9000 ms leaves room for a slow machine.
    const waited = loggedAt(log, 'Forcing app quit') - loggedAt(log, 'asking the page to confirm the quit');
    expect(waited).toBeGreaterThanOrEqual(4500);
    expect(waited).toBeLessThan(9000);
  });
});

describe('quit and restart requests', () => {
  it('quit-app asks the page first, and the clean-up runs again on the final quit', async () => {
    const app = await start();
    await app.api.send('quit-app');
    expect(await app.exitCode).toBe(0);
    // The page answers at once, so the order is read from the log: clean-up, the question, clean-up.
    const steps = app
      .stdout()
      .split('\n')
      .filter((l) => /Cleaning up before quitting|asking the page to confirm/.test(l))
      .map((l) => (l.includes('Cleaning') ? 'clean-up' : 'ask'));
    // The first clean-up comes before the question and the second after the answer, so the
    // clean-up code has to tolerate running twice in one process.
    expect(steps).toEqual(['clean-up', 'ask', 'clean-up']);
  });

  it('restart-app cleans up, asks for a relaunch and exits 0 without asking the page', async () => {
    const app = await start();
    // The process may exit before the call returns to the test, so a broken connection is an
    // expected end here and not a failure.
    await app.api.send('restart-app').catch(() => undefined);
    expect(await app.exitCode).toBe(0);
    expect(app.records('relaunch')).toHaveLength(1);
    // One clean-up and no quit path: the page was never asked.
    expect(app.stdout().split('Cleaning up before quitting').length - 1).toBe(1);
    expect(app.stdout() + app.stderr()).not.toContain('Forcing app quit');
  });
});

describe('database failure', () => {
  it('shows one error box, opens no window and quits about 1 s later with code 0', async () => {
    // The test makes its own home folder because the obstacle has to be in place before the
    // application starts.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-'));
    // A folder where the database file belongs: the database cannot be opened.
    fs.mkdirSync(path.join(home, '.config', 'Spinlark', 'library', 'spinlark.db'), { recursive: true });
    const app = await start({ home, connect: false });
    expect(await app.exitCode).toBe(0);
    // Taken right after the exit is seen and compared with the time stored in the box's record.
    // The limit of 950 ms leaves 50 ms of tolerance below the 1000 ms delay.
    const exitedAt = Date.now();
    const boxes = app.records('dialog');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ dialog: 'error', title: 'Database Initialization Failed' });
    expect(String(boxes[0]!.message)).toContain('Failed to initialize the database.');
    const out = app.stdout() + app.stderr();
    expect(out).toContain('Cannot proceed without database. Exiting...');
    expect(out).not.toContain('[Main] Page loaded');
    // The headless box is dismissed at once; the quit follows 1000 ms later.
    expect(exitedAt - (boxes[0]!.at as number)).toBeGreaterThanOrEqual(950);
    fs.rmSync(home, { recursive: true, force: true });
  });
});

describe('single instance', () => {
  it('a second launch opens no window and hands its command line to the first', async () => {
    const first = await start();
    // The second launch gets the first one's home, so both work on the same application data. The
    // address is passed as an ordinary command-line argument.
    const second = await start({ home: first.home, connect: false, args: ['spinlarkx://crates/42'] });
    expect(await second.exitCode).toBe(0);
    // A run that opened its window would print this endpoint, so its absence shows that the second
    // process stopped earlier.
    expect(second.stdout()).not.toContain('DevTools endpoint');
    expect(second.stdout()).toContain('Another instance is running');
    // Read from the first process's log: the address has to have travelled there, not merely been
    // printed by the second.
    const line = await first.waitForLog(/Second instance started with/);
    expect(line).toContain('spinlarkx://crates/42');
    // The first instance still answers.
    expect(await first.api.request('get_configuration')).toHaveProperty('app.privateSchemeName', 'spinlarkx');
  });
});

describe('configuration errors', () => {
  // The first text breaks off and cannot be parsed; the other two are well-formed JSON, so they
  // have to be refused for their content. The middle column tells which folder the file belongs
  // in.
  it.each([
    ['desktop.config.json', 'main', '{ "app": '],
    ['desktop.config.json', 'main', '{"app": {"apiBaseUrl": ""}}'],
    ['app.json', '..', '{"updateBucket": 1}'],
  ])('a malformed %s ends start-up with a clear log line and exit code 0', async (file, where, text) => {
    // The broken file is written into a copy, so the repository's own configuration stays as it
    // is.
    const appFolder = copyAppFolder();
    // `main` stands for the copied folder itself, anything else for its parent, so `app.json` ends
    // up one level above the application.
    fs.writeFileSync(path.join(appFolder, where === 'main' ? '' : '..', file), text);
    const app = await start({ appFolder, connect: false });
    expect(await app.exitCode).toBe(0);
    const out = app.stdout() + app.stderr();
    // The dot in the file name is escaped to match literally. As `.*` does not cross line breaks,
    // the name has to be on the same line as the failure message.
    expect(out).toMatch(new RegExp(`Start-up failed:.*${file.replace('.', '\\.')}`));
    expect(out).not.toContain('Start-up complete');
    // Removes the parent folder, because the copy includes the level where `app.json` is kept.
    fs.rmSync(path.dirname(appFolder), { recursive: true, force: true });
  });
});
