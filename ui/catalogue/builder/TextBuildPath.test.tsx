// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { TextBuildPath } from './TextBuildPath.js';
import { gridRows } from './gridRows.testing.js';

const paste = (text: string) =>
  fireEvent.change(screen.getByLabelText('Paste text here'), { target: { value: text } });

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('TextBuildPath', () => {
  it('flips artist and title, and a new reading of the text drops the flip', () => {
    stubPageGlobals();
    const { Wrapper } = wrapper();
    render(
      <Wrapper>
        <TextBuildPath />
      </Wrapper>,
    );
    expect(screen.queryByRole('table')).toBeNull();
    // Text of blanks alone is not the empty string, so the grid mounts, but it reads to no rows
    // and the flip button stays away.
    paste('   \n');
    expect(gridRows()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Flip Artist and Title' })).toBeNull();
    // The slash splits the first line before the later dash is looked at, so the dash stays in the
    // title. A line with no separator becomes a title with an empty artist.
    paste('A/B - C\nSolo');
    expect(gridRows()).toEqual([
      ['A', 'B - C'],
      ['', 'Solo'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Flip Artist and Title' }));
    expect(gridRows()).toEqual([
      ['B - C', 'A'],
      ['Solo', ''],
    ]);
    // Adding a line changes the text, so all rows are read anew and the first one is back in its
    // unflipped order.
    paste('A/B - C\nSolo\nX - Y');
    expect(gridRows()[0]).toEqual(['A', 'B - C']);
  });
});
