// Handlers for the application's own URI schemes. When one of the application's pages navigates to an address
// of such a scheme (a link, a location change), the navigation is stopped in the page and the address is
// handed to the scheme's handler here. Addresses of schemes without a handler are dropped and logged.

export type SchemeHandler = (url: string) => void;

const handlers = new Map<string, SchemeHandler>();

function schemeOf(url: string): string {
  const i = url.indexOf(':');
  return i > 0 ? url.slice(0, i).toLowerCase() : '';
}

export const protocol = {
  /** Handles addresses of `scheme` ("spinlarkx") that the application's pages navigate to. */
  handle(scheme: string, handler: SchemeHandler): void {
    handlers.set(scheme.toLowerCase(), handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme.toLowerCase());
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme.toLowerCase());
  },
};

/** Passes a page's navigation to its scheme's handler; false when no handler took it. */
export function dispatchSchemeNavigation(url: string, logger: { warn(message: string): void }): boolean {
  const handler = handlers.get(schemeOf(url));
  if (!handler) {
    logger.warn(`[Shell] no handler for a navigation to the scheme "${schemeOf(url)}"`);
    return false;
  }
  try {
    handler(url);
  } catch (err) {
    logger.warn(`[Shell] the "${schemeOf(url)}" handler failed: ${String(err)}`);
  }
  return true;
}
