/*
 * Drives the two keychain channels against an in-memory keychain and watches both the answers and
 * the log lines. setup puts the handlers on a bus and attaches a log sink; its ask sends one
 * request and returns the latest answer on that channel. The tests detach the sink themselves,
 * then search the collected lines for the password. The last test leaves the channels aside and
 * opens the keychain with a loader that throws.
 */
import { describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { addLogSink } from '../../common/logger.js';
import { openKeychain, type Keychain } from '../keychain.js';
import { KeychainHandlers } from './keychainHandlers.js';

/** An in-memory keychain; `fail` makes every operation throw a message that echoes its input. */
function memoryKeychain(options: { available?: boolean; fail?: boolean } = {}): Keychain {
  // Service and account are joined into one key, so a second save for the same pair replaces the
  // first. Each call of memoryKeychain starts empty.
  const entries = new Map<string, string>();
  return {
    // Stays true even with `fail` set, so the handlers get past their availability check and reach
    // the operation that throws.
    available: async () => options.available ?? true,
    async setPassword(service, account, password) {
      // Putting the password into the message is the worst case for the handler, which has to take
      // it out of both the answer and the log.
      if (options.fail) throw new Error(`keychain locked while storing ${password}`);
      entries.set(`${service}/${account}`, password);
    },
    async getPassword(service, account) {
      if (options.fail) throw new Error('keychain locked');
      return entries.get(`${service}/${account}`) ?? null;
    },
  };
}

function setup(store: Keychain) {
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  // The handlers ask this function for the keychain at each request; returning the same object
  // lets a later read find what an earlier save stored.
  new KeychainHandlers(() => store).register(bus);
  const sender = new RecordingSender();
  const lines: string[] = [];
  const detach = addLogSink((_l, line) => lines.push(line));
  const ask = async (channel: string, payload?: unknown) => {
    bus.dispatch(sender, channel, payload === undefined ? [] : [payload]);
    // The in-memory keychain settles in microtasks, and those run before a timer of 0 ms, so the
    // answer is there afterwards. A fake with real delays would need a longer wait.
    await new Promise((r) => setTimeout(r, 0));
    // Answers of earlier requests on the channel are kept in the sender, so the last one belongs
    // to this request.
    return sender.payloads(channel).at(-1);
  };
  return { ask, lines, detach };
}

describe('keychain channels', () => {
  it('a second save wins, an unknown e-mail gives null, the password is in no log line', async () => {
    const { ask, lines, detach } = setup(memoryKeychain());
    expect(await ask('save-credentials', { email: 'dj@x.test', password: 'first-Secret1' })).toEqual({
      success: true,
    });
    await ask('save-credentials', { email: 'dj@x.test', password: 'second-Secret2' });
    expect(await ask('get-credentials', { email: 'dj@x.test' })).toBe('second-Secret2');
    expect(await ask('get-credentials', { email: 'nobody@x.test' })).toBeNull();
    detach();
    // Both passwords contain "Secret", so one pattern covers the two saves.
    expect(lines.join('\n')).not.toMatch(/Secret/);
  });

  it('without a keychain: "Password storage not available" and null', async () => {
    const { ask, detach } = setup(memoryKeychain({ available: false }));
    expect(await ask('save-credentials', { email: 'a@b', password: 'p' })).toEqual({
      success: false,
      error: 'Password storage not available',
    });
    expect(await ask('get-credentials', { email: 'a@b' })).toBeNull();
    detach();
  });

  it('a failing keychain answers with its message, the password taken out of it and of the log', async () => {
    const { ask, lines, detach } = setup(memoryKeychain({ fail: true }));
    const saved = (await ask('save-credentials', { email: 'a@b', password: 'Hunter2pw' })) as {
      error: string;
    };
    // The thrown text was "keychain locked while storing Hunter2pw"; only the password is replaced
    // and the rest still tells the user what happened.
    expect(saved).toEqual({ success: false, error: 'keychain locked while storing [redacted]' });
    // A failed read gives the same null as an unknown address; the difference is visible in the
    // log alone.
    expect(await ask('get-credentials', { email: 'a@b' })).toBeNull();
    detach();
    expect(lines.join('\n')).not.toContain('Hunter2pw');
    // Shows that the failure was logged and reached the sink, without which the check above would
    // pass on an empty log.
    expect(lines.join('\n')).toContain('Error saving credentials:');
  });

  // A missing password passes the channel edge and is caught by the handler's own check, while a
  // payload of the wrong type gets a different text, which the handler does not contain. A bad
  // read request is answered with null whatever is wrong with it.
  it.each([
    [
      'save-credentials',
      { email: 'a@b' },
      { success: false, error: 'An e-mail address and a password are required' },
    ],
    ['save-credentials', 'text', { success: false, error: 'Invalid credentials request' }],
    [
      'save-credentials',
      { email: 'a@b', password: 7 },
      { success: false, error: 'Invalid credentials request' },
    ],
    ['get-credentials', { email: 42 }, null],
    ['get-credentials', undefined, null],
    ['get-credentials', {}, null],
  ])('%s with %j gets one answer: %j', async (channel, payload, answer) => {
    const { ask, detach } = setup(memoryKeychain());
    expect(await ask(channel, payload)).toEqual(answer);
    detach();
  });

  it('a keyring module that cannot load makes the keychain unavailable', async () => {
    const lines: string[] = [];
    const detach = addLogSink((_l, line) => lines.push(line));
    // The loader's error must not escape: the caller still gets a keychain object, one that
    // reports itself unavailable.
    const store = openKeychain(() => {
      throw new Error('no native part for this platform');
    });
    // Detached before available() is called, so the line compared below was written while opening
    // the keychain.
    detach();
    expect(await store.available()).toBe(false);
    expect(lines).toEqual([
      '[Keychain] The keychain module could not be loaded, password storage is disabled: no native part for this platform',
    ]);
  });
});
