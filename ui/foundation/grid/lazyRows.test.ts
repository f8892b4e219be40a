import { createTable, type ColumnDef } from '@tanstack/react-table';
import { describe, expect, it, vi } from 'vitest';
import { lazyRowModel } from './lazyRows.js';

type Item = { id: string; n: number };
const columns: ColumnDef<Item>[] = [{ id: 'n', accessorFn: (r) => r.n }];

function table(data: Item[]) {
  const getRowId = vi.fn((r: Item, i: number) => `${i}:${r.id}`);
  const t = createTable<Item>({
    data,
    columns,
    getRowId,
    state: {},
    onStateChange: () => undefined,
    renderFallbackValue: null,
    getCoreRowModel: lazyRowModel<Item>(),
  });
  t.setOptions((prev) => ({ ...prev, state: t.initialState }));
  return { t, getRowId };
}

const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `t${i}`, n: i * 10 }));

describe('lazyRowModel', () => {
  it('makes a row only when it is read, once, and reads like the stock model', () => {
    const { t, getRowId } = table(items(1000));
    const { rows, flatRows } = t.getCoreRowModel();
    expect(rows).toHaveLength(1000);
    expect(getRowId).not.toHaveBeenCalled();
    const row = rows[500]!;
    expect([row.id, row.index, row.getValue('n'), row.original.id]).toEqual(['500:t500', 500, 5000, 't500']);
    expect(rows[500]).toBe(row);
    expect(flatRows[500]).toBe(row);
    expect(getRowId).toHaveBeenCalledTimes(1);
    expect(rows[1000]).toBeUndefined();
    expect(1000 in rows).toBe(false);
    expect(Array.isArray(rows)).toBe(true);
    // Walking the rows makes them all, in order.
    expect(rows.slice(998).map((r) => r.id)).toEqual(['998:t998', '999:t999']);
    expect(rows.map((r) => r.index).filter((i, k) => i !== k)).toEqual([]);
  });

  it('finds rows by id, and makes a new model (and new rows) only for new data', () => {
    const data = items(3);
    const { t } = table(data);
    const model = t.getCoreRowModel();
    expect(model.rowsById['2:t2']).toBe(model.rows[2]);
    expect(model.rowsById['9:t9']).toBeUndefined();
    expect(Object.keys(model.rowsById)).toEqual(['0:t0', '1:t1', '2:t2']);
    expect(t.getRow('1:t1').original).toBe(data[1]);
    expect(t.getCoreRowModel()).toBe(model);
    t.setOptions((prev) => ({ ...prev, data: [...data, { id: 't3', n: 30 }] }));
    const next = t.getCoreRowModel();
    expect(next).not.toBe(model);
    expect(next.rows[3]!.getValue('n')).toBe(30);
    expect(next.rows[0]).not.toBe(model.rows[0]);
  });
});
