// Signing in as a new user would, in the real application against the local backend: registration, the
// verification link from the service's outbox, sign-in by typing (a wrong password first), the first-run
// setup, a restart, an expired token at start and on a route change, sign-out, and a confirmed close.
// The OS keychain runs in a private D-Bus session, so the stored password fills the login form again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, repoRoot, startTestBackend, type RunningApp, type TestBackend } from './harness.js';
import { passSetupWizard } from './demoSignIn.js';
import { keyringUnavailableReason, startKeyringSession, type KeyringSession } from './keyringSession.js';

const skipReason = keyringUnavailableReason();
if (skipReason) console.warn(`[session e2e] skipped: ${skipReason}`);

const EMAIL = `new-dj-${Date.now()}@example.test`;
const PASSWORD = 'Vinyl-Crates-At-Dawn-42';
const INVALID = 'Invalid email or password. Please check your credentials and try again.';
const shots = path.join(repoRoot, '.tmp', 'screenshots');
/** The home page's own element (the side menu's link to it has the same id). */
const HOME = '#main #home';
/** The backend's sessions run out after this long, so that a restart later meets an ended session. */
const SESSION_MS = 4000;

let backend: TestBackend;
let keyring: KeyringSession | null = null;
let home = '';
let app: RunningApp | null = null;
let signedInAt = 0;

const launch = async () => {
  app = await launchApp({
    home,
    env: {
      SPINLARK_API_BASE_URL: backend.url,
      DBUS_SESSION_BUS_ADDRESS: keyring!.address,
      POSTHOG_API_KEY: '',
    },
  });
  return app;
};
const hash = (page: Page) => page.evaluate(() => location.hash);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/** A token of the backend's shape whose expiry lies in the past (the page judges it by its claims only). */
const expiredToken = () =>
  `e30.${Buffer.from(JSON.stringify({ email: EMAIL, exp: Math.floor(Date.now() / 1000) - 60 })).toString('base64url')}.x`;

beforeAll(async () => {
  if (skipReason) return;
  backend = await startTestBackend({ sessionMs: SESSION_MS });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-session-'));
  keyring = await startKeyringSession(fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-keyring-')));
  fs.mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await keyring?.stop();
  await backend?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.skipIf(skipReason !== null)('session and account pages', () => {
  it('a new user registers, verifies from the mail, is refused a wrong password, signs in and lands on "/"', async () => {
    const { page } = await launch();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(backend.count('authControllerLogin')).toBe(0);

    // Screenshots of the login page; the form fits a 400 px window.
    for (const width of [1280, 400]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: path.join(shots, `login-${width}.png`), fullPage: true });
    }
    const fit = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      form: document.querySelector('form')!.getBoundingClientRect().right,
    }));
    expect(fit.scroll).toBeLessThanOrEqual(400);
    expect(fit.form).toBeLessThanOrEqual(400);
    await page.setViewportSize({ width: 1280, height: 800 });

    // Registration (the public site links here).
    await page.evaluate(() => (location.hash = '#/register'));
    await page.getByRole('heading', { name: 'Sign Up' }).waitFor();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('Thank you for registering, check your email to verify your account.').waitFor();

    // The verification link from the mail opens the page, which goes to the login page.
    const mail = backend.outbox().find((m) => m.to === EMAIL)!;
    expect(mail.link).toMatch(/^\/verify\/[^/]+$/);
    await page.evaluate((link) => (location.hash = `#${link}`), mail.link);
    await expect.poll(() => hash(page)).toBe('#/');
    expect(backend.count('authControllerVerify')).toBe(1);

    // A wrong password: the 401 text, no renewal, no keychain question, still signed out.
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByRole('textbox', { name: 'Password' }).fill('not-my-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText(INVALID).waitFor();
    expect(backend.count('authControllerRefreshBubbleToken')).toBe(0);
    expect(await stored(page, 'app')).toBeNull();

    // Typing clears the error; the right password signs in (Enter in the password input).
    await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
    expect(await page.getByText(INVALID).count()).toBe(0);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    signedInAt = Date.now();
    // A first run opens the setup page; finishing it lands on "/".
    await page.getByTestId('setup-wizard').waitFor();
    expect(await hash(page)).toBe('#/setup');
    await passSetupWizard(page);
    await page.locator(HOME).waitFor();
    expect(await hash(page)).toBe('#/');
    expect(await stored(page, 'email')).toBe(EMAIL);
    expect(JSON.parse((await stored(page, 'app'))!)).toMatchObject({ refreshToken: null });
    // The password went to the keychain.
    expect(await app!.api.request('get-credentials', { email: EMAIL })).toBe(PASSWORD);
    expect(app!.stdout() + app!.stderr()).not.toContain(PASSWORD);
  }, 90_000);

  it('after a restart the user is still in; an expired token brings the overlay over the unchanged page', async () => {
    await app!.requestClose();
    expect(await app!.exitCode).toBe(0);
    // By now the backend's session has run out (the token itself is still valid).
    await new Promise((r) => setTimeout(r, Math.max(0, signedInAt + SESSION_MS + 500 - Date.now())));
    const renewals = backend.count('authControllerRefreshBubbleToken');
    const from = backend.lines().length;
    const { page } = await launch();
    await page.locator(HOME).waitFor();
    expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
    // The frame's backend requests meet 401: each renews the session once with the keychain's password (the
    // renewals are not merged) and is sent once more, and answered.
    const op = (l: string) => l.split(' ')[2]!;
    await expect
      .poll(() => {
        const after = backend.lines().slice(from);
        const refused = after.filter((l) => / 401 /.test(l)).map(op);
        const answered = refused.filter((o) => after.some((l) => l.includes(` ${o} 200 `)));
        return refused.length > 0 && answered.length === refused.length;
      })
      .toBe(true);
    const after = backend.lines().slice(from);
    const refused = after.filter((l) => / 401 /.test(l)).map(op);
    expect(new Set(refused).size).toBe(refused.length);
    expect(backend.count('authControllerRefreshBubbleToken') - renewals).toBe(refused.length);
    expect(after.filter((l) => l.includes('authControllerRefreshBubbleToken 200')).length).toBe(
      refused.length,
    );

    // The token runs out while the application runs: the next route change shows the overlay, the page
    // under it stays as it was.
    await page.evaluate(() => (location.hash = '#/charts'));
    await page.getByRole('heading', { name: 'Trending' }).waitFor();
    await page.evaluate((t) => {
      const record = JSON.parse(localStorage.getItem('app')!);
      localStorage.setItem('app', JSON.stringify({ ...record, accessToken: t }));
      location.hash = '#/genres';
    }, expiredToken());
    const overlay = page.getByTestId('login-overlay');
    await overlay.waitFor();
    expect(await page.getByText('Feature in Progress').count()).toBe(1);
    // The keychain fills the overlay's form; signing in there closes it on the same page.
    await expect.poll(() => overlay.getByRole('textbox', { name: 'Password' }).inputValue()).toBe(PASSWORD);
    expect(await overlay.getByLabel('Email').inputValue()).toBe(EMAIL);
    // The release notes of this first start draw above the overlay, as every dialog does; the DJ closes them.
    const notes = page.getByRole('dialog').filter({ hasText: 'Latest Updates' });
    await notes.getByRole('button', { name: 'Close' }).click();
    await notes.waitFor({ state: 'detached' });
    await overlay.getByRole('button', { name: 'Login' }).click();
    await overlay.waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/genres');
    expect(await page.getByText('Feature in Progress').count()).toBe(1);
  }, 90_000);

  it('an expired token at start shows the login page on the same address; "#/logout" ends there with the e-mail filled; a close is confirmed', async () => {
    const page = app!.page;
    await page.evaluate((t) => {
      localStorage.setItem('app', JSON.stringify({ accessToken: t, refreshToken: null, expiration: 1 }));
    }, expiredToken());
    // A start of the interface on "#/charts" (the hash alone would not reload the page).
    await page.evaluate(() => (location.hash = '#/charts'));
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await page.waitForEvent('load');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await hash(page)).toBe('#/charts');
    expect(await stored(page, 'app')).toBeNull();

    // Sign in again by typing, then sign out through "#/logout".
    await expect.poll(() => page.getByRole('textbox', { name: 'Password' }).inputValue()).toBe(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator(HOME).waitFor();
    await page.evaluate(() => (location.hash = '#/logout'));
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await hash(page)).toBe('#/login');
    expect(await stored(page, 'app')).toBeNull();
    expect(await stored(page, 'email')).toBe(EMAIL);
    await expect.poll(() => page.getByLabel('Email').inputValue()).toBe(EMAIL);
    await expect.poll(() => page.getByRole('textbox', { name: 'Password' }).inputValue()).toBe(PASSWORD);

    const asked = Date.now();
    await app!.requestClose();
    expect(await app!.exitCode).toBe(0);
    expect(Date.now() - asked).toBeLessThan(4000);
    expect(app!.stdout() + app!.stderr()).not.toContain('Forcing app quit');
  }, 90_000);
});
