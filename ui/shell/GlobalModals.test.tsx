// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, Menu, Modal, Text } from '@mantine/core';
import { useContext, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../foundation/config/AppConfig.js';
import { TOAST_DURATION_MS, useToast } from '../foundation/display/useToast.js';
import { addToast, setLoading } from '../foundation/store/smallSlices.js';
import {
  AlertOverride,
  ChangelogModal,
  GlobalAlertContext,
  GlobalAlertProvider,
  GlobalToast,
  UpdateModal,
  loadChangelog,
} from './GlobalModals.js';
import { ChangelogText } from './ChangelogText.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';

// Stubbed once for the whole file: the afterEach below restores timers but leaves globals alone,
// so the stubs last through every test.
beforeAll(() => stubPageGlobals());
// The version whose notes were last closed is kept in localStorage, and it would stop the "Latest
// Updates" dialog from opening in a later test.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('global alert', () => {
  it('two alerts leave one dialog with the second text; OK closes it; the page alert does not block', () => {
    const { Wrapper } = wrap();
    render(
      <GlobalAlertProvider>
        <AlertOverride />
      </GlobalAlertProvider>,
      { wrapper: Wrapper },
    );
    let after = false;
    // The provider holds one message, not a queue, so the second call overwrites the first before
    // anything is drawn. The flag set after both calls shows that neither waited for OK, unlike a
    // browser's own alert.
    act(() => {
      window.alert('first');
      window.alert('second');
      after = true;
    });
    expect(after).toBe(true);
    expect(screen.getAllByTestId('global-alert-message').map((e) => e.textContent)).toEqual(['second']);
    fireEvent.click(screen.getByText('OK'));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('fails outside the provider', () => {
    // Probe copies the context's default value out of the render. That default throws only when
    // showAlert is called, so rendering without a provider succeeds and the failure appears at the
    // first use.
    let ctx: { showAlert: (m: string) => void } | undefined;
    function Probe() {
      ctx = useContext(GlobalAlertContext);
      return null;
    }
    render(<Probe />);
    expect(() => ctx!.showAlert('x')).toThrow('showAlert called outside of GlobalAlertProvider');
  });
});

/**
 * Tests further up call this although it is declared here. That works because test bodies run
 * after the whole module has been evaluated; a call placed directly in an earlier describe body
 * would throw.
 */
const wrap = () => wrapper();

describe('GlobalToast', () => {
  it('a dismissible toast stays until Close; a timed one without duration or position goes after 3000 ms at the bottom', () => {
    // Fake timers go on before the render, so that the timeout set by the toast's effect belongs
    // to the clock this test advances.
    vi.useFakeTimers();
    const { Wrapper, store } = wrap();
    render(<GlobalToast />, { wrapper: Wrapper });
    act(() => {
      store.dispatch(addToast({ message: 'Export done', variant: 'success', isDismissible: true }));
      store.dispatch(addToast({ message: 'Second', variant: 'danger' }));
    });
    // Ten seconds pass without effect: the dismissible toast sets no timer, and the second toast's
    // time has not started because only the current toast is timed.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByText('Export done')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    expect(screen.getByTestId('global-toast').dataset.position).toBe('bottom');
    // The second toast became current at the Close click and its 3000 ms run from there, so it is
    // still up at 2999 and gone one millisecond later.
    act(() => void vi.advanceTimersByTime(2999));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('global-toast')).toBeNull();
  });

  it("the toast hook's notices close themselves in turn: the second shows after the first's time, without a Close", () => {
    vi.useFakeTimers();
    const { Wrapper } = wrap();
    // Filled by Probe during render, because a hook can only be called inside a component. The
    // test then uses the returned functions from outside.
    let toasts: ReturnType<typeof useToast> | undefined;
    function Probe() {
      toasts = useToast();
      return null;
    }
    render(
      <>
        <Probe />
        <GlobalToast />
      </>,
      { wrapper: Wrapper },
    );
    act(() => {
      toasts!.successToast({ message: 'Exported to Serato' });
      toasts!.errorToast({ message: 'Copy failed', duration: 9000 });
    });
    expect(screen.getByText('Exported to Serato')).toBeTruthy();
    // No Close button means that the hook queues its notices as not dismissible, which is the
    // condition for GlobalToast to time them.
    expect(screen.queryByText('Close')).toBeNull();
    // This removes the first notice and starts the second one's own 9000 ms. The times add up
    // rather than overlap, so the queue empties only after both have passed.
    act(() => void vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(screen.getByText('Copy failed')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(9000));
    expect(screen.queryByTestId('global-toast')).toBeNull();
  });
});

describe('UpdateModal', () => {
  // Mounting already does part of the work: the modal registers its listeners and then sends one
  // update-check, which every count of checks in this block includes.
  const setup = () => {
    const bridge = fakeMainProcess();
    const { Wrapper } = wrap();
    render(<UpdateModal client={bridge.client} />, { wrapper: Wrapper });
    return bridge;
  };

  // Each row gives a name, the messages to push in order, the text expected (null for none) and
  // the number of update-check messages. That number stays 1 because only mounting and Retry send
  // a check. Progress is parsed as a number and then rounded, so 45.6 shows 46 and the text '12.4'
  // shows 12.
  it.each<[string, [string, unknown][], string | null, number]>([
    [
      'progress rounds',
      [
        ['update-available', '2.0'],
        ['update-progress', 45.6],
      ],
      'Downloading update: 46%',
      1,
    ],
    [
      'numeric text',
      [
        ['update-available', '2.0'],
        ['update-progress', '12.4'],
      ],
      'Downloading update: 12%',
      1,
    ],
    [
      'ready',
      [
        ['update-available', '2.0'],
        ['update-downloaded', '2.0'],
      ],
      'Update Now',
      1,
    ],
    [
      'empty error',
      [
        ['update-available', '2.0'],
        ['update-error', ''],
      ],
      'Something went wrong with the update.',
      1,
    ],
    ['an error while closed shows nothing', [['update-error', 'disk full']], null, 1],
    [
      'the next available clears it',
      [
        ['update-error', 'disk full'],
        ['update-available', '2'],
      ],
      'Downloading update: 0%',
      1,
    ],
  ])('%s', (_name, pushes, shown, checks) => {
    // The update-error handler logs every message it receives; this keeps the expected ones out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = setup();
    // The table types its channels as plain strings and its values as unknown, so the rows can
    // include progress sent as text.
    for (const [channel, value] of pushes) bridge.pushUnchecked(channel, value);
    // An error that arrives while the dialog is closed is kept in its state but does not open it.
    // Only update-available opens the dialog, and it clears the error as it does so.
    if (shown === null) expect(screen.queryByText('disk full')).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
    expect(bridge.sentOn('update-check')).toHaveLength(checks);
  });

  it('a new version closes the open alert and the current toast', () => {
    const bridge = fakeMainProcess();
    const { Wrapper, store } = wrap();
    render(
      <GlobalAlertProvider>
        <AlertOverride />
        <GlobalToast />
        <UpdateModal client={bridge.client} />
      </GlobalAlertProvider>,
      { wrapper: Wrapper },
    );
    // Opens one overlay of each kind that registers its own dismissal while mounted: the alert
    // through the page's window.alert, which AlertOverride has replaced, and a toast that would
    // otherwise wait for its Close button.
    act(() => {
      window.alert('Export finished');
      store.dispatch(addToast({ message: 'Copied 3 tracks', variant: 'success', isDismissible: true }));
    });
    expect(screen.getByText('Copied 3 tracks')).toBeTruthy();
    bridge.push('update-available', '2.0');
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.queryByText('Export finished')).toBeNull();
    expect(screen.queryByText('Copied 3 tracks')).toBeNull();
    // The toast has left the store's queue and is not just hidden. Dismissal removes the current
    // toast only, so the queue ends up empty because it held a single one.
    expect(store.getState().toast.toastQueue).toEqual([]);
  });

  it('a new version closes the dialogs, menus and busy overlay that pages opened, but not itself', () => {
    const bridge = fakeMainProcess();
    const { Wrapper, store } = wrap();
    // These overlays keep their open state to themselves and register nowhere, as those in pages
    // do. The update dialog can reach them only through the Escape events it dispatches: on the
    // window for the dialog, and on the drop-down element for the menu.
    function PageOverlays() {
      const [dialog, setDialog] = useState(true);
      return (
        <>
          <Modal opened={dialog} onClose={() => setDialog(false)} title="Rename crate">
            <Text>dialog body</Text>
          </Modal>
          <Menu defaultOpened>
            <Menu.Target>
              <Button>Options</Button>
            </Menu.Target>
            <Menu.Dropdown>
              <Menu.Item>Unlink Playlist</Menu.Item>
            </Menu.Dropdown>
          </Menu>
        </>
      );
    }
    render(
      <>
        <PageOverlays />
        <UpdateModal client={bridge.client} />
      </>,
      { wrapper: Wrapper },
    );
    // The busy overlay is a flag in the store, so it is closed by dispatching setLoading(false)
    // and not by Escape.
    act(() => void store.dispatch(setLoading(true)));
    expect(screen.getByText('dialog body')).toBeTruthy();
    expect(screen.getByText('Unlink Playlist')).toBeTruthy();
    bridge.push('update-available', '2.0');
    expect(screen.queryByText('dialog body')).toBeNull();
    expect(screen.queryByText('Unlink Playlist')).toBeNull();
    expect(store.getState().loading.isLoading).toBe(false);
    bridge.push('update-downloaded', '2.0');
    // A second notice while the dialog is open leaves it open on its view.
    bridge.push('update-available', '2.0');
    // The second notice sends Escape to the window again, where the open update dialog listens
    // too. Its onClose ignores the key while the other overlays are being dismissed; otherwise the
    // view would be reset and the downloaded state lost.
    expect(screen.getByText('Update Now')).toBeTruthy();
  });

  it('Retry asks again at 0 %; Update Now installs; closing during a download reopens on "Update Now"', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = setup();
    bridge.push('update-available', '2');
    bridge.push('update-progress', 50);
    bridge.push('update-error', 'offline');
    // Retry clears the error and puts the percentage back from 50 to 0 before it sends the second
    // check.
    fireEvent.click(screen.getByText('Retry'));
    expect(screen.getByText('Downloading update: 0%')).toBeTruthy();
    expect(bridge.sentOn('update-check')).toHaveLength(2);
    fireEvent.click(screen.getByText('Close'));
    // Close has reset the whole view, yet the listeners stay active. This message therefore
    // records the finished download while the dialog remains shut.
    bridge.push('update-downloaded', '2');
    expect(screen.queryByText('Update Now')).toBeNull();
    // Opening keeps the recorded download, so the dialog goes straight to "Update Now" instead of
    // showing progress from 0 %.
    bridge.push('update-available', '2');
    fireEvent.click(screen.getByText('Update Now'));
    // The label may sit in an element inside the button, so the disabled state is read from the
    // enclosing button. Being disabled keeps a second click from sending another install request.
    expect(screen.getByText('Installing...').closest('button')?.disabled).toBe(true);
    expect(bridge.sentOn('update-install')).toHaveLength(1);
  });
});

describe('Latest Updates', () => {
  it('opens once per version in the desktop app, never outside it', async () => {
    Object.assign(AppConfig, { VERSION: '3.1.0' });
    const { Wrapper } = wrap();
    const load = async () => '### Version 3.1.0';
    const first = render(<ChangelogModal client={fakeMainProcess().client} load={load} />, {
      wrapper: Wrapper,
    });
    // The notes' text arrives with its renderer's module, loaded when the dialog first opens.
    expect(await screen.findByText('Version 3.1.0', undefined, { timeout: 10_000 })).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    // Closing the dialog is what marks the version as seen. Opening it stores nothing, so notes
    // that were never closed appear again on the next mount.
    expect(localStorage.getItem('app-version')).toBe('3.1.0');
    first.unmount();
    render(<ChangelogModal client={fakeMainProcess().client} load={load} />, { wrapper: Wrapper });
    // The second mount has already made its decision, with the version marked as seen. Clearing
    // the mark means that for the third mount only the missing desktop app can keep the dialog
    // shut.
    localStorage.clear();
    render(<ChangelogModal client={fakeMainProcess(false).client} load={load} />, { wrapper: Wrapper });
    // Lets the pending load promises settle and their state updates apply, so that the last check
    // sees both mounted dialogs in their final state.
    await act(async () => {});
    expect(screen.queryByText('Latest Updates')).toBeNull();
  });

  it('links only the maker pages whose addresses are set, and opens them outside', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // Mounts the dialog with the given settings, returns its whole text and unmounts it, so that
    // the next call finds only one dialog. Clearing localStorage each time makes the dialog open
    // again although the version is the same.
    const shown = async (settings: Partial<typeof AppConfig>) => {
      Object.assign(AppConfig, { VERSION: '3.2.0', ...settings });
      localStorage.clear();
      const { Wrapper } = wrap();
      const view = render(<ChangelogModal client={fakeMainProcess().client} load={async () => ''} />, {
        wrapper: Wrapper,
      });
      await screen.findByText('Latest Updates');
      const text = screen.getByText('Latest Updates').closest('section')!.textContent;
      view.unmount();
      return text;
    };
    const none = { MAKER_WEBSITE_URL: '', MAKER_FACEBOOK_URL: '', MAKER_INSTAGRAM_URL: '' };
    expect(await shown(none)).not.toMatch(/Website|Facebook|Instagram/);
    const some = { ...none, MAKER_WEBSITE_URL: 'https://maker.test/', MAKER_INSTAGRAM_URL: 'https://ig.test/m' };
    // The bar is drawn before every link but the first of those shown. Leaving out the middle one
    // must therefore give a single bar and not two in a row.
    expect(await shown(some)).toContain('Website|Instagram');
    Object.assign(AppConfig, some);
    const { Wrapper } = wrap();
    render(<ChangelogModal client={fakeMainProcess().client} load={async () => ''} />, { wrapper: Wrapper });
    fireEvent.click(await screen.findByText('Instagram'));
    expect(open).toHaveBeenCalledWith('https://ig.test/m', '_blank', 'noopener,noreferrer');
    // AppConfig is one object shared by the whole module, so addresses left in it would show up as
    // links in any later test that opens this dialog.
    Object.assign(AppConfig, none);
  });

  it('falls back to the packaged file when the remote one fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A 503 reply does not make fetch reject; loadChangelog has to check the status itself before
    // it falls back. A new Response is built on each call because a body can be read only once.
    const fetcher = vi.fn(async (url: string) =>
      url === './changelog.md' ? new Response('packaged') : new Response('nope', { status: 503 }),
    ) as unknown as typeof fetch;
    expect(await loadChangelog(fakeMainProcess().client, fetcher, async () => 'https://x/changelog.md')).toBe(
      'packaged',
    );
    // Without a remote address the remote request is skipped and the packaged file is read
    // directly.
    expect(await loadChangelog(fakeMainProcess().client, fetcher, async () => null)).toBe('packaged');
    // The first recorded call is the remote one from the 503 case. The no-cache option makes the
    // browser revalidate a cached copy with the server before using it.
    expect(vi.mocked(fetcher).mock.calls[0][1]).toEqual({ cache: 'no-cache' });
  });

  it('renders no raw HTML and opens links outside the page', () => {
    const { Wrapper } = wrap();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The sample puts raw tags and a markdown link in separate paragraphs. ChangelogText is
    // imported directly here, so it renders at once, without the lazy loading the dialog uses.
    render(
      <ChangelogText text={'<img src=x onerror="alert(1)"><b>raw</b>\n\n[site](https://example.com/)'} />,
      {
        wrapper: Wrapper,
      },
    );
    // Had the tags been parsed as HTML, the document would now hold an img and a b element.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    fireEvent.click(screen.getByText('site'));
    // The click must go through window.open with these exact features, so the page that shows the
    // notes is not navigated away.
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
  });
});
