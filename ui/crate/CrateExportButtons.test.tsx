// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackKey } from '../foundation/crates/trackKey.js';
import { createAppStore } from '../foundation/store/store.js';
import { chooseFolder } from '../foundation/questions/folderQuestion.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { CrateExportButtons, EXPORT_TIMEOUT_MS } from './CrateExportButtons.js';
import { copyTimeoutMs } from './externalCopy.js';
import { diskPdfFonts } from '../../test/fixtures/pdfFonts.js';

// The page fetches the fonts from its own files; here they are read from the installed packages.
vi.mock('./pdfFonts.js', () => ({ loadPdfFonts: () => Promise.resolve(diskPdfFonts()) }));

/**
 * The default track. Its path is filed under trackKey(one), so the export can find it without
 * asking for stored paths.
 */
const one = { Artist: 'Alpha', Title: 'One', ID: 'x' };

/**
 * Renders the bar as in the desktop shell, with a fresh store and bridge, and records downloads as
 * [name, href] instead of starting them. Passing {} gives a crate without file paths. No crateId
 * is set, so the paths come from `tracks` alone.
 */
function mount(
  tracks: Record<string, string[]> = { [trackKey(one)]: ['/music/one.mp3'] },
  trackInfo: Array<Record<string, string>> | (() => Array<Record<string, string>>) = [one],
) {
  stubPageGlobals();
  const bridge = fakeMainProcess(true);
  const store = createAppStore({ bridge: bridge.client });
  const { Wrapper } = wrapper(store);
  const downloads: string[][] = [];
  render(
    <Wrapper>
      <CrateExportButtons
        crateName="Warm Up"
        tracks={tracks}
        trackInfo={trackInfo}
        bridge={bridge.client}
        download={(name, href) => downloads.push([name, href])}
      />
    </Wrapper>,
  );
  return { bridge, store, downloads };
}

/**
 * The whole toast state as text, so a test can look for a message without knowing how toasts are
 * stored.
 */
const toasts = (store: ReturnType<typeof createAppStore>) => JSON.stringify(store.getState().toast);

afterEach(() => {
  cleanup();
  // The copy preference and the copy folder live in localStorage and decide which questions
  // appear, so a value left behind would change the next test.
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CrateExportButtons', () => {
  it('sends the ticked paths to the folder the dialog answered, and takes only its own reply', async () => {
    const { bridge, store } = mount();
    fireEvent.click(screen.getByText('M3U'));
    // The click only starts the export: paths are resolved and external files dealt with before
    // the folder dialog is asked for, hence the wait.
    await waitFor(() => expect(bridge.sentOn('open-directory-dialog')).toHaveLength(1));
    expect(bridge.sentOn('open-directory-dialog')[0]).toMatchObject({
      title: 'Save M3U playlist',
      buttonLabel: 'Save Here',
    });
    bridge.pushUnchecked('open-directory-dialog', [{ path: '/exports' }]);
    await waitFor(() => expect(bridge.sentOn('exportCrate')).toHaveLength(1));
    const sent = bridge.sentOn('exportCrate')[0] as { requestId: string };
    expect(sent).toMatchObject({
      method: 'm3u',
      title: 'Warm Up',
      tracks: ['/music/one.mp3'],
      path: '/exports',
    });
    // Another export's answer is not ours.
    bridge.push('exportCrate:m3u', { success: false, error: 'boom', requestId: 'someone-else' });
    // Gives a wrongly accepted answer time to reach the toasts; without this the check below could
    // pass too early.
    await bridge.settle();
    expect(toasts(store)).not.toContain('boom');
    bridge.push('exportCrate:m3u', { success: true, requestId: sent.requestId });
    await bridge.settle();
    expect(toasts(store)).toContain('Exported to M3U successfully');
  });

  it("a cancelled copy-folder question's wait does not take the playlist dialog's answer", async () => {
    const { bridge } = mount();
    // An earlier folder question (the copy folder) whose dialog was cancelled: it never gets an answer.
    const earlier = chooseFolder(bridge.client, {
      title: 'Choose a local folder to copy external tracks into',
    });
    fireEvent.click(screen.getByText('M3U'));
    // Two requests by now: the earlier question's and the playlist's. Asking the second settles
    // the first as undefined, so the single answer pushed below goes to the playlist export.
    await waitFor(() => expect(bridge.sentOn('open-directory-dialog')).toHaveLength(2));
    expect(await earlier).toBeUndefined();
    bridge.pushUnchecked('open-directory-dialog', [{ path: '/playlists' }]);
    await waitFor(() => expect(bridge.sentOn('exportCrate')[0]).toMatchObject({ path: '/playlists' }));
  });

  it('times out after 30 s without an answer', async () => {
    vi.useFakeTimers();
    const { bridge, store } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'VirtualDJ' }));
    // VirtualDJ needs no folder, so the request goes out once the pending promises have run; the
    // empty act lets them run without moving the fake clock.
    await act(async () => {});
    expect(bridge.sentOn('exportCrate')).toHaveLength(1);
    // 30,000 - 10 = 29,990 ms is still inside the limit; the 20 ms step below brings it to 30,010
    // and past it.
    await act(async () => vi.advanceTimersByTime(EXPORT_TIMEOUT_MS - 10));
    expect(toasts(store)).not.toContain('timed out');
    await act(async () => vi.advanceTimersByTime(20));
    expect(toasts(store)).toContain(
      'Export to VIRTUALDJ timed out. Check export folder settings and try again.',
    );
    // A late answer still ends the export with its outcome.
    const sent = bridge.sentOn('exportCrate')[0] as { requestId: string };
    bridge.push('exportCrate:virtualdj', { success: true, requestId: sent.requestId });
    expect(toasts(store)).toContain('Exported to VIRTUALDJ successfully');
    // The listener outlives the time-out to hear a late answer, and is gone once that answer has
    // come.
    expect(bridge.listeners('exportCrate:virtualdj')).toBe(0);
  });

  it("shows the DJ software's logos of the icon set, named by their labels", async () => {
    mount();
    for (const [label, file] of [
      ['Serato', 'serato-dj-pro.svg'],
      ['Rekordbox', 'rekordbox-logo.svg'],
      ['VirtualDJ', 'virtual-dj-logo.svg'],
    ]) {
      const button = screen.getByRole('button', { name: label });
      await waitFor(() =>
        expect(button.querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`${file}$`)),
      );
    }
  });

  // With no paths at all the DJ export stops before it sends anything, while CSV and PDF need only
  // the track list and still work.
  it('refuses an export without file paths, and downloads the CSV and the PDF', async () => {
    const { store, downloads } = mount({});
    fireEvent.click(screen.getByRole('button', { name: 'Serato' }));
    await waitFor(() => expect(toasts(store)).toContain('No tracks with file paths to export'));
    fireEvent.click(screen.getByText('CSV'));
    // The CSV is made within the click itself, so its download can be checked without waiting.
    expect(downloads[0]![0]).toBe('Warm Up.csv');
    expect(decodeURIComponent(downloads[0]![1]!)).toContain('1,One,Alpha');
    fireEvent.click(screen.getByText('PDF'));
    // The PDF maker loads with the first PDF export.
    await waitFor(() => expect(downloads[1]?.[0]).toBe('Warm Up.pdf'), { timeout: 10_000 });
    expect(downloads[1]![1]).toMatch(/^data:application\/pdf;/);
  });

  it('given the tracks as a function, an export takes the list it gives when the export starts', () => {
    const two = { Artist: 'Beta', Title: 'Two', ID: 'y' };
    let shown = [one];
    const { downloads } = mount({}, () => shown);
    // Swapped after the render and without a new one: the CSV can hold the second track only if
    // the function is called at the click.
    shown = [two];
    fireEvent.click(screen.getByText('CSV'));
    const csv = decodeURIComponent(downloads[0]![1]!);
    expect(csv).toContain('1,Two,Beta');
    expect(csv).not.toContain('One');
  });

  describe('tracks on external drives', () => {
    // The IDs a, b and c are the keys under which the path maps of these tests file each track's
    // paths.
    const drive = [
      { Artist: 'A', Title: 'One', ID: 'a' },
      { Artist: 'B', Title: 'Two', ID: 'b' },
      { Artist: 'C', Title: 'Three', ID: 'c' },
    ];
    // Three spellings of an external path: a mounted volume, a drive letter with backslashes and a
    // drive letter with a forward slash. The question names the last two alike, as E:\ and D:\.
    const onDrives = {
      a: ['/Volumes/Gig/a.mp3'],
      b: ['E:\\music\\b.mp3'],
      c: ['D:/c.mp3'],
    };
    // The text of the open question, or an empty string when none is shown.
    const question = () => document.querySelector('.export-question')?.textContent ?? '';

    it('asks per conflict, counts what comes after, uses the files in place on Skip, and Cancel ends it all', async () => {
      // A remembered folder without a remembered preference: the bar still asks whether to copy,
      // but then opens no folder dialog.
      localStorage.setItem('export_copyExternalDest', '/local');
      const { bridge, store } = mount(onDrives, drive);
      fireEvent.click(screen.getByRole('button', { name: 'Serato' }));
      await waitFor(() => expect(question()).toContain('3 tracks found on Gig, E:\\, D:\\.'));
      fireEvent.click(screen.getByText('Copy to Local'));
      await waitFor(() => expect(bridge.sentOn('check-files-exist-batch')).toHaveLength(1));
      expect(bridge.sentOn('open-directory-dialog')).toHaveLength(0);
      // All three target names are taken, so three conflict questions follow, with 2, 1 and 0
      // conflicts left after them.
      bridge.push('check-files-exist-batch-response', {
        '/local/a.mp3': true,
        '/local/b.mp3': true,
        '/local/c.mp3': true,
      });
      for (const [name, count] of [
        ['a.mp3', ' (2 more conflicts after this)'],
        ['b.mp3', ' (1 more conflict after this)'],
        ['c.mp3', ''],
      ] as const) {
        await waitFor(() =>
          expect(question()).toContain(`"${name}" already exists in the destination folder.${count}`),
        );
        // The choice for all remaining conflicts is offered only while some remain, so the last
        // question lacks it.
        expect(question().includes('Apply to all remaining conflicts')).toBe(count !== '');
        fireEvent.click(screen.getByText('Skip'));
      }
      await waitFor(() => expect(bridge.sentOn('exportCrate')).toHaveLength(1));
      // Skip copies nothing, yet the export below lists the /local paths: the files already there
      // stand in for those on the drives.
      expect(bridge.sentOn('file-operation')).toHaveLength(0);
      expect(toasts(store)).toContain('3 already in place');
      expect(bridge.sentOn('exportCrate')[0]).toMatchObject({
        tracks: [{ filePath: '/local/a.mp3' }, { filePath: '/local/b.mp3' }, { filePath: '/local/c.mp3' }],
      });

      // The same crate again: Cancel in the first conflict copies and exports nothing.
      bridge.push('exportCrate:serato', {
        success: true,
        requestId: (bridge.sentOn('exportCrate')[0] as { requestId: string }).requestId,
      });
      await bridge.settle();
      fireEvent.click(screen.getByRole('button', { name: 'Serato' }));
      await waitFor(() => expect(question()).toContain('Copy to a local folder'));
      fireEvent.click(screen.getByRole('checkbox', { name: "Don't ask me again" }));
      fireEvent.click(screen.getByText('Copy to Local'));
      await waitFor(() => expect(bridge.sentOn('check-files-exist-batch')).toHaveLength(2));
      // The tick is stored together with the choice to copy, before the conflicts are settled, so
      // the Cancel below does not undo it.
      expect(localStorage.getItem('export_copyExternalPref')).toBe('always-copy');
      bridge.push('check-files-exist-batch-response', { '/local/a.mp3': true });
      await waitFor(() => expect(question()).toContain('"a.mp3" already exists'));
      fireEvent.click(screen.getByText('Cancel'));
      await act(async () => {});
      expect(bridge.sentOn('file-operation')).toHaveLength(0);
      // Still 1: that is the first round's export, and the cancelled round added none.
      expect(bridge.sentOn('exportCrate')).toHaveLength(1);
    });

    it('copies without asking when told to always copy, gives equal names free ones, and goes on 5 s after an unanswered check', async () => {
      vi.useFakeTimers();
      localStorage.setItem('export_copyExternalPref', 'always-copy');
      localStorage.setItem('export_copyExternalDest', '/local');
      // Two files share the name a.mp3 on different volumes, and the third lies under /home, which
      // does not count as external.
      const { bridge, store } = mount(
        { a: ['/Volumes/Gig/set/a.mp3'], b: ['/Volumes/Old/a.mp3'], c: ['/home/dj/c.mp3'] },
        drive,
      );
      fireEvent.click(screen.getByRole('button', { name: 'VirtualDJ' }));
      await act(async () => {});
      // The second a.mp3 gets its free name before the check, so both targets are asked about at
      // once. The file under /home is not in the list.
      expect(bridge.sentOn('check-files-exist-batch')).toEqual([
        { paths: ['/local/a.mp3', '/local/a (1).mp3'] },
      ]);
      // 4,990 ms keeps the check waiting; 20 ms more passes its 5 s limit, and the copy starts as
      // though no file existed, without a question.
      await act(async () => vi.advanceTimersByTime(4_990));
      expect(bridge.sentOn('file-operation')).toHaveLength(0);
      await act(async () => vi.advanceTimersByTime(20));
      expect(question()).toBe('');
      expect(bridge.sentOn('file-operation')).toEqual([
        {
          action: 'non-overwriting-copy',
          destination: '/local',
          items: [
            { current_path: '/Volumes/Gig/set/a.mp3', new_path: '/local/a.mp3' },
            { current_path: '/Volumes/Old/a.mp3', new_path: '/local/a (1).mp3' },
          ],
        },
      ]);
      expect(bridge.listeners('check-files-exist-batch-response')).toBe(0);
      // Only the first copy succeeded: the second track exports from its drive.
      bridge.pushUnchecked('file-operation', {
        state: 'partial_success',
        processedFiles: [{ new_path: '/local/a.mp3' }],
      });
      await act(async () => {});
      expect(toasts(store)).toContain('Copied 1');
      // The order of the tracks is kept: the copied one by its new path, the one missing from
      // processedFiles by its drive path, and the local one untouched.
      expect(bridge.sentOn('exportCrate')[0]).toMatchObject({
        method: 'virtualdj',
        tracks: ['/local/a.mp3', '/Volumes/Old/a.mp3', '/home/dj/c.mp3'],
      });
    });

    it('a copy the main process never answers counts as failed after its time limit, and the export goes on', async () => {
      vi.useFakeTimers();
      localStorage.setItem('export_copyExternalPref', 'always-copy');
      localStorage.setItem('export_copyExternalDest', '/local');
      // Keeps the expected error out of the test output and records it for the check at the end.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { bridge, store } = mount({ a: ['/Volumes/Gig/a.mp3'] }, [drive[0]!]);
      // The existence check is answered at once with no conflicts, so the copy is the only request
      // left without an answer.
      bridge.handle('check-files-exist-batch', (_payload, reply) =>
        reply('check-files-exist-batch-response', {}),
      );
      fireEvent.click(screen.getByRole('button', { name: 'VirtualDJ' }));
      await act(async () => {});
      expect(bridge.sentOn('file-operation')).toHaveLength(1);
      // The copy's limit depends on the number of files, so it is computed here for one file and
      // approached from 10 ms below.
      await act(async () => vi.advanceTimersByTime(copyTimeoutMs(1) - 10));
      expect(bridge.sentOn('exportCrate')).toHaveLength(0);
      await act(async () => vi.advanceTimersByTime(20));
      expect(bridge.listeners('file-operation')).toBe(0);
      expect(bridge.sentOn('exportCrate')[0]).toMatchObject({ tracks: ['/Volumes/Gig/a.mp3'] });
      expect(toasts(store)).not.toContain('Copied');
      // Picks the copy's own line out of whatever else was logged; its second argument carries the
      // reason.
      const copyLine = logged.mock.calls.find((call) => call[0] === '[CrateExport] copy failed');
      expect(String(copyLine?.[1])).toContain('No answer on file-operation');
      // Restored by hand, since the shared afterEach does not undo spies.
      logged.mockRestore();
    });
  });
});
