// The session analytics page's rules: a recording's timeline reply mapped to the page's session and data
// points, the DJ's history of the same night laid on the session's time axis, the thumbnail plan of a video,
// and the canvas drawing of the timeline with its deck lanes.
import type { SeratoHistorySession, SeratoHistoryTrack } from '../../common/contract/channels/serato.js';
import { roundWhole } from './poses.js';
import { clockTime, minutesSeconds } from './sessionText.js';

export interface AnalyticsSession {
  id: string;
  djName: string;
  venueName: string;
  eventDate: string;
  duration: number;
  startTime: string | null;
}

export interface AnalyticsPoint {
  timestamp: number;
  energyLevel: number;
  sentiment: number;
  peopleCount: number;
  movementIntensity: number;
  flameRating: number;
  markers: Record<string, unknown>;
}

export interface PlacedTrack {
  filepath?: string;
  title?: string;
  artist?: string;
  key?: string;
  bpm?: number;
  deck_number?: number;
  startTime: number;
  endTime: number;
  duration: number;
}

/** A number of a reply row, or the default where it is missing or zero. */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

export function toDataPoint(row: Record<string, unknown>): AnalyticsPoint {
  const markers =
    row.markers && typeof row.markers === 'object' && !Array.isArray(row.markers)
      ? (row.markers as Record<string, unknown>)
      : {};
  const energyLevel = numberOr(row.energy_level, 0);
  const fromEnergy = roundWhole(energyLevel / 20);
  return {
    timestamp: numberOr(row.timestamp, 0),
    energyLevel,
    sentiment: numberOr(row.sentiment, 3),
    peopleCount: numberOr(row.people_count, 0),
    movementIntensity: numberOr(row.movement_intensity, 0),
    flameRating: numberOr(markers.flame_rating, fromEnergy || 1),
    markers,
  };
}

export function toSession(
  sessionId: string,
  metadata: unknown,
  duration: unknown,
  now: Date = new Date(),
): AnalyticsSession {
  const meta = (metadata && typeof metadata === 'object' ? metadata : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const start = typeof meta.start_time === 'number' ? new Date(meta.start_time) : undefined;
  const startIso = start && !Number.isNaN(start.getTime()) ? start.toISOString() : null;
  return {
    id: sessionId,
    djName: text(meta.event_name) ?? 'Unknown Event',
    venueName: text(meta.venue) ?? 'Unknown Venue',
    eventDate: startIso ?? now.toISOString(),
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    startTime: startIso,
  };
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/**
 * The local time a history session's display name gives ("January 15th, 2024, 9:10:00 pm"), or null when the
 * name is not a month, a day, a four-digit year and an optional time of day with an optional am or pm.
 */
export function parseHistoryName(name: string): number | null {
  const words = name
    .replace(/(\d)(st|nd|rd|th)/gi, '$1')
    .replace(/,/g, '')
    .trim()
    .split(/\s+/);
  if (words.length < 3 || words.length > 5) return null;
  const [m, d, y, time, half] = words as [string, string, string, string?, string?];
  const month = MONTHS.findIndex((full) => full === m.toLowerCase() || full.slice(0, 3) === m.toLowerCase());
  if (month < 0 || !/^\d{1,2}$/.test(d) || !/^\d{4}$/.test(y)) return null;
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  if (time !== undefined) {
    const clock = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(time);
    if (!clock) return null;
    [hours, minutes, seconds] = [Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0)];
    if (half !== undefined) {
      if (!/^(am|pm)$/i.test(half) || hours < 1 || hours > 12) return null;
      hours = (hours % 12) + (half.toLowerCase() === 'pm' ? 12 : 0);
    }
    if (hours > 23 || minutes > 59 || seconds > 59) return null;
  }
  const date = new Date(Number(y), month, Number(d), hours, minutes, seconds);
  return date.getDate() === Number(d) ? date.getTime() : null;
}

const SEARCH_MARGIN_MS = 7_200_000;

/**
 * The session of the history nearest to the recording's start within two hours of the recording; the first
 * listed on equal distance. Sessions with a start time of their own are placed by it, the others by their name.
 */
export function chooseHistorySession(
  sessions: readonly SeratoHistorySession[],
  startMs: number,
  durationS: number,
): SeratoHistorySession | undefined {
  const from = startMs - SEARCH_MARGIN_MS;
  const to = startMs + durationS * 1000 + SEARCH_MARGIN_MS;
  let best: SeratoHistorySession | undefined;
  let bestDistance = Infinity;
  for (const s of sessions) {
    const own = (s as { start_time?: unknown }).start_time;
    const at = typeof own === 'number' && Number.isFinite(own) ? own : parseHistoryName(s.name ?? '');
    if (at === null || at < from || at > to) continue;
    const distance = Math.abs(at - startMs);
    if (distance < bestDistance) {
      best = s;
      bestDistance = distance;
    }
  }
  return best;
}

const sameDeck = (a: SeratoHistoryTrack, b: SeratoHistoryTrack) =>
  (a.deck_number ?? null) === (b.deck_number ?? null);

/** Lays the played entries on the recording's time axis, in seconds from its start. */
export function placeTracks(
  entries: readonly SeratoHistoryTrack[],
  startMs: number,
  durationS: number,
): PlacedTrack[] {
  const endMs = startMs + durationS * 1000;
  const kept: SeratoHistoryTrack[] = [];
  for (const e of entries) {
    if (!e.title || !e.artist || !e.updated_at) continue;
    const twin = kept.some(
      (k) => k.title === e.title && k.artist === e.artist && sameDeck(k, e) && k.updated_at === e.updated_at,
    );
    if (!twin) kept.push(e);
  }
  const sorted = kept
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.updated_at! - b.e.updated_at! || a.i - b.i);
  const placed: PlacedTrack[] = [];
  sorted.forEach(({ e }, index) => {
    const at = e.updated_at! * 1000;
    const play = typeof e.playtime === 'number' ? e.playtime : 0;
    const assumedEnd = play ? at + 1000 * play : at + 180_000;
    if (!(at < endMs && assumedEnd > startMs)) return;
    const offset = (at - startMs) / 1000;
    const follower = sorted.slice(index + 1).find(({ e: f }) => sameDeck(f, e));
    let end: number;
    if (follower) {
      const next = (follower.e.updated_at! * 1000 - startMs) / 1000;
      end = play > 0 ? Math.min(offset + play, next) : next;
    } else end = play > 0 ? offset + play : offset + 30;
    const startTime = Math.max(0, offset);
    const endTime = Math.max(startTime + 5, end);
    placed.push({
      filepath: e.filepath,
      title: e.title,
      artist: e.artist,
      key: e.key,
      bpm: e.bpm,
      deck_number: e.deck_number,
      startTime,
      endTime,
      duration: endTime - startTime,
    });
  });
  return placed
    .map((t, i) => ({ t, i }))
    .sort((a, b) => a.t.startTime - b.t.startTime || a.i - b.i)
    .map((x) => x.t);
}

/** The timeline times of a video's thumbnails: 10 to 50 frames over the part of the session it covers. */
export function thumbnailTimes(
  startPosition: number,
  videoDuration: number,
  sessionDuration: number,
): number[] {
  const a = Math.max(0, startPosition);
  const b = Math.min(sessionDuration, startPosition + videoDuration);
  if (!(b - a > 0)) return [];
  const n = Math.min(50, Math.max(10, b - a));
  const spacing = (b - a) / n;
  const times: number[] = [];
  for (let k = 0; k < n; k++) times.push(a + k * spacing);
  return times;
}

/** The data point nearest to a time, the earlier on equal distance. */
export function nearestPoint(points: readonly AnalyticsPoint[], t: number): AnalyticsPoint | undefined {
  let best: AnalyticsPoint | undefined;
  for (const p of points) if (!best || Math.abs(p.timestamp - t) < Math.abs(best.timestamp - t)) best = p;
  return best;
}

export interface TileFigures {
  peakEnergy: number;
  averageSentiment: string;
  peakFlames: number;
}

export function tileFigures(points: readonly AnalyticsPoint[]): TileFigures {
  if (points.length === 0) return { peakEnergy: 0, averageSentiment: '3.0', peakFlames: 1 };
  return {
    peakEnergy: roundWhole(Math.max(...points.map((p) => p.energyLevel))),
    averageSentiment: (points.reduce((s, p) => s + (p.sentiment || 3), 0) / points.length).toFixed(1),
    peakFlames: Math.max(...points.map((p) => p.flameRating)),
  };
}

// ---- drawing

export const CANVAS_HEIGHT = 520;
export const DECK_COLOURS: Record<number, string> = { 1: '#ff4444', 2: '#4444ff' };

/** The part of a 2D context the timeline draws with. */
export type TimelineContext = Pick<
  CanvasRenderingContext2D,
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'save'
  | 'restore'
  | 'rect'
  | 'clip'
  | 'drawImage'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
  | 'shadowBlur'
  | 'shadowColor'
>;

export interface SeriesSwitches {
  energy: boolean;
  sentiment: boolean;
  flames: boolean;
}

export interface TimelineScene {
  width: number;
  points: readonly AnalyticsPoint[];
  tracks: readonly PlacedTrack[];
  duration: number;
  playhead: number;
  /** The session's start as epoch ms, or none. */
  startMs: number | null;
  switches: SeriesSwitches;
  thumbnails: readonly { width: number; height: number; image: CanvasImageSource }[];
}

export function drawTimeline(ctx: TimelineContext, scene: TimelineScene): void {
  const { width, points, tracks, playhead, thumbnails } = scene;
  const duration = scene.duration || 1;
  if (points.length === 0) return;
  ctx.fillStyle = '#1a1a1a';
  ctx.fillRect(0, 0, width, CANVAS_HEIGHT);
  const strip = thumbnails.length > 0 ? 40 : 0;
  const lanes = tracks.length > 0 ? 75 : 0;
  const chart = CANVAS_HEIGHT - 50 - lanes - strip;

  ctx.strokeStyle = '#333';
  ctx.lineWidth = 0.5;
  for (let k = 0; k <= 10; k++) {
    ctx.beginPath();
    ctx.moveTo(0, (k / 10) * chart);
    ctx.lineTo(width, (k / 10) * chart);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo((k / 10) * width, 0);
    ctx.lineTo((k / 10) * width, CANVAS_HEIGHT);
    ctx.stroke();
  }

  if (points.length >= 2) {
    const peopleTop = Math.max(...points.map((p) => p.peopleCount)) || 10;
    const movementTop = Math.max(...points.map((p) => p.movementIntensity)) || 10;
    const series: Array<[boolean, string, number, (p: AnalyticsPoint) => number]> = [
      [scene.switches.energy, '#ff4444', 100, (p) => p.energyLevel],
      [scene.switches.sentiment, '#ffaa00', 5, (p) => p.sentiment],
      [true, '#4444ff', peopleTop, (p) => p.peopleCount],
      [true, '#44ff44', movementTop, (p) => p.movementIntensity],
      [scene.switches.flames, '#ff6600', 5, (p) => p.flameRating],
    ];
    for (const [on, colour, top, value] of series) {
      if (!on) continue;
      ctx.save();
      ctx.strokeStyle = colour;
      ctx.lineWidth = 2;
      ctx.shadowColor = colour;
      ctx.shadowBlur = 3;
      ctx.beginPath();
      points.forEach((p, i) => {
        const x = (p.timestamp / duration) * width;
        const y = chart - ((value(p) || 0) / top) * chart;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.stroke();
      ctx.restore();
    }
  }

  if (tracks.length > 0) drawDeckLanes(ctx, width, chart, tracks, duration);

  if (strip > 0) {
    const top = chart + lanes;
    ctx.fillStyle = '#0a0a0a';
    ctx.fillRect(0, top, width, 40);
    ctx.strokeStyle = '#333';
    ctx.lineWidth = 1;
    ctx.strokeRect(0, top, width, 40);
    const cell = width / thumbnails.length;
    thumbnails.forEach((t, i) => {
      const w = (34 * t.width) / t.height;
      const x = i * cell + (cell - w) / 2;
      ctx.drawImage(t.image, x, top + 3, w, 34);
      ctx.strokeStyle = '#666';
      ctx.lineWidth = 0.5;
      ctx.strokeRect(x, top + 3, w, 34);
      if (i > 0) {
        ctx.strokeStyle = '#444';
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.moveTo(i * cell, top);
        ctx.lineTo(i * cell, top + 40);
        ctx.stroke();
      }
    });
  }

  const axis = chart + lanes + strip;
  ctx.fillStyle = '#333';
  ctx.fillRect(0, axis, width, 50);
  ctx.font = '11px Arial';
  ctx.textAlign = 'center';
  for (let k = 0; k <= 10; k++) {
    const x = (k / 10) * width;
    ctx.strokeStyle = '#555';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x, axis);
    ctx.lineTo(x, CANVAS_HEIGHT);
    ctx.stroke();
    ctx.fillStyle = '#999';
    ctx.fillText(axisLabel((k * scene.duration) / 10, scene.startMs), x, axis + 30);
  }

  const x = (playhead / duration) * width;
  ctx.save();
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = '#ff6666';
  ctx.lineWidth = 3;
  ctx.shadowColor = '#ff6666';
  ctx.shadowBlur = 5;
  ctx.beginPath();
  ctx.moveTo(x, 0);
  ctx.lineTo(x, CANVAS_HEIGHT);
  ctx.stroke();
  ctx.restore();
  if (strip > 0) {
    const top = chart + lanes;
    ctx.fillStyle = 'rgba(255, 102, 102, 0.8)';
    ctx.fillRect(x - 1, top, 2, 40);
    const cell = width / thumbnails.length;
    const index = Math.floor((playhead / duration) * (thumbnails.length - 1));
    ctx.strokeStyle = '#ff6666';
    ctx.lineWidth = 2;
    ctx.strokeRect(index * cell + 1, top + 1, cell - 2, 38);
  }
}

/** A time-axis label: the clock time with a session start, else minutes and seconds. */
export const axisLabel = (seconds: number, startMs: number | null): string =>
  startMs !== null ? clockTime(new Date(startMs + seconds * 1000)) : minutesSeconds(seconds);

export function drawDeckLanes(
  ctx: TimelineContext,
  width: number,
  laneAreaTop: number,
  tracks: readonly PlacedTrack[],
  duration: number,
): void {
  for (const [deck, offset] of [
    [1, 5],
    [2, 40],
  ] as const) {
    const top = laneAreaTop + offset;
    for (const t of tracks) {
      if (t.deck_number !== deck) continue;
      const x0 = (t.startTime / duration) * width;
      const w = (t.endTime / duration) * width - x0;
      if (w < 2) continue;
      ctx.globalAlpha = 0.8;
      ctx.fillStyle = DECK_COLOURS[deck]!;
      ctx.fillRect(x0, top, w, 30);
      ctx.globalAlpha = 1;
      ctx.strokeStyle = '#000';
      ctx.lineWidth = 1;
      ctx.strokeRect(x0, top, w, 30);
      ctx.fillStyle = '#fff';
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      if (w > 60) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0 + 2, top, w - 4, 30);
        ctx.clip();
        ctx.font = 'bold 12px sans-serif';
        ctx.fillText(`${t.title ?? ''} - ${t.artist ?? ''}`, x0 + 4, top + 10);
        ctx.restore();
      }
      if (w > 120 && (t.bpm || t.key)) {
        ctx.font = 'bold 10px sans-serif';
        const parts = [t.bpm ? `${t.bpm} BPM` : '', t.key ?? ''].filter(Boolean);
        ctx.fillText(parts.join(' • '), x0 + 4, top + 22);
      }
      ctx.textBaseline = 'alphabetic';
    }
  }
}

// ---- the set's video on the timeline

/** Video and session lengths may differ by this much and still be lined up at the start. */
export const SYNC_TOLERANCE_S = 30;
/** A playing video further than this from the playhead is moved to it. */
export const DRIFT_S = 0.5;

/** The video time of timeline time `t`, and back. */
export const toVideoTime = (t: number, offset: number): number => t + offset;
export const toTimelineTime = (v: number, offset: number): number => v - offset;

/** Whether a video of this length must be placed by hand. */
export const needsPositioning = (videoDuration: number, sessionDuration: number): boolean =>
  Math.abs(videoDuration - sessionDuration) > SYNC_TOLERANCE_S;

/** The positioning slider's top: ten seconds before the session's end, at least 0. */
export const positionMax = (sessionDuration: number): number => Math.max(0, sessionDuration - 10);

/** The preview's video band as fractions of the session band's width. */
export function previewBand(
  position: number,
  videoDuration: number,
  sessionDuration: number,
): { left: number; width: number } {
  if (!(sessionDuration > 0)) return { left: 0, width: 0 };
  const left = position / sessionDuration;
  return { left, width: Math.max(0, Math.min(1 - left, videoDuration / sessionDuration)) };
}

/** The video time a moment of the timeline moves the video to, or none outside the video. */
export function videoSeekFor(t: number, offset: number, videoDuration: number): number | null {
  const v = toVideoTime(t, offset);
  return v >= 0 && v <= videoDuration ? v : null;
}
