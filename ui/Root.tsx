// The interface's root: the store the entry built, the component kit and the shell's hash router around `App`.
import { MantineProvider } from '@mantine/core';
import { useLayoutEffect } from 'react';
import { Provider } from 'react-redux';
import { appTheme } from './foundation/display/layers.js';
import type { AppStore } from './foundation/store/store.js';
import { App } from './shell/App.js';
import { ShellRouter } from './shell/router.js';

/** Written to the console once the root has drawn for the first time (the start-up benchmark ends there). */
export const FIRST_RENDER_MARK = '[ui] first render';

export function Root({ store }: { store: AppStore }) {
  // At the first commit: the root's elements are in the document.
  useLayoutEffect(() => {
    performance.mark('spinlark:first-render');
    console.info(FIRST_RENDER_MARK);
  }, []);
  return (
    <Provider store={store}>
      <MantineProvider theme={appTheme} defaultColorScheme={store.getState().themeState.theme}>
        <ShellRouter>
          <App />
        </ShellRouter>
      </MantineProvider>
    </Provider>
  );
}
