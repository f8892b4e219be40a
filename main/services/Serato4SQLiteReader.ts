// The history of the newer Serato library, read from its "master.sqlite": the sessions (newest 100) and the
// played entries of one session, in the record shapes the session-file path gives. The database is Serato's:
// it is opened read-only and never created, written or migrated.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { log } from '../../common/logger.js';

/**
 * Column values stay unknown because the queries select every column, so the code below has to
 * check or convert a value before relying on its type.
 */
type Row = Record<string, unknown>;

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Epoch milliseconds of a stored time: seconds below 10^10, milliseconds above, date-time text, else now. */
export function parseSeratoTimestamp(value: unknown, now: () => number = Date.now): number {
  // A missing time gives 0, the epoch, and not the current time; a session without an end_time is
  // therefore returned with end_time 0.
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') {
    const n = Number(value);
    if (!Number.isFinite(n)) return now();
    // 1_700_000_000 is taken as seconds and becomes 1_700_000_000_000, while 1_700_000_000_000
    // passes unchanged. A millisecond value from the first 115 days of 1970 would be multiplied as
    // well.
    return n < 10_000_000_000 ? n * 1000 : n;
  }
  if (typeof value === 'string') {
    // Date-time text without a zone is read as local time, but a bare date such as "2025-01-05" as
    // midnight UTC.
    const t = Date.parse(value.trim());
    return Number.isNaN(t) ? now() : t;
  }
  return now();
}

/** The 12-hour clock of a local time, "10:03:07 PM". */
export function clock12(d: Date): { time: string; half: 'AM' | 'PM' } {
  const h = d.getHours();
  // Hours 0 and 12 both have remainder 0 and must show as 12: 00:05:00 gives "12:05:00" with AM,
  // 22:03:07 gives "10:03:07" with PM.
  return {
    time: `${h % 12 === 0 ? 12 : h % 12}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`,
    half: h < 12 ? 'AM' : 'PM',
  };
}

/** "January 5, 2025 at 10:03:07 PM", and " (name)" when the session has a name. */
export function formatSessionName(startMs: number, name?: unknown): string {
  const d = new Date(startMs);
  const { time, half } = clock12(d);
  const base = `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} at ${time} ${half}`;
  return typeof name === 'string' && name.trim() !== '' ? `${base} (${name})` : base;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Zero counts as present, so a stored bpm or year of 0 is kept; null, undefined and the empty
 * string are what trigger a default.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

export class Serato4SQLiteReader {
  /**
   * Null before connect and again after close; the reading methods test it and reject when there
   * is no open handle.
   */
  private db: Database.Database | null = null;

  constructor(
    readonly databasePath: string,
    private readonly options: { toHost?: (p: string) => string; now?: () => number } = {},
  ) {}

  private get now(): () => number {
    return this.options.now ?? Date.now;
  }

  async connect(): Promise<void> {
    const file = (this.options.toHost ?? ((p) => p))(this.databasePath);
    // The check runs on the mapped path, but the message shows the path the caller gave.
    if (!existsSync(file)) throw new Error(`Database not found: ${this.databasePath}`);
    try {
      this.db = new Database(file, { readonly: true, fileMustExist: true });
    } catch (err) {
      log.error('[SeratoSQLite] Failed to connect:', err);
      throw err;
    }
  }

  async query(sql: string, params: unknown[] = []): Promise<Row[]> {
    if (!this.db) throw new Error('Database not connected');
    // better-sqlite3 runs synchronously, so the thread is held until the whole result is in
    // memory. Values are bound to the question marks by position.
    return this.db.prepare(sql).all(...params) as Row[];
  }

  async getHistorySessions(): Promise<Row[]> {
    // Checked outside the try, so a missing connection rejects, while a failed read further down
    // is logged and gives an empty list.
    if (!this.db) throw new Error('Database not connected');
    try {
      const rows = await this.query('SELECT * FROM history_session ORDER BY start_time DESC LIMIT 100');
      log.info(`[SeratoSQLite] Read ${rows.length} history sessions`);
      return rows.map((row) => {
        const start = parseSeratoTimestamp(row.start_time, this.now);
        return {
          id: row.id,
          name: formatSessionName(start, row.name),
          filename: `sqlite_${text(row.id)}`,
          modTime: new Date(start).toISOString(),
          timestamp: start,
          start_time: start,
          end_time: parseSeratoTimestamp(row.end_time, this.now),
          source: 'sqlite',
          rawData: row,
        };
      });
    } catch (err) {
      log.error('[SeratoSQLite] Failed to read history sessions:', err);
      return [];
    }
  }

  async getSessionTracks(sessionId: unknown): Promise<Row[]> {
    if (!this.db) throw new Error('Database not connected');
    try {
      const rows = await this.query(
        'SELECT * FROM history_entry WHERE session_id = ? AND played = 1 ORDER BY start_time ASC',
        [sessionId],
      );
      return rows.map((row) => {
        const portable = text(row.portable_id);
        // A null deck becomes empty text and parses to NaN, which leaves deck_number off the
        // track, as deck 0 does.
        const deck = parseInt(text(row.deck), 10);
        // These are the raw column values, not passed through parseSeratoTimestamp, so playtime is
        // in the unit the database stores. Null turns into 0 and date text into NaN, and either
        // one leaves playtime off.
        const start = Number(row.start_time);
        const end = Number(row.end_time);
        const track: Row = {
          filepath: portable === '' ? '' : portable.startsWith('/') ? portable : `/${portable}`,
          title: present(row.name) ? row.name : 'Unknown',
          artist: present(row.artist) ? row.artist : 'Unknown',
          album: text(row.album),
          bpm: present(row.bpm) ? row.bpm : 0,
          key: text(row.key),
          genre: text(row.genre),
          year: present(row.year) ? row.year : '',
          updated_at: row.end_time,
          start_time: row.start_time,
          end_time: row.end_time,
          played: true,
          color: row.color,
          rating: row.rating,
          comments: row.comments,
          rawData: row,
        };
        if (Number.isFinite(deck) && deck !== 0) track.deck_number = deck;
        if (start && end && Number.isFinite(start) && Number.isFinite(end)) track.playtime = end - start;
        return track;
      });
    } catch (err) {
      log.error('[SeratoSQLite] Failed to read session tracks:', err);
      return [];
    }
  }

  async close(): Promise<void> {
    // A second close does nothing, and connect may be called again afterwards.
    if (!this.db) return;
    this.db.close();
    this.db = null;
  }
}
