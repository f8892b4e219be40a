// Test helper: the text of each cell of the builder's "Tracks" grid, row by row, without the header row.
import { screen, within } from '@testing-library/react';

export const gridRows = () =>
  within(screen.getByRole('table', { name: 'Tracks' }))
    .getAllByRole('row')
    .slice(1)
    .map((r) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );
