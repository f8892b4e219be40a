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

type Failure = { error: string };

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
      markers: anything(),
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
