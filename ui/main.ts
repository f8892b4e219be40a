// The entry page until the interface lands: shows the application's name and answers the quit handshake.
import type { BridgeApi } from '../common/contract/bridge.js';

/** The bridge script's object; absent when the page runs outside the desktop shell. */
const api = (window as { api?: BridgeApi }).api;

const root = document.getElementById('root');
if (root) {
  root.innerHTML = '';
  const title = document.createElement('h1');
  title.textContent = 'Spinlark';
  root.appendChild(title);
}

// Closing the window asks the page first; this page has nothing to save and confirms at once.
api?.on('app/before-quit', () => api.send('app/quit-confirmed'));
