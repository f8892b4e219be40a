// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { ImportProgressProvider } from '../../foundation/library/ImportProgress.js';
import { SetupWizard } from './SetupWizard.js';

let main: FakeMainProcess;
let update: ReturnType<typeof vi.fn<(params: unknown) => Promise<unknown>>>;
let lnrpChecks: number;
let finished: string[];
let refreshes: unknown[];
/**
 * Kept as one named function because `removeEventListener` needs the same reference that was
 * added.
 */
const onRefresh = (e: Event) => refreshes.push((e as CustomEvent).detail);

beforeEach(() => {
  stubPageGlobals();
  for (const level of ['log', 'warn', 'error', 'debug', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Storage outlives a test, and the pools step reads its starting selection from it.
  localStorage.clear();
  main = fakeMainProcess();
  update = vi.fn<(params: unknown) => Promise<unknown>>().mockResolvedValue({ djSoftware: [] });
  // These recorders are renewed for each test, so the exact counts and lists expected below cover
  // one test alone.
  lnrpChecks = 0;
  finished = [];
  refreshes = [];
  window.addEventListener('library-refresh', onRefresh);
});

afterEach(() => {
  cleanup();
  window.removeEventListener('library-refresh', onRefresh);
  vi.restoreAllMocks();
});

async function mount() {
  // The comma expression counts the call before it answers "not logged in". The store receives
  // this object as its pool service, which is how the wizard's status check ends up here.
  const lnrp = { lnrpStatus: async () => (lnrpChecks++, { loggedIn: false }) };
  const store = createAppStore({ pools: { lnrp } as never });
  const { Wrapper } = wrapper(store);
  render(
    <ImportProgressProvider client={main.client} storeDispatch={store.dispatch}>
      <SetupWizard
        onComplete={(to) => finished.push(to)}
        software={{
          // As the frame's service does: the list is stored first, then sent to the backend.
          async saveSelectedSoftware(ids) {
            localStorage.setItem('selectedDJSoftware', JSON.stringify(ids));
            await update({ updateUserDjSoftwareDto: { djSoftware: ids } });
          },
        }}
        client={main.client}
      />
    </ImportProgressProvider>,
    { wrapper: Wrapper },
  );
  await main.settle();
}
/**
 * The accessible name finds both ordinary buttons and the software cards, which carry an
 * `aria-label`. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Passes the first step. "Other" has to be clicked first because "Continue" is disabled without a
 * choice, and the step changes after an asynchronous save, hence the waiting afterwards.
 */
const toPools = async () => {
  fireEvent.click(button('Other'));
  fireEvent.click(button('Continue'));
  await main.settle();
  await main.settle();
};

describe('the setup wizard', () => {
  it('saves "other" alone like any choice, stores it and sends it to the backend', async () => {
    await mount();
    expect(button('Continue').disabled).toBe(true);
    await toPools();
    expect(localStorage.getItem('selectedDJSoftware')).toBe('["other"]');
    expect(update).toHaveBeenCalledWith({ updateUserDjSoftwareDto: { djSoftware: ['other'] } });
    expect(screen.getByTestId('setup-pools')).toBeTruthy();
    // The check is dispatched when the pools step mounts, so reaching that step once means one
    // call.
    expect(lnrpChecks).toBe(1);
  });

  it('stays on the first step when the backend refuses, with the choice stored', async () => {
    // Rejects the next call alone. The saver writes to storage before it awaits this call, which
    // is why the choice is found there although the save failed.
    update.mockRejectedValueOnce(new Error('offline'));
    await mount();
    await toPools();
    expect(screen.getByTestId('setup-software')).toBeTruthy();
    expect(localStorage.getItem('selectedDJSoftware')).toBe('["other"]');
    // Enabled again means two things: the saving flag was cleared, and the selection survived the
    // failure.
    expect(button('Continue').disabled).toBe(false);
  });

  it('selects all 23 pools without storing anything until the user changes them', async () => {
    await mount();
    await toPools();
    expect(screen.getByTestId('pool-count').textContent).toBe('23 of 23 pools selected');
    // The full selection is just the step's initial state; storage is written when a button or
    // checkbox changes it.
    expect(localStorage.getItem('selectedPools')).toBeNull();
    fireEvent.click(button('Clear All'));
    expect(localStorage.getItem('selectedPools')).toBe('[]');
    expect(screen.getByTestId('pool-count').textContent).toBe('0 of 23 pools selected');
    // After "Clear All" the list is empty, so ticking one box must store exactly that one name.
    fireEvent.click(screen.getByLabelText('DJcity'));
    expect(localStorage.getItem('selectedPools')).toBe('["DJcity"]');
  });

  // An empty list is a valid choice and must not be mistaken for a missing one, whereas text that
  // does not parse falls back to the full selection.
  it('reads a stored empty list as none and an unreadable one as all', async () => {
    localStorage.setItem('selectedPools', '[]');
    await mount();
    await toPools();
    expect(screen.getByTestId('pool-count').textContent).toBe('0 of 23 pools selected');
    // Without unmounting the first wizard, the queries by role and test id would match two
    // elements and throw.
    cleanup();
    localStorage.setItem('selectedPools', '{broken');
    await mount();
    await toPools();
    expect(screen.getByTestId('pool-count').textContent).toBe('23 of 23 pools selected');
  });

  it('skips from the first step to the crate builder, storing no software choice', async () => {
    await mount();
    fireEvent.click(button('SKIP FOR NOW - GO TO THE CRATE BUILDER'));
    // Going back closes the dialog without finishing, so the list checked next is still empty. The
    // `find` query waits for the dialog to appear.
    fireEvent.click(await screen.findByRole('button', { name: 'Continue the Setup Process' }));
    expect(finished).toEqual([]);
    fireEvent.click(button('SKIP FOR NOW - GO TO THE CRATE BUILDER'));
    fireEvent.click(await screen.findByRole('button', { name: 'I Understand. Skip the Setup.' }));
    expect(finished).toEqual(['/my-crates/spotify']);
    expect(refreshes).toEqual([{ reason: 'wizard-completed' }]);
    // Skipping bypasses the saver, which runs from "Continue" alone.
    expect(localStorage.getItem('selectedDJSoftware')).toBeNull();
  });

  it('finishes from the folder step with "Skip for now" when no folder was added', async () => {
    await mount();
    await toPools();
    fireEvent.click(button('Continue'));
    expect(screen.getByText('Where do you keep your music?')).toBeTruthy();
    // Opening the folder step has sent nothing on this channel.
    expect(main.sentOn('my-music/get-folders')).toEqual([]);
    fireEvent.click(button('Skip for now'));
    // Skipping here leads to the start page, unlike the skip of the earlier steps, which leads to
    // the crate builder.
    expect(finished).toEqual(['/']);
  });
});
