// `ChartsService`: turns the backend's charts (curated track charts of the catalogue) into the records the
// interface shows and moves. A chart becomes a crate-like record with its category and its track rows; a chart
// track becomes an `ITrack` row with its audio features. It fetches nothing: callers get the charts through the
// backend client and pass them in.
import type { Chart, ChartTrack } from '../api/generated/models.js';
import type { ITrack } from '../types/ITrack.js';

/** A chart as a crate-like record. */
export interface ChartRecord {
  name: string;
  /** The id the caller passed: the chart's own, or the one of the route. */
  id: string;
  /** The chart's own id, under the name the catalogue pages read it by. */
  spotifyPlaylistID: string;
  tracks: ITrack[];
  coverImage: string | undefined;
  Category: { Category: string }[];
}

/** What is read of a chart track; the audio features (or their key information) may be missing. */
export type ChartTrackInput = Pick<ChartTrack, 'id' | 'name' | 'artist'> &
  Partial<Pick<ChartTrack, 'artwork' | 'previewUrl'>> & {
    audioFeatures?: Partial<ChartTrack['audioFeatures']> | null;
  };

/** What is read of a chart; a chart of the list carries no tracks. */
export type ChartInput = Pick<Chart, 'id' | 'name' | 'category'> & { tracks?: ChartTrackInput[] | null };

export class ChartsService {
  static mapDataForChart(chart: ChartInput, id: string, coverImage: string | undefined): ChartRecord {
    return {
      name: chart.name,
      id,
      spotifyPlaylistID: chart.id,
      tracks: ChartsService.mapDataForTracks(chart.tracks ?? []),
      coverImage,
      Category: [{ Category: chart.category }],
    };
  }

  static mapDataForTracks(tracks: readonly ChartTrackInput[]): ITrack[] {
    return tracks.map((t) => ChartsService.mapDataForTrack(t));
  }

  static mapDataForTrack(track: ChartTrackInput): ITrack {
    const row: ITrack = {
      ID: track.id,
      SpotifyID: track.id,
      Artist: track.artist,
      Title: track.name,
    };
    if (track.artwork != null) row.AlbumCover = track.artwork;
    if (track.previewUrl != null) row.PreviewURL = track.previewUrl;
    const f = track.audioFeatures;
    if (f) {
      if (f.tempo != null) row.BPM = f.tempo;
      // Milliseconds, as every other row's duration.
      if (f.durationMs != null) row.duration = f.durationMs;
      if (f.energy != null) row.energy = f.energy;
      if (f.danceability != null) row.danceability = f.danceability;
      if (f.valence != null) row.valence = f.valence;
      if (f.keyInfo?.camelot != null) row.Key_Camelot = f.keyInfo.camelot;
    }
    return row;
  }
}
