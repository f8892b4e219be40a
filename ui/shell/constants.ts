// Constants the library views share: the table's default columns (kept with the rest of the column set in
// ui/library/columns.ts) and the one named channel of the health report. The tag editor's field types live in
// ui/foundation/library/tagFields.ts.
export { DEFAULT_LIBRARY_COLUMNS, type LibraryColumnConfig } from '../library/columns.js';

export const RendererIpcChannels = Object.freeze({
  ON_HEALTH_REPORT_GET_ISSUE_DETAILS: 'health-report/get-issue-details',
} as const);
