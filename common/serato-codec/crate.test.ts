/*
 * Pins the byte layout of crate files, the text form of BPM values and the naming of crate files.
 * Expected bytes are spelled out as hex through a separate UTF-16 helper, so a mistake shared by
 * the codec's encoder and decoder would still show. Other cases parse encoded crates back, or read
 * a fixture and demand identical bytes. Cases whose paths depend on the system pass a platform.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  crateFileName,
  crateNameSegments,
  decodeCrate,
  encodeCrate,
  encodeDecodedCrate,
  formatBpm,
  fromUtf16BE,
  parseElements,
  SeratoFormatError,
} from './index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = (p: string) => readFileSync(path.resolve(repoRoot, 'test/fixtures/serato', p));

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Node has no big-endian UTF-16 encoding, so little-endian bytes are swapped in pairs: "a" goes
 * from 6100 to 0061.
 */
const utf16 = (s: string) => Buffer.from(s, 'utf16le').swap16().toString('hex');

/** The tags and texts of one "otrk" of an encoded crate. */
function trackFields(bytes: Uint8Array, index = 0): [string, string][] {
  // The index counts "otrk" elements alone, so the leading "vrsn" does not shift it.
  const otrk = parseElements(bytes).filter((e) => e.tag === 'otrk')[index];
  return parseElements(otrk.value).map((e) => [e.tag, fromUtf16BE(e.value)]);
}

describe('crate bytes', () => {
  it('an empty crate is the version element alone, 64 bytes', () => {
    const bytes = encodeCrate([]);
    // 8 bytes of tag and length plus 28 characters of 2 bytes: 8 + 56 = 64, and 56 is the 00000038
    // below.
    expect(bytes.length).toBe(64);
    expect(hex(bytes)).toBe('7672736e00000038' + utf16('1.0/Serato ScratchLive Crate'));
  });

  it('one track without metadata is 102 bytes: otrk of 30 holding ptrk of 22', () => {
    const bytes = encodeCrate([{ filePath: '/Music/a.mp3' }], { platform: 'linux' });
    // Without its leading "/" the path has 11 characters, 22 bytes; "ptrk" is then 30 with its
    // header, "otrk" 38, and 64 + 38 = 102.
    expect(bytes.length).toBe(102);
    expect(hex(bytes.subarray(64))).toBe('6f74726b0000001e' + '7074726b00000016' + utf16('Music/a.mp3'));
  });

  it('writes metadata in the fixed order, leaving empty texts out and keeping 0', () => {
    const bytes = encodeCrate(
      [
        {
          filePath: 'Music/a.mp3',
          metadata: {
            comment: 'c',
            label: 'L',
            year: 0,
            key: '8A',
            bpm: 0,
            genre: ['House', 'Disco'],
            album: '',
            artist: 'Art',
            title: '',
          },
        },
      ],
      { platform: 'linux' },
    );
    // The order comes from metadataElements, not from the input object, whose keys are shuffled on
    // purpose of the check. The number 0 becomes the text "0", which is not empty and so survives
    // the filter that drops title and album.
    expect(trackFields(bytes)).toEqual([
      ['ptrk', 'Music/a.mp3'],
      ['tart', 'Art'],
      ['tgen', 'House, Disco'],
      ['tbpm', '0'],
      ['tkey', '8A'],
      ['ttyr', '0'],
      ['tlbl', 'L'],
      ['tcom', 'c'],
    ]);
  });

  it('a character beyond U+FFFF takes four bytes inside tsng', () => {
    const bytes = encodeCrate([{ filePath: 'a.mp3', metadata: { title: 'x\u{1F3B5}' } }]);
    const tsng = parseElements(parseElements(bytes)[1].value)[1];
    expect(tsng.tag).toBe('tsng');
    // 2 bytes for "x" and 4 for the surrogate pair.
    expect(tsng.value.length).toBe(6);
    expect(fromUtf16BE(tsng.value)).toBe('x\u{1F3B5}');
  });

  it('applies the portable path rule of the given platform', () => {
    const bytes = encodeCrate([{ filePath: 'C:\\Users\\dj\\a.mp3' }, { filePath: 'D:\\Contents\\b.mp3' }], {
      platform: 'win32',
    });
    expect(decodeCrate(bytes).tracks).toEqual(['Users/dj/a.mp3', 'Contents/b.mp3']);
  });
});

describe('formatBpm', () => {
  // Halves round upward on the decimal text: 128.125 becomes 12812.5, then 12813, then 128.13.
  // Empty text has to be caught before conversion, since Number('') is 0 and would pass for a real
  // BPM of 0.
  it.each([
    [120, '120'],
    [120.5, '120.5'],
    [97.456, '97.46'],
    [1.005, '1.01'],
    [128.125, '128.13'],
    [0, '0'],
    ['124.50', '124.5'],
    ['', undefined],
    ['fast', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%s gives %s', (bpm, text) => {
    expect(formatBpm(bpm as number | string | null)).toBe(text);
  });
});

describe('reading crates', () => {
  it('reads the tracks of a crate written by Serato and writes it back byte for byte', () => {
    const bytes = fixture('crates/TestCrate.crate');
    const crate = decodeCrate(bytes);
    expect(crate.version).toBe('1.0/Serato ScratchLive Crate');
    expect(crate.tracks).toEqual([
      'Users/bvand/Music/DJ Tracks/Tripp St. - Enlighten.mp3',
      'Users/bvand/Music/DJ Tracks/Slaycub - Visceral Planet.mp3',
      'Users/bvand/Music/DJ Tracks/Zeds Dead - In The Beginning.mp3',
    ]);
    // Encoding uses the stored elements and not the track list, so this also covers elements the
    // decoder does not interpret.
    expect(Buffer.from(encodeDecodedCrate(crate)).equals(bytes)).toBe(true);
  });

  it('reads back what it wrote', () => {
    const tracks = [{ filePath: 'Music/a.mp3', metadata: { title: 'A' } }, { filePath: 'Music/b.flac' }];
    expect(decodeCrate(encodeCrate(tracks)).tracks).toEqual(['Music/a.mp3', 'Music/b.flac']);
  });

  // The first two start with a valid version element, so the refusal must come from the damaged
  // bytes after it. The third is a well-formed element of length 0 and fails only on its tag.
  it.each([
    ['a length past the end', Buffer.concat([encodeCrate([]), Buffer.from('otrk\0\0\0\x40', 'latin1')])],
    ['a header cut short', Buffer.concat([encodeCrate([]), Buffer.from('otr', 'latin1')])],
    ['no version element', Buffer.from('otrk\0\0\0\0', 'latin1')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeCrate(bytes)).toThrow(SeratoFormatError);
  });
});

describe('crate file names', () => {
  it.each([
    ['Warm-up', [], 'Warm-up.crate'],
    ['Warm-up', ['Weddings', 'Ceremony'], 'Weddings%%Ceremony%%Warm-up.crate'],
    ['AC/DC', [], 'AC-DC.crate'],
    ['..\\..\\x', ['a/b'], 'a-b%%..-..-x.crate'],
  ])('%s under %j is %s', (name, parents, file) => {
    expect(crateFileName(name, parents)).toBe(file);
    // A name equal to its own base name holds no separator of the running system, so it cannot
    // lead into another folder.
    expect(path.basename(file)).toBe(file);
  });

  it('splits a nested file name into crate names', () => {
    expect(crateNameSegments('Weddings%%Ceremony%%Warm-up.crate')).toEqual([
      'Weddings',
      'Ceremony',
      'Warm-up',
    ]);
  });
});
