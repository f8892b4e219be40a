// Crowd-data handler class: recording sessions and reading back crowd data points. Each request answers on
// "<channel>:success" or "<channel>:error"; a sample answers success only at whole half-minutes of its
// recording, so that a recording sampled every 5 seconds confirms once per 30 seconds. A recording is one event
// id with one metadata row (timestamp -1, its names and start time in the markers) and one data row per sample.
import { randomUUID } from 'node:crypto';
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import {
  roundDecimals,
  roundHalfUp,
  type CrowdSessionSummary,
} from '../../common/contract/channels/crowd.js';
import { log } from '../../common/logger.js';
import { CrowdData } from '../entity/CrowdData.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';

/**
 * The nine names are left without a type annotation so that each keeps its literal type: the
 * handlers below use `typeof START` and the like to look up their request's shape. Declaring them
 * as plain `string` would lose that link. The reply names are built from them by adding ":success"
 * or ":error".
 */
const START = 'crowd-data/start-recording';
const STOP = 'crowd-data/stop-recording';
const RECORD = 'crowd-data/record-data-point';
const TIMELINE = 'crowd-data/get-event-timeline';
const TIME_RANGE = 'crowd-data/get-time-range';
const ALL_EVENTS = 'crowd-data/get-all-events';
const SESSIONS = 'crowd-data/get-all-sessions-with-stats';
const RENAME = 'crowd-data/update-event-metadata';
const DELETE = 'crowd-data/delete-event';

/** The timestamp of the row that holds a recording's metadata. */
const METADATA_TIMESTAMP = -1;

/**
 * Kept in the `markers` of the metadata row. `start_time` is wall-clock milliseconds from
 * `Date.now()`, a different scale from the sample timestamps, which count up from 0 within a
 * recording.
 */
export interface CrowdEventMetadata {
  event_name: string;
  venue: string;
  start_time: number;
  notes: string;
  is_metadata: true;
}

/**
 * An Error without a message falls through to `String(error)`, giving "Error", so the reply
 * carries some text even then. A thrown string is passed on as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A stored date-time as ISO text (the driver may hand back a Date or the stored text). */
function isoText(value: Date | string): string {
  // `toISOString` throws on an invalid date, so text that can't be parsed is returned unchanged;
  // one bad row then doesn't fail the whole reply.
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}

/** A row under its column names, as the timeline and range replies carry it. */
function rowOut(r: CrowdData) {
  // The fields are copied one by one, so a column added to the entity stays out of the replies
  // until it is listed here. Missing markers become null rather than undefined.
  return {
    id: r.id,
    event_id: r.event_id,
    event_name: r.event_name,
    venue_name: r.venue_name,
    timestamp: r.timestamp,
    energy_level: r.energy_level,
    sentiment: r.sentiment,
    people_count: r.people_count,
    movement_intensity: r.movement_intensity,
    markers: r.markers ?? null,
    created_at: isoText(r.created_at),
  };
}

/** "Session - " and the stored UTC creation time's calendar date in the default short local form. */
function fallbackName(storedUtc: string): string {
  // "2024-05-01 22:30:00" becomes "2024-05-01T22:30:00Z" and is read as UTC. The date shown is
  // then the local one: two hours east of UTC this session is named after 2 May. Text that can't
  // be parsed is used whole in the name.
  const date = new Date(`${storedUtc.replace(' ', 'T')}Z`);
  return `Session - ${Number.isNaN(date.getTime()) ? storedUtc : date.toLocaleDateString()}`;
}

/**
 * Stricter than `??`, which would let an empty name through. As a type guard it also narrows the
 * value, so callers can use it without a cast.
 */
const nonEmpty = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * Holds no state about running recordings: the event id handed out at the start is the only link
 * between requests, and the sender must pass it back each time. Handlers catch failures inside
 * their try block and answer on the error channel, so a failed query doesn't surface as a rejected
 * promise.
 */
export class CrowdDataEvents {
  /**
   * The arrow functions look the method up on `this` when a message arrives, which keeps `this`
   * bound. The two list requests take no payload, so theirs is dropped.
   */
  readonly rows: readonly ChannelRow[] = [
    row(START, (e, r) => this._startRecording(e, r)),
    row(STOP, (e, r) => this._stopRecording(e, r)),
    row(RECORD, (e, r) => this._recordDataPoint(e, r)),
    row(TIMELINE, (e, r) => this._getEventTimeline(e, r)),
    row(TIME_RANGE, (e, r) => this._getTimeRange(e, r)),
    row(ALL_EVENTS, (e) => this._getAllEvents(e)),
    row(SESSIONS, (e) => this._getAllSessionsWithStats(e)),
    row(RENAME, (e, r) => this._updateEventMetadata(e, r)),
    row(DELETE, (e, r) => this._deleteEvent(e, r)),
  ];

  /** Registers the crowd-data channels on the given bus. */
  registerEvents(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  /**
   * The payload may be missing altogether, hence the `request?.` reads; such a request still
   * starts a recording under the default names.
   */
  async _startRecording(event: BusEvent, request: RequestData<typeof START>): Promise<void> {
    try {
      const eventId = randomUUID();
      // Read once, so that the stored metadata and the reply give the same start time.
      const startTime = Date.now();
      const metadata: CrowdEventMetadata = {
        event_name: nonEmpty(request?.eventName) ? request.eventName : 'DJ Set',
        venue: nonEmpty(request?.venue) ? request.venue : 'Unknown Venue',
        start_time: startTime,
        notes: request?.notes ?? '',
        is_metadata: true,
      };
      // Awaited before the reply, so the sender doesn't learn the id if saving the metadata row
      // fails. The numeric fields are fixed fillers, since this row is no sample; the names travel
      // in `markers` alone.
      await CrowdData.recordDataPoint({
        eventId,
        timestamp: METADATA_TIMESTAMP,
        energyLevel: 0,
        sentiment: 3.0,
        peopleCount: 0,
        movementIntensity: 0,
        markers: metadata,
      });
      reply(event, `${START}:success`, { eventId, startTime, message: 'Recording started successfully!' });
    } catch (error) {
      log.error('Error starting recording:', error);
      reply(event, `${START}:error`, { error: errorText(error) });
    }
  }

  /**
   * Writes nothing: it only counts the recording's data rows for the closing message. Nothing is
   * marked as ended here, so this class would still accept a later sample for the same id.
   */
  async _stopRecording(event: BusEvent, { eventId }: RequestData<typeof STOP>): Promise<void> {
    try {
      // Ids are turned into text before each query, and the reply echoes that text: a request with
      // 42 is answered with "42".
      const id = String(eventId);
      const dataPoints = await CrowdData.countDataRows(id);
      reply(event, `${STOP}:success`, {
        eventId: id,
        dataPoints,
        message: `Recording stopped! Captured ${dataPoints} data points.`,
      });
    } catch (error) {
      log.error('Error stopping recording:', error);
      reply(event, `${STOP}:error`, { error: errorText(error) });
    }
  }

  async _recordDataPoint(event: BusEvent, sample: RequestData<typeof RECORD>): Promise<void> {
    // Taken out before the try block so that the error reply can name the sample too.
    const { timestamp } = sample;
    try {
      // Negative timestamps belong to the metadata row alone: a sample at -1 would pass for a second one.
      if (timestamp < 0) throw new Error(`Invalid sample timestamp ${timestamp}: samples start at 0`);
      // Precision is cut before storing: energy to a whole number, sentiment to two decimals,
      // movement to one. Absent names and markers are stored as null.
      const saved = await CrowdData.recordDataPoint({
        eventId: String(sample.eventId),
        timestamp,
        energyLevel: roundHalfUp(sample.energyLevel),
        sentiment: roundDecimals(sample.sentiment, 2),
        peopleCount: sample.peopleCount,
        movementIntensity: roundDecimals(sample.movementIntensity, 1),
        eventName: sample.eventName ?? null,
        venueName: sample.venueName ?? null,
        markers: sample.markers ?? null,
      });
      // Timestamp 0 passes as well, so the first sample is confirmed at once; 5 to 25 stay silent
      // and 30 answers again. A fractional time such as 30.5 gets no confirmation though it is
      // saved. Failures are answered at any timestamp.
      if (timestamp % 30 === 0) reply(event, `${RECORD}:success`, { id: saved.id, timestamp });
    } catch (error) {
      log.error('Error recording data point:', error);
      reply(event, `${RECORD}:error`, { error: errorText(error), timestamp });
    }
  }

  /**
   * Fetches the recording's rows in one query and splits them here into the metadata and the
   * samples.
   */
  async _getEventTimeline(event: BusEvent, { eventId }: RequestData<typeof TIMELINE>): Promise<void> {
    try {
      const id = String(eventId);
      const rows = await CrowdData.getEventTimeline(id);
      // Stays undefined both when there is no metadata row and when its markers are null, so an
      // unknown id with no rows gives an empty timeline and not an error.
      const metadata = rows.find((r) => r.timestamp === METADATA_TIMESTAMP)?.markers ?? undefined;
      const dataPoints = rows.filter((r) => r.timestamp >= 0);
      // The duration is the highest timestamp, not the number of samples: samples at 0, 5 and 10
      // give three points and a duration of 10. Starting from 0 covers an empty recording, and
      // taking the maximum makes the row order irrelevant.
      const duration = dataPoints.reduce((max, r) => Math.max(max, r.timestamp), 0);
      reply(event, `${TIMELINE}:success`, {
        eventId: id,
        metadata,
        dataPoints: dataPoints.map(rowOut),
        totalPoints: dataPoints.length,
        duration,
      });
    } catch (error) {
      log.error('Error getting event timeline:', error);
      reply(event, `${TIMELINE}:error`, { error: errorText(error) });
    }
  }

  async _getTimeRange(
    event: BusEvent,
    { eventId, startTime, endTime }: RequestData<typeof TIME_RANGE>,
  ): Promise<void> {
    try {
      const id = String(eventId);
      // The bounds go to the query as received and its rows are passed on unfiltered, unlike in
      // the timeline. Echoing both bounds lets the sender match the answer to its request.
      const rows = await CrowdData.getEventTimeRange(id, startTime, endTime);
      reply(event, `${TIME_RANGE}:success`, {
        eventId: id,
        startTime,
        endTime,
        dataPoints: rows.map(rowOut),
      });
    } catch (error) {
      log.error('Error getting time range:', error);
      reply(event, `${TIME_RANGE}:error`, { error: errorText(error) });
    }
  }

  async _getAllEvents(event: BusEvent): Promise<void> {
    try {
      // One metadata row stands for one recording, so no grouping is needed. The markers are sent
      // as stored.
      const rows = await CrowdData.getMetadataRows();
      reply(event, `${ALL_EVENTS}:success`, {
        events: rows.map((r) => ({
          eventId: r.event_id,
          createdAt: isoText(r.created_at),
          metadata: r.markers,
        })),
      });
    } catch (error) {
      log.error('Error getting all events:', error);
      reply(event, `${ALL_EVENTS}:error`, { error: errorText(error) });
    }
  }

  async _getAllSessionsWithStats(event: BusEvent): Promise<void> {
    try {
      // A recording without samples has no average, peak or duration, and those become 0; the `==
      // null` test also catches undefined. Event date and creation time are the same stored value,
      // sent without the ISO conversion used for rows.
      const sessions: CrowdSessionSummary[] = (await CrowdData.getSessionStats()).map((s) => ({
        id: s.eventId,
        djName: nonEmpty(s.eventName) ? s.eventName : fallbackName(s.createdAt),
        venueName: nonEmpty(s.venueName) ? s.venueName : 'Unknown Venue',
        eventDate: s.createdAt,
        createdAt: s.createdAt,
        duration: s.duration ?? 0,
        avgEnergy: s.avgEnergy == null ? 0 : roundHalfUp(s.avgEnergy),
        peakEnergy: s.peakEnergy ?? 0,
        totalDataPoints: s.dataPoints,
      }));
      reply(event, `${SESSIONS}:success`, { sessions });
    } catch (error) {
      log.error('Error getting all sessions with stats:', error);
      reply(event, `${SESSIONS}:error`, { error: errorText(error) });
    }
  }

  async _updateEventMetadata(
    event: BusEvent,
    { eventId, eventName, venue }: RequestData<typeof RENAME>,
  ): Promise<void> {
    try {
      const id = String(eventId);
      // A name left out is passed as null. An empty string is passed on as it is, because `??`
      // replaces only null and undefined; the defaults used at the start of a recording don't
      // apply here.
      const updatedRecords = await CrowdData.renameEvent(id, eventName ?? null, venue ?? null);
      reply(event, `${RENAME}:success`, { eventId: id, updatedRecords });
    } catch (error) {
      log.error('Error updating event metadata:', error);
      reply(event, `${RENAME}:error`, { error: errorText(error) });
    }
  }

  async _deleteEvent(event: BusEvent, { eventId }: RequestData<typeof DELETE>): Promise<void> {
    try {
      const id = String(eventId);
      // The count comes straight from the entity's delete call and tells the sender how many
      // records went.
      const deletedRecords = await CrowdData.deleteEvent(id);
      reply(event, `${DELETE}:success`, { eventId: id, deletedRecords });
    } catch (error) {
      log.error('Error deleting event:', error);
      reply(event, `${DELETE}:error`, { error: errorText(error) });
    }
  }
}
