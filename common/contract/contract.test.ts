import { readdirSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeApi } from './bridge.js';
import {
  keyedFailure,
  requests,
  type FailureReply,
  type LocalFileMatch,
  type MessageOf,
  type RequestDef,
  type RequestPayload,
} from './index.js';

/**
 * Request channels that answer nothing to a payload they refuse: their handlers define no failure answer, and
 * the page's request runs into its own time limit. Every other request channel that has a reply must declare
 * its failure answer, so that a request of the wrong shape still ends.
 */
const NO_FAILURE_ANSWER = new Set([
  'downloadFile',
  'userflow-capture-screenshot',
  'tracks/get-selected-file-paths',
  'my-music/scan-track',
  'my-music/parse-track',
  'track/update-metadata',
  'my-music/clear',
  'my-music/get-folder-tracks',
  'my-music/delete-folder',
  'open-directory-dialog',
  'read-directory',
  'rename-files',
  'delete-files',
  'track-import/import-from-source',
]);

/** Payloads no schema of the contract takes whole: at least one of them is refused by each refusing channel. */
const WRONG_SHAPES: unknown[] = [12345, 'x'.repeat(2_000_000), [1], { id: 5, paths: 5, path: 5, items: 5 }];

/** A refused request that carries "k" in every field, so that keyed failure answers have their key. */
const keyedEverywhere = new Proxy({}, { get: (_t, field) => (typeof field === 'string' ? 'k' : undefined) });
/** Failure answers that need more than a key to be addressed: the payload that reaches them. */
const ADDRESSABLE: Record<string, unknown> = { 'crates/all-file-paths': { crateId: 'c', trackIds: ['k'] } };

const replyMatches = (channel: string, patterns: string[]) =>
  patterns.some((pattern) =>
    new RegExp(
      `^${pattern
        .split('*')
        .map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
        .join('.*')}$`,
    ).test(channel),
  );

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

  it('gives every request channel with a reply a failure answer on one of its reply channels', () => {
    const missing: string[] = [];
    const misdirected: string[] = [];
    for (const [channel, def] of Object.entries(requests as Record<string, RequestDef>)) {
      const patterns = Object.keys(def.replies);
      if (patterns.length === 0) continue;
      const refusable = WRONG_SHAPES.some((shape) => !def.payload.safeParse(shape).success);
      if (!refusable) continue;
      const failure: FailureReply | undefined = def.failure;
      if (!failure) {
        if (!NO_FAILURE_ANSWER.has(channel)) missing.push(channel);
        continue;
      }
      const answer = failure(12345) ?? failure(keyedEverywhere) ?? failure(ADDRESSABLE[channel]);
      if (!answer || !replyMatches(answer.channel, patterns)) misdirected.push(channel);
    }
    expect(missing).toEqual([]);
    expect(misdirected).toEqual([]);
    // The list names only channels that are there and answer nothing.
    const table = requests as Record<string, RequestDef>;
    expect([...NO_FAILURE_ANSWER].filter((c) => !table[c] || table[c].failure)).toEqual([]);
  });

  it.each([
    ['my-music/get-paginated', { page: 3, limit: 'x' }, { page: 3, limit: 1000, tracks: [], hasMore: false }],
    ['file-operation', { action: 5 }, { state: 'failed' }],
    ['my-music/diagnose-drive', { path: 5 }, { success: false, path: '' }],
    ['loginSpotify', { authUrl: 5 }, { error: expect.any(String) }],
  ])('answers a refused %s with its own failure answer', (channel, payload, expected) => {
    const def = requests[channel as keyof typeof requests] as RequestDef;
    expect(def.payload.safeParse(payload).success).toBe(false);
    expect(def.failure?.(payload)?.value).toMatchObject(expected);
  });

  it('takes file items without both paths and a batch check without paths', () => {
    const items = [{ current_path: '/a.mp3' }, { new_path: 'b.mp3' }, {}];
    expect(requests['file-operation'].payload.safeParse({ action: 'copy', items }).success).toBe(true);
    expect(requests['check-files-exist-batch'].payload.safeParse({}).success).toBe(true);
    expect(requests['check-files-exist-batch'].payload.safeParse(undefined).success).toBe(true);
  });
});
