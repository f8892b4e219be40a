// `ITrack`: the interface's one track record, filled by the streaming connectors, the chart rows and the
// transfer page. Fields a source does not give are left out. `duration` is in whole milliseconds.
export interface ITrack {
  ID: string;
  /** The artist names joined by ", ". */
  Artist: string;
  Title: string;
  Album?: string;
  AlbumCover?: string;
  duration?: number;
  isrc?: string;
  BPM?: number | string;
  Key_Camelot?: string;
  PreviewURL?: string;
  // The crate-row form.
  SpotifyID?: string;
  Preview?: string;
  energy?: number;
  danceability?: number;
  valence?: number;
  popularity?: number;
  /** Local-file rows of the transfer page. */
  FilePath?: string;
}
