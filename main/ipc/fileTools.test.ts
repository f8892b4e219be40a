import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender, type OpenDialogResult } from '../../platform/shell/index.js';
import { captureLogs } from '../../test/support/logCapture.js';
import {
  FileToolHandlers,
  TARGET_EXISTS,
  existsAt,
  fileOperationResult,
  isPlainNewName,
  sizeText,
} from './fileTools.js';

let work: string;
let bus: MessageBus;
let sender: RecordingSender;
let dialog: OpenDialogResult;
/**
 * A number is reported as the free bytes, while an Error is thrown to imitate a failing query.
 */
let free: number | Error;
let opened: string[];
const logs = captureLogs();

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-files-'));
  dialog = { canceled: true, filePaths: [] };
  free = 10 ** 12;
  opened = [];
  bus = new MessageBus({ warn() {}, error() {} });
  // The functions look up `dialog`, `free` and `opened` when called, so a value assigned later in
  // a test still takes effect. The idle limit is cut to 300 ms to keep the stalled-copy test
  // short.
  const tools = new FileToolHandlers({
    openDialog: async () => dialog,
    showItemInFolder: (p) => void opened.push(`show ${p}`),
    openPath: async (p) => (opened.push(`open ${p}`), ''),
    freeSpace: async () => {
      if (free instanceof Error) throw free;
      return free;
    },
    copyIdleMs: 300,
  });
  tools.registerFileTools(bus);
  tools.registerExistenceChecks(bus);
  sender = new RecordingSender();
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The reply is expected on the request's own channel unless another is given. The existence checks
 * need that, as they answer on a separate "-response" channel.
 */
const ask = (channel: string, payload: unknown, replyChannel = channel) =>
  sender.ask(bus, channel, payload, replyChannel, 5000);

const at = (...parts: string[]) => path.join(work, ...parts);

describe('open-directory', () => {
  // A row with null must open nothing. That covers a file passed as a folder, a missing file,
  // addresses with a scheme, network shares, options and relative paths.
  it.each([
    ['an existing file', () => ({ filepath: at('song.mp3') }), () => `show ${at('song.mp3')}`],
    ['an existing folder', () => ({ folderpath: at('Crates') }), () => `open ${at('Crates')}`],
    ['a file given as the folder', () => ({ folderpath: at('song.mp3') }), null],
    ['a missing file', () => ({ filepath: at('gone.mp3') }), null],
    ['a web address', () => ({ filepath: 'https://example.com/a/b' }), null],
    ['a network share', () => ({ folderpath: '//server/share' }), null],
    ['a script address', () => ({ filepath: 'javascript:alert(1)/x' }), null],
    ['a file address', () => ({ folderpath: `file://${work}` }), null],
    ['an option', () => ({ filepath: '--help' }), null],
    ['a relative path', () => ({ folderpath: '.' }), null],
  ])('%s', async (_case, payload, expected) => {
    await writeFile(at('song.mp3'), 'x');
    await mkdir(at('Crates'));
    bus.dispatch(sender, 'open-directory', [payload()]);
    // This channel sends no reply, so the test can only wait a moment before looking at what was
    // opened.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual(expected ? [expected()] : []);
    expect(sender.sent).toEqual([]);
    // A refused request leaves exactly one log line, an accepted one none.
    expect(logs.take(/^\[MainEvents\] Not (an existing local path|a local folder)/)).toHaveLength(
      expected ? 0 : 1,
    );
  });
});

describe('file-operation', () => {
  beforeEach(async () => {
    await mkdir(at('src'));
    // Each source file contains its own name, so the content at the target tells whether it was
    // replaced: "b.mp3" after an overwrite, "existing" otherwise.
    for (const name of ['a.mp3', 'b.mp3']) await writeFile(at('src', name), name);
    await mkdir(at('dest'));
    await writeFile(at('dest', 'b.mp3'), 'existing');
  });

  // One item goes to a new subfolder by a relative path, one hits an existing file by an absolute
  // path, and one has no source file.
  const items = () => [
    { current_path: at('src', 'a.mp3'), new_path: 'Artist/a.mp3' },
    { current_path: at('src', 'b.mp3'), new_path: at('dest', 'b.mp3') },
    { current_path: at('src', 'missing.mp3'), new_path: 'missing.mp3' },
  ];

  // The occupied target separates the three actions. A copy replaces it, a non-overwriting copy
  // keeps it yet counts the item as copied, and a move keeps it and counts a failure. With the
  // missing source this gives 2 and 1 for both copies, but 1 and 2 for the move.
  it.each([
    ['copy', 'partial_success', '2 files copied, 1 files failed to copy!', 'b.mp3'],
    [
      'non-overwriting-copy',
      'partial_success',
      '2 files copied, 1 files failed to non-overwriting-copy!',
      'existing',
    ],
    ['move', 'partial_success', '1 files moved, 2 files failed to move!', 'existing'],
  ])('%s of 3 items answers %s: "%s"', async (action, state, message, bContent) => {
    const answer = await ask('file-operation', { action, destination: at('dest'), items: items() });
    expect(answer).toMatchObject({ action, state, message });
    expect(await readFile(at('dest', 'Artist', 'a.mp3'), 'utf8')).toBe('a.mp3');
    expect(await readFile(at('dest', 'b.mp3'), 'utf8')).toBe(bContent);
    expect(answer.failedFiles.map((f: { current_path: string }) => path.basename(f.current_path))).toContain(
      'missing.mp3',
    );
    // A move that fails must leave its source where it was.
    if (action === 'move') expect(await readFile(at('src', 'b.mp3'), 'utf8')).toBe('b.mp3');
    const failures = logs.take(/^Error (reading|copying|moving) file\b/);
    expect(failures.some((l) => l.includes('missing.mp3'))).toBe(true);
    if (action === 'move') expect(failures.some((l) => l.includes('A file already exists'))).toBe(true);
  });

  it.each([
    [
      { action: 'link', items: [] },
      { state: 'failed', message: 'You may only perform a COPY or a MOVE.' },
    ],
    [
      { action: 'copy', items: [] },
      { state: 'failed', message: '0 files did not copy' },
    ],
    // A request of the wrong shape is answered too, so the page's wait ends.
    [
      { action: 7, items: 'all' },
      { state: 'failed', message: 'Invalid request' },
    ],
  ])('refuses or fails early: %j', async (request, expected) => {
    expect(await ask('file-operation', { destination: at('dest'), ...request })).toMatchObject(expected);
    // Only the malformed request is stopped as a payload, with a log line. The other two reach the
    // operation itself.
    if (typeof request.action !== 'string')
      expect(logs.take(/"file-operation": payload refused/)).toHaveLength(1);
  });

  it('passes over items without both paths', async () => {
    // Two of the three items lack a path and count neither as copied nor as failed, so the one
    // complete item makes the whole request a success.
    const answer = await ask('file-operation', {
      action: 'copy',
      destination: at('dest'),
      items: [{ current_path: at('src', 'b.mp3') }, { new_path: 'b.mp3' }, { ...items()[0] }],
    });
    expect(answer).toMatchObject({ state: 'success', message: 'Files copied successfully!' });
    expect(await readFile(at('dest', 'b.mp3'), 'utf8')).toBe('existing');
  });

  describe('with failIfExists', () => {
    // Reduces the failures to pairs of base name and error text. An answer without a failure list
    // gives an empty array.
    const failedNames = (answer: { failedFiles?: Array<{ current_path: string; error: string }> }) =>
      (answer.failedFiles ?? []).map((f) => [path.basename(f.current_path), f.error]);

    it.each(['copy', 'non-overwriting-copy', 'move'])(
      '%s keeps a file already at the target and lists its item as failed',
      async (action) => {
        const answer = await ask('file-operation', {
          action,
          destination: at('dest'),
          failIfExists: true,
          items: [
            { current_path: at('src', 'a.mp3'), new_path: 'a.mp3' },
            { current_path: at('src', 'b.mp3'), new_path: at('dest', 'b.mp3') },
            // Items missing a path are passed over and counted nowhere.
            { current_path: at('src', 'b.mp3') },
            { new_path: 'c.mp3' },
          ],
        });
        // The message uses the past form for the successes but the raw action name for the
        // failures, as in "1 files copied, 1 files failed to non-overwriting-copy!".
        const past = action === 'move' ? 'moved' : 'copied';
        expect(answer).toMatchObject({
          state: 'partial_success',
          message: `1 files ${past}, 1 files failed to ${action}!`,
          totalProcessedFiles: 1,
          totalFailedFiles: 1,
        });
        // Unlike the non-overwriting copy without the flag, an occupied target is now a listed
        // failure for all three actions.
        expect(failedNames(answer)).toEqual([['b.mp3', TARGET_EXISTS]]);
        expect(logs.take(/b\.mp3: A file with this name is already in the destination/)).toHaveLength(1);
        expect(await readFile(at('dest', 'b.mp3'), 'utf8')).toBe('existing');
        expect(await readFile(at('src', 'b.mp3'), 'utf8')).toBe('b.mp3');
        // Shows that neither the item without a source nor a temporary file left anything behind.
        expect((await readdir(at('dest'))).sort()).toEqual(['a.mp3', 'b.mp3']);
      },
    );

    it("lets the file system's existence test decide a name differing only in case", async () => {
      await writeFile(at('src', 'B.MP3'), 'upper');
      // Asked before the copy, because afterwards the name would exist in any case. Where case is
      // ignored, "B.MP3" finds "b.mp3" and the item must fail; elsewhere the two files can stand
      // side by side.
      const clash = existsAt(at('dest', 'B.MP3'));
      const answer = await ask('file-operation', {
        action: 'copy',
        destination: at('dest'),
        failIfExists: true,
        items: [{ current_path: at('src', 'B.MP3'), new_path: 'B.MP3' }],
      });
      expect(failedNames(answer)).toEqual(clash ? [['B.MP3', TARGET_EXISTS]] : []);
      expect(await readFile(at('dest', 'b.mp3'), 'utf8')).toBe('existing');
    });

    it('keeps a file that appears at the target while the copy runs, and leaves no temporary file', async () => {
      const copyFile = fs.promises.copyFile;
      // Puts a file at the target just before the real copy starts. The target was free when the
      // request was sent, so a check made only at the beginning would miss it.
      const spy = vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
        await writeFile(at('dest', 'a.mp3'), 'arrived meanwhile');
        return copyFile(from, to, mode);
      });
      try {
        const copy = (failIfExists: boolean) =>
          ask('file-operation', {
            action: 'copy',
            destination: at('dest'),
            failIfExists,
            items: [{ current_path: at('src', 'a.mp3'), new_path: 'a.mp3' }],
          });
        const answer = await copy(true);
        expect(answer).toMatchObject({ state: 'failed', message: '1 files did not copy' });
        expect(failedNames(answer)).toEqual([['a.mp3', TARGET_EXISTS]]);
        expect(logs.take(/a\.mp3: A file with this name is already in the destination/)).toHaveLength(1);
        expect(await readFile(at('dest', 'a.mp3'), 'utf8')).toBe('arrived meanwhile');
        // The refused copy must also have cleared away whatever it wrote on the way.
        expect((await readdir(at('dest'))).sort()).toEqual(['a.mp3', 'b.mp3']);
        // Without the flag a plain copy still replaces it.
        expect(await copy(false)).toMatchObject({ state: 'success' });
        expect(await readFile(at('dest', 'a.mp3'), 'utf8')).toBe('a.mp3');
      } finally {
        // Restored even when an expectation fails, so that later tests use the real copy again.
        spy.mockRestore();
      }
    });
  });

  it('checks the free space of the nearest existing folder of a destination that does not exist yet', async () => {
    // One byte is less than the five bytes of "a.mp3", so the copy has to be refused.
    free = 1;
    // The last two folders do not exist, so the space can only be asked for at "dest" above them.
    const request = { action: 'copy', destination: at('dest', 'new', 'deeper'), items: items().slice(0, 1) };
    expect(await ask('file-operation', request)).toEqual({
      state: 'failed',
      message: 'There is not enough free space to perform this operation.',
    });
    // When the free space cannot be read, the operation is refused rather than tried, with a
    // slightly different message and a log line.
    free = new Error('statfs failed');
    expect(await ask('file-operation', request)).toEqual({
      state: 'failed',
      message: 'There is not enough disk space to perform this operation.',
    });
    expect(logs.take(/Free space of .* unknown: statfs failed/)).toHaveLength(1);
    free = 10 ** 12;
    expect(await ask('file-operation', request)).toMatchObject({
      state: 'success',
      message: 'Files copied successfully!',
    });
    // The same request succeeds once there is room, creating the missing folders along with the
    // item's own subfolder.
    expect((await stat(at('dest', 'new', 'deeper', 'Artist', 'a.mp3'))).isFile()).toBe(true);
  });

  // Skipped on Windows, which has no mkfifo command.
  it.skipIf(process.platform === 'win32')(
    'a copy that stalls on its source fails within the idle limit, answers, and leaves no file at the destination',
    async () => {
      // A named pipe without a writer: reading it blocks like a hung drive.
      execFileSync('mkfifo', [at('src', 'stuck.mp3')]);
      const answer = await ask('file-operation', {
        action: 'copy',
        destination: at('dest'),
        items: [
          { current_path: at('src', 'stuck.mp3'), new_path: 'stuck.mp3' },
          { current_path: at('src', 'a.mp3'), new_path: 'a.mp3' },
        ],
      });
      // The stalled item comes first, so the copied second one shows that a stall ends only its
      // own item and not the whole request.
      expect(answer).toMatchObject({
        state: 'partial_success',
        message: '1 files copied, 1 files failed to copy!',
      });
      // The 300 ms limit set in beforeEach appears in the text as 0.3 seconds.
      expect(answer.failedFiles[0].error).toBe('The copy made no progress for 0.3 seconds');
      expect(logs.take(/stuck\.mp3: The copy made no progress/)).toHaveLength(1);
      expect(await readdir(at('dest'))).toEqual(['a.mp3', 'b.mp3']);
      // Let the blocked read end, so its temporary file goes too.
      await (await open(at('src', 'stuck.mp3'), 'w')).close();
      // Polled because the cleanup follows the released read at its own time, with no message to
      // wait for.
      await expect
        .poll(async () => (await readdir(at('dest'))).sort(), { timeout: 5000 })
        .toEqual(['a.mp3', 'b.mp3']);
    },
  );

  it('reports sizes in gibibytes with two decimals', () => {
    // The factor is binary: the same 1,610,612,736 bytes divided by a decimal billion would read
    // 1.61.
    expect(sizeText(1.5 * 1024 ** 3)).toBe('1.50 GB');
    expect(fileOperationResult('copy', [], 0, [], 0)).toMatchObject({
      state: 'failed',
      message: '0 files did not copy',
    });
  });
});

describe('rename, delete, listings and existence', () => {
  // A new name must be one plain path segment. The backslash is refused on every platform, not
  // only where it separates folders.
  it.each([
    ['new.mp3', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../up.mp3', false],
    ['sub/x.mp3', false],
    ['sub\\x.mp3', false],
  ])('a new name %j is allowed: %s', (name, ok) => {
    expect(isPlainNewName(name)).toBe(ok);
  });

  it('renames within the folder, refuses a name with "/", answers null after a missing source', async () => {
    await writeFile(at('a.mp3'), 'a');
    await writeFile(at('b.mp3'), 'b');
    // The entries are handled one by one and a failure does not stop the rest. The answer is null
    // whatever happened, so the outcome has to be read from the disk and the log.
    const answer = await ask('rename-files', [
      { currentPath: at('a.mp3'), newFilename: 'renamed.mp3' },
      { currentPath: at('b.mp3'), newFilename: '../escaped.mp3' },
      { currentPath: at('gone.mp3'), newFilename: 'x.mp3' },
    ]);
    expect(answer).toBeNull();
    expect(await readFile(at('renamed.mp3'), 'utf8')).toBe('a');
    expect(await readFile(at('b.mp3'), 'utf8')).toBe('b');
    // The refused name would have resolved to the parent of the work folder, so that is where an
    // escaped file would appear.
    await expect(stat(path.join(path.dirname(work), 'escaped.mp3'))).rejects.toThrow();
    expect(logs.take(/^Error renaming file: /)).toEqual([
      'Error renaming file: Refused the new name "../escaped.mp3"',
      expect.stringContaining('ENOENT'),
    ]);
  });

  it('deletes files but not a folder', async () => {
    await writeFile(at('a.mp3'), 'a');
    await mkdir(at('keep'));
    expect(await ask('delete-files', [at('a.mp3'), at('keep')])).toBeNull();
    await expect(stat(at('a.mp3'))).rejects.toThrow();
    expect((await stat(at('keep'))).isDirectory()).toBe(true);
    // The folder is reported in the log alone, as the answer is null for success and failure
    // alike.
    expect(logs.take(/^Error deleting file: EISDIR/)).toHaveLength(1);
  });

  it('lists a chosen folder without dot names and ignored names; a cancelled dialog answers nothing', async () => {
    await mkdir(at('set', 'sub'), { recursive: true });
    // Each of the five files holds two bytes. The dot name and Thumbs.db are passed over, which
    // leaves three files and a total size of 6.
    for (const f of ['a.mp3', 'notes.txt', '.hidden.mp3', 'Thumbs.db', 'sub/b.wav'])
      await writeFile(at('set', f), 'xy');
    // The second folder does not exist. It gets no entry in the answer, so `rest` is empty, and it
    // costs one log line.
    dialog = { canceled: false, filePaths: [at('set'), at('missing')] };
    const [listing, ...rest] = await ask('open-directory-dialog', {
      options: ['openDirectory', 'multiSelections'],
    });
    expect(rest).toEqual([]);
    expect([...listing.files].sort()).toEqual(
      [at('set', 'a.mp3'), at('set', 'notes.txt'), at('set', 'sub', 'b.wav')].sort(),
    );
    expect(listing.dirSize).toBe(6);
    expect(await ask('read-directory', { folderPaths: [at('missing'), at('set', 'sub')] })).toEqual([
      { path: at('set', 'sub'), files: [at('set', 'sub', 'b.wav')], dirSize: 2 },
    ]);
    dialog = { canceled: true, filePaths: [] };
    bus.dispatch(sender, 'open-directory-dialog', [{ options: ['openDirectory'] }]);
    await new Promise((r) => setTimeout(r, 50));
    // The single payload is the answer to the first dialog; the cancelled one added none.
    expect(sender.payloads('open-directory-dialog')).toHaveLength(1);
    // One line comes from the dialog request and one from read-directory, as both included the
    // missing folder.
    expect(logs.take(/^Error reading directory: ENOENT.*missing/)).toHaveLength(2);
  });

  it('checks existence one path at a time and in batches, echoing the request id', async () => {
    await writeFile(at('a.mp3'), 'a');
    // A request without a path is still answered, with false, so the page can match the reply to
    // its id.
    expect(await ask('check-file-exists', { requestId: 'r1' }, 'check-file-exists-response')).toEqual({
      requestId: 'r1',
      exists: false,
    });
    expect(
      await ask('check-file-exists', { requestId: 7, filePath: work }, 'check-file-exists-response'),
    ).toEqual({
      requestId: 7,
      exists: true,
    });
    // The answer is keyed by path, so the path given twice appears once.
    expect(
      await ask(
        'check-files-exist-batch',
        { paths: [at('a.mp3'), at('a.mp3'), at('b.mp3')] },
        'check-files-exist-batch-response',
      ),
    ).toEqual({ [at('a.mp3')]: true, [at('b.mp3')]: false });
    // A request without a list gets an empty object rather than no answer.
    expect(await ask('check-files-exist-batch', {}, 'check-files-exist-batch-response')).toEqual({});
  });
});
