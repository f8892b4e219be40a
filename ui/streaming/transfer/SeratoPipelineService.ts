// `SeratoPipelineService`: the transfer page's client of the main process's Serato and own-library channels.
// It lists Serato crates and their tracks (Serato as the source), searches Serato's database or the app's own
// library for local files (Serato as a destination) and writes the result as a Serato crate. The crate list,
// the crate tracks and both searches carry a request key, so each call hears only its own answer and a reply
// that comes after its time-out reaches nobody. Outside the desktop app every call answers at once.
import type {
  LibrarySearchMatch,
  SeratoCrateEntry,
  SeratoCrateTrack,
} from '../../../common/contract/channels/serato.js';
import type { BridgeClient } from '../../foundation/bridge/client.js';
import { RequestTimeoutError } from '../../foundation/bridge/request.js';
import type { ITrack } from '../../foundation/types/ITrack.js';

/**
 * The entry as the main process sent it plus its display name, which `getCrates` adds so that
 * callers need not work it out themselves.
 */
export type SeratoCrate = SeratoCrateEntry & { name: string };

/**
 * The intersection with a plain record lets a caller pass extra fields along; `exportCrate` hands
 * the rows to the bridge as they are.
 */
export type SeratoExportTrack = {
  filePath: string;
  metadata: { title: string; artist: string; bpm?: number | string; key?: string };
} & Record<string, unknown>;

/**
 * Narrow on `success` before reading anything else: the crate fields exist only on the true branch
 * and `error` only on the false one.
 */
export type SeratoExportAnswer =
  | {
      success: true;
      crateFilePath: string;
      finalCrateName: string;
      wasRenamed: boolean;
      originalCrateName: string;
    }
  | { success: false; error: string };

export type LocalSearchMode = 'serato' | 'spinlark';

const NOT_AVAILABLE = '[Serato] Not available - requires desktop app';

/** The crate's display name: its names joined by " / ", else its file name without ".crate". */
export function crateName(entry: Pick<SeratoCrateEntry, 'path' | 'file'>): string {
  // A path of `House` and `Deep` gives "House / Deep". An empty or missing path falls through to
  // the file name, where "House.CRATE" gives "House", since the ending is cut in either letter
  // case.
  if (Array.isArray(entry.path) && entry.path.length > 0) return entry.path.join(' / ');
  return String(entry.file ?? '').replace(/\.crate$/i, '');
}

/** One crate track as a row of the source column. */
export function crateTrackRow(track: SeratoCrateTrack, index: number): ITrack {
  // Widened to unknown because the value is examined at run time: a list is joined with ", ", a
  // string is kept, and anything else becomes an empty artist.
  const artist = track.artist as unknown;
  // The index is part of the ID so that a file listed twice in one crate still gives two distinct
  // rows: "a.mp3" at positions 0 and 3 becomes "serato-0-a.mp3" and "serato-3-a.mp3". The ID
  // therefore depends on the position and changes when the crate's order does.
  const row: ITrack = {
    ID: `serato-${index}-${track.filepath}`,
    Artist: Array.isArray(artist) ? artist.join(', ') : typeof artist === 'string' ? artist : '',
    Title: typeof track.title === 'string' ? track.title : '',
    FilePath: track.filepath,
  };
  // The optional fields are set only when present, so a row without a tempo has no `BPM` property
  // instead of one holding undefined.
  if (track.bpm !== undefined) row.BPM = track.bpm;
  if (track.key !== undefined) row.Key_Camelot = track.key;
  return row;
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
/**
 * Lists are ruled out explicitly because `typeof` reports "object" for them too; the checks below
 * rely on a list and an object never being mistaken for each other.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export class SeratoPipelineService {
  private next = 0;
  /**
   * Each instance counts from 1, so two clients on the same bridge would produce equal keys
   * without this random part. The slice skips the leading "0." of the base-36 text.
   */
  private readonly prefix = Math.random().toString(36).slice(2, 8);

  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Counts up before building the key, so the first call gives a key ending in "-1" and no number
   * recurs within an instance.
   */
  private key(): string {
    this.next += 1;
    return `transfer-${this.prefix}-${this.next}`;
  }

  isAvailable(): boolean {
    return this.bridge.isDesktopApp();
  }

  /**
   * A request that fails or times out gives false instead of rejecting, so callers need no error
   * handling of their own for it.
   */
  async checkServiceReady(): Promise<boolean> {
    if (!this.isAvailable()) return false;
    try {
      const answer = await this.bridge.request('serato/check-status', undefined, { timeoutMs: 5_000 });
      if (!isObject(answer)) return false;
      if (!answer.ready) console.warn('[Serato] Service not ready:', answer.error);
      // The strict comparison means that only a real true counts as ready; a merely truthy value
      // skips the warning above but still gives false.
      return answer.ready === true;
    } catch {
      return false;
    }
  }

  async getCrates(): Promise<SeratoCrate[]> {
    if (!this.isAvailable()) {
      console.warn(NOT_AVAILABLE);
      return [];
    }
    const requestId = this.key();
    // The reply name ends in the same key that is sent in the payload. The two must stay equal, or
    // the answer would arrive under a name nobody is waiting for.
    const answer = await this.bridge
      .request(
        'serato/get-crates',
        { requestId },
        { timeoutMs: 10_000, reply: `serato/get-crates:${requestId}` },
      )
      .catch((err: unknown) => {
        // Only a time-out is reworded for display; any other failure is passed on unchanged, so
        // this method rejects where `exportCrate` would return an error answer.
        throw err instanceof RequestTimeoutError ? new Error('Timeout loading Serato crates') : err;
      });
    // An answer that is not a list counts as no crates. Entries without a text `file` are dropped,
    // as `crateName` needs it when the path is empty.
    return (isList(answer) ? answer : [])
      .filter((e): e is SeratoCrateEntry => isObject(e) && typeof e.file === 'string')
      .map((e) => ({ ...e, name: crateName(e) }));
  }

  async getCrateTracks(crateFile: string): Promise<ITrack[]> {
    if (!this.isAvailable()) {
      console.warn(NOT_AVAILABLE);
      return [];
    }
    const requestId = this.key();
    const answer = await this.bridge
      .request(
        'serato/get-crate-tracks',
        { path: crateFile, requestId },
        { timeoutMs: 15_000, reply: `serato/get-crate-tracks:${requestId}` },
      )
      .catch((err: unknown) => {
        throw err instanceof RequestTimeoutError ? new Error('Timeout loading crate tracks') : err;
      });
    // The filter runs before the mapping, so the index in the row IDs counts the tracks kept: if
    // the second of three is dropped, the third gets index 1.
    return (isList(answer) ? answer : [])
      .filter((t): t is SeratoCrateTrack => isObject(t) && typeof t.filepath === 'string')
      .map((t, i) => crateTrackRow(t, i));
  }

  /**
   * Failures of the request come back as `success: false` with a text, not as a rejection, so
   * callers must check the answer. Inside this method the parameter hides the module's `crateName`
   * function.
   */
  async exportCrate(crateName: string, tracks: SeratoExportTrack[]): Promise<SeratoExportAnswer> {
    if (!this.isAvailable()) return { success: false, error: 'Serato export requires desktop app' };
    try {
      const answer = await this.bridge.request(
        'serato/export-crate',
        { crateName, tracks },
        { timeoutMs: 30_000 },
      );
      // Only `success` is checked at run time; the remaining fields rest on the cast.
      if (isObject(answer) && typeof answer.success === 'boolean') return answer as SeratoExportAnswer;
      return { success: false, error: 'Failed to export to Serato' };
    } catch (err) {
      // This says that no answer came within 30 seconds, not that nothing was written.
      if (err instanceof RequestTimeoutError) return { success: false, error: 'Timeout exporting to Serato' };
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  searchSpinlarkLibrary(query: string, artist: string): Promise<LibrarySearchMatch[]> {
    return this.search('library/search-local', query, artist, 10_000, 'Spinlark library search timed out');
  }

  searchSeratoLibrary(query: string, artist: string): Promise<LibrarySearchMatch[]> {
    return this.search('serato/search-database', query, artist, 15_000, 'Serato database search timed out');
  }

  searchLocalLibrary(
    query: string,
    artist: string,
    mode: LocalSearchMode = 'serato',
  ): Promise<LibrarySearchMatch[]> {
    return mode === 'serato'
      ? this.searchSeratoLibrary(query, artist)
      : this.searchSpinlarkLibrary(query, artist);
  }

  /**
   * Shared by both searches, which differ only in channel, time limit and time-out text. Being
   * async, it turns the throw below into a rejection, so callers handle every failure in one way.
   */
  private async search(
    channel: 'library/search-local' | 'serato/search-database',
    query: string,
    artist: string,
    timeoutMs: number,
    timeoutText: string,
  ): Promise<LibrarySearchMatch[]> {
    if (!this.isAvailable()) throw new Error('Serato requires the desktop app');
    const requestId = this.key();
    // The casts here and on the request name a single channel so that one call satisfies the types
    // for both. At run time the real channel is used, as in
    // "serato/search-database:transfer-ab12cd-3".
    const reply = `${channel}:${requestId}` as `library/search-local:${string}`;
    const answer: unknown = await this.bridge
      .request(channel as 'library/search-local', { query, artist, requestId }, { timeoutMs, reply })
      .catch((err: unknown) => {
        throw err instanceof RequestTimeoutError ? new Error(timeoutText) : err;
      });
    // A failed search may arrive as an ordinary answer holding an `error` text. It must be thrown
    // before the list check, which would otherwise turn it into an empty result that looks like
    // "nothing found".
    if (isObject(answer) && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
    return (isList(answer) ? answer : []).filter(
      (m): m is LibrarySearchMatch => isObject(m) && typeof m.filePath === 'string',
    );
  }
}
