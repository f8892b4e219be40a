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
 * Goes through the first-run setup as a user who has no folder to add yet: "Other" as the DJ software, the
 * pools as they are, "Skip for now" at the folders; it ends on the home route.
 */
export async function passSetupWizard(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome to Spinlark 11' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Other' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(/of 23 pools selected/).waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip for now' }).click();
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
