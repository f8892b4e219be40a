// The frame around every page, in the real application against the local backend, used as a new user
// would: signing in by typing, the side menu with the backend's categories and the groups a user may see,
// the search box with back and forward, the preferences with a DJ software save and the record-pool sign-in,
// the global alert, and the layout at three widths (screenshots kept under .tmp/screenshots/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, repoRoot, startTestBackend, type RunningApp, type TestBackend } from './harness.js';
import { keyringUnavailableReason, startKeyringSession, type KeyringSession } from './keyringSession.js';
import { passSetupWizard } from './demoSignIn.js';

/**
 * Null means that the keyring can be used. A reason is printed, so a run without these tests
 * explains itself, and it also keeps the backend and the keyring from being started.
 */
const skipReason = keyringUnavailableReason();
if (skipReason) console.warn(`[frame e2e] skipped: ${skipReason}`);

/**
 * `||` is used so that a variable set to nothing falls back to the default as well, not just one
 * that is missing.
 */
const PASSWORD = process.env.SPINLARK_DEMO_PASSWORD || 'spinlark-demo';
const shots = path.join(repoRoot, '.tmp', 'screenshots');

let backend: TestBackend;
let keyring: KeyringSession | null = null;
/**
 * Both lists grow during the tests and are worked through in `afterAll`, so a test that fails
 * halfway still has its folders and processes cleared.
 */
const homes: string[] = [];
const apps: RunningApp[] = [];

/**
 * Starts a separate application with an empty home for each call, so no test inherits another's
 * settings. An empty home leads into the setup wizard, which is why it is passed without a check.
 * The backend and the keyring must already be running.
 */
async function signIn(email: string, helpClickedDaysAgo?: number): Promise<Page> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-frame-'));
  homes.push(home);
  const app = await launchApp({
    home,
    env: {
      SPINLARK_API_BASE_URL: backend.url,
      DBUS_SESSION_BUS_ADDRESS: keyring!.address,
      POSTHOG_API_KEY: '',
    },
  });
  apps.push(app);
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  // Compared with undefined so that 0 days would count as a value. The date is stored while the
  // login page is still open, before the menu is drawn; 11 days become 950,400,000 ms before now.
  if (helpClickedDaysAgo !== undefined)
    await page.evaluate(
      (ms) => localStorage.setItem('helpButtonLastClickedDate', new Date(Date.now() - ms).toISOString()),
      helpClickedDaysAgo * 86_400_000,
    );
  await page.getByLabel('Email').fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  // Submits with the Enter key, so the form's keyboard path is covered here and not its button.
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await passSetupWizard(page);
  await page.locator('[data-testid="header"]').waitFor();
  return page;
}

/**
 * Returns the group names in document order, so the first and last entries tell what stands at the
 * top and the bottom of the menu.
 */
const groupsShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-group]')].map((e) => e.getAttribute('data-group')),
  );

beforeAll(async () => {
  // Leaves `backend` and `keyring` unset, which the optional calls in `afterAll` allow for.
  if (skipReason) return;
  backend = await startTestBackend();
  keyring = await startKeyringSession(fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-keyring-')));
  fs.mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The applications are closed before the keyring and the backend they use, and the folders go
  // last. A failed close is ignored so that the rest is still cleaned up.
  for (const app of apps) await app.close().catch(() => {});
  await keyring?.stop();
  await backend?.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

describe.skipIf(skipReason !== null)('the frame', () => {
  it('the admin sees Admin and the categories; search, back and forward, preferences, DJ software, LNRP sign-in, alert, layout', async () => {
    // The Help button counts as clicked 11 days ago, and Help is then expected last in the menu.
    // The group 1 test passes no such date and expects Help first.
    const page = await signIn('admin@demo.spinlark.test', 11);
    // The menu: the backend's categories, Admin for the administrator, Help below the other groups.
    await page.locator('[data-testid="side-menu-pinned"]').waitFor();
    // A new version's notes open once after sign-in.
    await page.getByText('Latest Updates').waitFor();
    // The notes dialog lies over the frame and has to be closed before the menu can be clicked.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('Crates', { exact: true }).click();
    await page.getByText('Crate Categories').click();
    // A lower bound, because the categories may be requested more than once; the save and pool
    // sign-in counts further down are exact.
    expect(backend.count('crateControllerGetCrateCategories')).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .querySelector('[data-group="crate-categories"]')
              ?.closest('.mantine-Accordion-item')
              ?.querySelectorAll('.mantine-NavLink-root').length ?? 0,
        ),
      )
      .toBeGreaterThan(0);
    const groups = await groupsShown(page);
    expect(groups).toContain('admin');
    expect(groups.at(-1)).toBe('help');

    // Typing into the search box, then back and forward through two routes.
    const search = page.getByPlaceholder('Search songs, pools & DJs.');
    // The box is emptied again so that the typed word does not influence the navigation that
    // follows.
    await search.fill('house');
    expect(await search.inputValue()).toBe('house');
    await search.fill('');
    await page.getByText('My Crates', { exact: true }).click();
    // The route changes some time after the click, so the hash is polled. This step also builds
    // the history that Back and Forward then walk through: home, then My Crates.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/my-crates');
    await page.getByLabel('Back').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await page.getByLabel('Forward').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/my-crates');

    // Layout: pinned menu at 1280, the menu over the page at 1000, the search on the second row at 600.
    await page.screenshot({ path: path.join(shots, 'frame-1280.png') });
    await page.setViewportSize({ width: 1000, height: 800 });
    // At this width the menu is not pinned, so it has to be opened with its button first.
    await page.getByLabel('Menu').click();
    // Over the page: the drawer slides in to the window's edge, above the page's content.
    await expect
      .poll(async () => (await page.locator('[data-testid="side-menu"]').boundingBox())?.x ?? -1)
      .toBeGreaterThanOrEqual(0);
    // The poll above ends once the left edge is no longer negative, with -1 standing in while
    // there is no box to measure. Together with this limit the drawer must rest between 0 and 16
    // pixels from the window's edge.
    expect((await page.locator('[data-testid="side-menu"]').boundingBox())!.x).toBeLessThanOrEqual(16);
    // A count of 0 means that the pinned menu is absent from the document, not just hidden behind
    // the drawer.
    expect(await page.locator('[data-testid="side-menu-pinned"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'frame-1000.png') });
    // Closes the drawer, so that it does not cover the header measured at the next width.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 600, height: 800 });
    const row1 = await page.locator('[data-testid="header-row-1"]').boundingBox();
    const box = await page.locator('[data-testid="header-row-2"] input').boundingBox();
    // The input's top edge must not lie above the first row's bottom edge: a first row at 0 with a
    // height of 60 requires at least 60.
    expect(box!.y).toBeGreaterThanOrEqual(row1!.y + row1!.height);
    await page.screenshot({ path: path.join(shots, 'frame-600.png') });
    // The remaining steps use the wide layout again.
    await page.setViewportSize({ width: 1280, height: 800 });

    // Preferences on DJ Software: saving reaches the backend.
    await page.getByLabel('Preferences').click();
    await page.locator('[data-testid="preferences-panel"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'frame-preferences.png') });
    await page.getByLabel('Serato', { exact: true }).check();
    await page.getByRole('button', { name: 'Save DJ Software' }).click();
    await page.getByText('DJ software preferences saved.').waitFor();
    // Exactly one request: the message on the page alone would not show that the choice was sent,
    // or that it was sent only once.
    expect(backend.count('usersControllerUpdateDjSoftware')).toBe(1);

    // Record pool accounts: LNRP "Connect" with the demo pool account (the backend's pool sign-in).
    await page.locator('.mantine-NavLink-root', { hasText: 'Record Pool Accounts' }).click();
    // Confirms the starting state, so that the later `Connected` can only come from this sign-in.
    await expect.poll(() => page.getByTestId('LNRP-status').textContent()).toBe('Not Connected');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // The fields are looked up inside this dialog, because the preferences behind it may contain
    // similar labels and buttons.
    const signInDialog = page.getByRole('dialog', { name: 'Sign In to Download From LNRP' });
    await signInDialog.getByLabel('Username').fill('demo');
    await signInDialog.locator('input[type="password"]').fill(PASSWORD);
    await signInDialog.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.getByTestId('LNRP-status').textContent()).toBe('Connected');
    await signInDialog.waitFor({ state: 'hidden' });
    expect(backend.count('lnrpControllerLogin')).toBe(1);
    // Several elements can carry the label `Close`, and a click on an ambiguous locator would be
    // refused, so the first one is taken.
    await page.getByLabel('Close', { exact: true }).first().click();

    // The page's alert opens the global dialog.
    await page.evaluate(() => window.alert('Hello from the frame'));
    // The browser's built-in alert adds nothing to the document, so finding the text in this
    // element shows that the page handled the call itself.
    await page.getByTestId('global-alert-message').getByText('Hello from the frame').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    // Sign-out ends on the login page.
    await page.getByLabel('Sign Out').click();
    await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 15_000 });
  }, 120_000);

  it('DJ software folders: each chosen folder lands in its own setting; a refused one changes nothing', async () => {
    const page = await signIn('mika@demo.spinlark.test');
    // `signIn` returns only the page, so the process it has just started is taken from the end of
    // the list; its dialog answers are needed below.
    const app = apps[apps.length - 1]!;
    const folders = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-folders-'));
    // Added to `homes` only so that the final clean-up removes it too.
    homes.push(folders);
    // This folder receives a `Subcrates` directory and `Elsewhere` does not, which is the
    // difference between the accepted and the refused choice.
    const serato = path.join(folders, 'Drive', '_Serato_');
    const noCrates = path.join(folders, 'Elsewhere');
    const vdj = path.join(folders, 'VirtualDJ');
    fs.mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
    fs.mkdirSync(noCrates, { recursive: true });
    fs.mkdirSync(vdj, { recursive: true });
    fs.writeFileSync(path.join(vdj, 'settings.xml'), '<settings></settings>');

    // The blocks share labels such as `Change Folder` and `Current Folder`, so each lookup is
    // confined to the block with the given title.
    const block = (title: string) => page.locator(`[data-block="${title}"]`);
    const current = (title: string) => block(title).getByLabel('Current Folder').inputValue();
    // Queues one dialog answer for each click, so every change receives the folder meant for it.
    const change = (title: string, folder: string) => {
      app.setDialogAnswers([{ canceled: false, filePaths: [folder] }]);
      return block(title).getByRole('button', { name: 'Change Folder' }).click();
    };
    const openPreferences = async () => {
      await page.getByLabel('Preferences').click();
      await page.locator('[data-testid="preferences-panel"]').waitFor();
    };

    await page.getByText('Latest Updates').waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await openPreferences();
    await block('Serato Folder')
      .getByText('We could not find your Serato folder. Please set it manually.')
      .waitFor();
    // The refused folder is tried while nothing is set yet, so the unchanged text afterwards
    // proves that it was not stored despite the error.
    await change('Serato Folder', noCrates);
    await block('Serato Folder')
      .getByText('The selected folder must contain a "Subcrates" directory.')
      .waitFor();
    expect(await current('Serato Folder')).toBe('No Serato folder detected');
    await change('Serato Folder', serato);
    await block('Serato Folder').getByText('Serato folder updated.').waitFor();
    await change('VirtualDJ Folder', vdj);
    await block('VirtualDJ Folder').getByText('VirtualDJ folder updated.').waitFor();
    // Both values are read after both changes; if they shared one setting, the later VirtualDJ
    // path would appear in the Serato block as well.
    expect([await current('Serato Folder'), await current('VirtualDJ Folder')]).toEqual([serato, vdj]);

    // A new opening reads both folders back from the main process: each stayed in its own setting.
    await page.getByLabel('Close', { exact: true }).first().click();
    await openPreferences();
    await expect.poll(() => current('Serato Folder')).toBe(serato);
    await expect.poll(() => current('VirtualDJ Folder')).toBe(vdj);

    // Back to the automatic Serato folder; the VirtualDJ one is untouched.
    await block('Serato Folder').getByRole('button', { name: 'Use Default' }).click();
    // The temporary home contains no Serato folder, so automatic detection finds nothing and the
    // initial text returns.
    await expect.poll(() => current('Serato Folder')).toBe('No Serato folder detected');
    // Refresh makes the block read its value again, so the check does not rest on text left from
    // before the Serato reset.
    await block('VirtualDJ Folder').getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => current('VirtualDJ Folder')).toBe(vdj);
  }, 120_000);

  it('a member of group 1 sees Curators and no Admin; Help stays on top', async () => {
    const page = await signIn('mika@demo.spinlark.test');
    // The groups are read once, without polling, so the menu must have received this user's groups
    // first; otherwise the missing `admin` would prove nothing.
    await page.locator('[data-group="curators"]').waitFor();
    const groups = await groupsShown(page);
    expect(groups).not.toContain('admin');
    // This sign-in stored no date for the Help button, in contrast to the administrator's 11 days,
    // so Help is expected at the top.
    expect(groups[0]).toBe('help');
  }, 90_000);
});
