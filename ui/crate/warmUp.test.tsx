// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { BreakpointProvider } from '../foundation/display/breakpoints.js';
import { createAppStore } from '../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { CratePageWarmUp } from './warmUp.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('draws a crate page out of sight, then says so; nothing reaches the page, its store or the outside', async () => {
  stubPageGlobals();
  const fetch = vi.fn(() => new Promise<Response>(() => undefined));
  vi.stubGlobal('fetch', fetch);
  // jsdom has no scrolling element; the page's is read and set through this one.
  const root = { scrollTop: 120 };
  Object.defineProperty(document, 'scrollingElement', { configurable: true, value: root });
  const store = createAppStore();
  const before = store.getState();
  const { Wrapper } = wrapper(store);
  const onDone = vi.fn();
  const view = render(
    <Wrapper>
      <BreakpointProvider>
        <CratePageWarmUp onDone={onDone} />
      </BreakpointProvider>
    </Wrapper>,
  );
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  // The page's own queries find none of it, and the one element it adds is hidden from everyone.
  expect(document.querySelector('.crate-view, .crate-track-item')).toBeNull();
  const host = document.body.lastElementChild as HTMLElement;
  expect(host.getAttribute('aria-hidden')).toBe('true');
  expect(host.style.visibility).toBe('hidden');
  expect(root.scrollTop).toBe(120);
  expect(store.getState()).toBe(before);
  expect(fetch).not.toHaveBeenCalled();
  view.unmount();
  expect(document.body.contains(host)).toBe(false);
});
