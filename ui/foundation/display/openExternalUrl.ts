// Opens an outside address with the system's program for it: through the main process in the desktop shell,
// in a new tab of the browser otherwise. Only web and mail addresses are opened; anything else (file:,
// javascript:, the application's own scheme...) is refused and logged.
import { ipcSend, isDesktopApp } from '../bridge/ipc.js';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** The address when it may be opened outside, else null. */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '' || address.length > 32_767) return null;
  try {
    const url = new URL(address.trim());
    return ALLOWED.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export interface ExternalOpeners {
  desktop: boolean;
  send(url: string): void;
  openTab(url: string): void;
  logger: Pick<Console, 'warn'>;
}

export function openExternalUrl(address: string, openers: Partial<ExternalOpeners> = {}): void {
  const o: ExternalOpeners = {
    desktop: isDesktopApp(),
    send: (url) => ipcSend('openExternalLink', url),
    openTab: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    logger: console,
    ...openers,
  };
  const url = openableAddress(address);
  if (!url) {
    // The address itself stays out of the log: it may carry a token.
    o.logger.warn('[openExternalUrl] refused an address that is not http, https or mailto');
    return;
  }
  if (o.desktop) o.send(url);
  else o.openTab(url);
}
