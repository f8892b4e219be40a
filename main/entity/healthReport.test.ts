/*
 * Tests the library health report at two levels: the functions that compute and summarise it, and
 * the message channels that run, save and query it. Each test opens its own database, seeds rows
 * in `tracks` by raw SQL, and then checks scores, counts and previews worked out from the tag
 * JSON. The channel tests send requests over a message bus to handlers whose report history lives
 * in a variable of the suite, so stored reports can be inspected directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { HealthReportHandlers } from '../ipc/healthReportHandlers.js';
import { generateHealthReport, healthReportSummary } from './healthReport.js';
import { libraryDatabase } from './trackPages.js';

let db: TestDatabase;
// `seed` and `generateHealthReport` are not handed this database, so it must be open before either
// is called.
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

/**
 * File paths come from the array index, not from the number given to `full`: `seed([full(1)])`
 * stores "Song 1" at /m/0.mp3. Numbering restarts with each call, so a second call in one test
 * would repeat paths.
 */
function seed(tags: Array<Record<string, unknown>>): void {
  const insert = libraryDatabase().prepare(
    "INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, 'folder', ?, NULL, ?)",
  );
  tags.forEach((t, i) => insert.run(JSON.stringify(t), `/m/${i}.mp3`));
}

/**
 * Tags with none of the tested gaps; `extra` is spread last, so it overrides a default. There is
 * no bitrate unless a test adds one.
 */
const full = (i: number, extra: Record<string, unknown> = {}) => ({
  title: `Song ${i}`,
  artist: [`Artist ${i}`],
  genre: ['House'],
  year: 2020,
  bpm: 124,
  key: '8A',
  ...extra,
});

describe('health report', () => {
  it('rates an empty library 100, good, without samples', async () => {
    const report = await generateHealthReport('/nowhere', () => 5);
    expect(report).toMatchObject({ score: 100, status: 'good', totalFiles: 0, timestamp: 5, topArtists: [] });
    expect(Object.keys(report).some((k) => k.startsWith('preview_'))).toBe(false);
  });

  // Rows pass functions, so the tags are built when a case runs. In the second case, indexes 0 to
  // 39 halve to 20 pairs (0 and 1 both give "Song 0"), 40 to 57 lack a genre and 58 to 93 a key,
  // so no track has two kinds of problem. The last case shows that the score is not held at 0.
  it.each([
    [
      '100 tracks, none with a genre, 63 without a year',
      () => Array.from({ length: 100 }, (_, i) => full(i, { genre: [], ...(i < 63 ? { year: '' } : {}) })),
      85,
      'warning',
    ],
    [
      '200 tracks, 20 duplicates, 18 without genre, 36 without key',
      () =>
        Array.from({ length: 200 }, (_, i) =>
          full(i < 40 ? Math.floor(i / 2) : i, {
            ...(i >= 40 && i < 58 ? { genre: [] } : {}),
            ...(i >= 58 && i < 94 ? { key: '' } : {}),
          }),
        ),
      97,
      'good',
    ],
    [
      '10 groups of 10 with nothing but title and artist',
      () => Array.from({ length: 100 }, (_, i) => ({ title: `T${i % 10}`, artist: [`A${i % 10}`] })),
      -248,
      'bad',
    ],
  ])('%s', async (_name, tracks, score, status) => {
    seed(tracks());
    const report = await generateHealthReport('/nowhere');
    expect(report.score).toBe(score);
    expect(report.status).toBe(status);
    // In the first and last cases all 100 tracks lack a genre, so the preview has to be cut.
    expect((report.preview_missingGenre as unknown[]).length).toBeLessThanOrEqual(5);
  });

  it('counts low bitrate below 192 only and samples duplicates with empty artist lists', async () => {
    seed([
      full(1, { bitrate: 191 }),
      full(2, { bitrate: 192 }),
      full(3),
      { title: 'Same', artist: [] },
      { title: 'Same', artist: [] },
    ]);
    const report = await generateHealthReport('/nowhere');
    // 191 counts; 192 and the three tracks without a bitrate do not.
    expect(report.lowBitrateCount).toBe(1);
    // An empty artist list counts as a missing artist, yet the two tracks still group as
    // duplicates below.
    expect(report.missingTitleOrArtistCount).toBe(2);
    expect(report.preview_duplicates).toEqual([
      { title: 'Same', artist: '', filePath: '/m/3.mp3' },
      { title: 'Same', artist: '', filePath: '/m/4.mp3' },
    ]);
  });

  it('keeps a summary without track lists and top lists of 10', () => {
    const summary = healthReportSummary(
      {
        score: 90,
        duplicateTrackList: [1, 2, 3],
        missingKeyTrackList: [1, 2],
        topArtists: new Array(12).fill(['a', 1]),
      },
      () => 7,
    );
    expect(summary).toMatchObject({
      score: 90,
      duplicateTrackListCount: 3,
      missingKeyCount: 2,
      timestamp: 7,
    });
    expect(summary).not.toHaveProperty('duplicateTrackList');
    expect(summary.topArtists).toHaveLength(10);
    // The input carries no preview for this issue, so the summary gives an empty list although two
    // tracks are counted.
    expect(summary.preview_missingKey).toEqual([]);
  });
});

describe('health report channels', () => {
  // Reset before each test, so the handlers start with no history.
  let store: unknown[] | undefined;
  let bus: MessageBus;
  let sender: RecordingSender;
  beforeEach(() => {
    store = undefined;
    bus = new MessageBus({ warn: () => {}, error: () => {} });
    new HealthReportHandlers({
      home: () => '/nowhere',
      history: { get: () => store, set: (v) => (store = v) },
    }).register(bus);
    sender = new RecordingSender();
  });
  // The reply channel is separate because `run-health-report` answers under another name.
  const ask = (channel: string, reply: string, payload?: unknown) => sender.ask(bus, channel, payload, reply);

  it('keeps the newest 20 reports and answers the last one', async () => {
    seed([full(1)]);
    // With no report stored the answer is a placeholder: `totalFiles` is 0 although one track is
    // seeded.
    expect(await ask('get-last-health-report', 'get-last-health-report')).toMatchObject({
      score: null,
      status: 'unknown',
      totalFiles: 0,
    });
    for (let i = 0; i < 21; i++) await ask('run-health-report', 'health-report-results');
    expect(store).toHaveLength(20);
    // Two saves at once both land, one after the other.
    bus.dispatch(sender, 'save-health-report-result', [{ score: 1 }]);
    bus.dispatch(sender, 'save-health-report-result', [{ score: 2 }]);
    // A report with a null score is not stored, so the last two entries stay 1 and 2.
    bus.dispatch(sender, 'save-health-report-result', [{ score: null }]);
    // `dispatch` is not awaited here, so this pause gives the saves time to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect((store as Array<{ score: number }>).slice(-2).map((r) => r.score)).toEqual([1, 2]);
    expect(await ask('get-last-health-report', 'get-last-health-report')).toMatchObject({ score: 2 });
  });

  it('lists every track of one issue, none for an unknown kind, and asks for the kind', async () => {
    // `JSON.stringify` drops an undefined key, so this covers both an empty and an absent value.
    seed([full(1, { key: '' }), full(2), full(3, { key: undefined })]);
    const details = (await ask('health-report/get-issue-details', 'health-report/get-issue-details', {
      issueType: 'missingKey',
    })) as { count: number; tracks: Array<{ filePath: string; tags: unknown }> };
    expect(details.count).toBe(2);
    expect(details.tracks.map((t) => t.filePath)).toEqual(['/m/0.mp3', '/m/2.mp3']);
    // Tags arrive as the stored JSON text, not as an object.
    expect(typeof details.tracks[0]!.tags).toBe('string');
    // An unknown kind is an empty result, while a request without a kind is an error.
    expect(
      await ask('health-report/get-issue-details', 'health-report/get-issue-details', {
        issueType: 'unplayed',
      }),
    ).toEqual({ issueType: 'unplayed', tracks: [], count: 0 });
    expect(await ask('health-report/get-issue-details', 'health-report/get-issue-details', {})).toEqual({
      error: 'issueType is required',
    });
  });
});
