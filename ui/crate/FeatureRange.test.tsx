// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeatureRange, moveKnob } from './FeatureRange.js';

afterEach(cleanup);

// Each row gives the starting range, the knob asked to move, the value wanted and the range
// expected. In the third, 91 lies above 90, so the upper end is capped at 100 and the lower one
// falls back to its starting 90.
describe('moveKnob', () => {
  it.each([
    ['a lower step inside the range', [40, 100], 0, 41, [41, 100]],
    ['the lower one pushes the upper one up', [40, 50], 0, 45, [45, 55]],
    ['the lower one stops 10 below the top', [90, 100], 0, 91, [90, 100]],
    ['the upper one pushes the lower one down', [40, 60], 1, 45, [35, 45]],
    ['the upper one stops 10 above the bottom', [0, 10], 1, 9, [0, 10]],
    ['past the ends, the ends', [40, 100], 0, -5, [0, 100]],
    ['beyond the top, the top', [40, 90], 1, 130, [40, 100]],
  ] as const)('%s', (_, range, index, wanted, out) => {
    expect(moveKnob(range, index, wanted)).toEqual(out);
  });
});

describe('FeatureRange', () => {
  it('moves the knob nearest the pointer with it, and takes keys on each knob', () => {
    const onChange = vi.fn();
    const { container, rerender } = render(
      <FeatureRange label="Energy" lower={40} upper={100} onChange={onChange} />,
    );
    const track = container.querySelector<HTMLElement>('.mantine-RangeSlider-trackContainer')!;
    // jsdom lays nothing out, so the real box would have no width and `valueAt` would give 0
    // everywhere. With 200 pixels from 0, an x of 150 reads as 75 and 20 reads as 10.
    track.getBoundingClientRect = () => ({ left: 0, width: 200 }) as DOMRect;
    // 75 lies nearer the upper knob: it follows the pointer, down to 10, pushing the lower one to 0.
    fireEvent.pointerDown(track, { button: 0, clientX: 150, pointerId: 1 });
    expect(onChange).toHaveBeenLastCalledWith(40, 75);
    fireEvent.pointerMove(track, { clientX: 20, pointerId: 1 });
    expect(onChange).toHaveBeenLastCalledWith(0, 10);
    fireEvent.pointerUp(track, { pointerId: 1 });
    // Releasing cleared the active knob, so this move asks for nothing and the count stays at two.
    fireEvent.pointerMove(track, { clientX: 100, pointerId: 1 });
    expect(onChange).toHaveBeenCalledTimes(2);

    // The parent never took the new values, so the props are still 40 and 100, and the redraw on
    // release put the range last asked for back to them. The keys below therefore start from 40
    // and 100.
    rerender(<FeatureRange label="Energy" lower={40} upper={100} onChange={onChange} />);
    const [lower, upper] = container.querySelectorAll<HTMLElement>('[role="slider"]');
    fireEvent.keyDown(lower!, { key: 'ArrowRight', shiftKey: true });
    expect(onChange).toHaveBeenLastCalledWith(50, 100);
    // A step that changes nothing (the upper knob at the top) is not handed on; steps before the next drawing
    // start from the range last asked for.
    fireEvent.keyDown(upper!, { key: 'ArrowUp' });
    expect(onChange).toHaveBeenCalledTimes(3);
    fireEvent.keyDown(upper!, { key: 'PageDown' });
    expect(onChange).toHaveBeenLastCalledWith(50, 90);
    // The knobs draw the props, not the range last asked for, so the lower one still reads 40
    // although 50 was handed on.
    expect(lower!.getAttribute('aria-valuenow')).toBe('40');
    expect(lower!.textContent).toBe('40');
  });
});
