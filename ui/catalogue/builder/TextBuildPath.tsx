// `TextBuildPath`: a crate from pasted text, one track per line, read again on every change of the text.
import { Button, Group, Stack, Textarea } from '@mantine/core';
import { useState } from 'react';
import { BuildGenerateCrate } from './BuildGenerateCrate.js';
import { CrateNameField } from './CrateNameField.js';
import { canBuildFromRows, textImportDraft } from './drafts.js';
import { flipRows, readTextRows, type BuildRow } from './parseRows.js';
import { RowsGrid } from './RowsGrid.js';

export const TEXT_GRID_HEIGHT = 344;

/**
 * The text drives everything below the field. An empty text hides the grid, and blank text shows
 * it without rows. The flip button needs at least one row. The crate is made from the rows as they
 * stand at the press, so a flip made before it goes into the crate.
 */
export function TextBuildPath() {
  const [name, setName] = useState('');
  const [text, setText] = useState('');
  // The rows are state of their own and not derived from the text, because a flip swaps them while
  // the pasted text stays as it was.
  const [rows, setRows] = useState<BuildRow[]>([]);

  return (
    <Stack gap="md" className="text-build-path">
      <CrateNameField value={name} onChange={setName} />
      <Textarea
        label="Paste text here"
        autosize={false}
        rows={8}
        value={text}
        onChange={(e) => {
          const next = e.currentTarget.value;
          setText(next);
          // A new reading replaces the rows, an earlier flip included.
          setRows(readTextRows(next));
        }}
      />
      {text !== '' && (
        <>
          {rows.length > 0 && (
            <Group>
              <Button variant="light" onClick={() => setRows(flipRows(rows))}>
                Flip Artist and Title
              </Button>
            </Group>
          )}
          <RowsGrid rows={rows} height={TEXT_GRID_HEIGHT} />
        </>
      )}
      <BuildGenerateCrate
        buildCrateFn={() => textImportDraft(name, rows)}
        isBtnDisabled={!canBuildFromRows(name, rows)}
      />
    </Stack>
  );
}
