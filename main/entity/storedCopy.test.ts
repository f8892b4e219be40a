import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORED_PIECE_BYTES, readStoredCopy, writeStoredCopy, writeStoredCopyInSteps } from './storedCopy.js';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-copy-'));
  db = new Database(path.join(dir, 'copies.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE "stored_copies" (
    "name" text NOT NULL, "part" text NOT NULL, "data" blob NOT NULL, PRIMARY KEY ("name", "part"))`);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Byte for byte (a plain deep equality of megabytes takes minutes). */
const same = (a: ArrayBufferView | undefined, b: ArrayBufferView) =>
  a !== undefined &&
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

const rows = () => db.prepare('SELECT count(*) FROM "stored_copies"').pluck().get() as number;

describe('stored copies', () => {
  it('give back every kind of part, empty ones and ones of several pieces included', () => {
    const big = new Uint8Array(2 * STORED_PIECE_BYTES + 5).map((_, i) => i * 31);
    const parts = {
      ints: Int32Array.of(-1, 0, 2 ** 31 - 1),
      unsigned: Uint32Array.of(2 ** 32 - 1),
      floats: Float64Array.of(0.5, 2 ** 53),
      none: new Int32Array(0),
      big,
    };
    expect(writeStoredCopy(db, 'a', 'stamp 1', parts)).toBe(true);
    expect(writeStoredCopy(db, 'b', 'other', { ints: Int32Array.of(7) })).toBe(true);
    const read = readStoredCopy(db, 'a', 'stamp 1')!;
    expect(Object.keys(read).sort()).toEqual(['big', 'floats', 'ints', 'none', 'unsigned']);
    for (const [name, part] of Object.entries(parts)) {
      expect(read[name].constructor, name).toBe(part.constructor);
      expect(read[name].length, name).toBe(part.length);
      expect(same(read[name], part), name).toBe(true);
    }
    expect(readStoredCopy(db, 'a', 'stamp 2')).toBeNull();
    expect(readStoredCopy(db, 'c', 'stamp 1')).toBeNull();
    expect(Array.from(readStoredCopy(db, 'b', 'other')!.ints)).toEqual([7]);
  });

  it('written in steps, leaves the earlier copy whole until it is done, and nothing of itself when refused', async () => {
    writeStoredCopy(db, 'a', 'old', { bytes: Uint8Array.of(1, 2, 3) });
    const before = rows();
    const big = new Uint8Array(5 * STORED_PIECE_BYTES).fill(9);
    const writing = writeStoredCopyInSteps(db, 'a', 'new', { big });
    await new Promise((resolve) => setImmediate(resolve));
    expect(rows()).toBeGreaterThan(before);
    expect(Array.from(readStoredCopy(db, 'a', 'old')!.bytes)).toEqual([1, 2, 3]);
    expect(readStoredCopy(db, 'a', 'new')).toBeNull();
    expect(await writing).toBe(true);
    expect(readStoredCopy(db, 'a', 'old')).toBeNull();
    expect(same(readStoredCopy(db, 'a', 'new')!.big, big)).toBe(true);
    const after = rows();

    expect(await writeStoredCopyInSteps(db, 'a', 'newer', { big }, () => false)).toBe(false);
    expect(rows()).toBe(after);
    expect(same(readStoredCopy(db, 'a', 'new')!.big, big)).toBe(true);
  });

  it('is not read when its table is missing or its header is not one', () => {
    writeStoredCopy(db, 'a', 's', { ints: Int32Array.of(1) });
    for (const header of [
      'not json',
      'null',
      '{"layout":1,"stamp":"s","set":"x","parts":[{"name":"ints"}]}',
    ]) {
      db.prepare(`UPDATE "stored_copies" SET "data" = ? WHERE "part" = ''`).run(Buffer.from(header));
      expect(readStoredCopy(db, 'a', 's'), header).toBeNull();
    }
    db.exec('DROP TABLE "stored_copies"');
    expect(readStoredCopy(db, 'a', 's')).toBeNull();
    expect(writeStoredCopy(db, 'a', 's', { ints: Int32Array.of(1) })).toBe(false);
  });
});
