// The page's globals Mantine needs under jsdom, and a wrapper with the store and the component kit.
import { MantineProvider } from '@mantine/core';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import { vi } from 'vitest';
import { createAppStore, type AppStore } from '../store/store.js';

export function stubPageGlobals(width = 1280): void {
  vi.stubGlobal('matchMedia', (query: string) => {
    const min = /min-width:\s*(\d+(?:\.\d+)?)(px|em)/.exec(query);
    const max = /max-width:\s*(\d+(?:\.\d+)?)(px|em)/.exec(query);
    const px = (m: RegExpExecArray) => Number(m[1]) * (m[2] === 'em' ? 16 : 1);
    const matches = (!min || width >= px(min)) && (!max || width <= px(max));
    return {
      matches,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener() {},
      removeListener() {},
    };
  });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Element.prototype.scrollIntoView ??= () => {};
  // jsdom has no layout: its window.scrollTo only reports that it is not implemented.
  window.scrollTo = () => {};
}

export function wrapper(store: AppStore = createAppStore(), path = '/') {
  const Wrapper = ({ children }: { children?: ReactNode }) => (
    <Provider store={store}>
      <MantineProvider env="test">
        <MemoryRouter initialEntries={[path]}>{children}</MemoryRouter>
      </MantineProvider>
    </Provider>
  );
  return { store, Wrapper };
}
