// Teams and administration in the real application against the local backend, as each demo account would
// use them: the administrator manages a member of the demo team, creates a group, publishes an announcement
// with a picture, adds a known issue and a tutorial video and hides it, and clears the crate cache; the team's
// owner sees its dashboard and members; a plain member sees no team management, is sent home from the team
// and administrator routes, and the backend refuses its token every administrator operation and every member
// change, with nothing stored changing. Screenshots of the group page and the announcement form are kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeReleaseNotes, passSetupWizard } from './demoSignIn.js';
import { openFromMenu, screenshots } from './demoApp.js';
import { launchApp, repoRoot, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

const PASSWORD = process.env.SPINLARK_DEMO_PASSWORD || 'spinlark-demo';
const ADMIN = 'admin@demo.spinlark.test';
const OWNER = 'dj@demo.spinlark.test';
const MEMBER = 'mika@demo.spinlark.test';
const TEAM = 'Night Shift Collective';

/**
 * One backend serves the whole file, so what one test stores is still there for the next. The
 * application and its home belong to a single test: signIn sets them and afterEach clears them.
 */
let backend: TestBackend;
let app: RunningApp | null = null;
let home: string | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  fs.mkdirSync(screenshots, { recursive: true });
}, 60_000);

afterEach(async () => {
  // The application is closed before its home is deleted, since a running process could still be
  // using the files. Both variables go back to null so that a later test that fails before
  // launching does not clean up the same things twice.
  await app?.close();
  app = null;
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  home = null;
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, where the variable was never
  // assigned.
  await backend?.close();
});

async function signIn(email: string): Promise<Page> {
  // The home is stored before the launch, so afterEach removes the folder even when the
  // application fails to start.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-admin-'));
  app = await launchApp({ home, env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
  const { page } = app;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  // A login can end on the setup wizard or on the home page, so both hashes are accepted here, and
  // the wizard is passed only when it came up.
  await page.waitForFunction(() => ['#/setup', '#/'].includes(location.hash), null, { timeout: 20_000 });
  if ((await page.evaluate(() => location.hash)) === '#/setup') await passSetupWizard(page);
  await closeReleaseNotes(page);
  return page;
}

/** Rows of the backend's own database. */
function rows(sql: string, ...args: unknown[]): any[] {
  // Every query opens its own read-only connection and closes it again, even when the query
  // throws. The tests thus read what the backend has stored, cannot alter it, and leave no handle
  // open on the file.
  const db = new Database(path.join(backend.dataDir, 'backend.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}

/**
 * Returns a promise that has to be awaited. Taking the first match matters because a wait on a
 * locator that matches several toasts would be an error.
 */
const toast = (page: Page, text: string) =>
  page.getByTestId('global-toast').filter({ hasText: text }).first().waitFor({ timeout: 20_000 });

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('teams and administration', () => {
  it('the administrator manages a member and groups, publishes content and clears the crate cache', async () => {
    const page = await signIn(ADMIN);
    await openFromMenu(page, 'admin', 'Group Management');
    // A locator is looked up again at each use, so this one still works after the test has left
    // for the add-member form and come back.
    const panel = page.getByTestId('members-panel');

    // Add a member to the team by e-mail.
    await page.getByTestId('group-list').getByText(TEAM, { exact: true }).click();
    // The owner's address in the panel shows that this team's members are loaded before anything
    // is clicked there.
    await panel.getByText(OWNER).waitFor();
    await panel.getByRole('button', { name: 'Add Member' }).click();
    await page.getByRole('heading', { name: `Add Member to ${TEAM}` }).waitFor();
    // The administrator adds their own account, which the steps below then promote and remove, so
    // the team ends without this extra member.
    await page.getByLabel('User Email *').fill(ADMIN);
    await page.getByPlaceholder('Select permission level').click();
    await page.getByRole('option', { name: 'Member', exact: true }).click();
    await page.getByRole('button', { name: 'Add Member', exact: true }).click();
    await toast(page, 'Member added successfully');
    // Saving leads from the form back to the group page, where the team has to be picked again
    // before its members can be used.
    await page.getByTestId('group-management').waitFor({ timeout: 10_000 });

    // Make them a manager, then remove them.
    await page.getByTestId('group-list').getByText(TEAM, { exact: true }).click();
    await panel.getByRole('button', { name: `Change permission of ${ADMIN}` }).click();
    await page.getByRole('radio', { name: 'Manager' }).check();
    await page.getByRole('button', { name: 'Update' }).click();
    await toast(page, 'Permission updated successfully');
    // Polls the stored row until it reads manager. Expecting exactly one row also shows that the
    // update changed the membership instead of adding a second one for the same team.
    await expect
      .poll(() =>
        rows(
          'SELECT level FROM team_members m JOIN users u ON u.id = m.user_id WHERE u.email = ? AND m.team_id = 2',
          ADMIN,
        ),
      )
      .toEqual([{ level: 'manager' }]);
    await page.screenshot({ path: path.join(screenshots, 'admin-group-management.png'), fullPage: true });
    await panel.getByRole('button', { name: `Remove ${ADMIN}` }).click();
    // The exact name is needed: the row's own button is called "Remove" followed by the address,
    // and a loose match would find that one too.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await toast(page, 'Member removed successfully');
    await panel.locator(`[data-member-email="${ADMIN}"]`).waitFor({ state: 'detached' });
    // The row leaving the page could be the interface's doing alone, so the membership is looked
    // up in the database as well.
    expect(
      rows(
        'SELECT 1 FROM team_members m JOIN users u ON u.id = m.user_id WHERE u.email = ? AND m.team_id = 2',
        ADMIN,
      ),
    ).toEqual([]);

    // Create a group.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    // The spaces around the name are deliberate. The query below compares with "Sunrise Crew"
    // exactly, so it finds the team only if the name was trimmed before it was stored.
    await page.getByLabel('Group Name *').fill('  Sunrise Crew  ');
    await page.getByRole('button', { name: 'Create Group' }).click();
    await toast(page, 'Group created successfully');
    await page
      .getByTestId('group-list')
      .getByText('Sunrise Crew', { exact: true })
      .waitFor({ timeout: 10_000 });
    expect(rows("SELECT owner_email FROM teams WHERE name = 'Sunrise Crew'")).toEqual([
      { owner_email: ADMIN },
    ]);

    // Publish an announcement with an uploaded picture.
    await openFromMenu(page, 'admin', 'Announcements');
    const form = page.getByTestId('announcement-form');
    // The title contains markup that must appear as plain characters. Were it rendered as HTML,
    // the list would read "Spring update" and the text search below would not find the tags.
    await form.getByLabel('Title').fill('Spring <b>update</b>');
    await form.getByLabel('Description').fill('<p>New crates every week.</p>');
    // The picture is handed over from memory, so no file has to exist on disk; its name appearing
    // in the form is the sign that it was taken.
    await form
      .getByTestId('upload-input')
      .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await form.getByText('cover.png').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'admin-announcement-form.png'), fullPage: true });
    await form.getByRole('button', { name: 'Publish' }).click();
    const list = page.getByTestId('announcement-list');
    await list.getByText('Spring <b>update</b>', { exact: false }).waitFor({ timeout: 15_000 });
    const [stored] = rows(
      "SELECT media_type, media_url FROM announcements WHERE title = 'Spring <b>update</b>'",
    );
    expect(stored.media_type).toBe('image');
    // The stored address must point to the backend's uploads on the loopback host. The port is
    // left open as \d+, so any port number matches.
    expect(stored.media_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);

    // A known issue, and a tutorial video that is then hidden.
    await openFromMenu(page, 'admin', 'Known Issues');
    const issueForm = page.getByTestId('issue-form');
    await issueForm.getByLabel('Title').fill('Slow covers');
    await issueForm.getByLabel('Description').fill('Large covers load slowly.');
    await issueForm.getByRole('button', { name: 'Add Issue' }).click();
    await page.getByTestId('issue-list').getByText('Slow covers', { exact: false }).waitFor();

    await openFromMenu(page, 'admin', 'Tutorial Videos - BETA');
    const videoForm = page.getByTestId('video-form');
    // The form takes the video id out of the link: the last part of youtu.be/a1b2c3d4e5f is shown
    // before saving and is what the database holds afterwards.
    await videoForm.getByLabel('YouTube URL').fill('https://youtu.be/a1b2c3d4e5f');
    await videoForm.getByTestId('video-id').getByText('a1b2c3d4e5f').waitFor();
    await videoForm.getByLabel('Title / Alt Text').fill('Building a crate');
    await videoForm.getByRole('button', { name: 'Add Video' }).click();
    const card = page.getByTestId('video-list').locator('[data-item-id]', { hasText: 'Building a crate' });
    await card.getByRole('button', { name: 'Hide' }).click();
    // The button changes from Hide to Show once the video is hidden, so this wait has to come
    // before the database is read. The flag is then the number 0, not false.
    await card.getByRole('button', { name: 'Show' }).waitFor();
    expect(rows("SELECT video_id, active FROM tutorial_videos WHERE img_alt = 'Building a crate'")).toEqual([
      { video_id: 'a1b2c3d4e5f', active: 0 },
    ]);

    // Clear the crate cache.
    await openFromMenu(page, 'admin', 'App Management');
    await page.getByRole('button', { name: 'Clear crate cache (global)' }).click();
    await page.getByTestId('cache-message').getByText('Crate cache cleared for all users.').waitFor();
    // One click must reach the backend as exactly one request.
    expect(backend.count('adminClearCrateCache')).toBe(1);
  }, 180_000);

  it("the team's owner sees its dashboard and its members", async () => {
    const page = await signIn(OWNER);
    await openFromMenu(page, 'business-plan', 'Admin Dashboard');
    await page.getByRole('heading', { name: `${TEAM} Dashboard` }).waitFor();
    await page.getByRole('button', { name: 'Manage Team' }).click();
    await page.getByRole('heading', { name: `${TEAM} - Team Management` }).waitFor();
    const table = page.getByTestId('team-management');
    for (const email of [OWNER, 'rosa@demo.spinlark.test', MEMBER]) await table.getByText(email).waitFor();
    await table.getByText('Manager', { exact: true }).waitFor();
  }, 120_000);

  it('a member sees no team management, lands on "/" from the team and admin routes, and is refused by the backend', async () => {
    const page = await signIn(MEMBER);
    await openFromMenu(page, 'business-plan', 'Admin Dashboard');
    await page.getByTestId('team-crates-card').waitFor();
    // Counting elements does not wait for them, so a zero right after opening the page would prove
    // nothing. The permissions request and the drawn feature list are awaited first, and only then
    // is the missing card checked.
    await expect.poll(() => backend.count('usersControllerGetUsersGroupsWithPermissions')).toBeGreaterThan(0);
    await page.getByTestId('business-dashboard').getByText('Your Business Plan Features').waitFor();
    expect(await page.getByTestId('team-management-card').count()).toBe(0);

    for (const route of [
      '/business-plan/team',
      '/admin/group-management',
      '/admin/create-group',
      '/admin/edit-group/2',
      '/admin/add-member/2',
      '/admin/announcements',
      '/admin/known-issues',
      '/admin/tutorial-videos',
      '/admin/app-management',
    ]) {
      // The route is passed as an argument because the function runs in the page and cannot see
      // this scope. Assigning the hash changes it at once, so the "#/" awaited next comes from a
      // redirect and is not left over from the previous round.
      await page.evaluate((r) => (location.hash = `#${r}`), route);
      await page.waitForFunction(() => location.hash === '#/', null, { timeout: 15_000 });
    }

    // The member's own token against every administrator operation of the contract, and member changes.
    const login = await fetch(`${backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: MEMBER, password: PASSWORD }),
    });
    // This token comes from a direct login, so the requests below bypass the interface and test
    // the backend's own checks.
    const { access_token } = (await login.json()) as { access_token: string };
    const contract = JSON.parse(fs.readFileSync(path.join(repoRoot, 'api', 'openapi.json'), 'utf8'));
    const operations: Array<[string, string]> = [];
    // Operations are picked by their x-access mark, and each path parameter becomes 1, so a path
    // like /things/{id}/parts/{part} turns into /things/1/parts/1. Entries of a path that are not
    // operations have no such mark and drop out.
    for (const [p, item] of Object.entries<any>(contract.paths))
      for (const [method, op] of Object.entries<any>(item))
        if (op?.['x-access'] === 'admin') operations.push([method.toUpperCase(), p.replace(/\{\w+\}/g, '1')]);
    // Without this lower bound, a renamed mark in the contract would empty the list and the test
    // would pass having checked almost nothing.
    expect(operations.length).toBeGreaterThan(15);
    const [rosa] = rows("SELECT id FROM users WHERE email = 'rosa@demo.spinlark.test'");
    // These name team 2 and a real member of it, so a request wrongly let through would have
    // something to change.
    operations.push(
      ['PATCH', `/groups/2/users/${rosa.id}`],
      ['DELETE', `/groups/2/users/${rosa.id}`],
      ['POST', '/groups/2/users'],
      ['PATCH', '/groups/2'],
      ['DELETE', '/groups/2'],
    );
    // Rows are read in rowid order so that two snapshots can be compared directly.
    const snapshot = () =>
      ['teams', 'team_members', 'announcements', 'known_issues', 'tutorial_videos', 'crates'].map((t) =>
        rows(`SELECT * FROM ${t} ORDER BY rowid`),
      );
    const before = snapshot();
    // Keyed by method and path, these bodies ask for real changes; operations without an entry
    // send an empty object.
    const bodies: Record<string, unknown> = {
      [`PATCH /groups/2/users/${rosa.id}`]: { permissionLevel: 'owner' },
      'POST /groups/2/users': { email: ADMIN, permissionId: 4 },
      'PATCH /groups/2': { name: 'Taken over' },
    };
    const answers: string[] = [];
    // Requests go one at a time, which keeps the answers in the order of the operations. GET and
    // DELETE are sent without a body, and fetch would reject a GET that had one.
    for (const [method, p] of operations) {
      const res = await fetch(`${backend.url}${p}`, {
        method,
        headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
        body:
          method === 'GET' || method === 'DELETE'
            ? undefined
            : JSON.stringify(bodies[`${method} ${p}`] ?? {}),
      });
      answers.push(`${method} ${p} ${res.status}`);
    }
    // Comparing whole lists makes a failure show each operation that answered with something other
    // than 403, with its status.
    expect(answers).toEqual(operations.map(([m, p]) => `${m} ${p} 403`));
    // A 403 alone does not prove that nothing was written first, so the tables are compared too.
    expect(snapshot()).toEqual(before);
  }, 120_000);
});
