// Crowd data: recording sessions and reading back their data points. Every request answers on
// "<channel>:success" or on "<channel>:error" with {error}.
import { z } from 'zod';
import {
  anything,
  count,
  key,
  message,
  nothing,
  request,
  tagText,
  text,
  type FailureReply,
  type Message,
} from '../define.js';

/** An error reply: the failure's message; a refused sample also names its timestamp. */
type Failure = { error: string; timestamp?: number };

/** The refusal of a request: its own error channel. */
const refused =
  (channel: string): FailureReply =>
  () => ({ channel: `${channel}:error`, value: { error: 'Invalid request' } });

/** A request of one crowd-data channel with its two outcome channels. */
function crowdRequest<const C extends string, S extends z.ZodType, T>(channel: C, payload: S, _success?: T) {
  return request(
    payload,
    {
      [`${channel}:success`]: message<T>(),
      [`${channel}:error`]: message<Failure>(),
    } as Record<`${C}:success`, Message<T>> & Record<`${C}:error`, Message<Failure>>,
    refused(channel),
  );
}

const eventId = () => z.union([key(), z.number()]);

export interface CrowdSessionSummary {
  id: string;
  djName: string;
  venueName: string;
  eventDate: string;
  createdAt: string;
  duration: number;
  avgEnergy: number;
  peakEnergy: number;
  totalDataPoints: number;
}

export const crowdRequests = {
  'crowd-data/start-recording': crowdRequest(
    'crowd-data/start-recording',
    z
      .looseObject({
        eventName: tagText().nullish(),
        venue: tagText().nullish(),
        notes: text(65_536).nullish(),
      })
      .nullish(),
    {} as { eventId: string; startTime: number; message: string },
  ),
  'crowd-data/stop-recording': crowdRequest(
    'crowd-data/stop-recording',
    z.looseObject({ eventId: eventId() }),
    {} as { eventId: string; dataPoints: number; message: string },
  ),
  'crowd-data/record-data-point': crowdRequest(
    'crowd-data/record-data-point',
    z.looseObject({
      eventId: eventId(),
      timestamp: count(),
      energyLevel: count(),
      sentiment: count(),
      movementIntensity: count(),
      peopleCount: count(),
      eventName: tagText().nullish(),
      venueName: tagText().nullish(),
      // Stored whole as JSON.
      markers: anything().optional(),
    }),
    {} as { id: number; timestamp: number },
  ),
  'crowd-data/get-event-timeline': crowdRequest(
    'crowd-data/get-event-timeline',
    z.looseObject({ eventId: eventId() }),
    {} as {
      eventId: string;
      metadata: unknown;
      dataPoints: unknown[];
      totalPoints: number;
      duration: number;
    },
  ),
  'crowd-data/get-time-range': crowdRequest(
    'crowd-data/get-time-range',
    z.looseObject({ eventId: eventId(), startTime: count(), endTime: count() }),
    {} as { eventId: string; startTime: number; endTime: number; dataPoints: unknown[] },
  ),
  'crowd-data/get-all-events': crowdRequest(
    'crowd-data/get-all-events',
    nothing(),
    {} as { events: Array<{ eventId: string; createdAt: string; metadata: unknown }> },
  ),
  'crowd-data/get-all-sessions-with-stats': crowdRequest(
    'crowd-data/get-all-sessions-with-stats',
    nothing(),
    {} as { sessions: CrowdSessionSummary[] },
  ),
  'crowd-data/update-event-metadata': crowdRequest(
    'crowd-data/update-event-metadata',
    z.looseObject({ eventId: eventId(), eventName: tagText().nullish(), venue: tagText().nullish() }),
    {} as { eventId: string; updatedRecords: number },
  ),
  'crowd-data/delete-event': crowdRequest(
    'crowd-data/delete-event',
    z.looseObject({ eventId: eventId() }),
    {} as { eventId: string; deletedRecords: number },
  ),
} as const;

export const crowdPushes = {} as const;
export const crowdInvokes = {} as const;

/** Rounds to a whole number, halves upwards (72.5 gives 73, -0.5 gives 0). */
export function roundHalfUp(value: number): number {
  const rounded = Math.floor(value + 0.5);
  // floor(x + 0.5) is off by one where x + 0.5 itself rounds up in floating point (0.49999999999999994).
  const whole = rounded - 0.5 > value ? rounded - 1 : rounded;
  return whole === 0 ? 0 : whole;
}

/**
 * Rounds to `digits` decimals by the number's exact binary value: the nearer of the two neighbouring decimals,
 * the larger on an exact tie. 2.456 gives 2.46 and 7.25 gives 7.3, while 1.005 (stored a hair below) gives
 * 1.0, where scaling by a power of ten first would misjudge some of these.
 */
export function roundDecimals(value: number, digits: number): number {
  if (!Number.isFinite(value) || value === 0) return value === 0 ? 0 : value;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  // value = mantissa * 2^exponent exactly.
  const mantissa = (exponentBits === 0 ? fraction : fraction | (1n << 52n)) * (negative ? -1n : 1n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const scaled = mantissa * 10n ** BigInt(digits);
  // floor(scaled * 2^exponent + 1/2), with BigInt division turned into a floor.
  let whole: bigint;
  if (exponent >= 0) {
    whole = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent + 1);
    const numerator = 2n * scaled + (1n << BigInt(-exponent));
    whole = numerator / divisor;
    if (numerator % divisor !== 0n && numerator < 0n) whole -= 1n;
  }
  const result = Number(whole) / 10 ** digits;
  return result === 0 ? 0 : result;
}
