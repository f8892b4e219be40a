// The library page's text, duplicate and health filters answered from a copy in memory of the tag values,
// instead of a LIKE over every row of `track_tag_values` for the count and again for the page.
//
// The copy holds, per track, the texts the LIKE conditions read (title, artist, album, genre and import sources,
// each as SQLite turns the value into text, ASCII letters lower-cased: the only folding LIKE does), the duplicate
// key and whether the health condition holds (evaluated by SQLite itself when a row is read). Each column keeps
// every distinct text once and per track the number of its text, so a pattern is tested once per distinct text
// (a few genres and sources, thousands of albums) and the tracks are then found by their numbers. A pattern keeps
// LIKE's meaning: "%" any run of characters, "_" one character, everything else itself with ASCII case
// ignored. Page orders are the order SQLite gives the whole table for the sort, read once per sort and kept
// until the library changes; a page is the filtered tracks taken in that order.
//
// Triggers on `track_tag_values` queue the ids of rows that change (`track_tag_values_changes`); each request
// reads the queued rows again before it answers, so the copy never answers from an older library.
import type { Database, Statement } from 'better-sqlite3';

export type PageTextColumn = 'title' | 'artist' | 'album' | 'genre' | 'sources';

/** One LIKE test: the column's text against a pattern (the whole pattern, wildcards included). */
export interface PageLike {
  column: PageTextColumn;
  pattern: string;
}

export interface PageIndexQuery {
  /** Groups joined with AND; the tests inside one group with OR. */
  groups: PageLike[][];
  health: boolean;
  /** Keep only tracks whose duplicate key another track shares, minus the ignored "title|artist" pairs. */
  duplicates: { ignored: readonly string[] } | null;
}

export interface PageOrder {
  /** The SQL of the order by expression over `v` (and `tracks` when `needsTracks`). */
  expr: string;
  params: unknown[];
  direction: 'ASC' | 'DESC';
  needsTracks: boolean;
}

const CHANGE_OBJECTS = [
  'track_tag_values_changes',
  'track_tag_values_changes_after_insert',
  'track_tag_values_changes_after_update',
  'track_tag_values_changes_after_delete',
];

/** SQLite refuses LIKE patterns longer than this (bytes); such a request goes to SQLite for its error. */
const MAX_PATTERN_BYTES = 50_000;

/** ASCII upper-case letters to lower case, every other character kept: the case rule of LIKE. */
export function foldAscii(text: string): string {
  if (!/[A-Z]/.test(text)) return text;
  // Without other letters, the full lower-casing is the ASCII one and much faster.
  return /[\u0080-\uffff]/.test(text) ? text.replace(/[A-Z]+/g, (c) => c.toLowerCase()) : text.toLowerCase();
}

const foldOrNull = (text: string | null) => (text === null ? null : foldAscii(text));

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** A test of folded texts against a LIKE pattern (folded here). */
export function likeMatcher(pattern: string): (text: string) => boolean {
  const folded = foldAscii(pattern);
  const inner =
    folded.startsWith('%') && folded.endsWith('%') && folded.length >= 2 ? folded.slice(1, -1) : null;
  if (inner !== null && !/[%_]/.test(inner)) return (text) => text.includes(inner);
  let source = '^';
  for (const char of folded) {
    if (char === '%') source += '[\\s\\S]*';
    else if (char === '_') source += '[\\s\\S]';
    else source += escapeRegExp(char);
  }
  const re = new RegExp(`${source}$`, 'u');
  return (text) => re.test(text);
}

/** Whether the copy can answer these patterns exactly as SQLite would. */
export function patternsFit(query: PageIndexQuery): boolean {
  return query.groups.every((group) =>
    group.every((like) => Buffer.byteLength(like.pattern, 'utf8') <= MAX_PATTERN_BYTES),
  );
}

const COLUMNS: PageTextColumn[] = ['title', 'artist', 'album', 'genre', 'sources'];

/** Rows read in per statement of the load; a step runs statements until its time is up. */
export const LOAD_STEP = 200;
/** The work of one step of the load, so a request that arrives meanwhile waits at most about this long. */
export const LOAD_STEP_MS = 1;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** id, title, artist, album, genre, sources, duplicate key, health (1 or 0) */
type IndexRow = [
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  number,
];

/**
 * The texts of one column: each distinct text once (its code is its place in `values`), and per slot the code
 * of its text, -1 where it has none. Distinct texts are only ever added (a reset starts afresh), so what is
 * built over them stays valid across changes of the slots.
 */
interface TextColumn {
  values: string[];
  codeOf: Map<string, number>;
  codes: number[];
  /** The first `count` values joined by SEPARATOR, and where each value's text starts. */
  joined: { text: string; starts: Int32Array; count: number } | null;
}

/** A column's values being joined a run at a time (from the values joined before, if any). */
interface JoinBuild {
  column: PageTextColumn;
  parts: string[];
  starts: Int32Array;
  at: number;
  code: number;
}

/** Values joined per run while the joined columns are built ahead of use. */
const JOIN_RUN = 20_000;

/** Joins the texts of a column; a pattern holding it is tested text by text instead. */
const SEPARATOR = '\u0000';

const newColumn = (): TextColumn => ({ values: [], codeOf: new Map(), codes: [], joined: null });

/**
 * The value whose text holds position `p` of a joined column: the last `c` from `from` on with
 * `starts[c] <= p` (`starts[from] <= p`). Found by doubling steps from `from`, then halving, so a run of
 * nearby hits costs a few steps each.
 */
function valueAt(starts: Int32Array, count: number, p: number, from: number): number {
  let lo = from;
  let step = 1;
  while (lo + step < count && starts[lo + step]! <= p) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(lo + step, count) - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Clears the flag of every slot whose code is absent or not passing. */
function keepPassing(flags: Uint8Array, codes: readonly number[], pass: Uint8Array, n: number): void {
  for (let slot = 0; slot < n; slot++) {
    if (flags[slot] === 0) continue;
    const code = codes[slot]!;
    if (code < 0 || pass[code] === 0) flags[slot] = 0;
  }
}

/** Sets `hit` for every slot whose code is passing. */
function markPassing(hit: Uint8Array, codes: readonly number[], pass: Uint8Array, n: number): void {
  for (let slot = 0; slot < n; slot++) {
    const code = codes[slot]!;
    if (code >= 0 && pass[code] === 1) hit[slot] = 1;
  }
}

export class TrackPageIndex {
  private ids: number[] = [];
  private columns: Record<PageTextColumn, TextColumn> = {
    title: newColumn(),
    artist: newColumn(),
    album: newColumn(),
    genre: newColumn(),
    sources: newColumn(),
  };
  private duplicateKeys: Array<string | null> = [];
  private health: boolean[] = [];
  private readonly slotOf = new Map<number, number>();
  private readonly keyCounts = new Map<string, number>();
  private readonly orders = new Map<string, Int32Array>();
  private free = 0;
  private readonly select: Statement;
  private readonly selectStep: Statement;
  /** The queued ids of changed rows, asked before every request. */
  private readonly selectQueued: Statement;
  private loadState: 'none' | 'loading' | 'complete' = 'none';
  private loadedThrough = 0;
  private loading: Promise<void> | null = null;
  /** The joining of a column's values under way (ahead of use, by `prepare`). */
  private joinBuild: JoinBuild | null = null;
  /** 1 for the slots whose duplicate key another track shares; built on first use after each change. */
  private duplicateFlags: Uint8Array | null = null;

  constructor(
    private readonly db: Database,
    healthCondition: string,
  ) {
    // The texts come as SQLite turns each value into text; they are folded here, faster than LOWER in SQL.
    const columns = `v.id, CAST(v.title AS TEXT), CAST(v.artist AS TEXT), CAST(v.album AS TEXT),
      CAST(v.genre AS TEXT), CAST(v.import_sources AS TEXT), v.duplicate_key, (${healthCondition}) IS 1`;
    this.selectStep = db
      .prepare(`SELECT ${columns} FROM track_tag_values AS v WHERE v.id > ? ORDER BY v.id LIMIT ?`)
      .raw(true);
    this.select = db
      .prepare(`SELECT ${columns} FROM track_tag_values AS v WHERE v.id IN (SELECT value FROM json_each(?))`)
      .raw(true);
    this.selectQueued = db.prepare('SELECT id FROM track_tag_values_changes').pluck();
  }

  /** Whether the triggers that keep the copy current are all there. */
  static usable(db: Database): boolean {
    const found = db
      .prepare(
        `SELECT count(*) FROM sqlite_master WHERE name IN (${CHANGE_OBJECTS.map(() => '?').join(', ')})`,
      )
      .pluck()
      .get(...CHANGE_OBJECTS) as number;
    return found === CHANGE_OBJECTS.length;
  }

  /** Tracks in the copy. */
  get size(): number {
    return this.slotOf.size;
  }

  /** Whether every track has been read in; until then SQLite answers. */
  get complete(): boolean {
    return this.loadState === 'complete';
  }

  /**
   * Reads the whole library in, in steps of about `stepMs` of work (`step` rows a statement), letting other
   * messages be handled between steps; the changes queued meanwhile are applied by `refresh`. Concurrent
   * callers share one run.
   */
  load(step = LOAD_STEP, stepMs = LOAD_STEP_MS): Promise<void> {
    if (this.loadState === 'complete') return Promise.resolve();
    this.loading ??= (async () => {
      try {
        while (this.db.inTransaction) await nextTurn();
        this.db.prepare('DELETE FROM track_tag_values_changes').run();
        this.reset([]);
        this.loadedThrough = 0;
        this.loadState = 'loading';
        for (;;) {
          // A step waits for a caller's transaction to end: what it reads must not be rolled back.
          while (this.db.open && this.db.inTransaction) await nextTurn();
          // The library was closed meanwhile (a reset): the copy of that database is no longer wanted.
          if (!this.db.open) {
            this.loadState = 'none';
            return;
          }
          const until = performance.now() + stepMs;
          let more: boolean;
          do {
            const rows = this.selectStep.all(this.loadedThrough, step) as IndexRow[];
            for (const row of rows) this.addRead(row);
            if (rows.length > 0) this.loadedThrough = rows[rows.length - 1]![0];
            more = rows.length === step;
          } while (more && performance.now() < until);
          if (!more) break;
          await nextTurn();
        }
        this.loadState = 'complete';
        this.refresh();
      } catch (err) {
        this.loadState = 'none';
        throw err;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /**
   * Applies the queued changes: the rows read in so far are read again (or dropped when gone); rows beyond
   * them are left to the load, which reads them as they are then. Must run outside a transaction, where what
   * it reads can no longer be rolled back.
   */
  refresh(): void {
    if (this.loadState === 'none' || this.db.inTransaction) return;
    const queued = this.selectQueued.all() as number[];
    if (queued.length === 0) return;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM track_tag_values_changes').run();
      const read = this.loadState === 'complete' ? queued : queued.filter((id) => id <= this.loadedThrough);
      const rows = this.select.all(JSON.stringify(read)) as IndexRow[];
      for (const id of read) this.remove(id);
      rows.sort((a, b) => a[0] - b[0]);
      for (const row of rows) this.addRead(row);
      if (this.ids.length > 1000 && this.free * 2 > this.ids.length) this.compact();
    })();
    this.dropDerived();
  }

  /**
   * Forgets what was built from the slots: the orders and the duplicate flags, built again on first use. The
   * joined values stay: a change only adds values.
   */
  private dropDerived(): void {
    this.orders.clear();
    this.duplicateFlags = null;
  }

  private reset(rows: IndexRow[]): void {
    this.ids = [];
    for (const column of COLUMNS) this.columns[column] = newColumn();
    this.joinBuild = null;
    this.duplicateKeys = [];
    this.health = [];
    this.slotOf.clear();
    this.keyCounts.clear();
    this.dropDerived();
    this.free = 0;
    for (const row of rows) this.add(row);
  }

  /** Adds a row as read from SQLite (texts not folded yet). */
  private addRead([id, title, artist, album, genre, sources, key, health]: IndexRow): void {
    this.add([
      id,
      foldOrNull(title),
      foldOrNull(artist),
      foldOrNull(album),
      foldOrNull(genre),
      foldOrNull(sources),
      key,
      health,
    ]);
  }

  private add([id, title, artist, album, genre, sources, key, health]: IndexRow): void {
    const slot = this.ids.length;
    this.ids.push(id);
    this.pushText('title', title);
    this.pushText('artist', artist);
    this.pushText('album', album);
    this.pushText('genre', genre);
    this.pushText('sources', sources);
    this.duplicateKeys.push(key);
    this.health.push(health === 1);
    this.slotOf.set(id, slot);
    if (key !== null) this.keyCounts.set(key, (this.keyCounts.get(key) ?? 0) + 1);
  }

  /** Appends a slot's text to the column: the code of the text, a new code for a text not seen before. */
  private pushText(name: PageTextColumn, text: string | null): void {
    const column = this.columns[name];
    if (text === null) {
      column.codes.push(-1);
      return;
    }
    let code = column.codeOf.get(text);
    if (code === undefined) {
      code = column.values.length;
      column.values.push(text);
      column.codeOf.set(text, code);
    }
    column.codes.push(code);
  }

  /** A slot's text in the column, null where it has none. */
  private textAt(name: PageTextColumn, slot: number): string | null {
    const column = this.columns[name];
    const code = column.codes[slot]!;
    return code < 0 ? null : column.values[code]!;
  }

  private remove(id: number): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slotOf.delete(id);
    const key = this.duplicateKeys[slot];
    if (key !== null && key !== undefined) {
      const n = (this.keyCounts.get(key) ?? 1) - 1;
      if (n > 0) this.keyCounts.set(key, n);
      else this.keyCounts.delete(key);
    }
    this.ids[slot] = -1;
    for (const column of COLUMNS) this.columns[column].codes[slot] = -1;
    this.duplicateKeys[slot] = null;
    this.health[slot] = false;
    this.free++;
  }

  private compact(): void {
    const rows: IndexRow[] = [];
    for (let slot = 0; slot < this.ids.length; slot++) {
      const id = this.ids[slot]!;
      if (id < 0) continue;
      rows.push([
        id,
        this.textAt('title', slot),
        this.textAt('artist', slot),
        this.textAt('album', slot),
        this.textAt('genre', slot),
        this.textAt('sources', slot),
        this.duplicateKeys[slot]!,
        this.health[slot] ? 1 : 0,
      ]);
    }
    rows.sort((a, b) => a[0] - b[0]);
    this.reset(rows);
  }

  /** Joins up to `runs` runs of the column's values not joined yet; true once every value is joined. */
  private joinSome(name: PageTextColumn, runs: number, runLength = JOIN_RUN): boolean {
    const column = this.columns[name];
    const n = column.values.length;
    if (column.joined && column.joined.count === n) return true;
    if (this.joinBuild?.column !== name) {
      const before = column.joined;
      const starts = new Int32Array(n);
      if (before) starts.set(before.starts.subarray(0, before.count));
      this.joinBuild = before
        ? { column: name, parts: [before.text], starts, at: before.text.length + 1, code: before.count }
        : { column: name, parts: [], starts, at: 0, code: 0 };
    }
    const build = this.joinBuild;
    // Values added while the build ran (a change between its runs) wait for the next build.
    const end = build.starts.length;
    const { values } = column;
    for (let run = 0; run < runs && build.code < end; run++) {
      const until = Math.min(end, build.code + runLength);
      const part: string[] = [];
      for (let code = build.code; code < until; code++) {
        const text = values[code]!;
        build.starts[code] = build.at;
        build.at += text.length + 1;
        part.push(text);
      }
      build.parts.push(part.join(SEPARATOR));
      build.code = until;
    }
    if (build.code < end) return false;
    column.joined = { text: build.parts.join(SEPARATOR), starts: build.starts, count: end };
    this.joinBuild = null;
    return end === n ? true : this.joinSome(name, runs, runLength);
  }

  private joined(name: PageTextColumn): { text: string; starts: Int32Array; count: number } {
    this.joinSome(name, Infinity);
    return this.columns[name].joined!;
  }

  private duplicates(): Uint8Array {
    if (this.duplicateFlags) return this.duplicateFlags;
    const n = this.ids.length;
    const duplicate = new Uint8Array(n);
    for (let slot = 0; slot < n; slot++) {
      const key = this.duplicateKeys[slot];
      if (key !== null && key !== undefined && (this.keyCounts.get(key) ?? 0) > 1) duplicate[slot] = 1;
    }
    this.duplicateFlags = duplicate;
    return duplicate;
  }

  /**
   * Builds ahead, in short steps between other messages, what the first requests would otherwise build
   * while they wait: the id order, the duplicate flags and the joined columns. A change meanwhile drops the
   * order and the flags (the requests after it build them again) and leaves the joined texts to be joined on.
   */
  async prepare(runLength = JOIN_RUN): Promise<void> {
    if (!this.complete) return;
    this.slotsInOrder({ expr: 'v.id', params: [], direction: 'ASC', needsTracks: false });
    await nextTurn();
    if (!this.complete) return;
    this.duplicates();
    for (const column of COLUMNS) {
      await nextTurn();
      while (this.complete && !this.joinSome(column, 1, runLength)) await nextTurn();
      if (!this.complete) return;
    }
  }

  /** Sets `hit` for every value of the column whose text holds `inner` (not empty, no SEPARATOR). */
  private markContaining(name: PageTextColumn, inner: string, hit: Uint8Array): void {
    const { text, starts, count } = this.joined(name);
    let code = 0;
    for (let p = text.indexOf(inner); p !== -1;) {
      code = valueAt(starts, count, p, code);
      hit[code] = 1;
      if (code + 1 >= count) break;
      p = text.indexOf(inner, starts[code + 1]!);
    }
  }

  /** One flag per slot: whether the track passes every condition of the query. */
  matches(query: PageIndexQuery): { flags: Uint8Array; count: number } {
    const n = this.ids.length;
    const flags = new Uint8Array(n);
    if (this.free === 0) flags.fill(1);
    else for (let slot = 0; slot < n; slot++) flags[slot] = this.ids[slot]! >= 0 ? 1 : 0;
    if (query.health) {
      for (let slot = 0; slot < n; slot++) if (!this.health[slot]) flags[slot] = 0;
    }
    if (query.duplicates) {
      const ignored = new Set(query.duplicates.ignored);
      const duplicate = this.duplicates();
      for (let slot = 0; slot < n; slot++) {
        if (!flags[slot]) continue;
        // The ignored pairs are compared as SQL joins the lower-cased title and artist.
        if (!duplicate[slot]) flags[slot] = 0;
        else if (
          ignored.size > 0 &&
          ignored.has(`${this.textAt('title', slot)}|${this.textAt('artist', slot)}`)
        )
          flags[slot] = 0;
      }
    }
    for (const group of query.groups) {
      // The values each column's tests pass, tested once per distinct text; then the slots holding a passing
      // value in any of the group's columns are kept.
      const codesOf: number[][] = [];
      const passOf: Uint8Array[] = [];
      for (const like of group) {
        const column = this.columns[like.column];
        let k = codesOf.indexOf(column.codes);
        if (k < 0) {
          k = codesOf.push(column.codes) - 1;
          // Values are only added, and not while this runs: every code of a slot is below this length.
          passOf.push(new Uint8Array(column.values.length));
        }
        const pass = passOf[k]!;
        const folded = foldAscii(like.pattern);
        const inner =
          folded.length >= 2 && folded.startsWith('%') && folded.endsWith('%') ? folded.slice(1, -1) : null;
        if (inner !== null && inner !== '' && !/[%_]/.test(inner) && !inner.includes(SEPARATOR)) {
          this.markContaining(like.column, inner, pass);
          continue;
        }
        const test = likeMatcher(like.pattern);
        const { values } = column;
        for (let code = 0; code < pass.length; code++) if (!pass[code] && test(values[code]!)) pass[code] = 1;
      }
      if (codesOf.length === 1) {
        keepPassing(flags, codesOf[0]!, passOf[0]!, n);
        continue;
      }
      const hit = new Uint8Array(n);
      for (let k = 0; k < codesOf.length; k++) markPassing(hit, codesOf[k]!, passOf[k]!, n);
      for (let slot = 0; slot < n; slot++) flags[slot]! &= hit[slot]!;
    }
    let count = 0;
    for (let slot = 0; slot < n; slot++) count += flags[slot]!;
    return { flags, count };
  }

  /** The slots in the order SQLite gives the whole library for this order, read once per library state. */
  private slotsInOrder(order: PageOrder): Int32Array {
    const cacheKey = `${order.expr}\u0000${JSON.stringify(order.params)}\u0000${order.direction}`;
    let slots = this.orders.get(cacheKey);
    if (slots) return slots;
    if (order.expr === 'v.id') {
      slots = this.slotsById(order.direction);
      this.orders.set(cacheKey, slots);
      return slots;
    }
    const from = order.needsTracks
      ? 'track_tag_values AS v JOIN tracks ON tracks.id = v.id'
      : 'track_tag_values AS v';
    const ids = this.db
      .prepare(`SELECT v.id FROM ${from} ORDER BY ${order.expr} ${order.direction}`)
      .pluck()
      .all(...order.params) as number[];
    slots = new Int32Array(ids.length);
    let k = 0;
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot !== undefined) slots[k++] = slot;
    }
    slots = slots.subarray(0, k);
    this.orders.set(cacheKey, slots);
    return slots;
  }

  /** The slots in the order of their ids (ids are unique, so this is the order SQLite gives). */
  private slotsById(direction: 'ASC' | 'DESC'): Int32Array {
    const n = this.ids.length;
    let slots = new Int32Array(n);
    let k = 0;
    let ascending = true;
    for (let slot = 0; slot < n; slot++) {
      const id = this.ids[slot]!;
      if (id < 0) continue;
      if (k > 0 && this.ids[slots[k - 1]!]! > id) ascending = false;
      slots[k++] = slot;
    }
    slots = slots.subarray(0, k);
    // Read in by ascending id; rows read again after a change are appended, out of order.
    if (!ascending) slots.sort((a, b) => this.ids[a]! - this.ids[b]!);
    return direction === 'ASC' ? slots : slots.reverse();
  }

  /** The ids of the matching tracks in the order, from `offset`, at most `limit`. */
  page(flags: Uint8Array, order: PageOrder, offset: number, limit: number): number[] {
    const slots = this.slotsInOrder(order);
    const out: number[] = [];
    let skipped = 0;
    for (let k = 0; k < slots.length && out.length < limit; k++) {
      const slot = slots[k]!;
      if (!flags[slot]) continue;
      if (skipped < offset) skipped++;
      else out.push(this.ids[slot]!);
    }
    return out;
  }
}
