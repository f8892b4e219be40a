// Scores of the versions of a duplicate group, the version recommended for keeping (the master) and the
// keep / warn / delete suggestion shown beside each version. All read the file name and a few tags only.
import { pathBaseName } from '../../foundation/files/paths.js';
import { isExplicitOrCleanVersion, isLiveVersion } from '../../foundation/display/titles.js';
import type { Track } from '../libraryTrack.js';
import type { DuplicateCandidateScore, DuplicateSuggestion, DuplicateSuggestionType } from './types.js';

const EXTENSION_POINTS: Record<string, number> = {
  flac: 25,
  wav: 20,
  aiff: 20,
  alac: 20,
  aac: 12,
  m4a: 12,
  m4p: 12,
  ogg: 10,
};
const LOSSLESS = new Set(['flac', 'wav', 'aiff', 'alac']);
const LOSSY = new Set(['mp3', 'aac', 'm4a', 'm4p', 'ogg']);

const TRACK_NUMBER_PREFIX = /^\d+\s-\s[\s\S]/;
const ARTIST_AND_TITLE = /^[^-()[\]]+\s-\s[^-()[\]]+\.[^.]+$/;
const ODD_CHARACTER = /[^A-Za-z0-9\s.-]/gu;
const COMPILATION = /compilation|greatest hits/;

/** A tag's bitrate in kbps; undefined when absent or unreadable. */
function bitrateOf(track: Track | undefined): number | undefined {
  const value = track?.tags?.bitrate;
  if (value === null || value === undefined || value === '') return undefined;
  const kbps = Number(value);
  return Number.isFinite(kbps) ? kbps : undefined;
}

const present = (kbps: number | undefined): kbps is number => kbps !== undefined && kbps !== 0;

const fileNameOf = (track: Track | undefined) => pathBaseName(track?.filePath ?? '');

const titleOf = (track: Track | undefined): string | undefined => {
  const title = track?.tags?.title;
  return title === null || title === undefined ? undefined : String(title);
};

const albumOf = (track: Track): string | undefined => {
  const album = track.tags?.album;
  return album === null || album === undefined ? undefined : String(album);
};

/** The text after the last "." of a file name, lower-cased; a name without "." is its own extension. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

function extensionPoints(extension: string, kbps: number | undefined): number {
  if (extension !== 'mp3') return EXTENSION_POINTS[extension] ?? 0;
  const rate = kbps ?? 0;
  if (rate >= 320) return 15;
  if (rate >= 256) return 12;
  if (rate >= 192) return 10;
  return 5;
}

function scoreOne(track: Track, index: number): DuplicateCandidateScore {
  const name = fileNameOf(track);
  const lower = name.toLowerCase();
  const extension = extensionOf(name);
  let score = extensionPoints(extension, bitrateOf(track));
  if (TRACK_NUMBER_PREFIX.test(name)) score += 10;
  if (ARTIST_AND_TITLE.test(name)) score += 8;
  score -= 2 * (name.match(ODD_CHARACTER)?.length ?? 0);
  if (lower.includes('copy')) score -= 15;
  if (lower.includes('(1)') || lower.includes('(2)')) score -= 15;
  if (lower.includes('duplicate')) score -= 20;
  if (isLiveVersion(name) || isLiveVersion(titleOf(track))) score -= 12;
  if (isExplicitOrCleanVersion(name)) score -= 3;
  return { index, score, extension };
}

/** One score per version, in version order. */
export function scoreDuplicateCandidates(versions: readonly Track[]): DuplicateCandidateScore[] {
  return versions.map(scoreOne);
}

/** The earliest of the best-scored among the given positions. */
function bestOf(scores: readonly DuplicateCandidateScore[], positions: readonly number[]): number {
  let best = positions[0];
  for (const at of positions) if (scores[at].score > scores[best].score) best = at;
  return best;
}

/** True when every version gives the same value; absent values count as one value of their own. */
function allSame<T>(versions: readonly Track[], valueOf: (track: Track) => T): boolean {
  const first = valueOf(versions[0]);
  return versions.every((v) => Object.is(valueOf(v), first));
}

const isCompilation = (album: string | undefined) => COMPILATION.test((album ?? '').toLowerCase());

/**
 * The master's index: the best-scored version; when that scores below 0 and bitrates differ, the best-scored
 * of those with the highest bitrate; and when it comes from a compilation, the first version from another
 * album that scores within 5 of it.
 */
export function findLikelyOriginalIndex(versions: readonly Track[] | null | undefined): number {
  if (!versions || versions.length === 0) return 0;
  const scores = scoreDuplicateCandidates(versions);
  const every = versions.map((_, i) => i);
  let pick = bestOf(scores, every);

  const rates = versions.map(bitrateOf);
  if (scores[pick].score < 0 && !allSame(versions, bitrateOf) && rates.some(present)) {
    const highest = Math.max(...rates.filter(present));
    pick = bestOf(
      scores,
      every.filter((i) => rates[i] === highest),
    );
  }

  if (!allSame(versions, albumOf) && isCompilation(albumOf(versions[pick]))) {
    const floor = scores[pick].score - 5;
    for (const i of every) {
      if (i === pick) continue;
      const album = albumOf(versions[i]);
      if (album && !isCompilation(album) && scores[i].score > floor) {
        pick = i;
        break;
      }
    }
  }
  return pick >= 0 && pick < versions.length ? pick : 0;
}

const suggest = (type: DuplicateSuggestionType, text: string): DuplicateSuggestion => ({ type, text });

/** The suggestion shown beside one version of a group. */
export function getDuplicateSuggestion(
  version: Track,
  position: number,
  isMaster: boolean,
  versions: readonly Track[],
  masterPosition: number,
  scores: readonly DuplicateCandidateScore[],
): DuplicateSuggestion {
  const own = scores.find((s) => s.index === position);
  const score = own?.score ?? 0;
  const extension = own?.extension ?? '';
  const lossless = LOSSLESS.has(extension);
  const b = bitrateOf(version);
  const master = versions[masterPosition];
  const m = bitrateOf(master);

  if (isMaster) {
    if (lossless) return suggest('keep', 'Recommended: Keep (Lossless & Best Match)');
    const ceiling = b ?? 0;
    if (versions.every((v) => !present(bitrateOf(v)) || (bitrateOf(v) as number) <= ceiling)) {
      return suggest('keep', 'Recommended: Keep (Highest Quality & Best Match)');
    }
    return suggest('keep', 'Recommended: Keep (Likely Original)');
  }

  if (lossless) return suggest('warn', 'Alternative: High-quality lossless version.');
  if (present(b) && present(m)) {
    if (b < m && b < 192) return suggest('delete', 'Consider Deleting: Significantly lower quality.');
    if (b < m) return suggest('warn', 'Alternative: Lower quality than selected master.');
    if (b > m) {
      return suggest(
        'warn',
        'Alternative: Higher bitrate than selected master (but master may have better name/tags).',
      );
    }
  }
  if (present(b) && !present(m))
    return suggest('warn', 'Alternative: Has bitrate, selected master does not.');
  if (!present(b) && present(m)) {
    return suggest('warn', 'Lower Quality: Lacks bitrate information, master has it.');
  }
  if (score < -10) return suggest('delete', 'Consider Deleting: Likely a poor copy or oddly named.');

  const name = fileNameOf(version);
  const masterName = fileNameOf(master);
  if (
    (isLiveVersion(name) || isLiveVersion(titleOf(version))) &&
    !isLiveVersion(masterName) &&
    !isLiveVersion(titleOf(master))
  ) {
    return suggest('warn', 'Alternative: Live/Acoustic version.');
  }
  if (isExplicitOrCleanVersion(name) && !isExplicitOrCleanVersion(masterName)) {
    return suggest('warn', 'Alternative: Explicit/Clean version.');
  }
  const masterExtension = scores.find((s) => s.index === masterPosition)?.extension ?? '';
  if (
    LOSSY.has(extension) &&
    LOSSY.has(masterExtension) &&
    extension !== masterExtension &&
    present(b) &&
    b === m
  ) {
    return suggest('warn', `Alternative: Similar quality ${extension.toUpperCase()} version.`);
  }
  return suggest('warn', 'Review details and compare with selected master.');
}

const TYPE_RANK: Record<DuplicateSuggestionType, number> = { keep: 0, warn: 1, delete: 2 };

/**
 * The order in which a group's version rows are drawn: keep first, then warn, then delete; within a type the
 * master first, then the group's version order. Gives the versions' positions.
 */
export function versionRowOrder(
  suggestions: readonly DuplicateSuggestion[],
  masterPosition: number,
): number[] {
  return suggestions
    .map((_, i) => i)
    .sort(
      (a, b) =>
        TYPE_RANK[suggestions[a].type] - TYPE_RANK[suggestions[b].type] ||
        Number(b === masterPosition) - Number(a === masterPosition) ||
        a - b,
    );
}
