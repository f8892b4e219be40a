// Constants the library views share: the table's default columns (kept with the rest of the column set in
// ui/library/columns.ts), the tag editor's field types and the one named channel of the health report.
export { DEFAULT_LIBRARY_COLUMNS, type LibraryColumnConfig } from '../library/columns.js';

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
