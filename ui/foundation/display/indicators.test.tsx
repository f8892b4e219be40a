// @vitest-environment jsdom
import { MantineProvider } from '@mantine/core';
import { act, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../store/store.js';
import { FeatureInProgress, GlobalLoadingOverlay, SavingSpinner, useGlobalLoading } from './indicators.js';
import { useToast } from './useToast.js';

// jsdom provides neither matchMedia nor ResizeObserver, which Mantine components may call while
// rendering. The stubs report no match and never notify, so layout and colour scheme stay fixed
// during these tests.
beforeAll(() => {
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});

/**
 * Each call builds a new store unless one is passed, so state does not leak between tests. The
 * store is returned with the wrapper so that a test can read what the components dispatched.
 */
function wrap(store = createAppStore()) {
  const Wrapper = ({ children }: { children?: ReactNode }) => (
    <Provider store={store}>
      <MantineProvider>{children}</MantineProvider>
    </Provider>
  );
  return { store, Wrapper };
}

describe('indicators', () => {
  it('the saving spinner shows its label only while open; the feature card its text', () => {
    const { Wrapper } = wrap();
    const view = render(<SavingSpinner isOpen={false} />, { wrapper: Wrapper });
    expect(screen.queryByText('Saving changes')).toBeNull();
    // The rerender keeps the same wrapper and component instance, so only the isOpen property
    // changes.
    view.rerender(<SavingSpinner isOpen />);
    expect(screen.getByText('Saving changes')).toBeTruthy();
    render(<FeatureInProgress />, { wrapper: Wrapper });
    // getByText throws on more than one match. The card's icon carries the same words, but only as
    // its title attribute, so the heading is the single match.
    expect(screen.getByText('Feature in Progress')).toBeTruthy();
  });

  it('the overlay follows the store flag that useGlobalLoading switches', () => {
    const { store, Wrapper } = wrap();
    // There is no router in this wrapper, so the overlay takes the branch with an empty path
    // instead of calling useLocation, which would throw here.
    const view = render(<GlobalLoadingOverlay />, { wrapper: Wrapper });
    expect(view.container.querySelector('.mantine-LoadingOverlay-root')).toBeNull();
    // The hook is rendered in a separate tree; the two are linked only by the store that the
    // wrapper closes over.
    const hook = renderHook(() => useGlobalLoading(), { wrapper: Wrapper });
    act(() => hook.result.current.setIsLoading(true));
    expect(store.getState().loading.isLoading).toBe(true);
    expect(document.querySelector('.mantine-LoadingOverlay-root')).not.toBeNull();
  });

  it('useToast puts one toast on the queue per call, with the variant of its kind', () => {
    const { store, Wrapper } = wrap();
    const hook = renderHook(() => useToast(), { wrapper: Wrapper });
    // Three calls within one act must leave three entries in call order, so no toast replaces an
    // earlier one.
    act(() => {
      hook.result.current.successToast({ message: 'Saved' });
      hook.result.current.errorToast({ message: 'Failed', duration: 9000 });
      hook.result.current.addToast({ message: 'Plain', variant: 'success' });
    });
    // The error helper maps to the variant "danger", while addToast keeps the variant it is given.
    expect(store.getState().toast.toastQueue.map((t) => [t.message, t.variant])).toEqual([
      ['Saved', 'success'],
      ['Failed', 'danger'],
      ['Plain', 'success'],
    ]);
    // A duration given by the caller must reach the queue unchanged.
    expect(store.getState().toast.toastQueue[1]!.duration).toBe(9000);
  });
});
