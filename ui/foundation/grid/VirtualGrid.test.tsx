// @vitest-environment jsdom
import { MantineProvider } from '@mantine/core';
import { getCoreRowModel, useReactTable, type ColumnDef } from '@tanstack/react-table';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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

function SlotGrid({ data }: { data: Item[] }) {
  const table = useReactTable({ data, columns, getRowId: (r) => r.id, getCoreRowModel: getCoreRowModel() });
  return (
    <MantineProvider>
      <VirtualGrid
        table={table}
        rowHeight={30}
        overscan={2}
        rowsBySlot
        testId="grid"
        renderRow={(row, place) => (
          <div key={place.slot} role="row" data-index={place.index} style={{ top: place.top }}>
            <button type="button">{row.original.name}</button>
          </div>
        )}
      />
    </MantineProvider>
  );
}

describe('VirtualGrid rows drawn by slot', () => {
  it('keeps the row elements where they stand while scrolling, then puts them in their order on screen', async () => {
    stubPageGlobals();
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    const data = Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, name: `Track ${i}` }));
    render(<SlotGrid data={data} />);
    const scroller = screen.getByTestId('grid');
    const rowElements = () => Array.from(scroller.querySelectorAll<HTMLElement>('[data-index]'));
    const indexes = () => rowElements().map((r) => Number(r.dataset.index));
    const before = rowElements();
    expect(indexes()).toEqual([...indexes()].sort((a, b) => a - b));
    act(() => {
      scroller.scrollTop = 150;
      fireEvent.scroll(scroller);
    });
    // Scrolled by five rows: the elements drawn before stay in their places (those of the rows gone now show
    // rows come in), and the rows the wider window adds come after them.
    const after = rowElements();
    expect(after.length).toBeGreaterThan(before.length);
    expect(before.every((el, i) => after[i] === el)).toBe(true);
    expect(indexes()).not.toEqual([...indexes()].sort((a, b) => a - b));
    expect(screen.getByText('Track 16').closest('[role="row"]')!.getAttribute('data-index')).toBe('16');
    expect(screen.queryByText('Track 0')).toBeNull();
    // Once scrolling has stopped, the document's order is the order on screen again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const settled = indexes();
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
    expect(new Set(rowElements())).toEqual(new Set(after));

    // With the focus inside the rows their order is left as it is, the order on screen here (the browser
    // takes the focus from an element that is moved).
    const focused = screen.getByText('Track 10');
    focused.focus();
    act(() => {
      scroller.scrollTop = 300;
      fireEvent.scroll(scroller);
    });
    expect(indexes()).toEqual([...indexes()].sort((a, b) => a - b));
    expect(document.activeElement).toBe(focused);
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
