// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureSession } from '../../../foundation/session/session.js';
import { createAppStore } from '../../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../../foundation/testing/mantine.js';
import { BuilderBackendProvider } from '../builderBackend.js';
import { SmplBuildPath } from './SmplBuildPath.js';
import { isSmplUrl, SmplService, type SmplApi } from './SmplService.js';

describe('SMPL rules', () => {
  // The three refused URLs each depart from the first in one point: the scheme, the closing slash
  // and the ending of the host. The second accepted one shows that hyphens, further subdomains and
  // a longer path are allowed.
  it.each([
    ['https://dj.example.com/smpl/', true],
    ['https://a-b.c.com/x/y.com/smpl/', true],
    ['http://dj.example.com/smpl/', false],
    ['https://dj.example.com/smpl', false],
    ['https://dj.example.org/smpl/', false],
  ])('%s is an SMPL URL: %s', (url, valid) => {
    expect(isSmplUrl(url)).toBe(valid);
  });

  it('reads replies whatever their status, but a failure status without `error` is a failure', async () => {
    // The answers are used up in this order, one per call, so the calls below must keep the same
    // sequence.
    const answers: Array<[number, string]> = [
      [400, JSON.stringify({ statusCode: 400, error: 'Bad Request', message: ['a', 'b'] })],
      [500, JSON.stringify({ message: 'database down' })],
      [502, '<html>bad gateway</html>'],
      [200, JSON.stringify({ events: [] })],
    ];
    // Replaces the session's fetch and returns the function that undoes it. The `finally` runs it
    // even when an expectation fails, so later tests do not inherit the fake.
    const restore = configureSession({
      fetch: (async () => {
        const [status, body] = answers.shift()!;
        return new Response(body, { status });
      }) as typeof fetch,
    });
    try {
      // Status 400 still resolves because the body has an `error` field; the caller gets the
      // refusal as data, with its list of messages.
      expect(await SmplService.integrateSMPL('k', 'u')).toMatchObject({ error: 'Bad Request', message: ['a', 'b'] });
      // Without `error` the call rejects, using the body's message if there is one. The HTML body
      // of the next answer offers none, so the status number is named instead.
      await expect(SmplService.getSMPLIntegration()).rejects.toThrow('database down');
      await expect(SmplService.getSMPLEvents()).rejects.toThrow('Request failed with status 502');
      expect(await SmplService.getSMPLEvents()).toEqual({ events: [] });
    } finally {
      restore();
    }
  });
});

/**
 * By default the account is integrated and has one event with a filled and an empty folder and one
 * event with no folders. Overrides are spread last, so a test replaces just the calls it cares
 * about.
 */
function fakeSmpl(overrides: Partial<SmplApi> = {}): SmplApi {
  return {
    getSMPLIntegration: async () => ({ integrated: true }),
    getSMPLEvents: async () => ({
      events: [
        { event_id: 'e-1', event_title: 'Wedding - Reception' },
        { event_id: 'e-2', event_title: 'Empty Night' },
      ],
    }),
    getSMPLEvent: async (id) =>
      id === 'e-1'
        ? {
            folders: [
              { folder_name: 'First Dance - Slow', songs: [{ title: 'Lanterns', artist: 'Mira' }, { title: '夜', artist: 'ミラ' }] },
              { folder_name: 'Nothing Yet', songs: [] },
            ],
          }
        : { folders: [] },
    integrateSMPL: async () => ({ success: true }),
    ...overrides,
  };
}

/**
 * Renders the path with the given service and a backend that records what is created. The returned
 * array is filled later, when a test clicks Next.
 */
function mount(service: SmplApi) {
  stubPageGlobals();
  const created: Record<string, unknown>[] = [];
  const { Wrapper } = wrapper(createAppStore(), '/my-crates/smpl');
  render(
    <Wrapper>
      <BuilderBackendProvider
        backend={{
          createMyCrate: async (r) => {
            created.push(r as Record<string, unknown>);
            return { id: 'c1' };
          },
        }}
      >
        <SmplBuildPath service={service} />
      </BuilderBackendProvider>
    </Wrapper>,
  );
  return created;
}

/**
 * An empty async act gives answers that are already resolved the chance to arrive and render. A
 * chain of several answers can need more than one.
 */
const flush = () => act(async () => {});
/**
 * A button can be marked as disabled by the real attribute or by `data-disabled`, so both are
 * checked.
 */
const nextDisabled = () => {
  const b = screen.getByRole('button', { name: 'Next' });
  return b.hasAttribute('disabled') || b.getAttribute('data-disabled') === 'true';
};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SmplBuildPath', () => {
  it('checks the URL once committed and shows a refusal in capitals', async () => {
    const integrate = vi.fn(async () => ({ error: 'Bad Request', message: ['a', 'b'] }));
    // An integration reply with `error` is the not-connected case, which brings up the form for
    // the URL and key.
    mount(fakeSmpl({ getSMPLIntegration: async () => ({ error: 'No SMPL integration' }), integrateSMPL: integrate }));
    await flush();
    const button = screen.getByRole('button', { name: 'Integrate SMPL' });
    // The button starts enabled: an untouched URL is not yet reported as invalid.
    expect(button.hasAttribute('disabled')).toBe(false);
    const field = screen.getByPlaceholderText('SMPL URL');
    fireEvent.change(field, { target: { value: 'http://dj.example.com/smpl/' } });
    // Leaving the field commits the value; the http scheme is then refused, and the button stays
    // off until a valid URL has been committed.
    fireEvent.blur(field);
    expect(screen.getByText('Please enter a valid SMPL system URL.')).toBeTruthy();
    expect(button.hasAttribute('disabled')).toBe(true);
    fireEvent.change(field, { target: { value: 'https://dj.example.com/smpl/' } });
    fireEvent.blur(field);
    expect((screen.getByPlaceholderText('SMPL API KEY') as HTMLInputElement).type).toBe('password');
    await act(async () => fireEvent.click(button));
    // The key goes first and the URL second, the same order as in the service.
    expect(integrate).toHaveBeenCalledWith('', 'https://dj.example.com/smpl/');
    // The list of messages is shown in place of the general 'Bad Request', joined with a comma and
    // put in capitals.
    expect(screen.getByText('ERROR: A, B')).toBeTruthy();
  });

  it('a server failure on the event list is shown, and the path is not taken as integrated', async () => {
    // The integration check still succeeds here and just the event list fails, so a positive first
    // answer alone must not make the account count as connected.
    mount(fakeSmpl({ getSMPLEvents: async () => Promise.reject(new Error('Request failed with status 500')) }));
    await flush();
    await flush();
    expect(screen.getByText('ERROR: REQUEST FAILED WITH STATUS 500')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Connect Different Account' })).toBeNull();
  });

  it('opens an event, picks a folder (hyphens whole), a second click clears it, an empty folder keeps Next off', async () => {
    const created = mount(fakeSmpl());
    await flush();
    await flush();
    fireEvent.click(screen.getByText('Wedding - Reception'));
    await flush();
    expect(screen.getByText('Wedding - Reception (2 Tracks)')).toBeTruthy();
    // The event's folders come with its own answer, a few turns after the click.
    const folder = await screen.findByRole('option', { name: 'First Dance - Slow (2 tracks)' });
    fireEvent.click(folder);
    expect(nextDisabled()).toBe(false);
    // The same option acts as a toggle: the first click selects the folder and enables Next, the
    // second removes the selection.
    fireEvent.click(folder);
    expect(nextDisabled()).toBe(true);
    // Selecting is not enough: with no songs in the folder there is nothing to build a crate from.
    fireEvent.click(screen.getByRole('option', { name: 'Nothing Yet (0 tracks)' }));
    expect(nextDisabled()).toBe(true);
    fireEvent.click(folder);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    // The title joins folder and event name, and both contain ' - ', so splitting on hyphens
    // anywhere would cut it short. The empty folder clicked in between leaves no trace in the
    // tracks.
    expect(created[0]).toEqual({
      _id: '',
      Title: 'First Dance - Slow from Wedding - Reception',
      Tracks: [
        { ID: '', Title: 'Lanterns', Artist: 'Mira' },
        { ID: '', Title: '夜', Artist: 'ミラ' },
      ],
    });
    // Moving to an event without folders replaces the folder list with a message that names the
    // event.
    fireEvent.click(screen.getByText('Empty Night'));
    await flush();
    expect(screen.getByText('No tracks found for Empty Night')).toBeTruthy();
  });
});
