// The two searches of playlist transfer: given a title and an artist, candidate files from the application's
// own library and from Serato's track database, each scored by one relevance rule (0.7 for the share of title
// words found in the title, 0.3 for the share of artist parts found in the artist).
//
// The library search lets SQLite pick at most 100 candidate rows by substring tests, the words bound as
// parameters. Rows are taken by the number of conditions they meet, most first, so that a word found in
// hundreds of titles ("the") never crowds the real match out of the 100.
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { LibrarySearchMatch } from '../../common/contract/channels/serato.js';
import { escapeLike } from '../entity/Track.js';

export const LOCAL_CANDIDATE_LIMIT = 100;
export const MATCH_LIMIT = 50;
export const LOCAL_THRESHOLD = 0.2;
export const SERATO_THRESHOLD = 0.3;

export interface SearchWords {
  titleWords: string[];
  artistParts: string[];
}

export function searchWords(query: unknown, artist: unknown): SearchWords {
  const q = typeof query === 'string' ? query : '';
  const a = typeof artist === 'string' ? artist : '';
  return {
    titleWords: q
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w.length >= 2),
    artistParts: a
      .toLowerCase()
      .split(/[,&]/)
      .map((p) => p.trim())
      .filter((p) => p !== ''),
  };
}

function artistText(artist: unknown): string {
  if (Array.isArray(artist))
    return artist
      .map((a) => String(a ?? ''))
      .join(' ')
      .toLowerCase();
  return typeof artist === 'string' ? artist.toLowerCase() : '';
}

export function relevance(words: SearchWords, title: unknown, artist: unknown): number {
  const t = typeof title === 'string' ? title.toLowerCase() : '';
  const a = artistText(artist);
  const share = (parts: string[], text: string) =>
    parts.length === 0 ? 0 : parts.filter((p) => text.includes(p)).length / parts.length;
  return 0.7 * share(words.titleWords, t) + 0.3 * share(words.artistParts, a);
}

function matchMetadata(tags: Record<string, unknown>): LibrarySearchMatch['metadata'] {
  const artist = tags.artist;
  const metadata: LibrarySearchMatch['metadata'] = {
    title: typeof tags.title === 'string' ? tags.title : '',
    artist: Array.isArray(artist) ? artist.join(', ') : typeof artist === 'string' ? artist : '',
    album: typeof tags.album === 'string' ? tags.album : '',
  };
  for (const k of ['bpm', 'key', 'genre'] as const) {
    if (tags[k] !== undefined && tags[k] !== null) metadata[k] = tags[k];
  }
  return metadata;
}

/** Keeps the candidates above the threshold, best first (ties in their given order), at most 50. */
function best<T extends { relevance: number }>(scored: T[], threshold: number): T[] {
  return scored
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => s.relevance > threshold)
    .sort((a, b) => b.s.relevance - a.s.relevance || a.i - b.i)
    .slice(0, MATCH_LIMIT)
    .map(({ s }) => s);
}

/** The candidate statement: one LIKE test per word and part, rows meeting the most of them first. */
export function localSearchStatement(words: SearchWords): { sql: string; params: string[] } | null {
  const conditions: string[] = [];
  const params: string[] = [];
  // LIKE folds ASCII letters, as lower() would: SQLite folds nothing else either, so the two are one test.
  for (const w of words.titleWords) {
    conditions.push("(t.tags ->> '$.title') LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(w)}%`);
  }
  for (const p of words.artistParts) {
    conditions.push("(t.tags -> '$.artist') LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(p)}%`);
  }
  if (conditions.length === 0) return null;
  const met = conditions.map((c) => `(${c})`).join(' + ');
  // The count is worked out once per row in the select list; the filter and the order read it by name.
  return {
    sql: `SELECT t.id, t.filePath, t.tags, d.mount_point AS mountPoint FROM (
            SELECT id, filePath, tags, drive_id, ${met} AS met FROM tracks t WHERE met > 0
            ORDER BY met DESC, id LIMIT ${LOCAL_CANDIDATE_LIMIT}
          ) t LEFT JOIN drive d ON d.id = t.drive_id ORDER BY t.met DESC, t.id`,
    params,
  };
}

interface CandidateRow {
  id: number;
  filePath: string;
  tags: string | null;
  mountPoint: string | null;
}

function isAbsoluteForReply(stored: string, platform: NodeJS.Platform): boolean {
  const s = stored.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(s) || s.startsWith('//')) return true;
  return (platform === 'win32' ? path.win32 : path.posix).isAbsolute(stored);
}

/** "library/search-local": the library's tracks that best match a title and an artist. */
export function searchLocalLibrary(
  db: Database,
  request: { query?: unknown; artist?: unknown },
  platform: NodeJS.Platform,
): LibrarySearchMatch[] {
  const query = typeof request.query === 'string' ? request.query.trim() : '';
  const artist = typeof request.artist === 'string' ? request.artist.trim() : '';
  if (query === '' && artist === '') return [];
  const words = searchWords(query, artist);
  const statement = localSearchStatement(words);
  if (!statement) return [];
  const rows = db.prepare(statement.sql).all(...statement.params) as CandidateRow[];
  const scored = rows.map((row) => {
    let tags: Record<string, unknown> = {};
    try {
      const parsed: unknown = row.tags ? JSON.parse(row.tags) : {};
      if (parsed && typeof parsed === 'object') tags = parsed as Record<string, unknown>;
    } catch {}
    return { row, tags, relevance: relevance(words, tags.title, tags.artist) };
  });
  const p = platform === 'win32' ? path.win32 : path.posix;
  return best(scored, LOCAL_THRESHOLD).map(({ row, tags, relevance: r }) => ({
    filePath:
      !isAbsoluteForReply(row.filePath, platform) && row.mountPoint
        ? p.join(row.mountPoint, row.filePath)
        : row.filePath,
    metadata: matchMetadata(tags),
    relevance: r,
  }));
}

/** "serato/search-database": the Serato database tracks that best match a title and an artist. */
export function searchSeratoTracks(
  tracks: readonly { filePath: string; metadata: Record<string, unknown> }[],
  request: { query?: unknown; artist?: unknown },
): LibrarySearchMatch[] {
  const words = searchWords(request.query, request.artist);
  const scored = tracks.map((t) => ({
    t,
    relevance: relevance(words, t.metadata.title, t.metadata.artist),
  }));
  return best(scored, SERATO_THRESHOLD).map(({ t, relevance: r }) => ({
    filePath: t.filePath,
    metadata: matchMetadata(t.metadata),
    relevance: r,
    source: 'serato' as const,
  }));
}
