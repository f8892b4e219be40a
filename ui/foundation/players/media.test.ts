/*
 * Checks how addresses are turned into something a media element can load. The pure conversions
 * run as tables of input and expected output, while the asynchronous lookup runs against a fake
 * main process that records what it was asked. Each lookup case therefore checks both the
 * resulting address and whether a request was sent at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';
import { MEDIA_ADDRESS_TIMEOUT_MS, isLocalPath, mediaAddress, playableAddress } from './media.js';

/** A desktop bridge whose main process hands out `/granted<path>` for the paths `grants` accepts. */
function grantingBridge(grants: (filePath: string) => boolean = () => true) {
  const bridge = fakeMainProcess();
  bridge.handle('my-music/get-media-address', ({ id, filePath }, reply) => {
    const address = grants(filePath) ? `https://spinlark.invalid/media/granted${filePath}` : null;
    // Answers on the channel carrying the request's own id, one microtask later, so the reply
    // never arrives inside the send itself.
    queueMicrotask(() => reply(`my-music/get-media-address:${id}`, { address }));
  });
  return bridge;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('media addresses', () => {
  // For `#1?`, encodeURI leaves both signs alone, so they become %23 and %3F afterwards; escaping
  // them first would turn their percent signs into %25.
  it.each([
    ['C:\\Music\\Deep Cuts\\a b.mp3', 'file:///C:/Music/Deep%20Cuts/a%20b.mp3'],
    ['/m/track #1?.mp3', 'file:///m/track%20%231%3F.mp3'],
    ['/m/Ünïcode.flac', 'file:///m/%C3%9Cn%C3%AFcode.flac'],
    ['HTTPS://cdn/x.mp3', 'HTTPS://cdn/x.mp3'],
    ['blob:abc', 'blob:abc'],
  ])('%s -> %s', (input, output) => expect(mediaAddress(input)).toBe(output));

  it.each([
    ['/m/a.m4p', true],
    ['C:\\m\\a.m4p', true],
    ['file:///m/a.m4p', true],
    ['https://x/a.m4p', false],
    ['javascript:alert(1)', false],
  ])('reveal allowed for %s: %s', (address, local) => expect(isLocalPath(address)).toBe(local));
});

describe('playable addresses', () => {
  // The last column lists the paths sent to the main process. Granted addresses stay in a
  // module-wide map between cases, so a second desktop row for `/m/x #1.mp3` would ask nothing;
  // the web page row may reuse it because it returns before that map is read.
  it.each([
    [true, 'https://cdn.test/a.mp3', 'https://cdn.test/a.mp3', []],
    [true, 'file:///C:/M/a%20b.mp3', 'https://spinlark.invalid/media/grantedC:/M/a b.mp3', ['C:/M/a b.mp3']],
    [true, '/m/x #1.mp3', 'https://spinlark.invalid/media/granted/m/x #1.mp3', ['/m/x #1.mp3']],
    [false, '/m/x #1.mp3', 'file:///m/x%20%231.mp3', []],
  ])('desktop %s: %s plays as %s', async (desktop, address, playable, asked) => {
    const bridge = desktop ? grantingBridge() : fakeMainProcess(false);
    expect(await playableAddress(address, bridge.client)).toBe(playable);
    expect(
      bridge.sentOn('my-music/get-media-address').map((p) => (p as { filePath: string }).filePath),
    ).toEqual(asked);
  });

  it('a main process that never answers gives no address after the time limit', async () => {
    // Faked before the request, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const bridge = fakeMainProcess();
      const answer = playableAddress('/m/silent.mp3', bridge.client);
      await vi.advanceTimersByTimeAsync(MEDIA_ADDRESS_TIMEOUT_MS);
      expect(await answer).toBeNull();
      expect(
        bridge.listeners(
          `my-music/get-media-address:${(bridge.sentOn('my-music/get-media-address')[0] as { id: string }).id}`,
        ),
      ).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
