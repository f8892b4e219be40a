// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSlowOperationMessage } from './useSlowOperationMessage';

describe('useSlowOperationMessage', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('moves from the base text to the two slow texts and back when the operation ends', () => {
    const { result, rerender } = renderHook(
      ({ running }) => useSlowOperationMessage(running, 'Fetching...'),
      {
        initialProps: { running: false },
      },
    );
    expect(result.current).toBe('Fetching...');
    act(() => void vi.advanceTimersByTime(30_000));
    rerender({ running: true });
    expect(result.current).toBe('Fetching...');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(result.current).toBe('Fetching...'); // exactly 10 s is not above the threshold
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current).toBe('Still working on it...');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(result.current).toBe('Taking longer than expected...');
    rerender({ running: false });
    expect(result.current).toBe('Fetching...');
    rerender({ running: true });
    expect(result.current).toBe('Fetching...');
  });
});
