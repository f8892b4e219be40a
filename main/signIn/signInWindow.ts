// Watching a sign-in window: every redirect and every finished navigation of the window's page is shown to
// `examine`, which ends the sign-in by returning an answer; the window's closing before that gives the closed
// answer. Each watch answers exactly once, and the window is closed after an answer. Shared by the sign-in
// windows of the record pool and of the streaming services.

/** What a watch needs of a window. */
export interface WatchedWindow {
  readonly webContents: {
    on(event: string, listener: (...args: any[]) => void): unknown;
    removeListener(event: string, listener: (...args: any[]) => void): unknown;
  };
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  isDestroyed(): boolean;
  close(): void;
}

export interface SignInWatch<T> {
  /** Looks at an address the window reached or is redirected to: an answer ends the sign-in. */
  examine(url: string): T | undefined;
  /** The answer when the window closes before `examine` gave one. */
  closedAnswer: () => T;
  /** Receives the one answer. */
  answer(value: T): void;
}

/** The address without its fragment: navigations that change only the fragment are not examined. */
function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** Watches `window` until it answers once; returns a function that ends the watch with an answer. */
export function watchSignInWindow<T>(window: WatchedWindow, watch: SignInWatch<T>): (value: T) => void {
  let done = false;
  let lastDocument: string | null = null;
  const finish = (value: T) => {
    if (done) return;
    done = true;
    window.webContents.removeListener('did-redirect-navigation', onRedirect);
    window.webContents.removeListener('did-navigate', onNavigate);
    window.removeListener('closed', onClosed);
    watch.answer(value);
    if (!window.isDestroyed()) window.close();
  };
  const look = (url: unknown) => {
    if (done || typeof url !== 'string' || url.length === 0) return;
    const value = watch.examine(url);
    if (value !== undefined) finish(value);
  };
  const onRedirect = (_event: unknown, url: unknown) => look(url);
  const onNavigate = (_event: unknown, url: unknown) => {
    if (typeof url !== 'string') return;
    const document = withoutFragment(url);
    // A change of the fragment alone is a navigation inside the page.
    if (document === lastDocument) return;
    lastDocument = document;
    look(url);
  };
  const onClosed = () => finish(watch.closedAnswer());
  window.webContents.on('did-redirect-navigation', onRedirect);
  window.webContents.on('did-navigate', onNavigate);
  window.on('closed', onClosed);
  return finish;
}

/**
 * A test for the redirect address of a sign-in: an address matches when its scheme, host, port and path are
 * those of `redirectUri` (a trailing "/" aside). A text prefix is not enough: ".../cb" would also take
 * ".../cb.evil/...". Without a usable redirect address nothing matches.
 */
export function redirectMatcher(redirectUri: string | null | undefined): (url: string) => URL | null {
  let expected: URL | null = null;
  try {
    if (redirectUri) expected = new URL(redirectUri);
  } catch {
    expected = null;
  }
  const trim = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);
  return (url) => {
    if (!expected) return null;
    let seen: URL;
    try {
      seen = new URL(url);
    } catch {
      return null;
    }
    const same =
      seen.protocol === expected.protocol &&
      seen.hostname === expected.hostname &&
      seen.port === expected.port &&
      trim(seen.pathname) === trim(expected.pathname);
    return same ? seen : null;
  };
}
