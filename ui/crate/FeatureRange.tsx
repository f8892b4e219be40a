// One range of the crate's filter: two knobs over 0-100 with their values above them. It is drawn with plain
// elements wearing the component kit's range classes, so it looks as the kit's range does (and is drawn as a
// disabled one inside a disabled fieldset), while a step draws two knobs and a bar, and taking focus draws
// nothing. The knobs move as the kit's do: by 1 with the arrow keys, by 10 with Shift or Page Up and Down, to
// the pointer on the track; the lower stays at least 10 below the upper, pushing it up to the top.
import { RangeSlider } from '@mantine/core';
import { memo, useLayoutEffect, useRef, useState } from 'react';

const classes = RangeSlider.classes as Record<string, string>;

const MIN = 0;
const MAX = 100;
const STEP = 1;
const LARGE_STEP = 10;
/** The least distance between the two knobs. */
export const MIN_RANGE = 10;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The range after knob `index` (0 the lower, 1 the upper) was asked to go to `wanted`: the lower one pushes
 * the upper one up to keep `MIN_RANGE` between them and stops `MIN_RANGE` below the top; the upper one pushes
 * the lower one down and stops `MIN_RANGE` above the bottom.
 */
export function moveKnob(range: readonly [number, number], index: 0 | 1, wanted: number): [number, number] {
  const v = Math.round(clamp(wanted, MIN, MAX));
  const next: [number, number] = [range[0], range[1]];
  next[index] = v;
  if (index === 0) {
    if (v > next[1] - MIN_RANGE) next[1] = Math.min(v + MIN_RANGE, MAX);
    if (v > MAX - MIN_RANGE) next[0] = range[0];
  } else {
    if (v < next[0] + MIN_RANGE) next[0] = Math.max(v - MIN_RANGE, MIN);
    if (v < next[0] + MIN_RANGE) next[1] = range[1];
  }
  return next[0] > next[1] ? [next[1], next[0]] : next;
}

/** The change a key asks of a knob, or null for a key the range does not take. */
function keyDelta(key: string, shift: boolean): number | null {
  const step = shift ? LARGE_STEP : STEP;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return step;
    case 'ArrowDown':
    case 'ArrowLeft':
      return -step;
    case 'PageUp':
      return LARGE_STEP;
    case 'PageDown':
      return -LARGE_STEP;
    default:
      return null;
  }
}

type Vars = React.CSSProperties & Record<`--${string}`, string>;

export const FeatureRange = memo(function FeatureRange({
  label,
  lower,
  upper,
  onChange,
}: {
  label: string;
  lower: number;
  upper: number;
  onChange: (lower: number, upper: number) => void;
}) {
  const track = useRef<HTMLDivElement>(null);
  const knobs = useRef<Array<HTMLDivElement | null>>([null, null]);
  // The range as last asked for, until the next drawing gives the one held: several pointer moves can come
  // before it.
  const latest = useRef<[number, number]>([lower, upper]);
  useLayoutEffect(() => {
    latest.current = [lower, upper];
  });
  const active = useRef<0 | 1 | null>(null);
  const [dragging, setDragging] = useState(false);

  const move = (index: 0 | 1, wanted: number) => {
    const held = latest.current;
    const next = moveKnob(held, index, wanted);
    if (next[0] === held[0] && next[1] === held[1]) return;
    latest.current = next;
    onChange(next[0], next[1]);
  };
  const valueAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    const ratio = box && box.width > 0 ? clamp((clientX - box.left) / box.width, 0, 1) : 0;
    return MIN + Math.round((ratio * (MAX - MIN)) / STEP) * STEP;
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const v = valueAt(e.clientX);
    const knob = (e.target as HTMLElement).closest('[data-knob]');
    const [lo, hi] = latest.current;
    const index: 0 | 1 = knob
      ? knob.getAttribute('data-knob') === '1'
        ? 1
        : 0
      : Math.abs(lo - v) > Math.abs(hi - v)
        ? 1
        : 0;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    active.current = index;
    knobs.current[index]?.focus();
    setDragging(true);
    move(index, v);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    if (active.current !== null) move(active.current, valueAt(e.clientX));
  };
  const release = () => {
    if (active.current === null) return;
    active.current = null;
    setDragging(false);
  };
  const onKeyDown = (index: 0 | 1) => (e: React.KeyboardEvent<HTMLDivElement>) => {
    const delta = keyDelta(e.key, e.shiftKey);
    if (delta === null) return;
    e.preventDefault();
    move(index, clamp(latest.current[index] + delta, MIN, MAX));
  };

  const root: Vars = {
    '--slider-size': 'var(--slider-size-md)',
    '--slider-thumb-size': 'calc(var(--slider-size) * 2)',
    flex: 1,
  };
  const bar: Vars = {
    '--slider-bar-width': `calc(${upper - lower}% + 2 * var(--slider-size))`,
    '--slider-bar-offset': `calc(${lower}% - var(--slider-size))`,
  };
  return (
    <div
      className={`${classes.root} mantine-RangeSlider-root`}
      data-size="md"
      tabIndex={-1}
      aria-label={label}
      style={root}
    >
      <div
        ref={track}
        className={`${classes.trackContainer} mantine-RangeSlider-trackContainer`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        onLostPointerCapture={release}
      >
        <div className={`${classes.track} mantine-RangeSlider-track`}>
          <div className={`${classes.bar} mantine-RangeSlider-bar`} style={bar} />
          {([lower, upper] as const).map((value, i) => (
            <div
              key={i}
              ref={(el) => {
                knobs.current[i] = el;
              }}
              data-knob={i}
              className={`mantine-focus-auto ${classes.thumb} mantine-RangeSlider-thumb`}
              data-size="md"
              data-dragging={dragging || undefined}
              tabIndex={0}
              role="slider"
              aria-valuemin={MIN}
              aria-valuemax={MAX}
              aria-valuenow={value}
              aria-orientation="horizontal"
              style={{ '--slider-thumb-offset': `${value}%` } as Vars}
              onKeyDown={onKeyDown(i === 0 ? 0 : 1)}
            >
              <div className={`${classes.label} mantine-RangeSlider-label`}>{value}</div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});
