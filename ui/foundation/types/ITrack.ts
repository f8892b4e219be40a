// `ITrack`: the interface's one track record, filled by the backend's track operations, the streaming
// connectors, the chart rows and the transfer page. Fields a source does not give are left out. Units: `BPM`
// beats per minute, `duration` whole milliseconds.

export interface KeyMatches {
  perfectMatch?: string[];
  energyBoost?: string[];
  energyDrop?: string[];
  moodChange?: string[];
  compatible?: string[];
  [other: string]: unknown;
}

export interface ITrack {
  ID: string;
  _id?: string;
  SpotifyID?: string;
  Title?: string;
  /** The artist names joined by ", ". */
  Artist?: string;
  Album?: string;
  AlbumCover?: string;
  BPM?: number | string;
  Key_Camelot?: string;
  Key?: string;
  PreviewURL?: string;
  /** The crate-row form's preview address. */
  Preview?: string;
  duration?: number;
  isrc?: string;
  energy?: number;
  danceability?: number;
  valence?: number;
  popularity?: number;
  keyMatches?: KeyMatches;
  /** Local-file rows of the transfer page. */
  FilePath?: string;
}
