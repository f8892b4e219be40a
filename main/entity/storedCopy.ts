// A copy in memory kept in the database between runs, so that a start loads it in a few statements instead of
// building it again from every row. A copy is a named set of typed arrays (its parts) and a stamp, a text its
// owner makes from whatever the copy was built from: a copy whose stamp is not the one the owner expects now is
// stale and not read. Every part is stored in pieces of at most `STORED_PIECE_BYTES`, with its kind, length,
// piece count and CRC-32 in the copy's header; a header of another layout, a missing or surplus piece, a length
// or a checksum that does not match makes the copy unreadable (`readStoredCopy` answers null and the owner
// builds its copy the plain way). A reader sees the whole earlier copy or the whole new one (see `writeSteps`).
import { crc32 } from 'node:zlib';
import type BetterSqlite3 from 'better-sqlite3';

type RawDatabase = BetterSqlite3.Database;

/** The typed arrays a part may be. */
export type StoredPart =
  Int32Array<ArrayBuffer> | Uint32Array<ArrayBuffer> | Uint8Array<ArrayBuffer> | Float64Array<ArrayBuffer>;

const KINDS = {
  i32: Int32Array,
  u32: Uint32Array,
  u8: Uint8Array,
  f64: Float64Array,
} as const;
type Kind = keyof typeof KINDS;

/** Bump when the header or the way parts are stored changes. */
const CONTAINER_LAYOUT = 1;

/** The most bytes of a part stored in one row. */
export const STORED_PIECE_BYTES = 1 << 21;
/** Bytes written per transaction (and so per step of a stepped write). */
const STEP_BYTES = 2 * STORED_PIECE_BYTES;

interface Header {
  layout: number;
  stamp: string;
  /** The rows of this copy's pieces are named `<set>/<part>/<piece>`. */
  set: string;
  parts: Array<{ name: string; kind: Kind; length: number; crc: number; pieces: number }>;
}

function kindOf(part: StoredPart): Kind {
  if (part instanceof Int32Array) return 'i32';
  if (part instanceof Uint32Array) return 'u32';
  if (part instanceof Float64Array) return 'f64';
  return 'u8';
}

const bytesOf = (part: StoredPart): Buffer => Buffer.from(part.buffer, part.byteOffset, part.byteLength);

/** Whether the table of stored copies exists (a database older than it holds none). */
function hasTable(db: RawDatabase): boolean {
  return (
    db.prepare(`SELECT 1 FROM "sqlite_master" WHERE "type" = 'table' AND "name" = 'stored_copies'`).get() !==
    undefined
  );
}

let lastSet = 0;
/** A set name no earlier write of this process used, and unlikely to be another process's. */
function newSet(): string {
  lastSet = Math.max(lastSet + 1, Date.now());
  return `${lastSet.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
}

/** The rows of a set sort from the first of these part names to before the second ("/" comes just before "0"). */
const setRange = (set: string): [string, string] => [`${set}/`, `${set}0`];

/**
 * The transactions that replace the stored copy `name` with these parts and stamp. The pieces go in under a new
 * set, a few megabytes a transaction; the last transaction writes the header that names the set (unless
 * `stillCurrent`, run inside it, refuses: the copy no longer matches what it was made from) and removes every
 * other row of the copy. A reader therefore finds the earlier copy whole until that last transaction, and the new
 * one whole after it; pieces of a write that never finished are removed by the next one.
 */
function* writeSteps(
  db: RawDatabase,
  name: string,
  stamp: string,
  parts: Record<string, StoredPart>,
  stillCurrent: () => boolean,
): Generator<void, boolean> {
  if (!hasTable(db)) return false;
  const set = newSet();
  const header: Header = { layout: CONTAINER_LAYOUT, stamp, set, parts: [] };
  const pieces: Array<[string, Buffer]> = [];
  for (const [part, data] of Object.entries(parts)) {
    const bytes = bytesOf(data);
    const count = Math.max(1, Math.ceil(bytes.byteLength / STORED_PIECE_BYTES));
    header.parts.push({
      name: part,
      kind: kindOf(data),
      length: data.length,
      crc: crc32(bytes),
      pieces: count,
    });
    for (let piece = 0; piece < count; piece++) {
      const from = piece * STORED_PIECE_BYTES;
      const to = Math.min(bytes.byteLength, from + STORED_PIECE_BYTES);
      pieces.push([`${set}/${part}/${piece}`, bytes.subarray(from, to)]);
    }
  }
  const insert = db.prepare(
    'INSERT OR REPLACE INTO "stored_copies" ("name", "part", "data") VALUES (?, ?, ?)',
  );
  for (let at = 0; at < pieces.length;) {
    if (!db.open) return false;
    db.transaction(() => {
      for (let bytes = 0; at < pieces.length && bytes < STEP_BYTES; at++) {
        insert.run(name, pieces[at][0], pieces[at][1]);
        bytes += pieces[at][1].byteLength;
      }
    })();
    yield;
  }
  if (!db.open) return false;
  const [from, to] = setRange(set);
  return db.transaction((): boolean => {
    if (!stillCurrent()) {
      db.prepare('DELETE FROM "stored_copies" WHERE "name" = ? AND "part" >= ? AND "part" < ?').run(
        name,
        from,
        to,
      );
      return false;
    }
    db.prepare(
      `DELETE FROM "stored_copies" WHERE "name" = ? AND "part" <> '' AND NOT ("part" >= ? AND "part" < ?)`,
    ).run(name, from, to);
    insert.run(name, '', Buffer.from(JSON.stringify(header)));
    return true;
  })();
}

/**
 * Replaces the stored copy `name` with these parts and stamp before it returns (see `writeSteps`), as at quit;
 * answers whether it was written.
 */
export function writeStoredCopy(
  db: RawDatabase,
  name: string,
  stamp: string,
  parts: Record<string, StoredPart>,
  stillCurrent: () => boolean = () => true,
): boolean {
  const steps = writeSteps(db, name, stamp, parts, stillCurrent);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same as `writeStoredCopy`, with the event loop free between its transactions, so that a request meanwhile
 * waits for one transaction of a few megabytes at most. The parts must not change until it ends.
 */
export async function writeStoredCopyInSteps(
  db: RawDatabase,
  name: string,
  stamp: string,
  parts: Record<string, StoredPart>,
  stillCurrent: () => boolean = () => true,
): Promise<boolean> {
  const steps = writeSteps(db, name, stamp, parts, stillCurrent);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function parseHeader(data: unknown): Header | null {
  if (!Buffer.isBuffer(data)) return null;
  let header: unknown;
  try {
    header = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  const h = header as Partial<Header> | null;
  if (!h || h.layout !== CONTAINER_LAYOUT || typeof h.stamp !== 'string' || typeof h.set !== 'string')
    return null;
  if (!Array.isArray(h.parts)) return null;
  const fine = h.parts.every(
    (p) =>
      p !== null &&
      typeof p === 'object' &&
      typeof p.name === 'string' &&
      Object.hasOwn(KINDS, p.kind) &&
      Number.isSafeInteger(p.length) &&
      p.length >= 0 &&
      Number.isInteger(p.crc) &&
      Number.isSafeInteger(p.pieces) &&
      p.pieces >= 1,
  );
  return fine ? (h as Header) : null;
}

/**
 * The typed array of this kind over the pieces: a view of the one piece where it is aligned for the kind, else a
 * copy of them all.
 */
function viewOf(kind: Kind, pieces: Buffer[], length: number): StoredPart {
  const Type = KINDS[kind];
  const [first] = pieces;
  if (pieces.length === 1 && first.byteOffset % Type.BYTES_PER_ELEMENT === 0) {
    return new Type(first.buffer as ArrayBuffer, first.byteOffset, length);
  }
  const copy = new Type(length);
  const bytes = new Uint8Array(copy.buffer);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return copy;
}

/**
 * The parts of the stored copy `name` when its stamp is `stamp` and every part is whole: typed arrays over the
 * blobs as SQLite returned them where a part is one piece (writable, shared with nothing else), else over a copy
 * of its pieces. Null when there is no such copy, its stamp differs, or anything about it does not check out.
 */
export function readStoredCopy(
  db: RawDatabase,
  name: string,
  stamp: string,
): Record<string, StoredPart> | null {
  if (!hasTable(db)) return null;
  const header = parseHeader(
    db.prepare(`SELECT "data" FROM "stored_copies" WHERE "name" = ? AND "part" = ''`).pluck().get(name),
  );
  if (!header || header.stamp !== stamp) return null;
  const [from, to] = setRange(header.set);
  const rows = db
    .prepare(`SELECT "part", "data" FROM "stored_copies" WHERE "name" = ? AND "part" >= ? AND "part" < ?`)
    .raw(true)
    .all(name, from, to) as Array<[string, unknown]>;
  const blobs = new Map(rows);
  let expected = 0;
  const parts: Record<string, StoredPart> = {};
  for (const { name: part, kind, length, crc, pieces } of header.parts) {
    expected += pieces;
    const found: Buffer[] = [];
    let bytes = 0;
    for (let piece = 0; piece < pieces; piece++) {
      const data = blobs.get(`${header.set}/${part}/${piece}`);
      if (!Buffer.isBuffer(data)) return null;
      found.push(data);
      bytes += data.byteLength;
    }
    if (bytes !== length * KINDS[kind].BYTES_PER_ELEMENT) return null;
    let sum = 0;
    for (const piece of found) sum = crc32(piece, sum);
    if (sum !== crc) return null;
    parts[part] = viewOf(kind, found, length);
  }
  return blobs.size === expected ? parts : null;
}
