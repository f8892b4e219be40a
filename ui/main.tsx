// The interface's entry: settles `AppConfig` (the install's settings over the build values, then frozen),
// starts analytics, and mounts the React root in "#root". The quit handshake is answered from the start.
import { installSettings } from './boot.js';
import '@mantine/core/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AnalyticsService } from './foundation/analytics/AnalyticsService.js';
import { ipcOn, ipcSend, isDesktopApp } from './foundation/bridge/ipc.js';
import { AppConfig, freezeAppConfig } from './foundation/config/AppConfig.js';
import { Root } from './Root.js';

// Closing the window asks the page first; nothing here holds unsaved work, so the quit is confirmed at once.
ipcOn('app/before-quit', () => ipcSend('app/quit-confirmed'));

// Which shell the page runs in, for styles and for checks from outside the page.
document.documentElement.dataset.shell = isDesktopApp() ? 'desktop' : 'web';

async function start(): Promise<void> {
  freezeAppConfig(await installSettings);
  // A read-only look at the settings in force and the bridge client, for diagnostics and end-to-end checks.
  // AppConfig holds no secret; the bridge client reaches no further than `window.api` already does. The
  // streaming connectors load on demand, as the pages that use them do; they hold what the page's storage holds.
  Object.defineProperty(window, '__interface', {
    value: Object.freeze({
      config: AppConfig,
      isDesktopApp: isDesktopApp(),
      ipcSend,
      connectors: Object.freeze({ appleMusic: () => import('./streaming/apple/index.js') }),
    }),
  });
  void AnalyticsService.init();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

void start();
