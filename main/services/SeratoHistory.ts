// The rules of the Serato history listing that need no disk: the display name of a session file, the merge of
// database sessions with session files, the played-entry filter, and the path variants by which a session's
// paths meet the paths of Serato's track database.
import path from 'node:path';
import type { SeratoSessionEntry } from '../../common/serato-codec/index.js';
import { clock12, MONTHS, parseSeratoTimestamp } from './Serato4SQLiteReader.js';

export const DEDUP_WINDOW_MS = 120_000;

function ordinal(day: number): string {
  const teen = day % 100 >= 11 && day % 100 <= 13;
  const suffix = teen ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[day % 10] ?? 'th');
  return `${day}${suffix}`;
}

/** "January 5th 2025, 10:03:07 pm" in local time. */
export function formatSessionFileTime(ms: number): string {
  const d = new Date(ms);
  const { time, half } = clock12(d);
  return `${MONTHS[d.getMonth()]} ${ordinal(d.getDate())} ${d.getFullYear()}, ${time} ${half.toLowerCase()}`;
}

type Session = Record<string, unknown> & { source?: unknown };

function validTime(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A session's time for the merge: its timestamp, else its start time, else its modification time, else 0. */
export function sessionTime(s: Session): number {
  return validTime(s.timestamp) ?? validTime(s.start_time) ?? validTime(s.modTime) ?? 0;
}

/**
 * Merges database sessions with session files: a session file whose two-minute slot (counted from the epoch)
 * holds a database session is taken for that session, and the database session stands in its place. Two
 * sessions of one source are never merged, however close in time: each is a session of its own.
 */
export function deduplicateHistorySessions<T extends Session>(sessions: readonly T[]): T[] {
  const slot = (s: T) => Math.floor(sessionTime(s) / DEDUP_WINDOW_MS);
  const databaseBySlot = new Map<number, T>();
  for (const s of sessions) {
    if (s.source === 'sqlite' && !databaseBySlot.has(slot(s))) databaseBySlot.set(slot(s), s);
  }
  const out: T[] = [];
  const placed = new Set<T>();
  for (const s of sessions) {
    if (s.source === 'sqlite') {
      if (!placed.has(s)) out.push(s);
      placed.add(s);
      continue;
    }
    const database = databaseBySlot.get(slot(s));
    if (!database) {
      out.push(s);
      continue;
    }
    // The same session seen in both sources: the database one, at the place the first of them was met.
    if (!placed.has(database)) {
      out.push(database);
      placed.add(database);
    }
  }
  return out;
}

/** Newest first by timestamp, else modification time; equal times keep their order. */
export function sortNewestFirst<T extends Session>(sessions: T[]): T[] {
  const time = (s: T) => validTime(s.timestamp) ?? validTime(s.modTime) ?? 0;
  return sessions
    .map((s, i) => ({ s, i, t: time(s) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.s);
}

/** Played entries: the played flag 1 and at least 10 s of play. */
export function isPlayedEntry(e: SeratoSessionEntry | Record<string, unknown>): boolean {
  const r = e as Record<string, unknown>;
  const flag = r.RPLY;
  const played = flag === 1 || flag === '1' || flag === true;
  const t = Number(r.TPTM ?? 0);
  return played && Number.isFinite(t) && t >= 10;
}

/** The six forms under which a path is looked up, in order; empty forms left out. */
export function pathVariants(p: string, platform: NodeJS.Platform): string[] {
  const norm = (platform === 'win32' ? path.win32 : path.posix).normalize;
  const P = p.trim();
  if (P === '') return [];
  const Q = P.replace(/^[/\\]+/, '');
  const variants = [
    norm(P).toLowerCase(),
    norm('/' + P).toLowerCase(),
    Q === '' ? '' : norm(Q).toLowerCase(),
    norm('/' + Q).toLowerCase(),
    P.toLowerCase(),
    Q.toLowerCase(),
  ];
  return variants.filter((v) => v !== '' && v !== '.');
}

export { parseSeratoTimestamp };
