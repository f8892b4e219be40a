/*
 * Runs the session codec over recorded session files and over small sessions built in memory. The
 * fixture list is gathered while the module loads, so each recorded file becomes its own test
 * case, decoded and then encoded back to the same bytes. Two further tests pin the decoded values
 * of single entries. The last group cuts or corrupts sessions made with the codec's own encoders,
 * to fix what the decoder keeps, drops or reports as truncated.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  adatNumber,
  adatText,
  decodeSession,
  encodeElements,
  encodeSession,
  SESSION_FIELD as F,
  sessionEntryElement,
  textElement,
  toSessionEntry,
} from './index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sessionsDir = path.resolve(repoRoot, 'test/fixtures/serato/sessions');
/**
 * Looks exactly one folder deep: a plain file placed directly in the sessions folder would make
 * the inner readdirSync throw before any test runs. The paths stay relative, as read() joins them
 * to the folder again.
 */
const allFixtures = readdirSync(sessionsDir).flatMap((dir) =>
  readdirSync(path.join(sessionsDir, dir))
    .filter((f) => f.endsWith('.session'))
    .map((f) => path.join(dir, f)),
);
const read = (p: string) => readFileSync(path.join(sessionsDir, p));

describe('session files written by Serato', () => {
  it.each(allFixtures)('%s: every entry read, written back byte for byte', (file) => {
    const bytes = read(file);
    const session = decodeSession(bytes);
    expect(session.truncated).toBe(false);
    expect(session.version).toBe('1.0/Serato Scratch LIVE Review');
    // decodeSession drops a damaged entry without an error, so equal counts are what show that no
    // "oent" was lost.
    expect(session.entries.length).toBe(session.elements.filter((e) => e.tag === 'oent').length);
    expect(session.entries.length).toBeGreaterThan(0);
    for (const e of session.entries.map(toSessionEntry)) expect(e.PFIL).toBeTruthy();
    expect(Buffer.from(encodeSession(session)).equals(bytes)).toBe(true);
  });

  it('reads the fields of an entry (macOS, 4-byte times)', () => {
    const [entry] = decodeSession(read('serato-2.4-mac/80.session')).entries.map(toSessionEntry);
    // toEqual also fails on extra defined fields, so this entry must yield no TEPS or TPTM. The
    // path keeps its combining mark U+0308, since decoding does not normalise text.
    expect(entry).toEqual({
      RDIR: '/Users/aw/Music/songs/Bjo\u0308rk/Debut Live/05 Big Time Sensuality.mp3',
      PFIL: '/Users/aw/Music/songs/Bjo\u0308rk/Debut Live/05 Big Time Sensuality.mp3',
      TSNG: 'Big Time Sensuality',
      TART: 'Björk',
      TALB: 'Debut Live',
      TGEN: 'Alternative & Punk',
      TBPM: 73,
      TKEY: 'E',
      TSPS: 0x6020ca40,
      TDCK: 1,
      RPLY: 1,
      TTMS: 0x6020ca40,
    });
  });

  it('reads 8-byte times and play time (Windows) and streaming entries', () => {
    const [first] = decodeSession(read('serato-2.5-win/1.session')).entries.map(toSessionEntry);
    // The three numbers agree: 0x60aaf565 - 0x60aaf4dc = 0x89, which is 137.
    expect(first).toMatchObject({
      PFIL: 'C:\\Users\\aw\\Music\\Origami Repetika - Get Suzie With The Corks.mp3',
      TSPS: 0x60aaf4dc,
      TEPS: 0x60aaf565,
      TPTM: 0x89,
      TDCK: 1,
      RPLY: 1,
    });
    const tidal = decodeSession(read('serato-tidal-win/86.session')).entries.map(toSessionEntry);
    expect(tidal).toHaveLength(20);
    expect(tidal[0]).toMatchObject({
      PFIL: '_54432030.tdl',
      TSNG: "I'm Afraid of Americans",
      TART: 'David Bowie',
    });
  });
});

describe('damaged and partial sessions', () => {
  const entry = (title: string) =>
    sessionEntryElement([
      adatText(F.path, `/m/${title}.mp3`),
      adatText(F.title, title),
      adatNumber(F.played, 1, 1),
    ]);
  const whole = encodeElements([
    textElement('vrsn', '1.0/Serato Scratch LIVE Review'),
    entry('a'),
    entry('b'),
  ]);

  it('a file cut inside its last entry keeps the complete entries and its bytes', () => {
    // The last field takes 9 bytes, 8 of header and 1 of value, so the cut removes its value and
    // its length. The outer "oent" length now points 5 bytes past the end, and the whole entry
    // goes to the tail.
    const cut = whole.subarray(0, whole.length - 5);
    const session = decodeSession(cut);
    expect(session.truncated).toBe(true);
    expect(session.entries.map(toSessionEntry).map((e) => e.TSNG)).toEqual(['a']);
    expect(Buffer.from(encodeSession(session)).equals(Buffer.from(cut))).toBe(true);
  });

  it('an entry whose inner structure is damaged is left out, the others are read', () => {
    // Field 6 claims 256 bytes and none follow, so parseAdat throws and the entry is skipped. The
    // outer lengths are correct, which lets reading go on to the next element.
    const bad = {
      tag: 'oent',
      value: encodeElements([{ tag: 'adat', value: Uint8Array.of(0, 0, 0, 6, 0, 0, 1, 0) }]),
    };
    const bytes = encodeElements([textElement('vrsn', 'x'), bad, entry('b')]);
    expect(
      decodeSession(bytes)
        .entries.map(toSessionEntry)
        .map((e) => e.TSNG),
    ).toEqual(['b']);
  });

  it('tiny files give no entries', () => {
    expect(decodeSession(Buffer.alloc(0)).entries).toEqual([]);
    // Six bytes are too short for the 8-byte header, so they all become the tail.
    expect(decodeSession(Buffer.from('vrsn\0\0', 'latin1')).truncated).toBe(true);
  });
});
