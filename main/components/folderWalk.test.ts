/*
 * Checks on a real temporary folder that walking it with listedFolders also clears out old
 * leftover temporary files.
 */
import { mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FolderWalk, listedFolders } from './folderWalk.js';
import { nodeScanFileSystem } from './scanEnvironment.js';

describe('the folder walk', () => {
  it('removes temporary files of tag writes cut short an hour ago or more from the folders it lists', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'walk-left-'));
    // Two hours back is past the one-hour age; only the first temporary file gets this time, the
    // other stays fresh.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ['.sl-0badc0de.tmp', '.sl-cafebabe.tmp', 'a.mp3'])
      await writeFile(path.join(dir, name), 'x');
    await utimes(path.join(dir, '.sl-0badc0de.tmp'), old, old);
    const walk = new FolderWalk(dir, { platform: process.platform, entersFolder: () => true });
    const seen: string[][] = [];
    for await (const { entries } of listedFolders(nodeScanFileSystem, walk))
      seen.push(entries.map((e) => e.name));
    expect(seen[0]).toContain('a.mp3');
    // The walk does not wait for the removal, so the folder is polled until the old file is gone.
    await expect.poll(async () => (await readdir(dir)).sort()).toEqual(['.sl-cafebabe.tmp', 'a.mp3']);
  });
});
