// A table's core row model that keeps its rows: when the data changes, every item that is the same object as
// before (and has the same row id) keeps its TanStack row, with what that row has worked out (cell values, cells);
// only new items get new rows. For a list that grows page by page, where TanStack's own core model makes every
// row again on each page. Flat data only: no sub-rows, and no page index reset (the grids do not paginate).
import { createRow, type Row, type RowModel, type Table } from '@tanstack/react-table';

export function keptRowModel<T extends object>(): (table: Table<T>) => () => RowModel<T> {
  return (table) => {
    const made = new WeakMap<T, Row<T>>();
    let data: readonly T[] | undefined;
    let model: RowModel<T> = { rows: [], flatRows: [], rowsById: {} };
    return () => {
      if (table.options.data === data) return model;
      data = table.options.data;
      const rows: Row<T>[] = [];
      const rowsById: Record<string, Row<T>> = {};
      for (let i = 0; i < data.length; i++) {
        const original = data[i]!;
        const id = table._getRowId(original, i);
        let row = made.get(original);
        if (row && row.id === id) row.index = i;
        else {
          row = createRow(table, id, original, i, 0);
          made.set(original, row);
        }
        rows.push(row);
        rowsById[id] = row;
      }
      model = { rows, flatRows: rows, rowsById };
      return model;
    };
  };
}
