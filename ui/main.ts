// The entry page until the interface lands: shows the application's name and answers the quit handshake.
interface DesktopApi {
  send(channel: string, data?: unknown): void;
  on(channel: string, func: (...args: unknown[]) => void): unknown;
}

const api = (window as unknown as { api?: DesktopApi }).api;

const root = document.getElementById('root');
if (root) {
  root.innerHTML = '';
  const title = document.createElement('h1');
  title.textContent = 'Spinlark';
  root.appendChild(title);
}

// Closing the window asks the page first; this page has nothing to save and confirms at once.
api?.on('app/before-quit', () => api.send('app/quit-confirmed'));
