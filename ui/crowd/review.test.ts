/*
 * Checks the review's calculations on plain values, without rendering a page. The cases follow a
 * recording's path: its listed texts, the rows turned into data points and a session, the history
 * session and tracks matched to it, then the report and the export. Small builders fill in default
 * fields, so a case states only the values its rule depends on. Expected numbers sit on or next to
 * the thresholds, so moving a limit makes a case fail.
 */
import { describe, expect, it } from 'vitest';
import type { SeratoHistorySession, SeratoHistoryTrack } from '../../common/contract/channels/serato.js';
import {
  chooseHistorySession,
  parseHistoryName,
  placeTracks,
  thumbnailTimes,
  tileFigures,
  toDataPoint,
  toSession,
  type AnalyticsPoint,
  type AnalyticsSession,
} from './analytics.js';
import { buildPerformanceReport, sessionExportDocument, sessionExportName, shareText } from './report.js';
import { displayName, hoursMinutes, sessionTitle } from './sessionText.js';

describe('session texts', () => {
  // A name ending in a short date and a 12-hour time loses whatever stands before them, in any
  // script; the second name has no such ending and stays whole.
  it.each([
    ['Session - Jan 15, 2024 - 8:05 PM', 'Jan 15, 2024 - 8:05 PM'],
    ['Session - 1/15/2024', 'Session - 1/15/2024'],
    ['東京 - Dec 21, 2025 - 9:05 PM', 'Dec 21, 2025 - 9:05 PM'],
  ])('%s is listed as %s', (name, shown) => expect(displayName(name)).toBe(shown));

  // Left-over seconds are dropped, not rounded: 95 s is one full minute.
  it.each([
    [7200, '2h 0m'],
    [95, '0h 1m'],
    [0, '0h 0m'],
  ])('%d s reads %s', (s, text) => expect(hoursMinutes(s)).toBe(text));

  // Month 11 is December, as months count from 0. The date is built from local parts, so the
  // expected text holds in any time zone.
  it('titles a recording with the venue, the short date and the 12-hour time', () => {
    expect(sessionTitle('Клуб', new Date(2025, 11, 21, 21, 5))).toBe('Клуб - Dec 21, 2025 - 9:05 PM');
  });
});

describe('timeline rows', () => {
  // Without a marker the rating comes from energy, with 45 giving 2 and 50 giving 3. A marker of 4
  // overrides that, but a marker of 0 counts as absent, and the lowest rating is 1.
  it.each([
    [{ energy_level: 45 }, 2],
    [{ energy_level: 50 }, 3],
    [{ energy_level: 5 }, 1],
    [{ energy_level: 45, markers: { flame_rating: 4 } }, 4],
    [{ energy_level: 0, markers: { flame_rating: 0 } }, 1],
  ])('%j gets flame rating %d', (row, flames) => expect(toDataPoint(row).flameRating).toBe(flames));

  // A sentiment of 0 is treated as missing and becomes the neutral 3, while 80 energy alone yields
  // four flames.
  it('fills missing and zero values with their defaults', () => {
    expect(toDataPoint({ timestamp: 0, energy_level: 80, sentiment: 0 })).toEqual({
      timestamp: 0,
      energyLevel: 80,
      sentiment: 3,
      peopleCount: 0,
      movementIntensity: 0,
      flameRating: 4,
      markers: {},
    });
    // With no points the tiles still show figures; the average is text with one decimal, hence
    // '3.0'.
    expect(tileFigures([])).toEqual({ peakEnergy: 0, averageSentiment: '3.0', peakFlames: 1 });
  });

  it('builds the session from the metadata, with fallbacks', () => {
    // Built in UTC so that the ISO texts below match wherever the test runs.
    const start = Date.UTC(2024, 0, 15, 20, 30);
    expect(toSession('e1', { event_name: 'Friday', venue: 'Room 9', start_time: start }, 3600)).toEqual({
      id: 'e1',
      djName: 'Friday',
      venueName: 'Room 9',
      eventDate: '2024-01-15T20:30:00.000Z',
      duration: 3600,
      startTime: '2024-01-15T20:30:00.000Z',
    });
    // A fixed clock makes the fallback date checkable. The event date falls back to now, but the
    // start time stays null and is not invented.
    const now = new Date('2025-01-01T00:00:00.000Z');
    expect(toSession('e2', undefined, undefined, now)).toMatchObject({
      djName: 'Unknown Event',
      venueName: 'Unknown Venue',
      eventDate: now.toISOString(),
      duration: 0,
      startTime: null,
    });
  });
});

describe('history correlation', () => {
  // History names carry no time zone and are read as local time, so the start is built from local
  // parts too.
  const start = new Date(2024, 0, 15, 20, 30).getTime();
  // The file name equals the session name, which lets the cases below tell the chosen session by
  // `filename`; `extra` can override any field.
  const session = (name: string, extra: object = {}): SeratoHistorySession =>
    ({ filename: name, name, source: 'session_files', ...extra }) as SeratoHistorySession;

  // The ordinal ending may be followed by a comma or not, and a name without a time means
  // midnight. The "at ... (Friday)" form and an unknown month give null rather than a guess.
  it.each([
    ['January 15th, 2024, 9:10:00 pm', new Date(2024, 0, 15, 21, 10).getTime()],
    ['Jan 2nd 2024 8:05 AM', new Date(2024, 0, 2, 8, 5).getTime()],
    ['March 3rd, 2024', new Date(2024, 2, 3).getTime()],
    ['January 15, 2024 at 9:10:00 PM (Friday)', null],
    ['Smarch 1, 2024', null],
  ])('reads %s', (name, ms) => expect(parseHistoryName(name)).toBe(ms));

  it('takes a session of the night within the window, the first of equal distance', () => {
    const sessions = [
      session('January 15th, 2024, 11:45:00 pm'),
      session('January 15th, 2024, 9:10:00 pm'),
      session('January 15th, 2024, 7:50:00 pm'),
    ];
    // The recording runs 20:30 to 21:30; the window closes at 23:30.
    expect(chooseHistorySession(sessions.slice(0, 1), start, 3600)).toBeUndefined();
    // 9:10 pm and 7:50 pm lie 40 minutes from the start either way.
    expect(chooseHistorySession(sessions, start, 3600)?.filename).toBe('January 15th, 2024, 9:10:00 pm');
    // The same two sessions in reverse order give the other winner, so list order alone settles a
    // tie.
    expect(chooseHistorySession([sessions[2]!, sessions[1]!], start, 3600)?.filename).toBe(
      'January 15th, 2024, 7:50:00 pm',
    );
    // A database session, whose name is not readable, is placed by its own start time.
    const db = session('January 15, 2024 at 8:31:00 PM', { source: 'sqlite', start_time: start + 60_000 });
    // This session lies one minute from the start and beats the two at 40 minutes, although it
    // comes last in the list.
    expect(chooseHistorySession([...sessions, db], start, 3600)).toBe(db);
  });

  it('lays entries on the decks from their times and followers', () => {
    // Entries are stamped in seconds, while the recording's start is in milliseconds.
    const s = start / 1000;
    // `at` is the offset in seconds from the recording's start; negative values lie before it.
    const entry = (at: number, title: string, deck: number | undefined = 1, extra: object = {}) =>
      ({
        filepath: `/m/${title}.mp3`,
        title,
        artist: 'Artist',
        deck_number: deck,
        updated_at: s + at,
        ...extra,
      }) as SeratoHistoryTrack;
    const placed = placeTracks(
      [
        entry(300, 'Second'),
        entry(60, 'First'),
        entry(60, 'First'),
        entry(-10, 'Early', 2),
        entry(2, 'Follower', 2, { playtime: 100 }),
        entry(-180, 'Long gone', 3),
        entry(0, '', 1),
      ],
      start,
      3600,
    );
    // The result is sorted by start although the input is not. "Early" began 10 s before the
    // recording and is cut to start at 0. "Follower" ends by its playtime, 2 + 100. The doubled
    // "First" appears once and ends where "Second" starts on its deck, and "Second", with neither
    // follower nor playtime, gets 30 s. The entry from 180 s before and the untitled one are
    // dropped.
    expect(placed.map((t) => [t.title, t.deck_number, t.startTime, t.endTime])).toEqual([
      ['Early', 2, 0, 5],
      ['Follower', 2, 2, 102],
      ['First', 1, 60, 300],
      ['Second', 1, 300, 330],
    ]);
  });

  // Short overlaps get closer frames and long ones wider gaps: 5 s over 10 frames is 0.5 s, 200 s
  // over 50 is 4 s. In between the gap is one second, and 25.5 s needs 26 frames to cover the last
  // half.
  it.each([
    [5, 10, 0.5],
    [25.5, 26, 1],
    [200, 50, 4],
  ])('an overlap of %d s gives %d frames %d s apart', (overlap, count, spacing) => {
    const times = thumbnailTimes(0, overlap, 1000);
    expect(times).toHaveLength(count);
    expect(times[1]! - times[0]!).toBeCloseTo(spacing, 10);
  });
});

describe('report and export', () => {
  // With no start time, the report gives times as minutes and seconds from the beginning.
  const session: AnalyticsSession = {
    id: 'e1',
    djName: 'Set',
    venueName: 'Room 9 (Main)',
    eventDate: '2024-01-15',
    duration: 10,
    startTime: null,
  };
  // Points lie 5 s apart. The defaults stay under the golden, climb and fire limits, so such an
  // insight can come only from the values a case overrides.
  const points = (rows: Array<Partial<AnalyticsPoint>>): AnalyticsPoint[] =>
    rows.map((r, i) => ({
      timestamp: i * 5,
      energyLevel: 50,
      sentiment: 3,
      peopleCount: 1,
      movementIntensity: 1,
      flameRating: 2,
      markers: {},
      ...r,
    }));
  const types = (rows: Array<Partial<AnalyticsPoint>>) =>
    buildPerformanceReport(session, points(rows)).insights.map((i) => i.type);

  // First case: 0.4 × 50 + 20 × 3 × 0.3 + 20 × 2.5 × 0.2 = 20 + 18 + 10 = 48, a 'D'. In the
  // second, six points have 5 flames and the other four (40 - 30) / 4 = 2.5, which keeps the mean
  // at 4 without adding fire points.
  it.each([
    [[50, 3, 2.5, 0], 48, 'D', '💪'],
    [[80, 4, 4, 6], 73, 'B', '🎵 Solid set'],
  ])('means %j score %d, grade %s', ([e, s, f, fire], score, grade, summary) => {
    // Ten points whose means are the given ones, `fire` of them at four flames or more.
    const rows = Array.from({ length: 10 }, (_, i) => ({
      energyLevel: e,
      sentiment: s,
      flameRating: i < fire! ? 5 : (f! * 10 - 5 * fire!) / (10 - fire!),
    }));
    const report = buildPerformanceReport(session, points(rows));
    expect(report).toMatchObject({ score, grade });
    expect(report.summary.startsWith(summary)).toBe(true);
    expect(report.insights.at(-1)).toMatchObject({
      type: 'overall',
      description: `${score}/100 - ${grade} Grade`,
    });
  });

  it('finds the peak, the climb and the golden run by their rules', () => {
    const climb = buildPerformanceReport(
      session,
      points([{ energyLevel: 20 }, { energyLevel: 60 }, { energyLevel: 40 }]),
    );
    expect(climb.insights[0]).toMatchObject({ type: 'peak', time: '0:05', value: 60 });
    expect(climb.insights[1]).toMatchObject({ type: 'climb', time: '0:00 - 0:05', value: 40 });
    // The largest rise here is 20, and a climb needs more than 30.
    expect(types([{ energyLevel: 50 }, { energyLevel: 70 }, { energyLevel: 60 }])).not.toContain('climb');
    expect(types([{ sentiment: 4 }, { sentiment: 4 }, { sentiment: 3.4 }])).toContain('golden');
    expect(types([{ sentiment: 3.5 }, { sentiment: 3.5 }, { sentiment: 3.5 }])).not.toContain('golden');
    // Even top sentiment makes no golden run when there are only two points.
    expect(types([{ sentiment: 5 }, { sentiment: 5 }])).not.toContain('golden');
    // Every point is at five flames, so `n` is also the expected count; the plural "s" starts at
    // two.
    const fire = (n: number) =>
      buildPerformanceReport(
        session,
        points(Array.from({ length: n }, () => ({ flameRating: 5 }))),
      ).insights.find((i) => i.type === 'drop')?.description;
    expect(fire(1)).toBe('1 perfect drop detected - crowd went wild!');
    expect(fire(3)).toBe('3 perfect drops detected - crowd went wild!');
  });

  it('reports a session without points as N/A and shares that', () => {
    const report = buildPerformanceReport(session, []);
    expect(report).toEqual({
      grade: 'N/A',
      score: 0,
      insights: [],
      summary: 'No data available for analysis.',
    });
    // Without insights a single blank line separates the summary from the closing line.
    expect(shareText(report)).toBe(
      '🎧 DJ Performance Report 🎧\n\nGrade: N/A (0/100)\n\nNo data available for analysis.\n\n🔥 Generated by BopperVision AI',
    );
  });

  it('names the export after the venue and carries the video with its offset', () => {
    expect(sessionExportName(session)).toBe('bopper-vision-Room-9--Main--2024-01-15.json');
    // The zero energy, the track's zero start and the negative offset must all pass through
    // unchanged, as must text in other scripts.
    const doc = sessionExportDocument(
      { ...session, venueName: 'クラブ 🎧' },
      points([{ energyLevel: 0, markers: { flame_rating: 2 } }]),
      [{ title: 'Трек', artist: 'فنان', deck_number: 1, startTime: 0, endTime: 5, duration: 5 }],
      { name: 'set.mp4', size: 1234, type: 'video/mp4' },
      -600,
    );
    expect(doc.timeline[0]).toMatchObject({ energy: 0, sentiment: 3, flames: 2 });
    // `key` and `bpm` were never given, so they are left out rather than exported as null.
    expect(doc.tracks).toEqual([
      { title: 'Трек', artist: 'فنان', deck: 1, startTime: 0, endTime: 5, duration: 5 },
    ]);
    expect(doc.video).toEqual({ name: 'set.mp4', size: 1234, type: 'video/mp4', startOffset: -600 });
    expect(JSON.parse(JSON.stringify(doc, null, 2)).session.venueName).toBe('クラブ 🎧');
  });
});
