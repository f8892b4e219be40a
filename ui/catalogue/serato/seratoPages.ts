// The Serato crate pages' rules that need no screen: display names, the crate name of a route, cell texts, the
// table's columns, and the keyed loads (a reply after its load gave up reaches nobody).
import type { SeratoCrateEntry, SeratoCrateTrack } from '../../../common/contract/channels/serato.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';

export const CRATES_TIMEOUT_MS = 10_000;
export const TRACKS_TIMEOUT_MS = 15_000;
export const CRATES_TIMEOUT_MESSAGE = 'Timeout loading Serato crates';
export const TRACKS_TIMEOUT_MESSAGE = 'Timeout loading crate tracks';
export const DESKTOP_ONLY = 'Serato crates are only available in the desktop app';
export const NO_CRATE_FILE = 'No crate file specified';

/** A crate track as the pages read it: the reply's fields, and a duration and year when present. */
export type SeratoPageTrack = SeratoCrateTrack & { duration?: number; year?: number | string };

/** "A / B" for the path A, B; the file without its first ".crate" when the path is empty. */
export const crateDisplayName = (e: Pick<SeratoCrateEntry, 'path' | 'file'>): string =>
  Array.isArray(e.path) && e.path.length ? e.path.join(' / ') : String(e.file ?? '').replace('.crate', '');

/** The page's crate name: the `name` query, else the decoded file without its first ".crate". */
export function crateNameOf(crateFile: string, query: URLSearchParams): string {
  const named = query.get('name');
  if (named) return named;
  return decodeParam(crateFile).replace('.crate', '');
}

export function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The route of a crate's track list. */
export const crateTracksRoute = (e: SeratoCrateEntry): string =>
  `/serato-crates/${encodeURIComponent(e.file)}?name=${encodeURIComponent(crateDisplayName(e))}`;

export const artistText = (artist: unknown, empty: string): string => {
  if (Array.isArray(artist)) return artist.join(', ') || empty;
  return typeof artist === 'string' && artist !== '' ? artist : empty;
};

/** Minutes, ":" and two-digit seconds; undefined without a duration. */
export function durationText(seconds: unknown): string | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return undefined;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A track's title in the table: its title, else the path's last part (after "/", then "\"). */
export function tableTitle(t: Pick<SeratoPageTrack, 'title' | 'filepath'>): string {
  if (typeof t.title === 'string' && t.title !== '') return t.title;
  const path = typeof t.filepath === 'string' ? t.filepath : '';
  const last = path.split('/').pop()!.split('\\').pop()!;
  return last || 'Unknown File';
}

export interface SeratoColumn {
  key: 'title' | 'artist' | 'album' | 'bpm' | 'key' | 'duration' | 'year' | 'genre';
  label: string;
  /** A fixed width, or a weight of the free width with its least width. */
  width?: number;
  grow?: number;
  min?: number;
  visible: boolean;
  order: number;
}

export const seratoTrackColumns: readonly SeratoColumn[] = [
  { key: 'title', label: 'Title', grow: 2, min: 200, visible: true, order: 0 },
  { key: 'artist', label: 'Artist', grow: 1.5, min: 150, visible: true, order: 1 },
  { key: 'album', label: 'Album', grow: 1.5, min: 150, visible: true, order: 2 },
  { key: 'bpm', label: 'BPM', width: 80, visible: true, order: 3 },
  { key: 'key', label: 'Key', width: 80, visible: true, order: 4 },
  { key: 'duration', label: 'Duration', width: 80, visible: true, order: 5 },
  { key: 'year', label: 'Year', width: 80, visible: true, order: 6 },
  { key: 'genre', label: 'Genre', grow: 1, min: 120, visible: true, order: 7 },
];

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The text of a table cell (the title cell also carries its player and mark). */
export function tableCell(t: SeratoPageTrack, key: SeratoColumn['key']): string {
  switch (key) {
    case 'title':
      return tableTitle(t);
    case 'artist':
      return artistText(t.artist, 'Unknown');
    case 'album':
      return present(t.album) ? String(t.album) : 'Unknown';
    case 'bpm':
      return present(t.bpm) ? String(t.bpm) : '-';
    case 'key':
      return present(t.key) ? String(t.key) : '-';
    case 'duration':
      return durationText(t.duration) ?? '-';
    case 'year':
      return present(t.year) ? String(t.year) : '-';
    case 'genre':
      return present(t.genre) ? String(t.genre) : 'Unknown';
  }
}

let loads = 0;
const nextId = () => `serato-page-${++loads}`;

const failureText = (err: unknown, timeoutMessage: string, fallback: string): string => {
  if (err && typeof err === 'object' && (err as { name?: string }).name === 'RequestTimeoutError') return timeoutMessage;
  const message = err instanceof Error ? err.message : '';
  return message || fallback;
};

/** The crate list; a refusal or time-out throws with the page's text. */
export async function loadSeratoCrates(
  client: BridgeClient = defaultBridgeClient,
  signal?: AbortSignal,
): Promise<SeratoCrateEntry[]> {
  const requestId = nextId();
  try {
    const reply = await client.request(
      'serato/get-crates',
      { requestId },
      { reply: `serato/get-crates:${requestId}`, timeoutMs: CRATES_TIMEOUT_MS, signal },
    );
    return Array.isArray(reply) ? reply : [];
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new Error(failureText(err, CRATES_TIMEOUT_MESSAGE, 'Failed to load Serato crates'), { cause: err });
  }
}

export async function loadSeratoCrateTracks(
  crateFile: string,
  client: BridgeClient = defaultBridgeClient,
  signal?: AbortSignal,
): Promise<SeratoPageTrack[]> {
  const requestId = nextId();
  try {
    const reply = await client.request(
      'serato/get-crate-tracks',
      { path: crateFile, requestId },
      { reply: `serato/get-crate-tracks:${requestId}`, timeoutMs: TRACKS_TIMEOUT_MS, signal },
    );
    return Array.isArray(reply) ? (reply as SeratoPageTrack[]) : [];
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new Error(failureText(err, TRACKS_TIMEOUT_MESSAGE, 'Failed to load crate tracks'), { cause: err });
  }
}
