// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryListing } from '../../../common/contract/channels/musicFolders.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { FolderFlattener, sizeText } from './FolderFlattener.js';

let main: FakeMainProcess;
/**
 * Answers waiting for the folder dialog, taken from the front, one per opening. With the queue
 * empty the handler sends no reply, as if the dialog were still open.
 */
let dialogAnswers: DirectoryListing[][];
/**
 * Answers the copy request last received; null until one arrives. Keeping the reply back lets a
 * test act while the copy is still running.
 */
let copyReply: ((value: Record<string, unknown>) => void) | null;

const listing = (path: string, files: string[], dirSize = 0): DirectoryListing => ({ path, files, dirSize });

beforeEach(() => {
  stubPageGlobals();
  // jsdom does no layout and reports 0 for both sizes, so code that measures its viewport needs
  // fixed ones. The spies sit on the prototype and are undone by `restoreAllMocks` after each
  // test.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  main = fakeMainProcess();
  dialogAnswers = [];
  copyReply = null;
  main.handle('open-directory-dialog', (_p, reply) => {
    const next = dialogAnswers.shift();
    if (next) reply('open-directory-dialog', next);
  });
  main.handle('file-operation', (_p, reply) => {
    copyReply = (value) => reply('file-operation', value as never);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Walks to the verify step with these folders and the destination "/flat". */
async function toVerify(folders: DirectoryListing[]) {
  const { Wrapper } = wrapper();
  render(<FolderFlattener client={main.client} />, { wrapper: Wrapper });
  // Both answers are queued before the first click: "Add Folders" takes the first, "Select Folder"
  // the second. The destination is a list of one because the page reads the first listing of the
  // answer.
  dialogAnswers.push(folders, [listing('/flat', [])]);
  fireEvent.click(screen.getByRole('button', { name: 'Add Folders' }));
  await main.settle();
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  // "Next" only opens the backup question; its "Continue" is what leads to the destination step.
  fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Select Folder' }));
  await main.settle();
  await screen.findByRole('heading', { name: 'Verify' });
}

describe('the folder flattener', () => {
  it('keeps one row for a folder added twice and asks for several folders at once', async () => {
    const { Wrapper } = wrapper();
    render(<FolderFlattener client={main.client} />, { wrapper: Wrapper });
    // 1.5 * 1024 * 1,048,576 bytes are 1536 MB, which is above 1024 and so is shown as 1.50 GB.
    const a = listing('/music/Live Sets', ['/music/Live Sets/a.mp3'], 1.5 * 1024 * 1_048_576);
    // The second answer repeats the first folder beside a new one, so three listings arrive but
    // two rows are expected.
    dialogAnswers.push([a], [a, listing('/music/Edits', [])]);
    fireEvent.click(screen.getByRole('button', { name: 'Add Folders' }));
    await main.settle();
    // This click comes without waiting for `ADD_BUSY_MS`: the first dialog's answer has already
    // made the button usable again.
    fireEvent.click(screen.getByRole('button', { name: 'Add Folders' }));
    await main.settle();
    expect(screen.getAllByTestId('chosen-folder')).toHaveLength(2);
    expect(screen.getByText('1.50 GB')).toBeTruthy();
    expect(main.sentOn('open-directory-dialog')[0]).toEqual({
      options: ['openDirectory', 'multiSelections', 'createDirectory', 'promptToCreate'],
    });
  });

  // The middle case is the boundary: exactly 1024 MB stays in megabytes, since gigabytes start
  // only above it.
  it.each([
    [1.5 * 1024 * 1_048_576, '1.50 GB'],
    [1024 * 1_048_576, '1024.00 MB'],
    [0, '0.00 MB'],
  ])('writes %d bytes as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('pages 12 collisions and filters them by the new path', async () => {
    // Gives rare-0, rare-1 and song-2 to song-11. The same 12 names stand in both folders, so 24
    // files make 12 conflicts.
    const files = Array.from({ length: 12 }, (_, i) => `${i < 2 ? 'rare' : 'song'}-${i}.mp3`);
    await toVerify([
      listing(
        '/a',
        files.map((f) => `/a/${f}`),
      ),
      listing(
        '/b',
        files.map((f) => `/b/${f}`),
      ),
    ]);
    expect(await screen.findByText(/You have 12 conflicts\./)).toBeTruthy();
    expect(screen.getAllByTestId('collision')).toHaveLength(10);
    expect(screen.getByText('Page 1 of 2(12 of 12 conflicts)')).toBeTruthy();
    const filter = screen.getByLabelText('Filter Conflicts');
    // The upper-case text must find the lower-case "rare" names. Its two matches fit on one page,
    // so the pager line has to disappear.
    fireEvent.change(filter, { target: { value: 'RARE' } });
    fireEvent.keyDown(filter, { key: 'Enter' });
    expect(screen.getAllByTestId('collision')).toHaveLength(2);
    expect(screen.getByText('Showing 2 of 12 conflicts matching "RARE"')).toBeTruthy();
    expect(screen.queryByText(/^Page /)).toBeNull();
  });

  it('sends a rename as typed and reloads; a refused rename leaves the collision in place', async () => {
    const folders = [listing('/a', ['/a/x.mp3']), listing('/b', ['/b/x.mp3'])];
    main.handle('rename-files', (_p, reply) => reply('rename-files', null));
    // The reread returns the same listings as before, as when nothing changed on disk, so the
    // x.mp3 collision must be found again.
    main.handle('read-directory', (_p, reply) => reply('read-directory', folders));
    await toVerify(folders);
    const first = (await screen.findAllByRole('button', { name: 'Rename' }))[0];
    fireEvent.click(first);
    const input = within(await screen.findByRole('dialog')).getByLabelText('Enter new filename');
    expect((input as HTMLInputElement).value).toBe('x.mp3');
    fireEvent.change(input, { target: { value: '../x.mp3' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    // Two exchanges follow each other here, first the rename and then the reread it sets off,
    // hence the second wait.
    await main.settle();
    await main.settle();
    expect(main.sentOn('rename-files')).toEqual([[{ currentPath: '/a/x.mp3', newFilename: '../x.mp3' }]]);
    expect(main.sentOn('read-directory')).toEqual([{ folderPaths: ['/a', '/b'] }]);
    await waitFor(() => expect(screen.getAllByTestId('collision')).toHaveLength(1));
  });

  it('copies 1,200 planned files in one request, once, and shows a 7 and 3 result', async () => {
    const files = Array.from({ length: 1200 }, (_, i) => `/src/${i}.mp3`);
    await toVerify([listing('/src', files)]);
    expect(await screen.findByText('Large Dataset Notice:')).toBeTruthy();
    expect(screen.getByText('Page 1 of 3(1,200 total files)')).toBeTruthy();
    // The second page is in view when the copy starts, which shows that the request carries the
    // whole plan and not just the visible rows.
    fireEvent.click(screen.getAllByRole('button', { name: 'Next' })[0]);
    expect(screen.getByText('Page 2 of 3(1,200 total files)')).toBeTruthy();

    // The pager has a "Next" button too, so the step's own button is fetched by its id.
    const next = document.getElementById('flatten-next-btn')!;
    fireEvent.click(next);
    // The second click lands while the first request is still unanswered; it must not send another
    // one.
    fireEvent.click(next);
    const sent = main.sentOn('file-operation') as Array<{ items: unknown[]; failIfExists: boolean }>;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ action: 'copy', destination: '/flat', failIfExists: true });
    expect(sent[0].items).toHaveLength(1200);
    expect(sent[0].items[0]).toEqual({ current_path: '/src/0.mp3', new_path: '/flat/0.mp3' });

    // The figures add up to 10 although 1,200 files were sent. The summary must show the message
    // and counts it is given, not work out its own.
    copyReply!({
      action: 'copy',
      state: 'partial_success',
      message: '7 files copied, 3 files failed to copy!',
      totalProcessedFiles: 7,
      totalProcessedSize: '0.01 GB',
      failedFiles: [1, 2, 3].map((i) => ({
        current_path: `/src/${i}.mp3`,
        error: 'A file with this name is already in the destination',
      })),
    });
    await main.settle();
    const summary = await screen.findByTestId('flatten-summary');
    expect(within(summary).getByText('7 files copied, 3 files failed to copy!')).toBeTruthy();
    expect(within(summary).getByText('Processed Files: 7 (0.01 GB)')).toBeTruthy();
    expect(within(summary).getByText('Files that failed to copy')).toBeTruthy();
    expect(within(summary).getAllByText('A file with this name is already in the destination')).toHaveLength(
      3,
    );
  }, 30_000);
});
