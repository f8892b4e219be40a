/*
 * Checks the parser in two ways: fixture sessions are read by both it and `SeratoLibrary` and must
 * give the same played entries, and hand-built bytes pin down value ranges, damage handling and
 * decoding. The builders nest from the inside out: `typed` fields go into `adat`, `track` wraps
 * that in an "adat" chunk inside an "oent" chunk, and `session` parses the joined chunks. Seeded
 * random buffers and a missing path then check that bad input gives a list instead of an
 * exception.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { SeratoSessionEntry } from '../../common/serato-codec/index.js';
import { SeratoLibrary } from '../../platform/serato-api/library.js';
import { DirectSeratoParser as P } from './DirectSeratoParser.js';

const sessionsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../test/fixtures/serato/sessions',
);
/**
 * Read while the module loads, because `it.each` needs the list when the tests are collected. Each
 * item is a path relative to `sessionsDir`, one folder deep.
 */
const fixtures = readdirSync(sessionsDir).flatMap((dir) =>
  readdirSync(path.join(sessionsDir, dir))
    .filter((f) => f.endsWith('.session'))
    .map((f) => path.join(dir, f)),
);

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  // `>>> 0` maps a negative number to its unsigned form, which `writeUInt32BE` requires: -1
  // becomes 0xffffffff.
  b.writeUInt32BE(n >>> 0);
  return b;
};
/**
 * The length counts the payload only, not the eight bytes of tag and length before it.
 */
const chunk = (tag: string, payload: Buffer) =>
  Buffer.concat([Buffer.from(tag, 'latin1'), u32(payload.length), payload]);
/** A typed field of a value-range structure. */
const typed = (type: number, payload: Buffer) => Buffer.concat([u32(type), u32(payload.length), payload]);
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in place.
 */
const utf16 = (s: string) => Buffer.from(s, 'utf16le').swap16();
const num = (n: number) => u32(n);
/** A value-range structure, padded to at least 20 bytes. */
const adat = (...fields: Buffer[]) => {
  // Under 20 bytes the value-range reading returns an empty entry. The zeros added here read as
  // type 0, outside 1 to 10, so the scan steps over them: one 12-byte number field gets 8 of them.
  const body = Buffer.concat(fields);
  return body.length >= 20 ? body : Buffer.concat([body, Buffer.alloc(20 - body.length)]);
};
const session = (...chunks: Buffer[]) => P.parseSessionBytes(Buffer.concat(chunks));
const track = (...fields: Buffer[]) => chunk('oent', chunk('adat', adat(...fields)));

/**
 * A missing play time counts as 0, so such an entry is left out of the comparison.
 */
const played = (e: { RPLY?: number; TPTM?: number }) => e.RPLY === 1 && (e.TPTM ?? 0) >= 10;
/**
 * Only these five values are compared, so a difference in any other field does not fail the test.
 */
const pick = (e: SeratoSessionEntry) => ({
  path: e.RDIR ?? e.PFIL,
  title: e.TSNG,
  artist: e.TART,
  deck: e.TDCK,
  playTime: e.TPTM,
});

describe('DirectSeratoParser on the session files Serato wrote', () => {
  it.each(fixtures)('%s: the same played entries as the companion', async (file) => {
    // The companion reads "History/Sessions" of a "_Serato_" folder: give it one holding the fixture.
    const serato = path.join(mkdtempSync(path.join(os.tmpdir(), 'direct-parser-')), '_Serato_');
    mkdirSync(path.join(serato, 'History', 'Sessions'), { recursive: true });
    copyFileSync(path.join(sessionsDir, file), path.join(serato, 'History', 'Sessions', path.basename(file)));
    const companion = await new SeratoLibrary().readHistorySession(serato, path.basename(file));
    rmSync(path.dirname(serato), { recursive: true, force: true });
    const own = await P.parseSessionFile(path.join(sessionsDir, file));
    const expected = companion.filter(played).map(pick);
    expect(own.filter(played).map(pick)).toEqual(expected);
    // Two empty lists would also be equal, so the other fixtures must yield at least one played
    // entry.
    if (!file.endsWith('80.session')) expect(expected.length).toBeGreaterThan(0);
    for (const e of own.filter(played)) {
      expect(e.TDCK).toBeGreaterThanOrEqual(1);
      expect(e.TDCK).toBeLessThanOrEqual(4);
    }
  });
});

describe('DirectSeratoParser on other structures', () => {
  it('reads the fields by value range', () => {
    const cases: [string, Buffer[], Record<string, unknown>][] = [
      [
        'numbers 1, 128, 2, 240',
        [
          typed(2, utf16('/m/a.mp3')),
          typed(1, num(1)),
          typed(3, num(128)),
          typed(4, num(2)),
          typed(1, num(240)),
        ],
        { RDIR: '/m/a.mp3', PFIL: '/m/a.mp3', RPLY: 1, TBPM: 128, TDCK: 2, TPTM: 240 },
      ],
      [
        '128 then 1',
        [typed(2, utf16('Song')), typed(1, num(128)), typed(1, num(1))],
        { TSNG: 'Song', TBPM: 128, RPLY: 1 },
      ],
      [
        'a second 1 is the deck, a second 0 nothing',
        [typed(2, utf16('Song')), typed(1, num(0)), typed(1, num(1)), typed(1, num(0))],
        { TSNG: 'Song', RPLY: 0, TDCK: 1 },
      ],
      [
        'title, artist, third text ignored; ".m4a" text is a path',
        [typed(2, utf16('T')), typed(2, utf16('A')), typed(2, utf16('X')), typed(2, utf16('x.m4a'))],
        { TSNG: 'T', TART: 'A', RDIR: 'x.m4a', PFIL: 'x.m4a', RPLY: 1 },
      ],
      [
        'a path and no flag is played',
        [typed(2, utf16('/a.mp3'))],
        { RDIR: '/a.mp3', PFIL: '/a.mp3', RPLY: 1 },
      ],
    ];
    // Numbers are assigned by value in file order, whatever their field type. In the first case 1
    // becomes the flag, 128 the BPM and 2 the deck; 240 is also in the BPM range, but that is
    // taken, so it becomes the play time. With a path or title and no flag, RPLY defaults to 1.
    for (const [name, fields, want] of cases) {
      expect(session(track(...fields)), name).toEqual([want]);
    }
  });

  it('steps past damage and keeps only entries with a path or title', () => {
    // Length 0: the scan moves 4 bytes and reads the length field as the next tag.
    expect(session(Buffer.from('oent'), u32(0), track(typed(2, utf16('/a.mp3'))))).toHaveLength(1);
    // Another tag is skipped whole, its payload never scanned.
    expect(session(chunk('vrsn', track(typed(2, utf16('/a.mp3')))))).toEqual([]);
    // Upper-case tag; numbers only are dropped.
    expect(session(chunk('OENT', chunk('adat', adat(typed(2, utf16('/b.mp3'))))))).toHaveLength(1);
    expect(session(track(typed(1, num(128)), typed(1, num(2))))).toEqual([]);
    // Eight bytes or fewer, and an adat of 19 bytes.
    expect(session(Buffer.from('oent\0\0\0\0'))).toEqual([]);
    // An 8-byte header and 11 bytes of text make 19, one short of the minimum, so even a complete
    // path field is not read.
    const short = Buffer.concat([typed(2, Buffer.from('/a.mp3\0\0\0\0\0', 'latin1'))]).subarray(0, 19);
    expect(P.parseAdatStructure(short)).toEqual({});
    // A PFIL after ADAT replaces the structure's path.
    const both = chunk(
      'oent',
      Buffer.concat([chunk('adat', adat(typed(2, utf16('/old.mp3')))), chunk('pfil', utf16('/new.mp3'))]),
    );
    expect(session(both)[0]).toMatchObject({ RDIR: '/new.mp3', PFIL: '/new.mp3' });
  });

  it('decodes texts and numbers by their length', () => {
    // An even length is read as UTF-16 first, so the bytes 31 32 38 30 become two characters.
    // Three bytes cannot be UTF-16 and are read as UTF-8.
    expect(P.decodeString(Buffer.from('1280', 'latin1'))).toBe('\u3132\u3830');
    expect(P.decodeString(Buffer.from('128', 'latin1'))).toBe('128');
    expect(P.decodeString(utf16('  Björk\u0001 '))).toBe('Björk');
    // Lengths 4, 2 and 1 are signed integers; the 3-byte and 7-byte payloads below go through
    // `parseFloat`, and text without a number gives 0.
    expect(P.parseNumber(Buffer.from([0xff, 0xff, 0xff, 0xff]))).toBe(-1);
    expect(P.parseNumber(Buffer.from('128', 'latin1'))).toBe(128);
    expect(P.parseNumber(Buffer.from(' 12.5e1', 'latin1'))).toBe(125);
    expect(P.parseNumber(Buffer.from('abc', 'latin1'))).toBe(0);
  });

  it('never fails on 10,000 random buffers', () => {
    let seed = 42;
    // The fixed seed gives the same buffers on each run, so a failure can be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pieces = ['oent', 'adat', 'otrk', 'pfil', 'tsng', 'vrsn'];
    for (let i = 0; i < 10_000; i++) {
      const len = Math.floor(rand() * 300);
      const b = Buffer.alloc(len);
      for (let j = 0; j < len; j++) b[j] = Math.floor(rand() * 256);
      // Plant tags and small lengths so that the deeper levels get exercised too.
      for (let k = 0; k + 8 < len; k += 1 + Math.floor(rand() * 40)) {
        if (rand() < 0.3) b.write(pieces[Math.floor(rand() * pieces.length)]!, k, 'latin1');
        // Four bytes after `k` is where a tag planted at `k` has its length field. The values
        // start at 0, so the zero-length branch is reached as well.
        if (rand() < 0.3) b.writeUInt32BE(Math.floor(rand() * 64), k + 4 > len - 4 ? k : k + 4);
      }
      const out = P.parseSessionBytes(b);
      expect(Array.isArray(out)).toBe(true);
      for (const e of out) expect(Boolean(e.RDIR || e.TSNG || e.PFIL)).toBe(true);
    }
  });

  it('an unreadable file gives an empty list', async () => {
    expect(await P.parseSessionFile('/no/such/file.session')).toEqual([]);
  });
});
