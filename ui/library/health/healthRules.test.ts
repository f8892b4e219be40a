import { describe, expect, it } from 'vitest';
import { issueLines, scoreBand } from './healthRules.js';

describe('issue lines', () => {
  it('are sorted by count, equal counts in the fixed order', () => {
    const lines = issueLines({
      missingKeyCount: 40,
      lowBitrateCount: 12,
      missingGenreCount: 40,
      missingYearCount: 0,
    });
    expect(lines.map((l) => `${l.count} ${l.label}`)).toEqual([
      '40 Tracks Missing Genre',
      '40 Tracks Missing Key',
      '12 Low Bitrate Tracks (<192kbps)',
    ]);
  });

  it('leave out the unplayed and missing-file lines without a Serato library', () => {
    const counts = { unplayedCount: 50, missingFileCount: 7, duplicates: 3 };
    expect(issueLines({ ...counts, hasSerato: false }).map((l) => l.label)).toEqual([
      'Duplicate Tracks (Tag-based)',
    ]);
    expect(issueLines({ ...counts, hasSerato: true }).map((l) => l.label)).toEqual([
      'Unplayed Tracks (Serato History)',
      'Missing Music Files',
      'Duplicate Tracks (Tag-based)',
    ]);
  });
});

it.each([
  [100, 'success'],
  [85, 'success'],
  [84, 'warning'],
  [60, 'warning'],
  [59, 'danger'],
  [-5, 'danger'],
])('a score of %d is in the %s band', (score, band) => expect(scoreBand(score)).toBe(band));
