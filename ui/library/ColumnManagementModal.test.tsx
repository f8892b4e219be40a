// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { DEFAULT_LIBRARY_COLUMNS } from './columns.js';
import { ColumnManagementModal } from './ColumnManagementModal.js';

beforeEach(() => stubPageGlobals());
afterEach(cleanup);

/** A drag from one entry onto another, carrying what the browser's drag data would. */
function drag(from: string, to: string) {
  // One Map backs the object handed to all three events, so the position written at drag start can
  // be read back at the drop. jsdom supplies no DataTransfer of its own.
  const data = new Map<string, string>();
  const dataTransfer = {
    setData: (t: string, v: string) => data.set(t, v),
    // An absent type reads as an empty string, as in a browser, which the entry's drop handler
    // parses to NaN and ignores.
    getData: (t: string) => data.get(t) ?? '',
    effectAllowed: '',
    dropEffect: '',
  };
  fireEvent.dragStart(screen.getByTestId(`column-item-${from}`), { dataTransfer });
  fireEvent.dragOver(screen.getByTestId(`column-item-${to}`), { dataTransfer });
  // No dragEnd follows, so the source entry keeps its faded look; the assertions don't depend on
  // it.
  fireEvent.drop(screen.getByTestId(`column-item-${to}`), { dataTransfer });
}

describe('ColumnManagementModal', () => {
  it('hands back toggles and moves by position; a drop on itself calls nothing', () => {
    const calls = { toggle: vi.fn(), reorder: vi.fn(), reset: vi.fn() };
    const { Wrapper } = wrapper();
    render(
      <ColumnManagementModal
        isOpen
        onClose={() => {}}
        columns={DEFAULT_LIBRARY_COLUMNS}
        onColumnToggle={calls.toggle}
        onColumnReorder={calls.reorder}
        onReset={calls.reset}
      />,
      { wrapper: Wrapper },
    );
    expect(screen.getByText('7 of 12 columns visible')).toBeTruthy();
    expect(screen.getAllByText('flex 3')).toHaveLength(2);
    // Title stands at position 0 and bpm at 3. The columns prop never changes here, so the way
    // back reports 3 to 0 rather than positions after a move.
    drag('title', 'bpm');
    drag('bpm', 'title');
    drag('album', 'album');
    expect(calls.reorder.mock.calls).toEqual([
      [0, 3],
      [3, 0],
    ]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Plays' }));
    // The checkbox is found by its label, but the callback gets the column's key.
    expect(calls.toggle).toHaveBeenCalledWith('seratoPlayCount');
    fireEvent.click(screen.getByText('Reset to Default'));
    expect(calls.reset).toHaveBeenCalledOnce();
  });
});
