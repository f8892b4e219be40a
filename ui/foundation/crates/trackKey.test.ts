/*
 * Checks the track-key functions against independently computed results: digests against Node's
 * own SHA-256, and identity texts against plain `JSON.stringify`. The two helpers below rebuild
 * the expected values without the memo or the per-object cache, so a stale entry shows up as a
 * mismatch.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Text } from './sha256.js';
import { sourceIdOf, trackIdentity, trackKey } from './trackKey.js';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The order of the properties matters: `JSON.stringify` writes artist before title, and swapping
 * them would change every digest.
 */
const plain = (artist: string, title: string) => digest(JSON.stringify({ artist, title }));

describe('trackKey', () => {
  it('is the SHA-256 of the trimmed artist and title, in every script', () => {
    const tracks = [
      { Artist: ' Kenji 健二 ', Title: '夜のドライブ' },
      { Artist: 'Дельфин', Title: 'Весна 🌸' },
      { Artist: 'فيروز', Title: 'نسم علينا الهوى' },
      { Artist: 'Solo', Title: 'Solo' },
      { Title: 'No artist' },
    ];
    expect(tracks.map((t) => trackKey(t))).toEqual(
      tracks.map((t) => plain((t.Artist ?? '').trim(), t.Title.trim())),
    );
  });

  it('digests texts of every length around the block edges, long texts and lone surrogates', () => {
    // Padding needs 9 more bytes: 55 + 9 fills one 64-byte block, 56 + 9 = 65 needs a second. The
    // 28 "é" are 56 bytes, and the 500 flowers (1000 units) ask for 3072 bytes, so the 1024-byte
    // buffer must grow.
    const texts = [
      '',
      'a',
      ...[55, 56, 63, 64, 65, 119, 120, 128].map((n) => 'x'.repeat(n)),
      'é'.repeat(28),
      '🌸'.repeat(500),
      'a lone \ud800 surrogate',
    ];
    expect(texts.map(sha256Text)).toEqual(texts.map(digest));
  });
});

describe('trackKey of a track asked again', () => {
  it('follows an artist or title changed on the same object', () => {
    // One object throughout, so each later call finds a cached key whose artist or title no longer
    // matches.
    const track: { Artist?: unknown; Title?: unknown } = { Artist: 'Ember', Title: 'Drift' };
    expect(trackKey(track)).toBe(plain('Ember', 'Drift'));
    track.Title = ' Glass ';
    expect(trackKey(track)).toBe(plain('Ember', 'Glass'));
    track.Artist = undefined;
    expect(trackKey(track)).toBe(plain('', 'Glass'));
    expect(trackKey(null)).toBe(plain('', ''));
  });
});

describe('trackIdentity', () => {
  // The first two rows take the directly joined path; the others contain a character that sends
  // them through `JSON.stringify`.
  it.each([
    ['plain texts and a number', { SpotifyID: 'sp1', isrc: 'US1', Album: 'Album', duration: 200000 }],
    ['nothing set', {}],
    ['a quote and a backslash', { ID: 'a"b', Album: 'C:\\d' }],
    ['a control character', { isrc: 'x\ny\u0001' }],
    ['a pair and a lone surrogate', { Album: 'x \ud83c\udfb5 y', SpotifyID: '\ud800' }],
  ])('is the JSON list of source id, ISRC, album and length: %s', (_, track) => {
    const t = track as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    expect(trackIdentity(t)).toBe(
      JSON.stringify([sourceIdOf(t), str(t.isrc), str(t.Album), str(t.duration)]),
    );
  });
});
