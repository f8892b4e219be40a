// The interface's root: the store, the component kit, the breakpoints, the tutorial-section context and the
// global loading overlay around the hash-routed pages. The frame's pages are mounted here as they land.
import { Center, Image, MantineProvider, Stack, Title } from '@mantine/core';
import { useLayoutEffect } from 'react';
import { Provider } from 'react-redux';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { BreakpointProvider } from './foundation/display/breakpoints.js';
import { GlobalLoadingOverlay } from './foundation/display/indicators.js';
import { useIcons } from './foundation/display/icons.js';
import { appStore, type AppStore } from './foundation/store/store.js';
import { LibraryStatsProvider } from './shell/LibraryStats.js';
import { TutorialSectionProvider } from './shell/TutorialSection.js';

/** Written to the console once the root has drawn for the first time (the start-up benchmark ends there). */
export const FIRST_RENDER_MARK = '[ui] first render';

function Home() {
  const { icons } = useIcons();
  return (
    <Center mih="100vh">
      <Stack align="center" gap="md">
        {icons.flameLogo && (
          <Image
            src={icons.flameLogo}
            alt="Spinlark"
            w={96}
            h={96}
            data-icon="flameLogo"
            // A missing icon breaks nothing: the picture is left out.
            onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
          />
        )}
        <Title order={1}>Spinlark</Title>
      </Stack>
    </Center>
  );
}

export function Root({ store = appStore }: { store?: AppStore }) {
  // At the first commit: the root's elements are in the document.
  useLayoutEffect(() => {
    performance.mark('spinlark:first-render');
    console.info(FIRST_RENDER_MARK);
  }, []);
  return (
    <Provider store={store}>
      <MantineProvider defaultColorScheme={store.getState().themeState.theme}>
        <BreakpointProvider>
          <TutorialSectionProvider>
            <LibraryStatsProvider>
              <HashRouter>
                <GlobalLoadingOverlay />
                <Routes>
                  <Route path="*" element={<Home />} />
                </Routes>
              </HashRouter>
            </LibraryStatsProvider>
          </TutorialSectionProvider>
        </BreakpointProvider>
      </MantineProvider>
    </Provider>
  );
}
