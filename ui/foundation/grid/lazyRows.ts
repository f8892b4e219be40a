// A table's core row model that makes a TanStack row only when the row is first read. A virtual grid reads
// only the rows it draws, so a page of 1000 items costs the few rows on screen instead of 1000 rows made at
// once (each with its feature methods), and a page appended makes none until its rows are drawn. Flat data
// only (no sub-rows, no page index reset). Reading every row (a selection over all rows, say) makes them all,
// as the stock model would.
import { createRow, type Row, type RowModel, type Table } from '@tanstack/react-table';

/** The array index a property key names, or -1. */
function indexOf(key: string | symbol): number {
  if (typeof key !== 'string' || key === '') return -1;
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && String(n) === key ? n : -1;
}

export function lazyRowModel<T>(): (table: Table<T>) => () => RowModel<T> {
  return (table) => {
    let data: readonly T[] | undefined;
    let model: RowModel<T> = { rows: [], flatRows: [], rowsById: {} };
    return () => {
      if (table.options.data === data) return model;
      const items = table.options.data;
      data = items;
      const made: Row<T>[] = new Array<Row<T>>(items.length);
      const rowAt = (i: number): Row<T> =>
        (made[i] ??= createRow(table, table._getRowId(items[i]!, i), items[i]!, i, 0));
      const rows = new Proxy(made, {
        get(target, key, receiver) {
          const i = indexOf(key);
          return i >= 0 && i < items.length ? rowAt(i) : Reflect.get(target, key, receiver);
        },
        has(target, key) {
          const i = indexOf(key);
          return (i >= 0 && i < items.length) || Reflect.has(target, key);
        },
      });
      // Ids are worked out for every item only when a row is first looked up by its id.
      let byId: Map<string, number> | null = null;
      const indexOfId = (id: string | symbol): number => {
        if (typeof id !== 'string') return -1;
        byId ??= new Map(items.map((item, i) => [table._getRowId(item, i), i]));
        return byId.get(id) ?? -1;
      };
      const rowsById = new Proxy({} as Record<string, Row<T>>, {
        get(target, key, receiver) {
          const i = indexOfId(key);
          return i >= 0 ? rowAt(i) : Reflect.get(target, key, receiver);
        },
        has(target, key) {
          return indexOfId(key) >= 0 || Reflect.has(target, key);
        },
        ownKeys() {
          indexOfId('');
          return [...byId!.keys()];
        },
        getOwnPropertyDescriptor(target, key) {
          const i = indexOfId(key);
          return i >= 0
            ? { value: rowAt(i), writable: false, enumerable: true, configurable: true }
            : Reflect.getOwnPropertyDescriptor(target, key);
        },
      });
      model = { rows, flatRows: rows, rowsById };
      return model;
    };
  };
}
