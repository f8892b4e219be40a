// The My Library page's small rules: sort clicks, search and chip filters, import progress, chip labels.
import type { LibraryTrack } from '../../common/contract/channels/library.js';
import { joinDrivePath, resolveTrackFilePath } from '../foundation/files/paths.js';
import type { Track } from './libraryTrack.js';

export type SortOrder = 'ASC' | 'DESC';
export type FilterType = 'artists' | 'genres' | 'importSources';

export interface TrackFilters {
  searchTerm?: string;
  artist?: string;
  genre?: string;
  importSources?: string[];
  [filter: string]: unknown;
}

/** A header click: a new column starts ascending; the current one flips ascending to descending and back. */
export function nextSort(field: string, currentField: string, currentOrder: SortOrder): SortOrder {
  return field === currentField && currentOrder === 'ASC' ? 'DESC' : 'ASC';
}

/** The filters after the search box changed: the trimmed text as `searchTerm`, or none. */
export function withSearch(filters: TrackFilters, text: string): TrackFilters {
  const next = { ...filters };
  const term = text.trim();
  if (term === '') delete next.searchTerm;
  else next.searchTerm = term;
  return next;
}

interface JobLike {
  progress?: { phase?: string; totalTracks?: number; processedTracks?: number } | null;
}

/** The mean progress of the active import jobs, 0 to 100. */
export function importProgressOf(jobs: readonly JobLike[] | null | undefined): number {
  if (!jobs || jobs.length === 0) return 0;
  const each = jobs.map(({ progress }) => {
    if (!progress?.totalTracks) return 0;
    const percent = Math.floor(((progress.processedTracks ?? 0) / progress.totalTracks) * 100);
    return Math.min(percent, progress.phase === 'complete' ? 100 : 99);
  });
  const mean = each.reduce((a, b) => a + b, 0) / each.length;
  return Number.isFinite(mean) ? mean : 0;
}

export function importSourceLabel(source: string): string {
  if (source === 'serato') return 'In Serato';
  if (source === 'virtualdj') return 'In VirtualDJ';
  if (source === 'folder') return 'In Folders';
  return `In ${source}`;
}

/**
 * The rows of one page answer: repeated ids within the answer and rows without an id dropped, every path
 * made absolute with its drive.
 */
export function keptRows(tracks: readonly LibraryTrack[] | null | undefined): Track[] {
  const seen = new Set<unknown>();
  const kept: Track[] = [];
  for (const track of tracks ?? []) {
    if (track?.id === undefined || track.id === null) {
      console.warn('Track without ID found:', track);
      continue;
    }
    if (seen.has(track.id)) {
      console.warn(`Duplicate track ID found: ${track.id}, skipping`);
      continue;
    }
    seen.add(track.id);
    // The answer's own rows: a row whose path is already absolute is kept as it came, not copied.
    const row = track as Track & { filePath: string };
    const resolved = joinDrivePath(row.filePath, row.drive?.mountPoint ?? null);
    kept.push(resolved === row.filePath ? row : resolveTrackFilePath(row));
  }
  return kept;
}

/** The stored DJ software choice, or an empty list. */
export function storedDjSoftware(storage: Pick<Storage, 'getItem'> | undefined): string[] {
  try {
    const list: unknown = JSON.parse(storage?.getItem('selectedDJSoftware') ?? '[]');
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}
