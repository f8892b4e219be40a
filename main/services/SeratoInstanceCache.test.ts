/*
 * Drives the folder client cache with fake clients, a clock moved by hand and a switchable main
 * port, so expiry and eviction are decided without real waiting. The cache reads clock and port
 * through closures handed to configure, so a change made in the middle of a test counts from the
 * next lookup. Its state is static and outlives a test, which is why clients are cleaned up after
 * each one and the shared variables are reset before the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { SeratoInstanceCache, type FolderClient } from './SeratoInstanceCache.js';

interface FakeClient extends FolderClient {
  folder: string;
  port?: number;
  quits: number;
  release?: () => void;
}

let clock = 0;
const logs = captureLogs();
let made: FakeClient[] = [];
let port: number | undefined = 4321;

function fakeClient(folder: string): FakeClient {
  const c: FakeClient = {
    folder,
    quits: 0,
    setPort: (p: number) => void (c.port = p),
    quit: () => void c.quits++,
    // Stays open until release is called, which lets a test evict the client in the middle of a
    // call; the other reads answer at once.
    getCrates: () => new Promise((resolve) => (c.release = () => resolve({ status: 'success', data: [] }))),
    readCrate: async () => ({ status: 'success', data: [] }),
    readDatabase: async () => ({ status: 'success', data: [] }),
    getHistorySessions: async () => ({ status: 'success', data: [] }),
    readHistorySession: async () => ({ status: 'success', data: [] }),
  };
  // Kept in creation order, so made[0] is the first client built in a test, even after the cache
  // has dropped it.
  made.push(c);
  return c;
}

beforeEach(() => {
  clock = 1_000_000;
  made = [];
  port = 4321;
  SeratoInstanceCache.configure({
    createClient: fakeClient,
    mainPort: () => port,
    now: () => clock,
    platform: 'linux',
  });
});
afterEach(() => SeratoInstanceCache.cleanup());

describe('SeratoInstanceCache', () => {
  it('keeps at most five clients, dropping the least recently handed out; an idle client is reused', () => {
    for (let i = 1; i <= 5; i++) {
      SeratoInstanceCache.getInstance(`/v${i}/_Serato_`);
      clock += 1000;
    }
    SeratoInstanceCache.getInstance('/v1/_Serato_'); // v1 is now the most recent
    // v1 was touched at 1,005,000, which leaves v2, last used at 1,001,000, as the oldest when v6
    // is built at 1,006,000.
    clock += 1000;
    SeratoInstanceCache.getInstance('/v6/_Serato_');
    expect(SeratoInstanceCache.size()).toBe(5);
    expect(SeratoInstanceCache.keys()).not.toContain('/v2/_Serato_');
    expect(made.find((c) => c.folder === '/v2/_Serato_')!.quits).toBe(1);
    expect(made).toHaveLength(6);

    // 61 s of nothing: the old client is handed out again, since expiry runs only when one is built.
    clock += 61_000;
    // This lookup moves v3's access time to the current clock, so v3 survives the pruning that v7
    // sets off.
    SeratoInstanceCache.getInstance('/v3/_Serato_');
    expect(made).toHaveLength(6);
    // The next creation drops every expired client.
    SeratoInstanceCache.getInstance('/v7/_Serato_');
    expect(SeratoInstanceCache.keys().sort()).toEqual(['/v3/_Serato_', '/v7/_Serato_']);
  });

  it('keys: "." segments share one key, a trailing separator makes another; the main port is handed on', () => {
    const a = SeratoInstanceCache.getInstance('/m/./_Serato_');
    const b = SeratoInstanceCache.getInstance('/m/_Serato_');
    SeratoInstanceCache.getInstance('/m/_Serato_/');
    expect(a).toBe(b);
    expect(SeratoInstanceCache.size()).toBe(2);
    expect(made[0]!.port).toBe(4321);
    // Port 0 counts as no port, so setPort is not called. The new client is made[2] because the
    // first two lookups shared made[0].
    port = 0;
    SeratoInstanceCache.getInstance('/n/_Serato_');
    expect(made[2]!.port).toBeUndefined();
  });

  it('a client dropped while a call waits quits only after that call has answered', async () => {
    const busy = SeratoInstanceCache.getInstance('/busy/_Serato_');
    const pending = busy.getCrates();
    for (let i = 0; i < 5; i++) {
      clock += 1000;
      // The first four fill the cache next to the busy client; the fifth has to evict it.
      SeratoInstanceCache.getInstance(`/other${i}/_Serato_`);
    }
    expect(SeratoInstanceCache.keys()).not.toContain('/busy/_Serato_');
    const fake = made[0]!;
    expect(fake.quits).toBe(0);
    fake.release!();
    await expect(pending).resolves.toEqual({ status: 'success', data: [] });
    await Promise.resolve();
    expect(fake.quits).toBe(1);
  });

  it('cleanup releases every client and tolerates an empty cache and a failing quit', () => {
    SeratoInstanceCache.cleanup();
    const c = SeratoInstanceCache.getInstance('/x/_Serato_');
    // The cache looks up quit when it drops the client, so replacing it after creation still takes
    // effect.
    made[0]!.quit = () => {
      throw new Error('boom');
    };
    expect(c).toBeTruthy();
    SeratoInstanceCache.cleanup();
    expect(SeratoInstanceCache.size()).toBe(0);
    expect(logs.take(/Error cleaning up instance for \/x\/_Serato_: Error: boom/)).toHaveLength(1);
  });
});
