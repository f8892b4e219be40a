/*
 * Pins the record shapes that `ChartsService` maps charts and tracks to, once with every input
 * field filled and once with the optional ones left out.
 */
import { describe, expect, it } from 'vitest';
import { ChartsService, type ChartTrackInput } from './ChartsService.js';

const full: ChartTrackInput = {
  id: 'sp1',
  name: 'Tune',
  artist: 'A, B',
  artwork: 'https://img/1.jpg',
  previewUrl: 'https://p/1.mp3',
  audioFeatures: {
    tempo: 124,
    durationMs: 215_000,
    energy: 0.8,
    danceability: 0.7,
    valence: 0.4,
    keyInfo: { camelot: '8A' } as never,
  },
};

describe('ChartsService', () => {
  it('maps a chart with its tracks, durations in milliseconds', () => {
    const record = ChartsService.mapDataForChart(
      { id: 'c1', name: 'Top 10', category: 'House', tracks: [full] },
      'route-id',
      'icon.png',
    );
    // The record's `id` is the second argument, while the chart's own id goes to
    // `spotifyPlaylistID`. A track's id fills both `ID` and `SpotifyID`, and 215,000 ms passes
    // through unchanged.
    expect(record).toEqual({
      name: 'Top 10',
      id: 'route-id',
      spotifyPlaylistID: 'c1',
      coverImage: 'icon.png',
      Category: [{ Category: 'House' }],
      tracks: [
        {
          ID: 'sp1',
          SpotifyID: 'sp1',
          Artist: 'A, B',
          Title: 'Tune',
          AlbumCover: 'https://img/1.jpg',
          PreviewURL: 'https://p/1.mp3',
          BPM: 124,
          duration: 215_000,
          energy: 0.8,
          danceability: 0.7,
          valence: 0.4,
          Key_Camelot: '8A',
        },
      ],
    });
  });

  it('maps a chart of the list to no tracks, and tracks without features to the fields they have', () => {
    expect(
      ChartsService.mapDataForChart({ id: 'c2', name: 'X', category: 'Y' }, 'c2', undefined).tracks,
    ).toEqual([]);
    // `toEqual` treats a key holding undefined as absent, so this does not tell omitted fields
    // from undefined ones. The second track shows that a lone `tempo` of 90 still becomes `BPM`.
    expect(
      ChartsService.mapDataForTracks([
        { id: 'a', name: 'One', artist: 'X' },
        { id: 'b', name: 'Two', artist: 'Y', audioFeatures: { tempo: 90 } },
      ]),
    ).toEqual([
      { ID: 'a', SpotifyID: 'a', Artist: 'X', Title: 'One' },
      { ID: 'b', SpotifyID: 'b', Artist: 'Y', Title: 'Two', BPM: 90 },
    ]);
  });
});
