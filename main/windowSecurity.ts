// The main window's security rules: the content-security policy added to every response of its network
// context, the removal of the Origin header from every request (token endpoints of outside services refuse
// the application's own origin), the policy for windows its page asks to open, and the plain window for the
// interface's legal documents. Windows only ever open http and https addresses.
import { log } from '../common/logger.js';
import type { RequestHook, ResponseHook } from '../platform/shell/index.js';
import { addressForLog } from './utils/addressForLog.js';

/** The address schemes a window of the application may load. */
const WINDOW_SCHEMES = new Set(['http:', 'https:']);

/** Apple's web domain when the configuration names none. */
export const DEFAULT_APPLE_WEB_DOMAIN = 'apple.com';

export const APPLE_WINDOW_SIZE = { width: 600, height: 700 } as const;
export const POLICY_WINDOW_SIZE = { width: 800, height: 600 } as const;

/**
 * The content-security policy: with T the trusted sources and W the release-notes widget's origin,
 * connect-src, child-src (with W), worker-src, base-uri and form-action allow 'self' T; object-src is 'none'.
 */
export function contentSecurityPolicy(trustedHosts: readonly string[], widgetOrigin?: string | null): string {
  const t = ["'self'", ...trustedHosts].join(' ');
  const w = widgetOrigin ? `${t} ${widgetOrigin}` : t;
  return [
    `connect-src ${t};`,
    `child-src ${w};`,
    `worker-src ${t};`,
    `object-src 'none';`,
    `base-uri ${t};`,
    `form-action ${t};`,
  ].join(' ');
}

/** True when the address's parsed host is the domain or one of its subdomains. */
export function isHostInDomain(address: string, domain: string): boolean {
  const wanted = domain.trim().toLowerCase().replace(/^\.+/, '').replace(/\.+$/, '');
  if (!wanted) return false;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/\.+$/, '');
  } catch {
    return false;
  }
  return host === wanted || host.endsWith(`.${wanted}`);
}

/** True for an http or https address. */
export function isWebAddress(address: string): boolean {
  try {
    return WINDOW_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The request rule: the Origin header is removed; nothing else changes and nothing is cancelled. */
export const removeOriginHeader: RequestHook = ({ requestHeaders }) => {
  const names = Object.keys(requestHeaders).filter((n) => n.toLowerCase() === 'origin');
  if (names.length === 0) return undefined;
  const headers = { ...requestHeaders };
  for (const n of names) delete headers[n];
  return { requestHeaders: headers };
};

/** The response rule: one Content-Security-Policy header with the policy, replacing any of that name. */
export function contentSecurityPolicyRule(policy: string): ResponseHook {
  return ({ responseHeaders }) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(responseHeaders ?? {})) {
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
    }
    headers['Content-Security-Policy'] = policy;
    return { responseHeaders: headers };
  };
}

export type WindowOpenOutcome =
  { action: 'allow'; overrideBrowserWindowOptions: { width: number; height: number } } | { action: 'deny' };

/**
 * The window-open policy of the main window: an http(s) address on Apple's web domain opens a 600 x 700
 * window without the bridge; every other address goes to the OS opener and no window opens.
 */
export function decideWindowOpen(
  address: string,
  appleDomain: string,
  openExternal: (url: string) => Promise<void>,
): WindowOpenOutcome {
  log.info('[Main] Window open request:', addressForLog(address));
  if (isWebAddress(address) && isHostInDomain(address, appleDomain)) {
    return { action: 'allow', overrideBrowserWindowOptions: { ...APPLE_WINDOW_SIZE } };
  }
  openExternal(address).catch((err: unknown) =>
    log.warn('[Main] The address was not handed to the OS:', err instanceof Error ? err.message : err),
  );
  return { action: 'deny' };
}
