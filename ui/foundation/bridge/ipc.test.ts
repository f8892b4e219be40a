/*
 * Checks what `createBridgeClient` registers, removes and sends, against an in-memory bridge
 * object. Each test builds its own `fakeApi`, so no registration carries over from one test to the
 * next. A `push` plays the main process and calls the listeners synchronously, so the assertions
 * can follow it without waiting. Recorded mock calls show what was delivered, and `count` shows
 * what the bridge object itself still holds, apart from the client's own bookkeeping.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from './ipc.js';

type Fn = (message: unknown) => void;

/** A bridge object as the shell's bridge script offers it: independent registrations, handles, pushes. */
function fakeApi() {
  const regs: { channel: string; fn: Fn; once: boolean; handle: Fn }[] = [];
  const sent: [string, unknown][] = [];
  // Each registration gets a fresh handle, so one function registered twice can still be removed
  // one registration at a time.
  const add = (channel: string, fn: Fn, once: boolean) => {
    const handle: Fn = (m) => fn(m);
    regs.push({ channel, fn, once, handle });
    return handle;
  };
  return {
    sent,
    count: (channel: string) => regs.filter((r) => r.channel === channel).length,
    push(channel: string, message: unknown) {
      // `filter` gives a copy, so taking a one-shot entry out of `regs` inside the loop does not
      // make it skip the next one.
      for (const r of regs.filter((x) => x.channel === channel)) {
        if (r.once) regs.splice(regs.indexOf(r), 1);
        r.fn(message);
      }
    },
    api: {
      send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
      on: (channel: string, fn: Fn) => add(channel, fn, false),
      once: (channel: string, fn: Fn) => add(channel, fn, true),
      // Matches the handle only, never the listener function, so the client has to keep the handle
      // it was given and pass that back.
      removeListener: (channel: string, handle: Fn) => {
        const i = regs.findIndex((r) => r.channel === channel && r.handle === handle);
        if (i >= 0) regs.splice(i, 1);
      },
    },
  };
}

// Channel names reach the client as the contract types them; the tests use a few real ones.
const C = 'get_configuration' as const;

describe('bridge client', () => {
  it('two listeners both receive; after one is removed the other still does', () => {
    const f = fakeApi();
    const b = createBridgeClient(() => f.api);
    const a = vi.fn();
    const c = vi.fn();
    b.ipcOn(C, a);
    b.ipcOn(C, c);
    f.push(C, 1);
    b.ipcRemoveListener(C, a);
    f.push(C, 2);
    expect(a.mock.calls).toEqual([[1]]);
    expect(c.mock.calls).toEqual([[1], [2]]);
  });

  it('twenty rows each see every reply and keep only their own request id', () => {
    const f = fakeApi();
    const b = createBridgeClient(() => f.api);
    const seen: number[][] = [];
    for (let row = 0; row < 20; row++) {
      seen.push([]);
      b.ipcOn(C, (m) => {
        const { requestId } = m as { requestId: number };
        if (requestId === row) seen[row]!.push(requestId);
      });
    }
    // Each push reaches all 20 listeners, 400 calls in all, and the id check keeps one per row:
    // `seen[3]` ends as `[3]`.
    for (let id = 0; id < 20; id++) f.push(C, { requestId: id });
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => [i]));
    expect(f.count(C)).toBe(20);
  });

  it('removing without a listener ends the latest registration once; a second call does nothing', () => {
    const f = fakeApi();
    const b = createBridgeClient(() => f.api);
    const a = vi.fn();
    const c = vi.fn();
    b.ipcOn(C, a);
    b.ipcOn(C, c);
    // The current listener is `c`. Ending it clears the channel's current entry without falling
    // back to `a`, so the second call finds nothing to end.
    b.ipcRemoveListener(C);
    b.ipcRemoveListener(C);
    f.push(C, 'x');
    expect(c).not.toHaveBeenCalled();
    expect(a.mock.calls).toEqual([['x']]);
  });

  it('a one-shot listener runs for the first of two messages only', () => {
    const f = fakeApi();
    const b = createBridgeClient(() => f.api);
    const a = vi.fn();
    b.ipcOnce(C, a);
    f.push(C, 1);
    f.push(C, 2);
    expect(a.mock.calls).toEqual([[1]]);
    // Delivered: it is no longer the current listener, so this removes nothing else.
    const other = vi.fn();
    b.ipcOn(C, other);
    // This one-shot becomes the current listener in place of `other`. Delivering 3 makes the
    // client forget it, which leaves the channel with no current listener, so the bare removal
    // below spares `other` and it still hears 4.
    b.ipcOnce(C, vi.fn());
    f.push(C, 3);
    b.ipcRemoveListener(C);
    f.push(C, 4);
    expect(other.mock.calls).toEqual([[3], [4]]);
  });

  it('a one-shot listener removed before its reply (a time-out) never runs', () => {
    const f = fakeApi();
    const b = createBridgeClient(() => f.api);
    const a = vi.fn();
    b.ipcOnce(C, a);
    b.ipcRemoveListener(C);
    f.push(C, 1);
    expect(a).not.toHaveBeenCalled();
    expect(f.count(C)).toBe(0);
  });

  it('removes by the handle registering gave', () => {
    const f = fakeApi();
    const b = createBridgeClient(() => f.api);
    const a = vi.fn();
    const handle = b.ipcOn(C, a)!;
    b.ipcRemoveListener(C, handle);
    f.push(C, 1);
    expect(a).not.toHaveBeenCalled();
  });

  it('in a plain web page: a send logs "Post message failed:" and returns; the rest does nothing', () => {
    const logger = { error: vi.fn() };
    const b = createBridgeClient(() => undefined, logger);
    expect(b.isDesktopApp()).toBe(false);
    // The missing bridge raises inside `ipcSend`'s own try block, so the error ends in the logger
    // that was handed in.
    expect(() => b.ipcSend('quit-app')).not.toThrow();
    expect(logger.error).toHaveBeenCalledWith('Post message failed:', expect.any(Error));
    expect(b.ipcOn(C, vi.fn())).toBeUndefined();
    expect(() => b.ipcRemoveListener(C)).not.toThrow();
  });

  it('a send that raises is logged, not thrown; with the bridge isDesktopApp is true', () => {
    const f = fakeApi();
    const logger = { error: vi.fn() };
    const b = createBridgeClient(
      () => ({
        ...f.api,
        // Only `send` is replaced. The other functions stay, because the client accepts a bridge
        // object only when all four are present.
        send: () => {
          throw new Error('gone');
        },
      }),
      logger,
    );
    expect(b.isDesktopApp()).toBe(true);
    b.ipcSend('quit-app');
    expect(logger.error.mock.calls[0]![0]).toBe('Post message failed:');
  });
});
