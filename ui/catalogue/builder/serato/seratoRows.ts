// The Serato paths' rules that need no screen: session ids and their order by the time their names denote, the
// history rows in play order, the crate tree and its rows.
import type {
  SeratoCrateEntry,
  SeratoCrateTrack,
  SeratoHistorySession,
  SeratoHistoryTrack,
} from '../../../../common/contract/channels/serato.js';
import { convertKeyNotation } from '../../../foundation/display/keyNotation.js';

export type SessionItem = SeratoHistorySession & { _uid: string };

/** A session's id in the selection: its file, its name and its place in the reply. */
export const withUids = (sessions: readonly SeratoHistorySession[]): SessionItem[] =>
  sessions.map((s, i) => ({ ...s, _uid: `${s.filename}::${s.name}::${i}` }));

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
// "January 5th 2025, 10:03:07 pm" (a session file) and "January 5, 2025 at 10:03:07 PM (name)" (the database).
const SESSION_NAME =
  /^([A-Za-z]+)\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4}),?\s+(?:at\s+)?(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])/;

/** The local time a session's name denotes, or undefined for a name of another form. */
export function sessionNameTime(name: string): number | undefined {
  const m = SESSION_NAME.exec(name.trim());
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[1]!.toLowerCase());
  if (month < 0) return undefined;
  let hours = Number(m[4]) % 12;
  if (m[7]!.toLowerCase() === 'pm') hours += 12;
  const t = new Date(Number(m[3]), month, Number(m[2]), hours, Number(m[5]), Number(m[6] ?? 0)).getTime();
  return Number.isFinite(t) ? t : undefined;
}

/** Sessions earliest first by their names' times; names of no known form follow, in selection order. */
export function byNameTime<T extends { name: string }>(sessions: readonly T[]): T[] {
  return sessions
    .map((s, i) => ({ s, i, t: sessionNameTime(String(s.name ?? '')) }))
    .sort((a, b) => {
      if (a.t === undefined || b.t === undefined) return a.t === undefined ? (b.t === undefined ? a.i - b.i : 1) : -1;
      return a.t - b.t || a.i - b.i;
    })
    .map((x) => x.s);
}

/** The description and suggested crate name of a history selection. */
export function historySpan(selected: readonly { name: string }[]): { description: string; name: string } {
  if (selected.length === 0) return { description: '', name: '' };
  const ordered = byNameTime(selected);
  const first = ordered[0]!.name;
  const last = ordered[ordered.length - 1]!.name;
  if (ordered.length === 1) return { description: first, name: `Serato History ${first}` };
  return { description: `${first}-${last}`, name: `Serato History ${first} - ${last}` };
}

export const wholeBpm = (bpm: unknown): number =>
  typeof bpm === 'number' && Number.isFinite(bpm) ? Math.round(bpm) : 0;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface SeratoRow {
  ID: string;
  Artist: string;
  Title: string;
  Preview: string;
  duration: number;
  BPM: number;
  energy: number;
  danceability: number;
  valence: number;
  Key_Camelot?: string;
  Key?: string;
}

/** History tracks in play order (`updated_at`, a missing one as 0, ties in their order), as crate rows. */
export function historyRows(
  tracks: readonly (SeratoHistoryTrack | null | undefined)[],
  newId: () => string = () => crypto.randomUUID(),
): SeratoRow[] {
  return tracks
    .filter((t): t is SeratoHistoryTrack => Boolean(t) && typeof t === 'object')
    .map((t, i) => ({ t, i, at: typeof t.updated_at === 'number' ? t.updated_at : 0 }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map(({ t }) => ({
      ID: newId(),
      Artist: text(t.artist),
      Title: text(t.title),
      Preview: text(t.filepath),
      duration: 0,
      BPM: wholeBpm(t.bpm),
      energy: 0,
      danceability: 0,
      valence: 0,
      Key_Camelot: t.key ? convertKeyNotation(String(t.key), 'camelot') : '',
    }));
}

export interface CrateNode {
  name: string;
  file: string;
  children: CrateNode[];
  /** The names from the root down, so that one crate on two drives is one node. */
  key: string;
}

/** The crate tree: one node per path segment under its parent; a path's last node loads that entry's file. */
export function crateTree(entries: readonly SeratoCrateEntry[]): CrateNode {
  const root: CrateNode = { name: 'Crates', file: '', children: [], key: '' };
  for (const entry of entries) {
    if (!entry || !Array.isArray(entry.path)) continue;
    let at = root;
    entry.path.forEach((segment, i) => {
      let child = at.children.find((c) => c.name === segment);
      if (!child) {
        child = { name: String(segment), file: entry.file, children: [], key: `${at.key}/${segment}` };
        at.children.push(child);
      }
      if (i === entry.path.length - 1) child.file = entry.file;
      at = child;
    });
  }
  return root;
}

/** A crate's tracks once per path (the first wins), with whole BPMs. */
export function uniqueCrateTracks(tracks: readonly (SeratoCrateTrack | null | undefined)[]): SeratoCrateTrack[] {
  const seen = new Set<string>();
  const out: SeratoCrateTrack[] = [];
  for (const t of tracks) {
    if (!t || typeof t !== 'object' || seen.has(t.filepath)) continue;
    seen.add(t.filepath);
    out.push({ ...t, bpm: wholeBpm(t.bpm) });
  }
  return out;
}

export function crateRows(tracks: readonly SeratoCrateTrack[]): SeratoRow[] {
  return tracks.map((t) => {
    const artist = t.artist as unknown;
    return {
      ID: '',
      Artist: Array.isArray(artist) ? artist.join(', ') : text(artist),
      Title: text(t.title),
      Preview: text(t.filepath),
      duration: 0,
      BPM: wholeBpm(t.bpm),
      energy: 0,
      danceability: 0,
      valence: 0,
      Key: text(t.key),
    };
  });
}
