// @vitest-environment jsdom
import { Button } from '@mantine/core';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { LazyTooltip } from './deferred.js';

afterEach(cleanup);

it('a lazy tooltip mounts on the first hover, shows its label and hides it again; the target keeps its handlers', async () => {
  stubPageGlobals();
  const { Wrapper } = wrapper();
  const entered: string[] = [];
  render(
    <Wrapper>
      <LazyTooltip label="Export to Serato">
        <Button aria-label="Serato" onMouseEnter={() => entered.push('own')}>
          Serato
        </Button>
      </LazyTooltip>
    </Wrapper>,
  );
  const target = screen.getByRole('button', { name: 'Serato' });
  expect(screen.queryByText('Export to Serato')).toBeNull();
  // The first enter sets the target and opens the tooltip together, so one event is enough to
  // mount it already open.
  fireEvent.mouseEnter(target);
  expect(await screen.findByText('Export to Serato')).toBeTruthy();
  // The clone replaces the button's `onMouseEnter`, so its own handler runs only because the
  // wrapper calls it, and it must run exactly once.
  expect(entered).toEqual(['own']);
  // The target stays the same element (a keyboard focus on it is kept).
  expect(screen.getByRole('button', { name: 'Serato' })).toBe(target);
  fireEvent.mouseLeave(target);
  // Leaving only closes the tooltip, which stays mounted; its label may go a little later, hence
  // the wait.
  await waitFor(() => expect(screen.queryByText('Export to Serato')).toBeNull());
});
