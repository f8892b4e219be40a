// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSession } from '../foundation/session/session.js';
import { createAppStore } from '../foundation/store/store.js';
import { recordPools } from '../foundation/pools/poolServices.js';
import { setPreferencesActiveSection } from '../foundation/store/smallSlices.js';
import { choiceChanged, DjSoftwarePreferences } from './DjSoftwarePreferences.js';
import {
  PreferencesPanel,
  RECORD_POOLS,
  applyTrackMatcherCount,
  downloadPathLabel,
  readSelectedPools,
} from './PreferencesPanel.js';
import { chooseFolder } from '../foundation/questions/folderQuestion.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';

// The settings under test live in localStorage, so leftovers from one test would change the
// defaults the next one expects.
beforeEach(() => {
  localStorage.clear();
  stubPageGlobals(1280);
});
// Real timers are restored here and not at the end of a test, so a failed assertion cannot leave
// fake timers on for the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets promise callbacks already waiting run and React apply the state they
 * set. It is needed after each pushed reply whose effect comes through a promise.
 */
const flush = () => act(async () => {});

describe('settings rules', () => {
  // The rows pin a whole number from 1 to 50: '0' and '-3' rise to 1, '75' falls to 50 and '7.9'
  // loses its fraction. Empty text gives null, not the minimum.
  it.each([
    ['0', 1],
    ['-3', 1],
    ['75', 50],
    ['7.9', 7],
    ['', null],
  ])('match count %s gives %s', (text, n) => expect(applyTrackMatcherCount(text)).toBe(n));

  // The order of the choice must not count. The third row has equal lengths but a different
  // member, so comparing lengths alone would not pass.
  it.each<[string[], string[], boolean]>([
    [['rekordbox', 'serato'], ['serato', 'rekordbox'], false],
    [['serato'], ['serato', 'rekordbox'], true],
    [['serato', 'other'], ['serato', 'rekordbox'], true],
  ])('choice %j against %j changed: %s', (a, b, changed) => expect(choiceChanged(a, b)).toBe(changed));

  it('pools: absent or unreadable means all, an empty list none; download path labels', () => {
    expect(readSelectedPools()).toHaveLength(23);
    // '[' is not valid JSON and falls back to all 23 pools, whereas '[]' is a valid stored choice
    // of none and must not be taken for a missing one.
    localStorage.setItem('selectedPools', '[');
    expect(readSelectedPools()).toHaveLength(23);
    localStorage.setItem('selectedPools', '[]');
    expect(readSelectedPools()).toEqual([]);
    // The label is the part after the last '/'. '/a/b/' has nothing there and gives 'Set'; the
    // backslash path has no '/' and is shown whole; null gives 'Not Set'.
    expect([
      downloadPathLabel('/a/b/'),
      downloadPathLabel('C:\\x\\y'),
      downloadPathLabel(null),
      downloadPathLabel('/a/pool'),
    ]).toEqual(['Set', 'C:\\x\\y', 'Not Set', 'pool']);
  });
});

describe('PreferencesPanel', () => {
  // A test that needs a certain section passes in its own store with that section already set,
  // since the panel picks a default as it mounts. The short restart delay is what the reset test
  // steps through.
  function open(desktop = true, store = createAppStore({ pools: recordPools })) {
    const bridge = fakeMainProcess(desktop);
    const { Wrapper } = wrapper(store);
    render(<PreferencesPanel client={bridge.client} restartDelayMs={500} />, { wrapper: Wrapper });
    return { bridge, store };
  }

  it('opens on DJ Software in the desktop app and leaves it in the store; on Pool Selection outside it', () => {
    const { store } = open();
    expect(store.getState().preferences.activeSection).toBe('dj-software');
    expect(screen.getByText('Save DJ Software')).toBeTruthy();
    cleanup();
    // The second mount needs a new store: the first one already holds 'dj-software', so the
    // default for the web would not be put to the test.
    const web = open(false, createAppStore({ pools: recordPools }));
    expect(web.store.getState().preferences.activeSection).toBe('pool-selection');
    expect(screen.getByText('Application')).toBeTruthy();
    expect(screen.queryByText('Track Matcher')).toBeNull();
  });

  it('switches to DJ Software when an export failure asks for it', () => {
    const store = createAppStore({ pools: recordPools });
    // The section set before mounting is kept, which the pool count proves. The later dispatch
    // then comes from outside the panel, as it would from another part of the interface.
    store.dispatch(setPreferencesActiveSection('pool-selection'));
    open(true, store);
    expect(screen.getByTestId('pool-count').textContent).toBe('23 of 23 pools selected');
    act(() => void store.dispatch(setPreferencesActiveSection('dj-software')));
    expect(screen.queryByTestId('pool-count')).toBeNull();
  });

  it('pool ticks are stored in the order they were made', () => {
    const store = createAppStore({ pools: recordPools });
    store.dispatch(setPreferencesActiveSection('pool-selection'));
    open(true, store);
    // Empty storage means that all 23 pools are ticked, so they are cleared first; otherwise the
    // two clicks would untick pools instead of adding them.
    fireEvent.click(screen.getByText('Clear All'));
    fireEvent.click(screen.getByLabelText('ZIPDJ'));
    fireEvent.click(screen.getByLabelText('DJcity'));
    // ZIPDJ comes first although it sorts after DJcity, so a list sorted by name would fail here.
    expect(JSON.parse(localStorage.getItem('selectedPools')!)).toEqual(['ZIPDJ', 'DJcity']);
    expect(RECORD_POOLS).toHaveLength(23);
  });

  it('update status: an error shows for 2000 ms from the first of two; Update App only checks', () => {
    // Fake timers go in before the panel mounts, so that the timers it creates are under the
    // test's control.
    vi.useFakeTimers();
    const store = createAppStore({ pools: recordPools });
    store.dispatch(setPreferencesActiveSection('app-update'));
    const { bridge } = open(true, store);
    fireEvent.click(screen.getByText('Check for updates'));
    expect(bridge.sentOn('update-check')).toHaveLength(1);
    bridge.push('update-available', '9.9.9');
    fireEvent.click(screen.getByText('Update App'));
    // The second button raises the number of checks from one to two and sends no install message.
    expect(bridge.sentOn('update-check')).toHaveLength(2);
    expect(bridge.sentOn('update-install')).toHaveLength(0);
    bridge.push('update-error', 'x');
    act(() => void vi.advanceTimersByTime(1000));
    bridge.push('update-error', 'y');
    act(() => void vi.advanceTimersByTime(1000));
    // The first error comes at 0 ms, the second at 1000 ms, and the clock now stands at 2000 ms.
    // Had the second error restarted the wait, its text would stay until 3000 ms and this button
    // would be absent.
    expect(screen.getByText('Check for updates')).toBeTruthy();
  });

  it('pool accounts: the LNRP state is asked on opening; Connect opens its sign-in; a signed-in card sets its folder', async () => {
    const store = createAppStore({ pools: recordPools });
    const asked: string[] = [];
    // The session settings are shared beyond this test, so the returned function puts them back in
    // the finally block even when an assertion fails.
    const restore = configureSession({
      store,
      fetch: async (url, init) => {
        // The base address only makes a relative URL parseable; the log keeps just the method and
        // the path.
        asked.push(`${init.method} ${new URL(url, 'https://x.test').pathname}`);
        // Only the LNRP status request gets a signed-out answer. The other requests, such as the
        // DMS logout, get a plain success.
        return Response.json(url.endsWith('/lnrp/status') ? { loggedIn: false } : { success: true });
      },
    });
    try {
      // Dispatching the fulfilled action by its type puts the DMS slice in the signed-in state
      // without any sign-in request.
      store.dispatch({ type: 'dms/exchangeCode/fulfilled' });
      store.dispatch(setPreferencesActiveSection('service-integrations'));
      const { bridge } = open(true, store);
      // The DMS card shows what the slice holds; only LNRP is asked.
      await vi.waitFor(() => expect(asked).toContain('POST /lnrp/status'), { timeout: 5000 });
      // Checked after the LNRP request has been seen, so the panel has had its chance to ask on
      // opening.
      expect(asked).not.toContain('GET /dms/status');
      expect(screen.getByTestId('LNRP-status').textContent).toBe('Not Connected');
      expect(screen.getByTestId('DMS-status').textContent).toBe('Connected');
      expect(screen.queryByText('Sign in to Direct Download')).toBeNull();
      // The text match is exact, so 'Connected' and 'Disconnect' on the DMS card don't count and
      // the LNRP button is the single hit.
      fireEvent.click(screen.getByText('Connect'));
      expect(screen.getByText('Sign In to Download From LNRP')).toBeTruthy();
      fireEvent.click(screen.getByText('Cancel'));
      fireEvent.click(screen.getByText('Change Path'));
      // This answers the folder dialog opened by the click above. The full path goes to storage
      // while the card shows only its last part, 'dms-downloads'.
      bridge.push('open-directory-dialog', [{ path: '/music/dms-downloads', files: [], dirSize: 0 }]);
      await flush();
      expect(localStorage.getItem('dmsDownloadPath')).toBe('/music/dms-downloads');
      expect(screen.getByText('Download Path: dms-downloads')).toBeTruthy();
      fireEvent.click(screen.getByText('Disconnect'));
      // The sign-in form returns only after the logout request has been answered, hence the wait
      // before the last request is inspected.
      await screen.findByText('Sign in to Direct Download', {}, { timeout: 5000 });
      expect(asked.at(-1)).toBe('POST /dms/logout');
    } finally {
      restore();
    }
  });

  it('reset removes the listed keys only, restarts 500 ms after success; a failure alerts without restart', async () => {
    vi.useFakeTimers();
    // jsdom has no working alert; the replacement also records the messages that are compared
    // below.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // The app token record must be a readable record: an unreadable one is removed when the store is made.
    for (const k of ['app', 'email', 'selectedPools', 'hasCompletedSetup', 'export_copyExternalPref'])
      localStorage.setItem(k, k === 'app' ? '{"accessToken":"t","refreshToken":null,"expiration":1}' : 'v');
    const store = createAppStore({ pools: recordPools });
    store.dispatch(setPreferencesActiveSection('danger-zone'));
    const { bridge } = open(true, store);
    fireEvent.click(screen.getByText('Reset App Data'));
    fireEvent.click(screen.getByText('Reset Data'));
    // Checked before any reply is pushed: the keys go at the click, not at the main process's
    // success. Of the five, 'selectedPools' and 'hasCompletedSetup' are gone. Sorting makes the
    // comparison independent of storage order.
    expect(Object.keys(localStorage).sort()).toEqual(['app', 'email', 'export_copyExternalPref']);
    bridge.push('my-music/reset-database', { success: true });
    await flush();
    expect(alert.mock.calls[0][0]).toMatch(/^Application data has been reset successfully/);
    // Exactly the `restartDelayMs` given to the panel, so one restart message is due now.
    act(() => void vi.advanceTimersByTime(500));
    expect(bridge.sentOn('restart-app')).toHaveLength(1);
    fireEvent.click(screen.getByText('Reset App Data'));
    fireEvent.click(screen.getByText('Reset Data'));
    // This failure carries no error text, which is what brings up the 'Unknown error' wording.
    bridge.pushUnchecked('my-music/reset-database', { success: false });
    await flush();
    expect(alert.mock.calls[1][0]).toBe(
      'Application reset failed: Unknown error. Please restart the app manually.',
    );
    act(() => void vi.advanceTimersByTime(1000));
    // After twice the restart delay the count is still one, the restart from the successful reset.
    expect(bridge.sentOn('restart-app')).toHaveLength(1);
  });
});

describe('DJ software section', () => {
  // The default service is built anew on each call, so the save mock starts without recorded
  // calls. Serato and Rekordbox are the saved choice that the tests change from.
  function mountSection(
    service = {
      getSelectedSoftware: () => ['serato', 'rekordbox'],
      saveSelectedSoftware: vi.fn(async () => {}),
    },
  ) {
    const bridge = fakeMainProcess();
    const { Wrapper } = wrapper();
    render(<DjSoftwarePreferences client={bridge.client} active service={service} />, { wrapper: Wrapper });
    return { bridge, service };
  }
  // Several blocks have buttons with the same label, such as 'Change Folder', so a lookup has to
  // start from the titled block.
  const block = (title: string) => document.querySelector(`[data-block="${title}"]`) as HTMLElement;
  const current = (title: string) => (block(title).querySelector('input') as HTMLInputElement).value;
  // Matching the end of the text allows for content ahead of the label. A label that is not found
  // makes the click throw, so the test cannot pass by clicking nothing.
  const click = (title: string, label: string) =>
    fireEvent.click(
      [...block(title).querySelectorAll('button')].find((b) => b.textContent?.endsWith(label))!,
    );

  it('Save is enabled only for a changed non-empty set, and saves', async () => {
    const { service } = mountSection();
    // A function, so that each check reads the button as it is after the latest render.
    const save = () => screen.getByText('Save DJ Software').closest('button')!;
    fireEvent.click(screen.getByLabelText('Serato'));
    fireEvent.click(screen.getByLabelText('Serato'));
    // Serato was taken out and put back, so the set equals the saved one again even if its order
    // changed.
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Serato'));
    fireEvent.click(screen.getByLabelText('Rekordbox'));
    // Now both are off: the set differs from the saved one but is empty, so saving stays blocked.
    // Ticking VirtualDJ next makes it both changed and non-empty.
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('VirtualDJ'));
    fireEvent.click(save());
    await flush();
    expect(service.saveSelectedSoftware).toHaveBeenCalledWith(['virtualdj']);
    expect(screen.getByText('DJ software preferences saved.')).toBeTruthy();
  });

  it('Serato: missing folder, a refused choice keeps the shown folder, Use Default only with an override', async () => {
    const { bridge } = mountSection();
    // These three pushes answer the questions the section asks on mounting. With no custom
    // VirtualDJ folder, the path shown comes from `rootPath`, even though that same reply reports
    // an error.
    bridge.push('virtualdj/get-custom-folder', { path: null });
    bridge.push('virtualdj/check-legacy-m3u-support', {
      status: 'error',
      message: 'settings.xml could not be read',
      rootPath: '/home/u/VirtualDJ',
    });
    bridge.push('serato/get-library-info', {
      success: true,
      overridePath: null,
      resolvedPath: null,
      source: 'missing',
      candidates: [],
    });
    await flush();
    expect(current('Serato Folder')).toBe('No Serato folder detected');
    expect(screen.getByText('We could not find your Serato folder. Please set it manually.')).toBeTruthy();
    expect(current('VirtualDJ Folder')).toBe('/home/u/VirtualDJ');
    expect(screen.getByText('settings.xml could not be read')).toBeTruthy();
    const useDefault = () =>
      [...block('Serato Folder').querySelectorAll('button')].find((b) => b.textContent === 'Use Default')!;
    // The reply had a null `overridePath`, so there is no override to drop and the button is
    // disabled.
    expect(useDefault().disabled).toBe(true);
    click('Serato Folder', 'Change Folder');
    bridge.push('open-directory-dialog', [{ path: '/music/x', files: [], dirSize: 0 }]);
    await flush();
    // The picked folder is only proposed to the main process here; the field still has to wait for
    // the reply.
    expect(bridge.sentOn('serato/set-custom-folder')).toEqual([{ path: '/music/x' }]);
    bridge.push('serato/set-custom-folder', {
      success: false,
      error: 'The selected folder must contain a "Subcrates" directory.',
    });
    await flush();
    expect(screen.getByText('The selected folder must contain a "Subcrates" directory.')).toBeTruthy();
    // The refusal adds its message but leaves the field alone, so '/music/x' is not shown as if it
    // had been accepted.
    expect(current('Serato Folder')).toBe('No Serato folder detected');
  });

  it('a cancelled picker, then a second question: its answer lands in the second block only', async () => {
    const { bridge } = mountSection();
    click('Serato Folder', 'Change Folder'); // the user cancels this dialog: it is never answered
    click('VirtualDJ Folder', 'Change Folder');
    // Replies are sent on the channel, not to a particular question. If the abandoned Serato
    // question were still listening, it would take this folder too, which the empty list below
    // rules out.
    bridge.push('open-directory-dialog', [{ path: '/home/u/VDJ', files: [], dirSize: 0 }]);
    await flush();
    expect(bridge.sentOn('serato/set-custom-folder')).toEqual([]);
    expect(bridge.sentOn('virtualdj/set-custom-folder')).toEqual([{ path: '/home/u/VDJ' }]);
    // Neither the abandoned question nor the answered one leaves a listener behind.
    expect(bridge.listeners('open-directory-dialog')).toBe(0);
  });

  it('external drive export: never-copy removes the folder and hides it; ask removes the preference', async () => {
    // Stored before mounting, so that the null expected later proves a removal and not just a
    // folder that was never set.
    localStorage.setItem('export_copyExternalDest', '/copies');
    mountSection();
    const select = block('External Drive Export').querySelector('input')!;
    fireEvent.click(select);
    // The options appear only once the dropdown has opened, so the test waits for the text before
    // clicking it.
    fireEvent.click(await screen.findByText('Never copy (use original paths)'));
    expect([
      localStorage.getItem('export_copyExternalPref'),
      localStorage.getItem('export_copyExternalDest'),
    ]).toEqual(['never-copy', null]);
    expect(screen.queryByTestId('copy-destination')).toBeNull();
    fireEvent.click(select);
    fireEvent.click(await screen.findByText('Ask every time'));
    // 'Ask every time' is stored as no preference at all. The destination field comes back without
    // '/copies', because the never-copy choice had already removed it.
    expect(localStorage.getItem('export_copyExternalPref')).toBeNull();
    expect((screen.getByLabelText('Copy destination') as HTMLInputElement).value).toBe(
      'No folder selected (will prompt)',
    );
  });

  // No service is passed and no reply is pushed: the note has to appear without either.
  it('outside the desktop app only a note', () => {
    const { Wrapper } = wrapper();
    render(<DjSoftwarePreferences client={fakeMainProcess(false).client} active />, { wrapper: Wrapper });
    expect(screen.getByText('DJ software settings are available in the desktop app.')).toBeTruthy();
  });

  // The promise must reject by itself, since no main process is there to answer and a caller would
  // otherwise wait without end.
  it('a folder question outside the desktop app fails at once', async () => {
    await expect(chooseFolder(fakeMainProcess(false).client)).rejects.toThrow('not available');
  });
});
