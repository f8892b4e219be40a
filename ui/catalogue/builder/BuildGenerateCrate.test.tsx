// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService.js';
import { freezeAppConfig } from '../../foundation/config/AppConfig.js';
import { setCrateRequest, type CrateRequestOptions } from '../../foundation/crates/CrateService.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { BuildGenerateCrate } from './BuildGenerateCrate.js';
import { CRATE_TOO_LARGE_MESSAGE } from './creationFailure.js';
import type { CrateDraft } from './drafts.js';
import { TextBuildPath } from './TextBuildPath.js';

// Runs once, before any crate is posted, because the address expected of the POST below is built
// from this base.
beforeAll(() => freezeAppConfig({ API_BASE_URL: 'https://api.example.test' }));

/** A recording crate backend: each POST waits until the test answers it. */
function recordingBackend() {
  const calls: CrateRequestOptions[] = [];
  // Filled in the same step as `calls`, so `answers[n]` settles the request recorded at
  // `calls[n]`. A request nobody answers stays pending, which is what holds a creation open while
  // a test looks at the page.
  const answers: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const restore = setCrateRequest(
    (o) =>
      new Promise((resolve, reject) => {
        calls.push(o);
        answers.push({ resolve, reject });
      }),
  );
  return { calls, answers, restore };
}

let be: ReturnType<typeof recordingBackend>;

/**
 * Rendered beside the routes rather than inside one, so it still reports the path after a
 * navigation has replaced the builder with the empty catch-all route.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function mount(ui: React.ReactNode) {
  stubPageGlobals();
  const store = createAppStore();
  const { Wrapper } = wrapper(store, '/my-crates/text');
  render(
    <Wrapper>
      <Routes>
        <Route path="/my-crates/text" element={ui} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </Wrapper>,
  );
  return store;
}

const toasts = (store: ReturnType<typeof createAppStore>) => store.getState().toast.toastQueue;

/**
 * Both fields are needed for a press to create anything: with the text alone, Next only shows its
 * hint.
 */
async function fillText(name: string, text: string) {
  fireEvent.change(screen.getByLabelText('Crate Name'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Paste text here'), { target: { value: text } });
}

beforeEach(() => {
  be = recordingBackend();
});
// The page is unmounted first, while the recording backend and the mocks are still in place, and
// only then are they taken away.
afterEach(() => {
  cleanup();
  be.restore();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('BuildGenerateCrate', () => {
  it('two quick presses create one crate, then the stored crate opens', async () => {
    const store = mount(<TextBuildPath />);
    await fillText('Gig Requests', 'Alpha - One\nBeta - Two\nGamma - Three');
    const next = screen.getByRole('button', { name: /Next/ });
    fireEvent.click(next);
    // The handler runs without a pause up to the backend call, so the first click has already
    // marked the creation as running when this one arrives.
    fireEvent.click(next);
    await screen.findByText('Building your crate...');
    expect(screen.getByRole('button', { name: 'Building Crate...' })).toHaveProperty('disabled', true);
    // A third press, now under the button's busy label, must not add a request either.
    fireEvent.click(screen.getByRole('button', { name: 'Building Crate...' }));
    expect(be.calls).toHaveLength(1);
    const [call] = be.calls;
    expect(call!.method).toBe('POST');
    expect(call!.url).toBe('https://api.example.test/crates');
    // `toEqual` refuses extra fields, so this also proves that the empty `_id` the component adds
    // to the draft is not posted.
    expect(call!.body).toEqual({
      Title: 'Gig Requests',
      Description: 'Created from Spinlark Crate Builder (text import)',
      createdFrom: 'Text',
      Tracks: [
        { ID: '', Artist: 'Alpha', Title: 'One' },
        { ID: '', Artist: 'Beta', Title: 'Two' },
        { ID: '', Artist: 'Gamma', Title: 'Three' },
      ],
    });
    // Answered inside `act` so that the store updates and the navigation that follow the reply are
    // applied before the checks. The id gives the path its `new1` and the draft's `createdFrom`
    // gives the last part, `Text`.
    await act(async () => be.answers[0]!.resolve({ id: 'new1', Title: 'Gig Requests' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/my-crates/crate/new1/Text'));
    // The store receives the draft that was sent, not the server's reply, which here has no
    // `createdFrom` at all.
    const crate = store.getState().crate;
    expect(crate.selectedCrate?.Title).toBe('Gig Requests');
    expect(crate.createdFrom).toBe('Text');
  });

  // Each row has either a reply or a failure. The first two resolve, yet count as failed because
  // no id came back; the reply's own message wins over the general one. In the third, the text
  // under `data` decides, not the error's "Bad Request".
  it.each([
    ['a reply without id', { ok: true }, undefined, 'Invalid response from server'],
    ['a reply without id but with a message', { message: 'Crate not stored' }, undefined, 'Crate not stored'],
    [
      'a refusal for the track limit',
      undefined,
      Object.assign(new Error('Bad Request'), {
        data: { message: 'Tracks: array length exceeds the limit' },
      }),
      CRATE_TOO_LARGE_MESSAGE,
    ],
    ['a failure without any message', undefined, {}, 'Failed to create crate'],
  ])('%s shows its toast and keeps the inputs', async (_case, reply, failure, message) => {
    const store = mount(<TextBuildPath />);
    await fillText('Gig', 'Alpha - One');
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await waitFor(() => expect(be.calls).toHaveLength(1));
    // The empty object of the last row is truthy, so it rejects as intended; rows with an
    // undefined failure resolve with their reply.
    await act(async () => (failure ? be.answers[0]!.reject(failure) : be.answers[0]!.resolve(reply)));
    await waitFor(() => expect(toasts(store).map((t) => t.message)).toEqual([message]));
    expect(toasts(store)[0]!.variant).toBe('danger');
    expect(screen.getByTestId('where').textContent).toBe('/my-crates/text');
    // The button must come back after a failure, so that the user can try again with the inputs
    // still there.
    expect(screen.getByRole('button', { name: /Next/ })).toHaveProperty('disabled', false);
    expect(screen.queryByText('Building your crate...')).toBeNull();
    expect((screen.getByLabelText('Crate Name') as HTMLInputElement).value).toBe('Gig');
  });

  it('a press while disabled shows the hint once for 5000 ms and sends nothing', async () => {
    const store = mount(<TextBuildPath />);
    fireEvent.change(screen.getByLabelText('Paste text here'), { target: { value: 'Alpha - One' } });
    // Only `aria-disabled` is set, not the real `disabled` property, since a truly disabled button
    // would swallow the press that brings up the hint.
    expect(screen.getByRole('button', { name: /Next/ }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    expect(be.calls).toHaveLength(0);
    // Matching against an array also checks its length, so a second hint from the second press
    // would fail here.
    expect(toasts(store)).toMatchObject([
      {
        message: 'Please make sure to provide a Crate Name and have tracks to start building',
        duration: 5000,
        position: 'center',
        isDismissible: false,
      },
    ]);
  });

  it('sends the generation events with the draft figures; none without the analytics service', async () => {
    const capture = vi.spyOn(AnalyticsService, 'capture').mockImplementation(() => {});
    // The expected figures come from this draft: "SMPL night" is 4 + 1 + 5 = 10 characters, there
    // is one track, and neither an image nor a description.
    const draft: CrateDraft = { Title: 'SMPL night', Tracks: [{ ID: '', Artist: 'A', Title: 'B' }] };
    const initialised = vi.spyOn(AnalyticsService, 'isInitialized').mockReturnValue(true);
    mount(<BuildGenerateCrate buildCrateFn={() => draft} isBtnDisabled={false} />);
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await waitFor(() => expect(be.calls).toHaveLength(1));
    await act(async () => be.answers[0]!.resolve({ id: 'c9' }));
    // No build source: "unknown" in the events and the crate opens without a build word.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/my-crates/crate/c9'));
    expect(capture.mock.calls.map((c) => c[0])).toEqual(['crate_generation_started', 'crate_created']);
    expect(capture.mock.calls[0]![1]).toEqual({
      build_method: 'unknown',
      track_count: 1,
      has_image: false,
      crate_title_length: 10,
    });
    expect(capture.mock.calls[1]![1]).toMatchObject({
      crate_id: 'c9',
      crate_title: 'SMPL night',
      has_description: false,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // The first page has to go, or two Next buttons would match the query. `mockClear` forgets the
    // recorded events but keeps the empty implementation. The backend is not renewed, so the next
    // request is the second one, at index 1.
    cleanup();
    capture.mockClear();
    initialised.mockReturnValue(false);
    mount(<BuildGenerateCrate buildCrateFn={() => draft} isBtnDisabled={false} />);
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await waitFor(() => expect(be.calls).toHaveLength(2));
    await act(async () => be.answers[1]!.reject(new Error('HTTP error! status: 500')));
    // Waiting for the button to be usable again shows that the failure path has run, so the
    // absence of events is not just a matter of checking too early.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Next/ })).toHaveProperty('disabled', false),
    );
    expect(capture).not.toHaveBeenCalled();
  });

  it('a failed creation is reported with its text and type', async () => {
    // Must be true, or the throwing `capture` would never be reached.
    vi.spyOn(AnalyticsService, 'isInitialized').mockReturnValue(true);
    const capture = vi.spyOn(AnalyticsService, 'capture').mockImplementation(() => {
      throw new Error('analytics down');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = mount(<TextBuildPath />);
    await fillText('Gig', 'Alpha - One');
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    // A failing analytics call does not stop the creation.
    await waitFor(() => expect(be.calls).toHaveLength(1));
    // The wording of the error alone selects the track limit message. Its type is still
    // `api_error`, because the error carries a non-empty message.
    await act(async () => be.answers[0]!.reject(new Error('Server said 200 is too many')));
    await waitFor(() => expect(toasts(store)).toHaveLength(1));
    // The last call is taken because the start event was recorded before it; the mock notes its
    // arguments even when it throws.
    expect(capture.mock.calls.at(-1)).toEqual([
      'crate_creation_failed',
      {
        build_method: 'Text',
        track_count: 1,
        error_message: CRATE_TOO_LARGE_MESSAGE,
        error_type: 'api_error',
      },
    ]);
  });
});
