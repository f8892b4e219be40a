// Signing in to the real application as the local backend's demo DJ, the way a user does: the login form,
// then the setup wizard on a first run, ending on the home route. The release notes that open once per
// version can be closed with `closeReleaseNotes`.
import type { Page } from 'playwright-core';

export const DEMO_DJ = { email: 'dj@demo.spinlark.test', password: 'spinlark-demo' };

export async function signInAsDemoDj(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await page.getByLabel('Email').fill(DEMO_DJ.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_DJ.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(() => ['#/setup', '#/'].includes(location.hash), null, { timeout: 20_000 });
  if ((await page.evaluate(() => location.hash)) === '#/setup') await passSetupWizard(page);
}

/**
 * Skips the first-run setup as a user in a hurry does (its skip modal, which leads to the Crate Builder), then
 * goes to the home route. The setup counts as done; nothing is chosen or sent to the backend.
 */
export async function passSetupWizard(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome to Spinlark 11' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'SKIP FOR NOW - GO TO THE CRATE BUILDER' }).click();
  await page.getByRole('button', { name: 'I Understand. Skip the Setup.' }).click();
  await page.waitForFunction(() => location.hash === '#/my-crates/spotify');
  await page.evaluate(() => (location.hash = '/'));
  await page.waitForFunction(() => location.hash === '#/');
}

/** Closes "Latest Updates" if it opens within `timeoutMs`. */
export async function closeReleaseNotes(page: Page, timeoutMs = 5000): Promise<void> {
  const notes = page.locator('.mantine-Modal-content', { hasText: 'Latest Updates' });
  const shown = await notes.waitFor({ timeout: timeoutMs }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await notes.getByRole('button', { name: 'Close' }).click();
  await notes.waitFor({ state: 'detached' });
}
