// The drafts the text and file build paths hand to the Next bar.
import type { BuildRow } from './parseRows.js';

/** The record a build path returns when Next is pressed; posted as the new crate. */
export interface CrateDraft {
  Title: string;
  Description?: string;
  Tracks: Array<Record<string, unknown>>;
  Image?: string;
  createdFrom?: string;
}

export const TEXT_IMPORT_DESCRIPTION = 'Created from Spinlark Crate Builder (text import)';
export const FILE_IMPORT_DESCRIPTION = 'Created from Spinlark Crate Builder (file import)';

/** Next is enabled for a non-empty name (blanks count) and at least one row. */
export const canBuildFromRows = (name: string, rows: readonly BuildRow[]): boolean =>
  name !== '' && rows.length > 0;

export const textImportDraft = (name: string, rows: readonly BuildRow[]): CrateDraft => ({
  Title: name,
  Description: TEXT_IMPORT_DESCRIPTION,
  Tracks: rows.map((r) => ({ ...r })),
  createdFrom: 'Text',
});

export const fileImportDraft = (name: string, rows: readonly BuildRow[]): CrateDraft => ({
  ...textImportDraft(name, rows),
  Description: FILE_IMPORT_DESCRIPTION,
});
