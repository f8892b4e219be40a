/*
 * Tests the wire format and the script that carries it into a page. The page's codec exists only
 * as script text, so it is evaluated here and paired with the main-process codec, each one reading
 * what the other wrote; this catches the two halves drifting apart. The second group runs the
 * complete init script against a fake window, whose binding logs calls and lets the test decide
 * when a long poll is answered.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_CODEC, TAG, batchText, fromWire, toWire, transportInitScript } from './transport.js';

// The page's half of the codec, run here as the page runs it.
const page = new Function(`${PAGE_CODEC}; return { toWire, fromWire };`)() as {
  toWire(v: unknown): string;
  fromWire(t: string): unknown;
};

/**
 * A function rather than a constant, so that the expected value is built anew and cannot share
 * objects with what was sent. `isoText` has the 24 characters and final `Z` of a serialized Date,
 * so the codec must look at the original property to tell the two apart.
 */
const sample = () => ({
  name: 'card.png',
  when: new Date(Date.UTC(2024, 4, 1, 12)),
  invalid: new Date(NaN),
  isoText: '2024-05-01T12:00:00.000Z',
  list: [1, undefined, null, 'x', [undefined]],
  missing: undefined,
  numbers: [NaN, Infinity, -Infinity, -0, 0, 1.5],
  big: 12345678901234567890n,
  nested: { deeper: { at: new Date(0), none: undefined } },
});

describe('the wire', () => {
  it.each([
    ['main process to page', toWire, page.fromWire],
    ['page to main process', page.toWire, fromWire],
  ])('keeps Dates, undefined, NaN, the infinities, -0 and bigints from %s', (_, write, read) => {
    const text = write(sample());
    expect(typeof text).toBe('string');
    const back = read(text) as ReturnType<typeof sample>;
    // The strict comparison matters: `toEqual` would treat a key holding undefined and a missing
    // key as the same.
    expect(back).toStrictEqual(sample());
    expect(back.when).toBeInstanceOf(Date);
    expect(Number.isNaN(back.invalid.getTime())).toBe(true);
    expect(typeof back.isoText).toBe('string');
    expect('missing' in back && 'none' in back.nested.deeper).toBe(true);
    expect(back.list).toHaveLength(5);
    // `===` considers -0 and 0 equal; `Object.is` does not.
    expect(Object.is(back.numbers[3], -0)).toBe(true);
  });

  it('byte buffers cross as bytes both ways: Buffers in the main process, Uint8Arrays in the page', () => {
    // `part` below is a view of bytes 1 and 2 of this memory. A codec that ignored the view's
    // offset and length would send neighbouring bytes too.
    const whole = Buffer.from([0, 1, 2, 3, 4]);
    const value = {
      data: Buffer.from([1, 2, 255]),
      part: whole.subarray(1, 3),
      raw: new Uint8Array([7]).buffer,
    };
    const inPage = page.fromWire(toWire(value)) as Record<string, Uint8Array>;
    expect(inPage.data).toBeInstanceOf(Uint8Array);
    expect([...inPage.data!]).toEqual([1, 2, 255]);
    expect([...inPage.part!]).toEqual([1, 2]);
    expect([...inPage.raw!]).toEqual([7]);
    const back = fromWire(page.toWire({ list: [inPage.data, new Float32Array([1])] })) as { list: Buffer[] };
    expect(Buffer.isBuffer(back.list[0])).toBe(true);
    expect([...back.list[0]!]).toEqual([1, 2, 255]);
    // Only bytes cross, not the element type: one 32-bit float comes back as a Buffer of length 4.
    expect(back.list[1]!.length).toBe(4);
  });

  it('a circular reference becomes undefined; an object shared twice is copied twice', () => {
    for (const [write, read] of [
      [toWire, page.fromWire],
      [page.toWire, fromWire],
    ] as const) {
      const shared = { n: 2 };
      const a: Record<string, unknown> = { n: 1, one: shared, two: shared, when: new Date(5) };
      // The cycle makes the first JSON.stringify throw, which triggers the retry on a copy without
      // cycles. That copy tracks only the ancestors of the current value, so `shared`, met twice
      // as a sibling, survives both times.
      a.self = a;
      expect(read(write(a))).toStrictEqual({
        n: 1,
        one: { n: 2 },
        two: { n: 2 },
        when: new Date(5),
        self: undefined,
      });
    }
  });

  it('an object that only looks like a tag is left alone, and a plain message is plain JSON', () => {
    // Each one fails a different check: an extra key, an unknown kind, and a Date whose `v` is not
    // a number or null.
    const lookalikes = [{ [TAG]: 'b', v: 'AA==', other: 1 }, { [TAG]: 'z' }, { [TAG]: 'd', v: 'soon' }];
    expect(fromWire(JSON.stringify(lookalikes))).toEqual(lookalikes);
    expect(page.fromWire(JSON.stringify(lookalikes))).toEqual(lookalikes);
    expect(toWire([{ a: 1, b: 'x', c: [true, null] }])).toBe('[{"a":1,"b":"x","c":[true,null]}]');
  });

  it('a huge message crosses whole', () => {
    const rows = Array.from({ length: 100_000 }, (_, i) => ({
      id: i,
      title: `Track ${i}`,
      bpm: i % 7 ? 120 : undefined,
    }));
    // At 8 MiB this is far beyond the 0x8000 bytes that the page's fallback base64 encoder passes
    // to one call, so there it must work in chunks.
    const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
    const inPage = page.fromWire(toWire([{ rows, bytes }])) as [{ rows: typeof rows; bytes: Uint8Array }];
    expect(inPage[0].rows).toStrictEqual(rows);
    expect(inPage[0].bytes.length).toBe(bytes.length);
    const back = fromWire(page.toWire(inPage)) as [{ rows: typeof rows; bytes: Buffer }];
    expect(back[0].bytes.equals(bytes)).toBe(true);
    expect(back[0].rows[99_999]).toEqual({ id: 99_999, title: 'Track 99999', bpm: 120 });
  });
});

describe('the page side of the transport', () => {
  // The init script run against a fake window whose binding records every call.
  function fakePage() {
    const calls: Record<string, unknown>[] = [];
    const polls: ((text: string) => void)[] = [];
    const binding = (call: Record<string, unknown>) => {
      calls.push(call);
      // The promise stays pending until the test calls the stored resolver, which keeps the
      // script's poll loop idle in between.
      if (call.k === 'poll') return new Promise<string>((resolve) => polls.push(resolve));
      if (call.k === 'invoke') return Promise.resolve({ ok: true, value: toWire({ at: new Date(9) }) });
      return Promise.resolve(undefined);
    };
    const win: Record<string, unknown> = { __spinlarkTransport: binding, addEventListener: () => undefined };
    // The script gives up in any frame that is not its own top.
    win.top = win;
    const bridge = 'window.transport = __spinlarkTransport;';
    // These parameters shadow the globals the script reads. The origin has to be in the allowed
    // list, and an undefined `navigation` skips the navigate listener.
    new Function('window', 'location', 'navigation', transportInitScript(bridge, ['http://app.test']))(
      win,
      { origin: 'http://app.test' },
      undefined,
    );
    const transport = win.transport as {
      send(c: string, a: unknown[]): void;
      invoke(c: string, a: unknown[]): Promise<unknown>;
      onMessage(fn: (c: string, a: unknown[]) => void): void;
    };
    return { calls, polls, transport };
  }

  it('sends one wire text, and reads a long poll batch of several messages', async () => {
    const { calls, polls, transport } = fakePage();
    transport.send('save', [{ at: new Date(3), data: new Uint8Array([1]) }]);
    const sent = calls.find((c) => c.k === 'send')!;
    expect(typeof sent.a).toBe('string');
    expect(fromWire(sent.a as string)).toStrictEqual([{ at: new Date(3), data: Buffer.from([1]) }]);

    const inbox: [string, unknown[]][] = [];
    // The next poll is already asked when the batch is handed on.
    const pollsAsked: number[] = [];
    transport.onMessage((c, a) => (inbox.push([c, a]), pollsAsked.push(polls.length)));
    // The first poll was issued when the init script ended. Only the second message holds tags, so
    // only it is flagged for reviving.
    polls[0]!(
      batchText([
        { c: 'plain', w: toWire([{ n: 1 }]) },
        { c: 'tagged', w: toWire([[undefined, new Date(4)]]) },
      ]),
    );
    // The batch is handled in promise callbacks, which have all run by the time a timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(inbox).toStrictEqual([
      ['plain', [{ n: 1 }]],
      ['tagged', [[undefined, new Date(4)]]],
    ]);
    expect(polls).toHaveLength(2);
    expect(pollsAsked).toEqual([2, 2]);
    expect(await transport.invoke('ask', [])).toStrictEqual({ at: new Date(9) });
  });

  it('a message too deep to be written goes as undelivered, with its plain top-level fields', () => {
    const { calls, transport } = fakePage();
    let deep: Record<string, unknown> = {};
    const root = deep;
    // Each round hangs a new object under the previous one and steps into it; `root` keeps the
    // top. At this depth JSON.stringify runs out of stack, an error the codec rethrows because it
    // is not about a cycle.
    for (let i = 0; i < 200_000; i++) deep = deep.next = {};
    transport.send('getTrackMatches', [{ id: 'deep', artist: 'A', title: root }]);
    // The wire text is built before the binding is called, so a failed write leaves no `send`
    // behind.
    expect(calls.find((c) => c.k === 'send')).toBeUndefined();
    const undelivered = calls.find((c) => c.k === 'undelivered')!;
    expect(undelivered).toMatchObject({ c: 'getTrackMatches', a: [{ id: 'deep', artist: 'A' }] });
    expect(String(undelivered.e)).toMatch(/call stack/i);
  });
});
