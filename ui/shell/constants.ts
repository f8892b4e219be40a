// Constants the library views share: the table's default columns, the tag editor's field types and the one
// named channel of the health report.
export interface LibraryColumnConfig {
  key: string;
  label: string;
  width?: number;
  flex?: number;
  minWidth?: number;
  sortable: boolean;
  visible: boolean;
  order: number;
}

const col = (
  order: number,
  key: string,
  label: string,
  size: { width: number } | { flex: number; minWidth: number },
  visible: boolean,
): LibraryColumnConfig => ({ key, label, ...size, sortable: true, visible, order });

export const DEFAULT_LIBRARY_COLUMNS: readonly LibraryColumnConfig[] = Object.freeze([
  col(0, 'title', 'Title', { flex: 3, minWidth: 250 }, true),
  col(1, 'artist', 'Artist', { flex: 2, minWidth: 150 }, true),
  col(2, 'album', 'Album', { flex: 2, minWidth: 150 }, true),
  col(3, 'bpm', 'BPM', { width: 80 }, true),
  col(4, 'year', 'Year', { width: 80 }, true),
  col(5, 'genre', 'Genre', { flex: 2, minWidth: 150 }, true),
  col(6, 'key', 'Key', { width: 70 }, true),
  col(7, 'seratoPlayCount', 'Plays', { width: 80 }, false),
  col(8, 'duration', 'Duration', { width: 90 }, false),
  col(9, 'bitrate', 'Bitrate', { width: 90 }, false),
  col(10, 'seratoRating', 'Rating', { width: 100 }, false),
  col(11, 'filepath', 'File Path', { flex: 3, minWidth: 200 }, false),
]);

export type TagFieldType = 'array' | 'string' | 'number';
export const TAG_FIELD_TYPES: Readonly<Record<string, TagFieldType>> = Object.freeze({
  artist: 'array',
  genre: 'string',
  bpm: 'number',
  year: 'number',
  album: 'string',
  title: 'string',
  picture: 'string',
});

export const RendererIpcChannels = Object.freeze({
  ON_HEALTH_REPORT_GET_ISSUE_DETAILS: 'health-report/get-issue-details',
} as const);
