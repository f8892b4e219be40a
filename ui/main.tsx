// The interface's entry: settles `AppConfig` (the install's settings over the build values, then frozen),
// starts analytics, builds the store over the real services (`wireApplication`) and mounts the React root in
// "#root" with it (the quit handshake is answered from the start).
import { installSettings } from './boot.js';
import '@mantine/core/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AnalyticsService } from './foundation/analytics/AnalyticsService.js';
import { ipcSend, isDesktopApp } from './foundation/bridge/ipc.js';
import { isAppTokenValid } from './foundation/session/jwt.js';
import { clearServiceTokens, readServiceTokens, TokenType } from './foundation/session/tokens.js';
import { AppConfig, freezeAppConfig } from './foundation/config/AppConfig.js';
import { Root } from './Root.js';
import { answerQuitEarly } from './shell/quitHandshake.js';
import { wireApplication } from './wiring.js';

// Every module of the entry has been evaluated (the start-up trace reads this mark).
performance.mark('spinlark:entry-evaluated');

// A close asks the page first; until the root takes over, the quit is answered from here.
answerQuitEarly();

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
  const store = wireApplication();
  // A stored app token that is no longer valid is cleared before the first render, so the signed-out pages
  // draw at once on the address the window opened with.
  const stored = readServiceTokens(TokenType.App);
  if (stored.accessToken && !isAppTokenValid(stored)) void store.dispatch(clearServiceTokens(TokenType.App));
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <Root store={store} />
    </StrictMode>,
  );
}

void start();
