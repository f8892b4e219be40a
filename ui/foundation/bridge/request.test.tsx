// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from './ipc.js';
import { fakeMainProcess } from './fakeMainProcess.js';
import { NotSentError, RequestAbortedError, RequestTimeoutError, isAborted } from './request.js';

// Restores real timers even when a test that faked them fails halfway, so later tests do not wait
// on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('request', () => {
  it('settles with the answer on the request channel and leaves no listener', async () => {
    const main = fakeMainProcess();
    // The fake replies from inside `send`, so this passes only if the request registers its
    // listener before it sends.
    main.answer('recycle-bin/get-count', { success: true, count: 3 });
    const answer = await main.client.request('recycle-bin/get-count', undefined, { timeoutMs: 1000 });
    expect(answer).toEqual({ success: true, count: 3 });
    expect(main.sent).toEqual([{ channel: 'recycle-bin/get-count', payload: undefined }]);
    expect(main.listeners('recycle-bin/get-count')).toBe(0);
  });

  it('waits on its keyed reply channel and ignores the answers of other keys', async () => {
    const main = fakeMainProcess();
    const match = { filePath: '/m/ペーパー.mp3' } as never;
    // The payload has an `id` but no `requestId`, so the client does not compare keys here. The
    // reply channel's name alone keeps the `k1` answer away.
    const pending = main.client.request(
      'getTrackMatches',
      { id: 'k2', artist: 'Nova Reyes', title: 'Paper Moons', count: 10 },
      { timeoutMs: 1000, reply: 'getTrackMatches:k2' },
    );
    main.push('getTrackMatches:k1', []);
    main.push('getTrackMatches:k2', [match]);
    await expect(pending).resolves.toEqual([match]);
    expect(main.listeners('getTrackMatches:k2')).toBe(0);
  });

  it('fails after its time limit, removes its listener and drops a late answer', async () => {
    // Must come before the request, which sets its timer as soon as it is called.
    vi.useFakeTimers();
    const main = fakeMainProcess();
    const late = vi.fn();
    const pending = main.client.request('serato/get-all-play-counts', undefined, { timeoutMs: 5000 });
    // The empty rejection handler is needed: without it the promise that `then` returns would
    // reject with nobody handling it.
    pending.then(late, () => {});
    // One millisecond short of the limit the request still listens; the next step reaches 5000 and
    // fires the timer.
    vi.advanceTimersByTime(4999);
    expect(main.listeners('serato/get-all-play-counts')).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toEqual(new RequestTimeoutError('serato/get-all-play-counts', 5000));
    // A settled promise can be read again. Comparing with an error built by the same class cannot
    // pin the wording, so the text is checked on its own.
    expect((await pending.catch((e: Error) => e)).message).toBe(
      'No answer on serato/get-all-play-counts within 5000 ms',
    );
    expect(main.listeners('serato/get-all-play-counts')).toBe(0);
    main.push('serato/get-all-play-counts', {});
    // Gives promise callbacks a turn, so that a wrongly delivered answer would show up in `late`
    // before the check.
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps two requests in flight on one channel apart by their requestId', async () => {
    const main = fakeMainProcess();
    const ask = (requestId: string, filePath: string) =>
      main.client.request(
        'check-file-exists',
        { requestId, filePath },
        {
          timeoutMs: 1000,
          reply: 'check-file-exists-response',
        },
      );
    const first = ask('r1', '/m/a.mp3');
    const second = ask('r2', '/m/b.mp3');
    expect(main.listeners('check-file-exists-response')).toBe(2);
    // The answers come in reverse order. Both listeners see this one, but the first request holds
    // key `r1`, refuses `r2` and keeps waiting for the next push.
    main.push('check-file-exists-response', { requestId: 'r2', exists: true });
    main.push('check-file-exists-response', { requestId: 'r1', exists: false });
    expect(await first).toEqual({ requestId: 'r1', exists: false });
    expect(await second).toEqual({ requestId: 'r2', exists: true });
    expect(main.listeners('check-file-exists-response')).toBe(0);
  });

  it('takes an answer given while the request is being sent', async () => {
    const main = fakeMainProcess();
    // Replies during the send, on a channel built from the payload: method `m3u` gives
    // `exportCrate:m3u`. The `requestId` has to be echoed, or the request would refuse the object
    // and run into its time limit.
    main.handle('exportCrate', (payload, reply) =>
      reply(`exportCrate:${(payload as { method: string }).method}`, {
        success: true,
        requestId: (payload as { requestId: string }).requestId,
      }),
    );
    const answer = await main.client.request(
      'exportCrate',
      { method: 'm3u', title: 'Crate', tracks: [], requestId: 'x1' },
      { timeoutMs: 1000, reply: 'exportCrate:m3u' },
    );
    expect(answer).toEqual({ success: true, requestId: 'x1' });
  });

  it('fails at once without the desktop bridge and sends nothing', async () => {
    // With `false` the client finds no bridge object when it is made, so the request is rejected
    // before it registers or sends anything.
    const main = fakeMainProcess(false);
    await expect(
      main.client.request('recycle-bin/get-count', undefined, { timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(NotSentError);
    expect(main.sent).toEqual([]);
  });

  it('stops waiting when the component that asked unmounts', async () => {
    const main = fakeMainProcess();
    const outcomes: string[] = [];
    function Count({ client }: { client: BridgeClient }) {
      const [count, setCount] = useState<number | null>(null);
      useEffect(() => {
        const stop = new AbortController();
        // Ten seconds is far longer than the test takes, so the abort settles this request and not
        // the timer.
        client.request('recycle-bin/get-count', undefined, { timeoutMs: 10_000, signal: stop.signal }).then(
          (reply) => setCount((reply as { count: number }).count),
          (err) => outcomes.push(isAborted(err) ? 'aborted' : 'failed'),
        );
        return () => stop.abort();
      }, [client]);
      return <span>{count ?? 'none'}</span>;
    }
    const view = render(<Count client={main.client} />);
    // `render` has already run the effect, so the request is waiting by now.
    expect(main.listeners('recycle-bin/get-count')).toBe(1);
    view.unmount();
    // The abort removes the listener at once, but the rejection handler that fills `outcomes` runs
    // later, as a promise callback.
    await main.settle();
    expect(outcomes).toEqual(['aborted']);
    expect(main.listeners('recycle-bin/get-count')).toBe(0);
    main.push('recycle-bin/get-count', { success: true, count: 9 });
  });

  it('refuses an aborted signal before sending', async () => {
    const main = fakeMainProcess();
    const stop = new AbortController();
    // A signal that is already aborted fires no further abort event, so the request has to look at
    // its state before it starts.
    stop.abort();
    await expect(
      main.client.request('recycle-bin/get-count', undefined, { timeoutMs: 1000, signal: stop.signal }),
    ).rejects.toBeInstanceOf(RequestAbortedError);
    expect(main.sent).toEqual([]);
  });
});

describe('listen', () => {
  it('hears every message until removed, and removing twice is harmless', () => {
    const main = fakeMainProcess();
    const heard = vi.fn();
    const stop = main.client.listen('update-progress', heard);
    main.push('update-progress', 10);
    main.push('update-progress', 20);
    stop();
    // The second call stops at the `removed` flag and does not reach the bridge again.
    stop();
    main.push('update-progress', 30);
    expect(heard.mock.calls).toEqual([[10], [20]]);
    expect(main.listeners('update-progress')).toBe(0);
  });
});
