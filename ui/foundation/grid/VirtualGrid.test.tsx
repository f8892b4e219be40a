// @vitest-environment jsdom
import { MantineProvider } from '@mantine/core';
import { getCoreRowModel, useReactTable, type ColumnDef } from '@tanstack/react-table';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPageGlobals } from '../testing/mantine.js';
import { RowSlots, VirtualGrid } from './VirtualGrid.js';

type Item = { id: string; name: string };
const drawn: string[] = [];
const columns: ColumnDef<Item>[] = [
  {
    id: 'name',
    header: 'Name',
    accessorFn: (r) => r.name,
    cell: ({ row }) => (drawn.push(row.original.id), row.original.name),
  },
];

function Grid({ data, onRowClick }: { data: Item[]; onRowClick: (r: Item) => void }) {
  const table = useReactTable({ data, columns, getRowId: (r) => r.id, getCoreRowModel: getCoreRowModel() });
  return (
    <MantineProvider>
      <VirtualGrid
        table={table}
        rowHeight={30}
        onRowClick={onRowClick}
        rowData={(row) => ({ item: row.id })}
      />
    </MantineProvider>
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  drawn.length = 0;
});

describe('VirtualGrid', () => {
  it('draws again only the rows that changed, and a click reaches the latest row handler', () => {
    stubPageGlobals();
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    const data = [
      { id: 'a', name: 'Alpha' },
      { id: 'b', name: 'Beta' },
    ];
    const first = vi.fn();
    const view = render(<Grid data={data} onRowClick={first} />);
    expect(drawn).toEqual(['a', 'b']);
    drawn.length = 0;
    // The same data and a new handler: nothing to draw.
    const second = vi.fn();
    view.rerender(<Grid data={data} onRowClick={second} />);
    expect(drawn).toEqual([]);
    fireEvent.click(screen.getByText('Beta'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(data[1]);
    // New data makes new rows (the table's own row model): every row shown is drawn, the new names shown.
    view.rerender(<Grid data={[data[0]!, { id: 'b', name: 'Beta 2' }]} onRowClick={second} />);
    expect(drawn.sort()).toEqual(['a', 'b']);
    expect(screen.getByText('Beta 2').closest('[role="row"]')!.getAttribute('data-item')).toBe('b');
  });
});

describe('row slots', () => {
  it('keeps the slot of a row that stays, hands freed slots on and never gives one slot twice', () => {
    const slots = new RowSlots();
    const first = slots.assign([0, 1, 2, 3]);
    expect([...first.values()]).toEqual([0, 1, 2, 3]);
    // Scrolled by two rows: 2 and 3 stay, 4 and 5 take the slots of 0 and 1.
    const second = slots.assign([2, 3, 4, 5]);
    expect([second.get(2), second.get(3)]).toEqual([2, 3]);
    expect(new Set([second.get(4), second.get(5)])).toEqual(new Set([0, 1]));
    // A larger window, then a jump far away: every slot drawn is unique.
    for (const window of [
      [3, 4, 5, 6, 7, 8],
      [500, 501, 502],
      [501, 502, 503, 504, 505, 506, 507],
    ]) {
      const got = slots.assign(window);
      expect(new Set(got.values()).size, String(window)).toBe(window.length);
    }
  });
});
