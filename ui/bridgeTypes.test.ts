// The page's calls to the bridge are held against the channel contract by the type checker: each
// `@ts-expect-error` below is a call that must not compile (the type check fails if it ever does).
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeApi } from '../common/contract/bridge.js';
import type { LocalFileMatch } from '../common/contract/index.js';
import type { BridgeClient } from './foundation/bridge/ipc.js';

/** Never called: the calls are only type-checked. */
function calls(api: BridgeApi) {
  api.send('getTrackMatches', { id: 'k1', artist: 'Nova Reyes', title: 'Paper Moons', count: 10 });
  api.send('app/quit-confirmed');
  api.send('crates/all-file-paths', { crateId: 'c1', trackIds: ['K1'] });
  api.on('getTrackMatches:k1', (matches) => expectTypeOf(matches).toEqualTypeOf<LocalFileMatch[]>());
  api.on('update-progress', (percent) => expectTypeOf(percent).toEqualTypeOf<number>());
  const handle = api.once('exportCrate:m3u', (result) =>
    expectTypeOf(result.success).toEqualTypeOf<boolean>(),
  );
  api.removeListener('exportCrate:m3u', handle);
  expectTypeOf(api.getChangelogUrl()).toEqualTypeOf<Promise<string | null>>();

  // @ts-expect-error a channel that no one declared
  api.send('getTrackMatch', { id: 'k1' });
  // @ts-expect-error a payload field of the wrong type
  api.send('getTrackMatches', { id: 42 });
  // @ts-expect-error a payload that leaves out a required field
  api.send('crates/all-file-paths', { crateId: 'c1' });
  // @ts-expect-error a request channel that needs a payload, sent without one
  api.send('tracks/get-selected-file-paths');
  // @ts-expect-error a reply channel is not a request
  api.send('check-file-exists-response', {});
  // @ts-expect-error a request without any reply cannot be listened to
  api.on('quit-app', () => {});
  // @ts-expect-error a listener that expects another message type
  api.on('update-available', (version: number) => version);
}

/** Never called: the typed request's options are checked against each channel's replies. */
function requests(client: BridgeClient) {
  const stats = client.request('track/get-statistics', undefined, { timeoutMs: null });
  expectTypeOf(stats).resolves.toHaveProperty('totalFiles');
  const matches = client.request(
    'getTrackMatches',
    { id: 'k1', artist: 'A', title: 'T' },
    {
      timeoutMs: 1000,
      reply: 'getTrackMatches:k1',
    },
  );
  expectTypeOf(matches).resolves.toEqualTypeOf<LocalFileMatch[]>();
  // @ts-expect-error a keyed reply must be named: the request's own name is not one of its replies
  void client.request('getTrackMatches', { id: 'k1', artist: 'A', title: 'T' }, { timeoutMs: 1000 });
  void client.request(
    'getTrackMatches',
    { id: 'k1', artist: 'A', title: 'T' },
    // @ts-expect-error a reply channel of another request
    { timeoutMs: 1000, reply: 'exportCrate:m3u' },
  );
  // @ts-expect-error only the folder dialog, the keychain fill and the statistics wait without a time limit
  void client.request('recycle-bin/get-count', undefined, { timeoutMs: null });
  const stop = client.listen('update-progress', (percent) => expectTypeOf(percent).toEqualTypeOf<number>());
  expectTypeOf(stop).toEqualTypeOf<() => void>();
}

describe('bridge typing', () => {
  it('is a compile-time check only', () => {
    expect(typeof calls).toBe('function');
    expect(typeof requests).toBe('function');
  });
});
