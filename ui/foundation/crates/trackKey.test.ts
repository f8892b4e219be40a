import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { primeTrackKeys, trackKey } from './trackKey.js';

const plain = (artist: string, title: string) =>
  createHash('sha256').update(JSON.stringify({ artist, title }), 'utf8').digest('hex');

describe('trackKey', () => {
  it('keys primed by the platform digest are the ones the page would compute', async () => {
    const tracks = [
      { Artist: ' Kenji 健二 ', Title: '夜のドライブ' },
      { Artist: 'Дельфин', Title: 'Весна 🌸' },
      { Artist: 'فيروز', Title: 'نسم علينا الهوى' },
      { Artist: 'Solo', Title: 'Solo' },
      { Artist: 'Solo', Title: 'Solo' },
      { Title: 'No artist' },
    ];
    await primeTrackKeys([...tracks, null, 'not a track']);
    expect(tracks.map((t) => trackKey(t))).toEqual(
      tracks.map((t) => plain((t.Artist ?? '').trim(), t.Title.trim())),
    );
  });
});

describe('trackKey of a track asked again', () => {
  it('follows an artist or title changed on the same object', () => {
    const track: { Artist?: unknown; Title?: unknown } = { Artist: 'Ember', Title: 'Drift' };
    expect(trackKey(track)).toBe(plain('Ember', 'Drift'));
    track.Title = ' Glass ';
    expect(trackKey(track)).toBe(plain('Ember', 'Glass'));
    track.Artist = undefined;
    expect(trackKey(track)).toBe(plain('', 'Glass'));
    expect(trackKey(null)).toBe(plain('', ''));
  });
});
