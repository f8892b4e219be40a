import { createTable, type ColumnDef } from '@tanstack/react-table';
import { describe, expect, it } from 'vitest';
import { keptRowModel } from './keptRows.js';

type Item = { id: string; n: number };
const columns: ColumnDef<Item>[] = [{ id: 'n', accessorFn: (r) => r.n }];

function table(data: Item[], getRowId?: (r: Item, i: number) => string) {
  const t = createTable<Item>({
    data,
    columns,
    getRowId,
    state: {},
    onStateChange: () => undefined,
    renderFallbackValue: null,
    getCoreRowModel: keptRowModel<Item>(),
  });
  t.setOptions((prev) => ({ ...prev, state: t.initialState }));
  return t;
}

describe('keptRowModel', () => {
  it('keeps the row of an unchanged item (at its new index), makes rows for new items and drops gone ones', () => {
    const a = { id: 'a', n: 1 };
    const b = { id: 'b', n: 2 };
    const t = table([a, b], (r) => r.id);
    const before = t.getCoreRowModel();
    expect(before.rows[1]!.getValue('n')).toBe(2);
    const b2 = { id: 'b', n: 20 };
    const c = { id: 'c', n: 3 };
    t.setOptions((prev) => ({ ...prev, data: [c, a, b2] }));
    const after = t.getCoreRowModel();
    expect(after.rows[1]).toBe(before.rows[0]);
    expect(after.rows.map((r) => [r.id, r.index, r.getValue('n')])).toEqual([
      ['c', 0, 3],
      ['a', 1, 1],
      ['b', 2, 20],
    ]);
    expect(after.rowsById.b).toBe(after.rows[2]);
    expect(t.getCoreRowModel()).toBe(after);
  });

  it('makes a new row when an item kept its object but not its id (ids by index)', () => {
    const a = { id: 'a', n: 1 };
    const t = table([a]);
    const first = t.getCoreRowModel().rows[0]!;
    t.setOptions((prev) => ({ ...prev, data: [{ id: 'z', n: 0 }, a] }));
    const moved = t.getCoreRowModel().rows[1]!;
    expect(moved).not.toBe(first);
    expect(moved.id).toBe('1');
  });
});
