// A reviewed session's two documents: the whole session as JSON, and a performance report computed from the
// data points by fixed rules (peak, best sustained sentiment, biggest climb, fire moments, a score and grade).
import { roundWhole } from './poses.js';
import { clockTime, minutesSeconds } from './sessionText.js';
import type { AnalyticsPoint, AnalyticsSession, PlacedTrack } from './analytics.js';

/**
 * The name, byte size and type of the chosen video are all that reach the export; the video's
 * content and path stay out.
 */
export interface VideoChoice {
  name: string;
  size: number;
  type: string;
}

/**
 * Copies the review into plain data that JSON can carry. Point figures pass through `or`, while a
 * track loses the fields that are undefined, null or empty text. A zero survives that filter, so a
 * track starting at 0 keeps its `startTime`. `videoOffset` appears only together with a video.
 */
export function sessionExportDocument(
  session: AnalyticsSession,
  points: readonly AnalyticsPoint[],
  tracks: readonly PlacedTrack[],
  video: VideoChoice | null,
  videoOffset: number,
) {
  // This tests truthiness, so 0, NaN and empty text take the fallback as well as null. A sentiment
  // of 0 is therefore exported as 3 and a flame rating of 0 as 1, while an energy of 0 stays 0
  // because its fallback is 0.
  const or = (value: unknown, fallback: unknown) => (value ? value : fallback);
  return {
    session: {
      id: session.id,
      djName: session.djName,
      venueName: session.venueName,
      eventDate: session.eventDate,
      duration: session.duration,
      startTime: session.startTime ?? null,
    },
    timeline: points.map((p) => ({
      timestamp: or(p.timestamp, 0),
      energy: or(p.energyLevel, 0),
      sentiment: or(p.sentiment, 3),
      people: or(p.peopleCount, 0),
      movement: or(p.movementIntensity, 0),
      flames: or(p.flameRating, 1),
      markers: p.markers ?? {},
    })),
    tracks: tracks.map((t) =>
      Object.fromEntries(
        Object.entries({
          title: t.title,
          artist: t.artist,
          key: t.key,
          bpm: t.bpm,
          deck: t.deck_number,
          startTime: t.startTime,
          endTime: t.endTime,
          duration: t.duration,
        }).filter(([, v]) => v !== undefined && v !== null && v !== ''),
      ),
    ),
    video: video ? { name: video.name, size: video.size, type: video.type, startOffset: videoOffset } : null,
  };
}

/** The venue as it goes into a file name: every character but a-z, A-Z and 0-9 becomes "-". */
const venueStem = (venue: string) => venue.replace(/[^a-zA-Z0-9]/g, '-');

/**
 * Each replaced character gives its own dash and runs are not merged: "Room 9 (Main)" becomes
 * "Room-9--Main-".
 */
export const sessionExportName = (session: AnalyticsSession) =>
  `bopper-vision-${venueStem(session.venueName)}-${session.eventDate}.json`;

export const reportExportName = (session: AnalyticsSession) =>
  `ai-report-${venueStem(session.venueName)}-${session.eventDate}.json`;

/**
 * A report on at least one point carries 'peak' and 'overall'; the other three appear only when
 * their thresholds are passed.
 */
export type InsightType = 'peak' | 'golden' | 'climb' | 'drop' | 'overall';

export interface Insight {
  type: InsightType;
  title: string;
  description: string;
  /**
   * One moment for a peak, "start - end" for a golden run or a climb, and left out for 'drop' and
   * 'overall'.
   */
  time?: string;
  /**
   * The unrounded figure behind the description. Its unit follows the type: energy, mean
   * sentiment, energy gained, number of points, or score.
   */
  value: number;
  icon: string;
}

/**
 * Insights stand in the order they were found, with 'overall' last; `shareText` prints them in
 * that order.
 */
export interface PerformanceReport {
  grade: string;
  score: number;
  insights: Insight[];
  summary: string;
}

/**
 * Must stay sorted from the highest minimum down, because `gradeFor` takes the first entry the
 * score reaches. With a low entry first, high scores would get the low grade.
 */
const GRADES: Array<[number, string]> = [
  [90, 'A+'],
  [85, 'A'],
  [80, 'A-'],
  [75, 'B+'],
  [70, 'B'],
  [65, 'B-'],
  [60, 'C+'],
  [55, 'C'],
  [50, 'C-'],
  [45, 'D'],
];

/**
 * Minimums are inclusive. A score of 73 misses 75 and reaches 70, giving 'B'; one below 45 matches
 * no entry and gives 'F'.
 */
export const gradeFor = (score: number): string => GRADES.find(([min]) => score >= min)?.[1] ?? 'F';

/** A point's time in the report: the clock time with a session start, else minutes and seconds. */
function timeText(session: AnalyticsSession, timestamp: number): string {
  // A missing start and an unreadable one both end as NaN, so either way the report falls back to
  // elapsed time. Timestamps are seconds and dates milliseconds, hence the factor 1000.
  const start = session.startTime ? Date.parse(session.startTime) : NaN;
  return Number.isNaN(start) ? minutesSeconds(timestamp) : clockTime(new Date(start + timestamp * 1000));
}

/**
 * Expects the points in time order: the golden run and the climb compare them by index and never
 * look at the timestamps. Neither argument is changed.
 */
export function buildPerformanceReport(
  session: AnalyticsSession,
  points: readonly AnalyticsPoint[],
): PerformanceReport {
  const n = points.length;
  // Must come first, since the code below reads `points[0]` and divides by `n`.
  if (n === 0) return { grade: 'N/A', score: 0, insights: [], summary: 'No data available for analysis.' };
  const insights: Insight[] = [];
  const at = (p: AnalyticsPoint) => timeText(session, p.timestamp);

  // The strict comparison keeps the earliest of several equal peaks.
  let peak = points[0]!;
  for (const p of points) if (p.energyLevel > peak.energyLevel) peak = p;
  insights.push({
    type: 'peak',
    title: 'Peak Energy Moment',
    icon: '🚀',
    description: `Crowd hit ${roundWhole(peak.energyLevel)}% energy with ${peak.flameRating}/5 flames`,
    time: at(peak),
    value: peak.energyLevel,
  });

  // Slides a window of three neighbouring points and keeps the first with the highest mean. With
  // fewer than three points the loop never runs and `bestRun` stays -1.
  let bestMean = 0;
  let bestRun = -1;
  for (let i = 0; i + 2 < n; i++) {
    const mean = (points[i]!.sentiment + points[i + 1]!.sentiment + points[i + 2]!.sentiment) / 3;
    if (mean > bestMean) {
      bestMean = mean;
      bestRun = i;
    }
  }
  // The mean must lie above 3.5, not on it: 4, 4 and 3.4 give 3.8 and count, three times 3.5 does
  // not.
  if (bestRun >= 0 && bestMean > 3.5)
    insights.push({
      type: 'golden',
      title: 'Golden Hour',
      icon: '✨',
      description: `Sustained high sentiment (${bestMean.toFixed(1)}/5) during peak engagement`,
      time: `${at(points[bestRun]!)} - ${at(points[bestRun + 2]!)}`,
      value: bestMean,
    });

  // Tries each earlier point against each later one, so dips in between don't matter; the work
  // grows with the square of the point count. Energies 20, 60, 40 give a gain of 40 from the first
  // to the second. If energy never rises, `from` stays -1.
  let gain = 0;
  let from = -1;
  let to = -1;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++) {
      const g = points[j]!.energyLevel - points[i]!.energyLevel;
      // Only a strictly larger gain replaces the pair, so the first pair found wins a tie.
      if (g > gain) [gain, from, to] = [g, i, j];
    }
  if (from >= 0 && gain > 30)
    insights.push({
      type: 'climb',
      title: 'Crowd Builder',
      icon: '📈',
      description: `Energy climbed ${roundWhole(gain)}% - perfect buildup execution`,
      time: `${at(points[from]!)} - ${at(points[to]!)}`,
      value: gain,
    });

  // Counts points, not separate stretches: three neighbouring points at four flames or more make
  // three.
  const fire = points.filter((p) => p.flameRating >= 4).length;
  if (fire > 0)
    insights.push({
      type: 'drop',
      title: 'Fire Moments',
      icon: '🔥',
      description: `${fire} perfect drop${fire > 1 ? 's' : ''} detected - crowd went wild!`,
      value: fire,
    });

  const mean = (f: (p: AnalyticsPoint) => number) => points.reduce((s, p) => s + f(p), 0) / n;
  const e = mean((p) => p.energyLevel);
  const s = mean((p) => p.sentiment);
  const f = mean((p) => p.flameRating);
  // Sentiment and flames run to 5, so the factor 20 brings them to the scale of energy before
  // weighting; each fire point adds 0.2. Means of 80, 4 and 4 with 6 fire points give 32 + 24 + 16
  // + 1.2 = 73.2, rounded to 73.
  const score = roundWhole(0.4 * e + 20 * s * 0.3 + 20 * f * 0.2 + 2 * fire * 0.1);
  const grade = gradeFor(score);
  // The steps 85, 70 and 55 are also the minimums of A, B and C in `GRADES`; a change to one table
  // shifts the text against the grade.
  const summary =
    score >= 85
      ? `🎯 Exceptional performance! You mastered crowd control with ${roundWhole(e)}% average energy and perfectly timed drops. This is the kind of set that creates lifelong fans.`
      : score >= 70
        ? `🎵 Solid set with strong moments! Your energy management was on point with peaks at ${roundWhole(peak.energyLevel)}%. A few more strategic builds could elevate this to legendary status.`
        : score >= 55
          ? '🎶 Good foundation with room to grow. Focus on building longer energy climbs and reading crowd sentiment cues for better drop timing.'
          : '💪 Every legendary DJ started somewhere! Use this data to identify patterns and experiment with different energy building techniques.';
  insights.push({
    type: 'overall',
    title: 'Performance Score',
    icon: '🎯',
    description: `${score}/100 - ${grade} Grade`,
    value: score,
  });
  return { grade, score, insights, summary };
}

/**
 * Joins the report into plain text with one blank line between blocks.
 */
export function shareText(report: PerformanceReport): string {
  const lines = [
    '🎧 DJ Performance Report 🎧',
    '',
    `Grade: ${report.grade} (${report.score}/100)`,
    '',
    report.summary,
    '',
  ];
  report.insights.forEach((insight, i) => {
    if (i > 0) lines.push('');
    lines.push(
      `${insight.icon} ${insight.title}: ${insight.description}${insight.time ? ` (${insight.time})` : ''}`,
    );
  });
  // The summary already left a blank line behind it, so a second one is needed only once insights
  // have followed.
  if (report.insights.length > 0) lines.push('');
  lines.push('🔥 Generated by BopperVision AI');
  return lines.join('\n');
}

/**
 * The report's fields lie at the top level with the session nested beside them. `now` is a
 * parameter so that a caller can fix the time, which is written in UTC.
 */
export const reportExportDocument = (
  report: PerformanceReport,
  session: AnalyticsSession,
  now = new Date(),
) => ({
  ...report,
  session,
  timestamp: now.toISOString(),
});

/** The report badge's colour by score. */
export const gradeColour = (score: number): string =>
  score >= 85 ? '#4CAF50' : score >= 70 ? '#FF9500' : '#f44336';
