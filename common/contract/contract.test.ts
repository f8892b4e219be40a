import { readdirSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeApi } from './bridge.js';
import {
  keyedFailure,
  requests,
  type LocalFileMatch,
  type MessageOf,
  type RequestPayload,
} from './index.js';

describe('channel contract', () => {
  it('types keyed reply channels from their pattern', () => {
    expectTypeOf<MessageOf<'getTrackMatches:abc'>>().toEqualTypeOf<LocalFileMatch[]>();
    expectTypeOf<RequestPayload<'getTrackMatches'>>().toHaveProperty('id');
    const api = null as unknown as BridgeApi;
    // @ts-expect-error an unknown channel is refused by the type checker
    if (api) api.send('no-such-channel');
    expect(true).toBe(true);
  });

  it('refuses a megabyte text field at the schema', () => {
    const schema = requests.getTrackMatches.payload;
    expect(schema.safeParse({ id: 'k', artist: 'A', title: 'T' }).success).toBe(true);
    expect(schema.safeParse({ id: 'k', artist: 'x'.repeat(1_000_000) }).success).toBe(false);
  });

  it('names each channel in one area file only, so that joining the areas overwrites nothing', async () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    const folder = new URL('./channels/', import.meta.url);
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      const area = (await import(new URL(file, folder).href)) as Record<string, Record<string, unknown>>;
      for (const [name, table] of Object.entries(area)) {
        const kind = /Requests$|Pushes$|Invokes$/.exec(name)?.[0];
        if (!kind) continue;
        for (const channel of Object.keys(table)) {
          const id = `${kind}:${channel}`;
          if (seen.has(id)) twice.push(`${channel} (${seen.get(id)}, ${file})`);
          seen.set(id, file);
        }
      }
    }
    expect(twice).toEqual([]);
    expect(seen.size).toBeGreaterThan(150);
  });

  it.each([
    ['an object echoes a text key', { requestId: 'r1' }, { ok: false }, 'c', { ok: false, requestId: 'r1' }],
    ['an object echoes a number key', { requestId: 7 }, { ok: false }, 'c', { ok: false, requestId: 7 }],
    ['a list goes on the keyed channel', { requestId: 'r1' }, [], 'c:r1', []],
    ['a bare value goes on the keyed channel', { requestId: 7 }, null, 'c:7', null],
    ['without a key nothing changes', { id: 'x' }, [], 'c', []],
    ['an empty key is no key', { requestId: '' }, { ok: false }, 'c', { ok: false }],
    ['a payload that is no object has no key', 'r1', { ok: false }, 'c', { ok: false }],
  ])('keys a failure answer: %s', (_what, raw, value, channel, sent) => {
    expect(keyedFailure({ channel: 'c', value }, raw)).toEqual({ channel, value: sent });
  });
});
