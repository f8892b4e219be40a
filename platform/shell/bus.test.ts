/*
 * Drives MessageBus the way a page would and checks what its listeners, the sending page and the
 * logger get to see. The cases build their own bus through quietBus, so no registration carries
 * over from one to the next. RecordingSender plays the page, and its record of sent messages shows
 * which replies got through.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender } from './bus.js';

/**
 * Mock functions take the place of the default console logger, so a test can count warnings and
 * errors and the run prints none.
 */
function quietBus() {
  const logger = { warn: vi.fn(), error: vi.fn() };
  return { bus: new MessageBus(logger), logger };
}

describe('MessageBus', () => {
  it('delivers a send to every listener in order, the payload after the event', () => {
    const { bus } = quietBus();
    const calls: unknown[] = [];
    bus.on('c', (_e, p) => calls.push(['a', p]));
    bus.on('c', (_e, p) => calls.push(['b', p]));
    bus.dispatch(new RecordingSender(), 'c', [{ x: 1 }]);
    expect(calls).toEqual([
      ['a', { x: 1 }],
      ['b', { x: 1 }],
    ]);
  });

  it('replies go to the sending page only, and are dropped once it is gone', () => {
    const { bus } = quietBus();
    bus.on('ping', (e, p) => e.reply('pong', p));
    const a = new RecordingSender();
    const b = new RecordingSender();
    bus.dispatch(a, 'ping', [1]);
    expect(a.payloads('pong')).toEqual([1]);
    expect(b.sent).toEqual([]);
    a.destroyed = true;
    // The listener still runs for the destroyed page; it is the event's reply that checks
    // isDestroyed and sends nothing, so the payloads stay at [1].
    bus.dispatch(a, 'ping', [2]);
    expect(a.payloads('pong')).toEqual([1]);
  });

  it('a failing listener (thrown or rejected) is logged and the others still run', async () => {
    const { bus, logger } = quietBus();
    const after = vi.fn();
    bus.on('c', () => {
      throw new Error('boom');
    });
    bus.on('c', async () => {
      throw new Error('later');
    });
    bus.on('c', after);
    bus.dispatch(new RecordingSender(), 'c', []);
    // The async listener's rejection reaches the logger in a microtask, after dispatch has
    // returned. Without this turn only the thrown error would be counted.
    await Promise.resolve();
    expect(after).toHaveBeenCalledOnce();
    expect(logger.error).toHaveBeenCalledTimes(2);
  });

  it('once fires one time; removeListener takes the same function off', () => {
    const { bus } = quietBus();
    const once = vi.fn();
    const on = vi.fn();
    bus.once('c', once);
    bus.on('c', on);
    const s = new RecordingSender();
    bus.dispatch(s, 'c', []);
    bus.removeListener('c', on);
    // The once wrapper took itself off during the first dispatch, which walks a copy of the list,
    // so the listener after it was not skipped.
    bus.dispatch(s, 'c', []);
    expect(once).toHaveBeenCalledOnce();
    expect(on).toHaveBeenCalledOnce();
    expect(bus.listenerCount('c')).toBe(0);
  });

  it('an unhandled channel is dropped without a reply', () => {
    const { bus } = quietBus();
    const s = new RecordingSender();
    expect(() => bus.dispatch(s, 'nobody', [1])).not.toThrow();
    expect(s.sent).toEqual([]);
  });

  it('invoke answers with the handler result; no handler or a failure rejects', async () => {
    const { bus } = quietBus();
    bus.handle('sum', (_e, a: number, b: number) => a + b);
    bus.handle('fail', async () => {
      throw new Error('nope');
    });
    const s = new RecordingSender();
    await expect(bus.invoke(s, 'sum', [2, 3])).resolves.toBe(5);
    await expect(bus.invoke(s, 'fail', [])).rejects.toThrow('nope');
    await expect(bus.invoke(s, 'missing', [])).rejects.toThrow("No handler registered for 'missing'");
    // A second registration throws at once instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => bus.handle('sum', () => 0)).toThrow();
    bus.removeHandler('sum');
    await expect(bus.invoke(s, 'sum', [1, 1])).rejects.toThrow();
  });

  it('warns about a possible leak above the per-channel threshold, and still registers', () => {
    const { bus, logger } = quietBus();
    bus.setMaxListeners(2);
    // Lengths 1 and 2 stay within the limit of 2; only the third listener exceeds it and warns.
    for (let i = 0; i < 3; i++) bus.on('c', () => {});
    expect(logger.warn).toHaveBeenCalledOnce();
    expect(bus.listenerCount('c')).toBe(3);
  });
});
