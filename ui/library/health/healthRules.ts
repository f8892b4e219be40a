// What the health report page makes of a report: whether it is valid, its issue lines in order, the band of
// its score and the empty report shown in place of a failed one.
import type { HealthReport } from '../../../common/contract/channels/healthReport.js';

export type NamedCount = [string, number];

export interface ShownReport {
  score: number;
  totalFiles: number;
  totalArtists: number;
  totalAlbums: number;
  totalGenres: number;
  topGenres: NamedCount[];
  topArtists: NamedCount[];
  topAlbums: NamedCount[];
  [member: string]: unknown;
}

export const EMPTY_REPORT: ShownReport = {
  score: 0,
  totalFiles: 0,
  totalArtists: 0,
  totalAlbums: 0,
  totalGenres: 0,
  topGenres: [],
  topArtists: [],
  topAlbums: [],
};

/** A report counts as valid only with a numeric score. */
export const isValidReport = (reply: unknown): reply is HealthReport =>
  !!reply && typeof reply === 'object' && typeof (reply as { score?: unknown }).score === 'number';

const ISSUES: { label: string; member: string; help: string; seratoOnly?: true }[] = [
  {
    label: 'Tracks Missing Genre',
    member: 'missingGenreCount',
    help: 'Tracks without a genre tag make it harder to organize and find music by style.',
  },
  {
    label: 'Tracks Missing Year',
    member: 'missingYearCount',
    help: 'Tracks without a year tag may be harder to sort by era or identify for sets.',
  },
  {
    label: 'Tracks Missing Title or Artist',
    member: 'missingTitleOrArtistCount',
    help: 'Tracks missing a title or artist are difficult to identify and manage.',
  },
  {
    label: 'Exact File Duplicates',
    member: 'exactDuplicateCount',
    help: 'Exact file duplicates waste space and can cause confusion in your library.',
  },
  {
    label: 'Duplicate Tracks (Tag-based)',
    member: 'duplicates',
    help: 'Duplicates clutter your crates and risk playing the same track twice—keeping only the best version frees space and streamlines your workflow.',
  },
  {
    label: 'Low Bitrate Tracks (<192kbps)',
    member: 'lowBitrateCount',
    help: 'Low-bitrate files sound dull and thin—upgrading to 320 kbps MP3s or WAVs keeps your set crisp and professional.',
  },
  {
    label: 'Tracks Missing BPM',
    member: 'missingBpmCount',
    help: 'Without BPM data, filtering and syncing tracks takes longer—adding accurate BPM lets you automate your workflow and keep the energy steady.',
  },
  {
    label: 'Tracks Missing Key',
    member: 'missingKeyCount',
    help: 'Harmonic mixing relies on key info—tagging each track’s musical key helps you blend smoothly and maintain energy on the dancefloor.',
  },
  {
    label: 'Unplayed Tracks (Serato History)',
    member: 'unplayedCount',
    help: 'Unplayed tracks often go forgotten—audition or archive them to focus on proven crowd-pleasers and rediscover hidden gems.',
    seratoOnly: true,
  },
  {
    label: 'Missing Music Files',
    member: 'missingFileCount',
    help: 'Broken or missing files are show-stoppers—relinking ensures every track is ready to go and prevents awkward silence mid-set.',
    seratoOnly: true,
  },
];

export interface IssueLine {
  label: string;
  count: number;
  help: string;
}

const countOf = (report: Record<string, unknown>, member: string) => {
  const n = report[member];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** The issue lines above 0, largest first; equal counts keep the fixed order. */
export function issueLines(report: Record<string, unknown>): IssueLine[] {
  return ISSUES.filter((i) => !i.seratoOnly || report.hasSerato === true)
    .map((i) => ({ label: i.label, count: countOf(report, i.member), help: i.help }))
    .filter((l) => l.count > 0)
    .sort((a, b) => b.count - a.count);
}

export type Band = 'success' | 'warning' | 'danger';
export const scoreBand = (score: number): Band =>
  score >= 85 ? 'success' : score >= 60 ? 'warning' : 'danger';
export const BAND_COLOR: Record<Band, string> = { success: 'green', warning: 'yellow', danger: 'red' };

const pairs = (v: unknown): NamedCount[] =>
  Array.isArray(v)
    ? v
        .filter((p): p is [unknown, unknown] => Array.isArray(p) && p.length >= 2)
        .map(([name, n]) => [String(name), typeof n === 'number' ? n : Number(n) || 0])
    : [];

/** The report as the page shows it: missing totals 0, top lists as name and count pairs. */
export function shownReport(report: HealthReport): ShownReport {
  const r = report as Record<string, unknown>;
  return {
    ...r,
    score: report.score,
    totalFiles: countOf(r, 'totalFiles'),
    totalArtists: countOf(r, 'totalArtists'),
    totalAlbums: countOf(r, 'totalAlbums'),
    totalGenres: countOf(r, 'totalGenres'),
    topGenres: pairs(r.topGenres),
    topArtists: pairs(r.topArtists),
    topAlbums: pairs(r.topAlbums),
  };
}
