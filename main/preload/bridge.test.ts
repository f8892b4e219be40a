/*
 * Drives the listener bookkeeping and call forwarding of `createApi` against an in-memory
 * transport, with no shell or window involved. Each test builds its own transport and api, so
 * registrations do not carry over from one test to the next. Outgoing values land in `sent` or in
 * the `invoke` mock; incoming messages are simulated with `push`, which calls the receiver that
 * `createApi` handed to `onMessage`. Delivery is synchronous, so the mocks can be checked right
 * after a push.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi as createTypedApi, type BridgeTransport, type UntypedApi } from './bridge.js';

// These tests drive the bridge's run-time behaviour on made-up channels, past the contract's types.
const createApi = (...args: Parameters<typeof createTypedApi>) =>
  createTypedApi(...args) as unknown as UntypedApi;

/**
 * `receiver` starts as a no-op and is replaced once `createApi` runs. `push` reads the variable at
 * call time, so it reaches the api even though it was created earlier.
 */
function fakeTransport() {
  let receiver: (channel: string, args: unknown[]) => void = () => {};
  const sent: { channel: string; args: unknown[] }[] = [];
  const transport: BridgeTransport = {
    send: (channel, args) => void sent.push({ channel, args }),
    invoke: vi.fn(async (channel: string) => (channel === 'get-changelog-url' ? null : { channel })),
    onMessage: (r) => (receiver = r),
  };
  return { transport, sent, push: (channel: string, ...args: unknown[]) => receiver(channel, args) };
}

describe('bridge api', () => {
  it('has exactly the seven members and cannot be changed', () => {
    const api = createApi(fakeTransport().transport);
    expect(Object.keys(api).sort()).toEqual(
      [
        'detectRelocatedDrives',
        'getChangelogUrl',
        'getDrives',
        'on',
        'once',
        'removeListener',
        'send',
      ].sort(),
    );
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('send carries only the first value after the channel, or none', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    (api.send as (...a: unknown[]) => void)('a', 1, 2);
    api.send('b');
    api.send('c', undefined);
    // `send` goes by the number of arguments, not their value: an explicit undefined is sent as
    // [undefined], while no value at all gives an empty list.
    expect(t.sent).toEqual([
      { channel: 'a', args: [1] },
      { channel: 'b', args: [] },
      { channel: 'c', args: [undefined] },
    ]);
  });

  it('every registration receives each message; a handle ends one, a function ends all of its own', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    const a = vi.fn();
    const b = vi.fn();
    const ha = api.on('update-available', a);
    api.on('update-available', b);
    // Registering the same function again makes a second, independent registration with its own
    // handle, so the first push calls `b` twice and removing `hb2` leaves one.
    const hb2 = api.on('update-available', b);
    t.push('update-available', { version: '2' });
    expect(a).toHaveBeenCalledWith({ version: '2' });
    expect(b).toHaveBeenCalledTimes(2);
    api.removeListener('update-available', hb2);
    t.push('update-available', 1);
    expect(b).toHaveBeenCalledTimes(3);
    // `b` is not a handle, so `removeListener` falls back to comparing functions and ends the
    // registration that is left.
    api.removeListener('update-available', b);
    // Handles are looked up within the named channel only, so this removes nothing and `a` still
    // gets the third push.
    api.removeListener('other-channel', ha);
    t.push('update-available', 2);
    expect(b).toHaveBeenCalledTimes(3);
    expect(a).toHaveBeenCalledTimes(3);
  });

  it('a push without payload calls the listener with no values', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    const f = vi.fn();
    api.on('app/before-quit', f);
    t.push('app/before-quit');
    expect(f).toHaveBeenCalledWith();
  });

  it('one-shot listeners removing each other: the removed one is never called', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    const calls: string[] = [];
    const ok = () => {
      calls.push('success');
      api.removeListener('x:error', err);
    };
    const err = () => {
      calls.push('error');
      api.removeListener('x:success', ok);
    };
    api.once('x:success', ok);
    api.once('x:error', err);
    // `ok` ends the registration of `err` during this push, so the next push finds no list for its
    // channel.
    t.push('x:success', []);
    t.push('x:error', {});
    expect(calls).toEqual(['success']);
  });

  it('a one-shot listener that registers another sees only the current message; the new one gets the next', () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    const seen: unknown[] = [];
    api.once('c', (v) => {
      seen.push(['first', v]);
      api.once('c', (w) => seen.push(['second', w]));
    });
    // The first registration is ended, and its emptied list dropped, before its listener runs. The
    // nested `once` therefore starts a new list, which the loop already running over a copy does
    // not visit.
    t.push('c', 1);
    t.push('c', 2);
    t.push('c', 3);
    expect(seen).toEqual([
      ['first', 1],
      ['second', 2],
    ]);
  });

  it('warns once above 50 listeners on one channel and still calls them all', () => {
    const t = fakeTransport();
    const warn = vi.fn();
    const api = createApi(t.transport, { warn, error: vi.fn() });
    const f = vi.fn();
    for (let i = 0; i < 52; i++) api.on('waveform', f);
    // The 51st registration passes the limit of 50 and warns; the 52nd finds the channel already
    // marked.
    expect(warn).toHaveBeenCalledOnce();
    t.push('waveform');
    expect(f).toHaveBeenCalledTimes(52);
  });

  it('invoke members call their channels and pass rejections on', async () => {
    const t = fakeTransport();
    const api = createApi(t.transport);
    await expect(api.getChangelogUrl()).resolves.toBeNull();
    // The mock echoes the channel it was called with, so the result shows which channel the member
    // uses.
    await expect(api.getDrives()).resolves.toEqual({ channel: 'my-music/get-drives' });
    await expect(api.detectRelocatedDrives()).resolves.toEqual({
      channel: 'my-music/detect-relocated-drives',
    });
    (t.transport.invoke as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('no handler'));
    await expect(api.getDrives()).rejects.toThrow('no handler');
  });
});
