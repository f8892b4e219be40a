import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeApi } from './bridge.js';
import { requests, type LocalFileMatch, type MessageOf, type RequestPayload } from './index.js';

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
});
