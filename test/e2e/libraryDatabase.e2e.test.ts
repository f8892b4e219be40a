/*
 * Starts the application on home folders prepared by the test and checks how it opens, migrates
 * and reuses its library database. The first test saves and removes ignored groups, closes the
 * application and starts it again on the same home, so what is found then must have come from
 * disk. The second puts an unreadable file in the database's place before the start and follows
 * the application to its exit. Every home folder is noted in one list, which the clean-up callback
 * given to the launcher empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launcherClosedAfterEach } from './harness.js';

const SAVE = 'duplicates/save-ignored-group';
const LOAD = 'duplicates/load-ignored-groups';
const UNIGNORE = 'duplicate-resolver/unignore-group';

const homes: string[] = [];
const start = launcherClosedAfterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-db-'));
  homes.push(home);
  return home;
}

/** The library's data folder under a Linux home folder. */
const dataFolderOf = (home: string) => path.join(home, '.config', 'Spinlark', 'library');

describe('library database at start-up', () => {
  it('opens the database in the data folder and answers the ignored-group channels through window.api', async () => {
    const home = newHome();
    const app = await start({ home });
    expect(fs.existsSync(path.join(dataFolderOf(home), 'spinlark.db'))).toBe(true);
    await app.waitForLog(/Executed migrations: CreateRecycledTracksTable1700000000001, InitializeTables/);

    expect(await app.api.request(LOAD)).toEqual({ ignoredGroups: [] });
    const groupData = {
      id: 'Intro by A',
      name: 'Intro by A',
      trackCount: 2,
      ignoredAt: new Date().toISOString(),
    };
    expect(await app.api.request(SAVE, { groupName: 'Intro by A', groupData })).toEqual({ success: true });
    // Empty group data is accepted and the comma stays part of one name; the request below without
    // a groupName is refused.
    expect(await app.api.request(SAVE, { groupName: 'Outro by B, C', groupData: {} })).toEqual({
      success: true,
    });
    expect(await app.api.request(SAVE, { groupData: {} })).toMatchObject({ success: false });
    // The group was saved without any id, so the removal has to go by groupName; the x given as
    // groupId matches nothing that was stored.
    expect(await app.api.request(UNIGNORE, { groupName: 'Outro by B, C', groupId: 'x' })).toEqual({
      success: true,
    });
    expect(await app.api.request(LOAD)).toEqual({ ignoredGroups: ['Intro by A'] });
    await app.close();

    // A second start runs no migration and finds the stored group.
    const again = await start({ home });
    await again.waitForLog(/Has pending migrations: false/);
    expect(await again.api.request(LOAD)).toEqual({ ignoredGroups: ['Intro by A'] });
  });

  it('a database that cannot be opened shows the error box, opens no window and quits', async () => {
    const home = newHome();
    fs.mkdirSync(dataFolderOf(home), { recursive: true });
    // 1500 bytes of plain text under the database's name, so the file exists but cannot be opened
    // as one.
    fs.writeFileSync(path.join(dataFolderOf(home), 'spinlark.db'), 'not a database '.repeat(100));
    // No window will open, so the launcher is told not to connect to a page.
    const app = await start({ home, connect: false });
    // The application ends by its own orderly quit, with code 0 even though start-up failed; the
    // failure shows only in the dialog and the output.
    expect(await app.exitCode).toBe(0);
    expect(app.records('dialog')).toEqual([
      expect.objectContaining({ dialog: 'error', title: 'Database Initialization Failed' }),
    ]);
    const output = app.stdout() + app.stderr();
    expect(output).toContain('Error during database initialization:');
    expect(output).toContain('Cannot proceed without database. Exiting...');
    expect(output).not.toMatch(/\[Main\] (Page loaded|Start-up complete)/);
  });
});
