// Music folders through the real application: an import cut short by a kill is finished by the folder sync,
// and the folder channels, the watcher's push, the file tools and the volume list answer through window.api.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getMediaFixtures, type MediaFixtures } from '../fixtures/media.js';
import { launchApp, type RunningApp } from './harness.js';

let media: MediaFixtures;
let work: string;
let app: RunningApp | null = null;

// Both tests share this folder but keep to different subfolders of it, so it is removed once,
// after the last of them.
beforeAll(async () => {
  media = await getMediaFixtures();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-folders-'));
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Counts straight from the database file instead of asking the application, which makes it an
 * independent check. The connection is read-only and closed at once, as the application has the
 * same file open.
 */
function trackCount(home: string): number {
  const db = new Database(path.join(home, '.config', 'Spinlark', 'library', 'spinlark.db'), {
    readonly: true,
  });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

interface Progress {
  phase?: string;
  processedTracks?: number;
  error?: string;
}

// The database path in trackCount is the one used under a Linux home folder.
describe.skipIf(process.platform !== 'linux')('music folders through the real application', () => {
  it('finishes an import cut short by a kill with the folder sync', async () => {
    const root = path.join(work, 'Crash Set');
    // 20 albums of 100 files make 2,000 tracks, enough for the kill to land while the import is
    // still running.
    for (let d = 0; d < 20; d++) {
      fs.mkdirSync(path.join(root, `Album ${d}`), { recursive: true });
      for (let f = 0; f < 100; f++)
        fs.copyFileSync(media.mp3Plain, path.join(root, `Album ${d}`, `t${f}.mp3`));
    }
    // The home is made here rather than left to the launcher, because the second launch must find
    // the database of the first.
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    app = await launchApp({ home });
    const progress = await app.api.listen('track-import/progress');
    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Crash Set', paths: [root] },
    });
    // At least one track has to be processed before the kill, otherwise there would be no
    // half-done import to finish.
    await app.api.waitFor<Progress>(
      progress,
      (list) => list.some((m) => (m.processedTracks ?? 0) > 0),
      60_000,
    );
    // SIGKILL can't be caught, so the application gets no chance to tidy up. Its exit is awaited
    // before another process opens the same home.
    app.process.kill('SIGKILL');
    await app.exitCode;
    // The connection may already be broken by the kill, so an error from closing it is ignored.
    // Clearing the variable keeps the teardown from closing the dead application again.
    await app.browser?.close().catch(() => undefined);
    app = null;

    app = await launchApp({ home });
    const stored = trackCount(home);
    // Fewer than 2,000 proves that the import really was interrupted; with all of them stored the
    // rest would test nothing.
    expect(stored, `tracks stored before the kill: ${stored}`).toBeLessThan(2000);
    // If 700 tracks were stored, 1,300 are missing, and both the folder status and the sync below
    // must arrive at that number.
    const missing = 2000 - stored;

    // Adding the folder again is refused: it is registered already.
    const again = await app.api.listen('track-import/progress');
    await app.api.send('track-import/import-from-source', {
      source: { type: 'folder', name: 'Crash Set', paths: [root] },
    });
    const refused = await app.api.waitFor<Progress>(
      again,
      (list) => list.some((m) => m.phase === 'error'),
      30_000,
    );
    expect(refused.find((m) => m.phase === 'error')?.error).toBe('duplicate_folder');

    const statuses = await app.api.request<Array<{ folderPath: string; changes?: { added: number } }>>(
      'my-music/folders-status',
      { adaptive: true },
    );
    // One entry shows that the interrupted import had registered the folder and that the refused
    // attempt added no second one.
    expect(statuses).toHaveLength(1);
    expect(statuses[0]!.changes?.added).toBe(missing);

    const refresh = await app.api.listen('library-refresh-notification');
    // The undefined keeps the default reply channel, so that a longer timeout can be given after
    // it.
    expect(
      await app.api.request('my-music/sync-folders-selected', { paths: [root] }, undefined, 120_000),
    ).toBe(true);
    const [done] = await app.api.waitFor<{ reason: string; stats: { imported: number } }>(
      refresh,
      (list) => list.some((m) => m.reason === 'folders-sync-selected-completed'),
      30_000,
    );
    expect(done!.stats.imported).toBe(missing);
    // Exactly 2,000 rules out both gaps and tracks stored twice.
    expect(trackCount(home)).toBe(2000);
  }, 240_000);

  it('answers the folder channels, the watcher push, the file tools and the volume list', async () => {
    const root = path.join(work, 'Live Set');
    fs.mkdirSync(path.join(root, 'Sub'), { recursive: true });
    fs.copyFileSync(media.mp3Plain, path.join(root, 'first.mp3'));
    fs.copyFileSync(media.mp3Plain, path.join(root, 'Sub', 'second.mp3'));
    app = await launchApp();

    app.setDialogAnswers([{ canceled: false, filePaths: [root] }]);
    expect(await app.api.request('my-music/select-folder')).toEqual({
      success: true,
      folder: { path: root },
    });
    // The count includes the file inside Sub, though the folder itself is listed separately.
    expect(await app.api.request('my-music/preflight-scan', { path: root })).toMatchObject({
      ok: true,
      musicFiles: 2,
      topSubfolderPaths: [path.join(root, 'Sub')],
    });

    // "my-music/add-folder": the dialog, then the import of each chosen folder with its answers.
    app.setDialogAnswers([{ canceled: false, filePaths: [root] }]);
    const adding = await app.api.listen('my-music/add-folder');
    await app.api.send('my-music/add-folder');
    const answers = await app.api.waitFor<{ isComplete?: boolean; message?: string }>(
      adding,
      (list) => list.some((m) => m.isComplete === true),
      30_000,
    );
    // Comparing the whole list fixes the order as well: one message for the folder, then the
    // closing one, named after the last part of the path.
    expect(answers).toEqual([
      { folder: { path: root }, isComplete: false },
      { isComplete: true, message: 'Successfully imported folder: Live Set' },
    ]);
    const [folder] =
      await app.api.request<Array<{ id: string; path: string; trackCount: number }>>('my-music/get-folders');
    expect(folder).toMatchObject({ path: root, trackCount: 2 });

    expect(
      await app.api.request('my-music/toggle-folder-watching', { folderId: folder!.id, enabled: true }),
    ).toMatchObject({ success: true, watching: true });
    const changed = await app.api.listen('music-folder-file-changed');
    // The pause gives the watcher time to get going, so that the file copied next is seen as new.
    await new Promise((r) => setTimeout(r, 500));
    const third = path.join(root, 'third.mp3');
    fs.copyFileSync(media.mp3Plain, third);
    const [change] = await app.api.waitFor<{ changeType: string; filePath: string }>(
      changed,
      (list) => list.length > 0,
      20_000,
    );
    expect(change).toMatchObject({ changeType: 'add', filePath: third });

    const dest = path.join(work, 'Copies');
    fs.mkdirSync(dest, { recursive: true });
    // The new path is relative to the destination, and its Artist folder doesn't exist yet, so the
    // copy has to create it.
    expect(
      await app.api.request('file-operation', {
        action: 'copy',
        destination: dest,
        items: [{ current_path: third, new_path: 'Artist/third.mp3' }],
      }),
    ).toMatchObject({ state: 'success', totalProcessedFiles: 1 });
    // The answer maps each path to whether it exists. The first confirms that the copy above
    // landed, the second that a missing file is reported as false instead of being left out.
    expect(
      await app.api.request(
        'check-files-exist-batch',
        { paths: [path.join(dest, 'Artist', 'third.mp3'), path.join(dest, 'nope.mp3')] },
        'check-files-exist-batch-response',
      ),
    ).toEqual({ [path.join(dest, 'Artist', 'third.mp3')]: true, [path.join(dest, 'nope.mp3')]: false });
    // Which volumes exist depends on the machine, so just the shape of the answer is checked.
    expect(Array.isArray(await app.api.request('drive-info'))).toBe(true);

    const refresh = await app.api.listen('library-refresh-notification');
    // Three tracks: the two imported and the one the watcher picked up. The copy under Copies lies
    // outside this folder and doesn't count.
    expect(await app.api.request('my-music/delete-folder', { folderId: folder!.id })).toMatchObject({
      success: true,
      folderPath: root,
      tracksDeleted: 3,
    });
    const pushes = await app.api.waitFor<{ reason: string; folderPath: string }>(
      refresh,
      (list) => list.some((m) => m.reason === 'folder-deleted'),
      10_000,
    );
    // Other refreshes may arrive in the same inbox, so the message is picked by its reason, not by
    // its position.
    expect(pushes.find((m) => m.reason === 'folder-deleted')?.folderPath).toBe(root);
    // Deleting a music folder forgets its tracks but leaves the files on disk.
    expect(fs.existsSync(third)).toBe(true);
  }, 120_000);
});
