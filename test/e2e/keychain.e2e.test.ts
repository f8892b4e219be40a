// The keychain channels in the real application, against an unlocked gnome-keyring in a private D-Bus
// session, and without any secret service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launcherClosedAfterEach, type RunningApp } from './harness.js';
import { keyringUnavailableReason, startKeyringSession, type KeyringSession } from './keyringSession.js';

/**
 * Kept outside the test so that afterEach can stop the bus even when an expectation fails halfway.
 */
let session: KeyringSession | null = null;
const launch = launcherClosedAfterEach();
afterEach(async () => {
  await session?.stop();
  session = null;
});

/**
 * Asked while the file loads, because skipIf needs the answer when the tests are declared. On
 * Debian with a program missing the call throws, so the file fails instead of skipping.
 */
const skipReason = keyringUnavailableReason();
if (skipReason) console.warn(`[keychain e2e] skipped: ${skipReason}`);

const debugLog = (app: RunningApp) =>
  fs.readFileSync(path.join(app.home, 'Music', 'Spinlark', 'X', 'debug.log'), 'utf8');

describe.skipIf(skipReason !== null)('keychain', () => {
  it('with an unlocked keyring a second save wins, an unknown e-mail gives null, debug.log never holds the password', async () => {
    const keyringHome = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-keyring-'));
    session = await startKeyringSession(keyringHome);
    const app = await launch({ env: { DBUS_SESSION_BUS_ADDRESS: session.address } });
    const save = (password: string) =>
      app.api.request('save-credentials', { email: 'dj@example.test', password });
    expect(await save('first-Pa55word')).toEqual({ success: true });
    // Saving again under the same e-mail must replace the entry and not be refused. Both passwords
    // contain Pa55word, so the single search of the log below covers both.
    expect(await save('second-Pa55word')).toEqual({ success: true });
    expect(await app.api.request('get-credentials', { email: 'dj@example.test' })).toBe('second-Pa55word');
    expect(await app.api.request('get-credentials', { email: 'nobody@example.test' })).toBeNull();
    const log = debugLog(app);
    // Shows that the log was really written; an empty log would pass the next check without
    // proving anything.
    expect(log).toContain('Logging initialized successfully');
    expect(log).not.toContain('Pa55word');
    fs.rmSync(keyringHome, { recursive: true, force: true });
  });

  it('without a secret service: "Password storage not available" and null, and a warning at load', async () => {
    // The address names a socket that does not exist, so connecting to the bus fails and the
    // application has no secret service to use.
    const app = await launch({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/spinlark-bus' } });
    expect(
      await app.api.request('save-credentials', { email: 'dj@example.test', password: 'x-Pa55word' }),
    ).toEqual({
      success: false,
      error: 'Password storage not available',
    });
    // Missing storage reads the same as an unknown e-mail, null and not an error; only saving
    // reports the reason.
    expect(await app.api.request('get-credentials', { email: 'dj@example.test' })).toBeNull();
    expect(debugLog(app)).toMatch(/password storage is disabled/);
    expect(debugLog(app)).not.toContain('Pa55word');
  });
});
