// One audio-feature meter: a ring whose arc grows from the top clockwise, one per cent every 20 ms, up to the
// value written in its middle. A missing feature shows "N/A" and no arc.
import { useEffect, useState } from 'react';
import { MISSING, type CardRatio } from './trackRules.js';

/**
 * One tick adds one per cent, so a value of 73 is reached after 73 ticks, about 1.5 seconds, and a
 * full ring takes about 2 seconds.
 */
export const METER_STEP_MS = 20;

export interface RadialMeterProps {
  size: number;
  value: number;
  strokeWidth: number;
  circleColor: string;
  fillColor: string;
  meterTitle: string;
  /** The card the meter is drawn on, or none on the page itself. */
  songCard?: CardRatio;
}

/**
 * Keyed by where the meter is drawn; a meter without a songCard takes the page entry.
 */
const VALUE_SIZE: Record<CardRatio | 'page', string> = { page: '1.5rem', '9:16': '1.1rem', '1:1': '0.8rem' };

export function RadialMeter({
  size,
  value,
  strokeWidth,
  circleColor,
  fillColor,
  meterTitle,
  songCard,
}: RadialMeterProps) {
  const missing = value === MISSING;
  // The arc works on 0 to 100 only, so the target is held in that range, while the text in the
  // middle prints the value as it was given.
  const target = missing ? 0 : Math.max(0, Math.min(100, value));
  // The counter of the value it counts towards; a new value starts again from 0.
  const [tick, setTick] = useState({ for: target, count: 0 });
  // Worked out during render, so the first drawing after a change is already right: going from 73
  // to 50, the stored count still belongs to 73 and reads as 0 until the new timer's first tick.
  const count = tick.for === target ? tick.count : 0;

  // Only the target restarts the count; a new size or colour redraws the ring at the count it has
  // reached.
  useEffect(() => {
    if (target <= 0) return;
    let n = 0;
    const timer = setInterval(() => {
      n += 1;
      setTick({ for: target, count: n });
      // The first whole number at or above the target ends the count, so a target of 72.5 stops at
      // 73.
      if (n >= target) clearInterval(timer);
    }, METER_STEP_MS);
    // Without this, an old timer would go on after a new value or an unmount, and two timers would
    // overwrite each other's tick.
    return () => clearInterval(timer);
  }, [target]);

  // A stroke lies half on each side of its circle, so the radius gives up half the stroke width:
  // size 100 with stroke 10 gives 45, and the outer edge just touches the box.
  const radius = (size - strokeWidth) / 2;
  // The arc is a single dash as long as the whole ring, pushed back by the part not yet reached.
  // With radius 45 the ring is about 282.7 long, and at 73 the offset is 27 per cent of it, about
  // 76.3.
  const circumference = 2 * Math.PI * radius;
  const shown = missing ? 0 : count;
  return (
    <div
      className="radial-meter"
      role="meter"
      aria-label={meterTitle}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={missing ? undefined : value}
      aria-valuetext={missing ? 'N/A' : String(value)}
      data-arc={shown}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: size }}
    >
      <div style={{ position: 'relative', width: size, height: size }}>
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
          <circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            fill="none"
            stroke={circleColor}
            strokeOpacity={0.35}
            strokeWidth={strokeWidth}
          />
          {!missing && (
            <circle
              cx={size / 2}
              cy={size / 2}
              r={radius}
              fill="none"
              stroke={fillColor}
              strokeWidth={strokeWidth}
              strokeLinecap="round"
              strokeDasharray={circumference}
              strokeDashoffset={circumference * (1 - shown / 100)}
              transform={`rotate(-90 ${size / 2} ${size / 2})`}
              style={{ transition: 'stroke-dashoffset 0.5s ease' }}
            />
          )}
        </svg>
        <span
          className="radial-meter-value"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: VALUE_SIZE[songCard ?? 'page'],
            fontWeight: 700,
          }}
        >
          {missing ? 'N/A' : value}
        </span>
      </div>
      <span
        className="radial-meter-title"
        style={{ fontSize: songCard === '1:1' ? '0.6rem' : songCard ? '0.75rem' : '0.9rem', marginTop: 4 }}
      >
        {meterTitle}
      </span>
    </div>
  );
}
