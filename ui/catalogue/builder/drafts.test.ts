/*
 * Parses two pasted lines once and gives the same rows to both draft builders and to the check
 * that enables Next. Both drafts carry Text as their source, so their descriptions tell the paths
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { canBuildFromRows, fileImportDraft, textImportDraft } from './drafts';
import { readTextRows } from './parseRows';

describe('text and file drafts', () => {
  const rows = readTextRows('A - B\nC - D');

  it('carry the name, the rows, the description of their path and the Text source', () => {
    expect(textImportDraft('Gig', rows)).toEqual({
      Title: 'Gig',
      Description: 'Created from Spinlark Crate Builder (text import)',
      Tracks: [
        { ID: '', Artist: 'A', Title: 'B' },
        { ID: '', Artist: 'C', Title: 'D' },
      ],
      createdFrom: 'Text',
    });
    expect(fileImportDraft('Gig', rows)).toMatchObject({
      Description: 'Created from Spinlark Crate Builder (file import)',
      createdFrom: 'Text',
    });
  });

  // The name is compared untrimmed, so three blanks pass and only an empty string fails.
  it.each([
    ['Gig', rows, true],
    ['   ', rows, true],
    ['', rows, false],
    ['Gig', [], false],
  ])('name %j with %# rows: Next enabled %s', (name, list, enabled) => {
    expect(canBuildFromRows(name, list)).toBe(enabled);
  });
});
