// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { usePreviewAvailable } from './previewCheck.js';

describe('usePreviewAvailable', () => {
  it.each([
    ['no address', undefined, true, false],
    ['a web address in capitals', 'HTTPS://cdn.example/p.mp3', true, true],
    ['a local path in the web build', '/music/a.mp3', false, true],
  ])('%s needs no check', (_, url, desktop, shown) => {
    const bridge = fakeMainProcess(desktop);
    const { result } = renderHook(() => usePreviewAvailable(url, bridge.client));
    expect(result.current).toBe(shown);
    expect(bridge.sentOn('check-file-exists')).toHaveLength(0);
  });

  it('takes only its own answer for a local path, and drops a late one after the address changed', async () => {
    const bridge = fakeMainProcess(true);
    const { result, rerender } = renderHook(({ url }) => usePreviewAvailable(url, bridge.client), {
      initialProps: { url: '/music/gone.mp3' },
    });
    const [first] = bridge.sentOn('check-file-exists') as Array<{ requestId: string; filePath: string }>;
    expect(first!.filePath).toBe('/music/gone.mp3');
    bridge.push('check-file-exists-response', { requestId: 'another-row', exists: true });
    await bridge.settle();
    expect(result.current).toBe(false);
    bridge.push('check-file-exists-response', { requestId: first!.requestId, exists: false });
    await bridge.settle();
    expect(result.current).toBe(false);

    rerender({ url: '/music/here.mp3' });
    const second = bridge.sentOn('check-file-exists')[1] as { requestId: string };
    bridge.push('check-file-exists-response', { requestId: second.requestId, exists: true });
    await bridge.settle();
    expect(result.current).toBe(true);
    expect(bridge.listeners('check-file-exists-response')).toBe(0);

    rerender({ url: '/music/third.mp3' });
    const third = bridge.sentOn('check-file-exists')[2] as { requestId: string };
    rerender({ url: '' });
    expect(bridge.listeners('check-file-exists-response')).toBe(0);
    bridge.push('check-file-exists-response', { requestId: third.requestId, exists: true });
    await bridge.settle();
    expect(result.current).toBe(false);
  });
});
