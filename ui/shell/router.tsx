// `ShellRouter`: the interface's hash router. For every navigation it first asks the new page's early data
// (the route table's `askRouteDataEarly`), then draws the new address:
// - at once, in one go, when the page's code is already there (`routeDrawsAtOnce`): nothing can suspend, so
//   the update is an ordinary one (a click's or a back step's), drawn in one pass and painted in the next frame;
// - as a transition otherwise: the page's code loads while the old page stays on screen (no spinner in its
//   place), and the new page replaces it once it can draw.
// The router's own transitions would wrap every navigation, slicing even a page that is ready across frames.
// Where the page has the Navigation API, the early data is asked from its `navigate` event, which fires as a
// navigation starts, before the new address is committed: the page's requests then reach the browser ahead of
// the commit's work there instead of queueing behind it.
import { startTransition, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  parsePath,
  Router,
  UNSAFE_createHashHistory as createHashHistory,
  type Location,
  type NavigationType,
} from 'react-router-dom';
import { askRouteDataEarly, routeDrawsAtOnce } from './AppRoutes.js';

interface Shown {
  action: NavigationType;
  location: Location;
}

/**
 * The router's choice for a navigation to `pathname`: an ordinary update when its page is ready, a transition
 * otherwise. The early data is asked before either.
 */
export function showNavigation(pathname: string, show: () => void): void {
  askRouteDataEarly(pathname);
  if (routeDrawsAtOnce(pathname)) show();
  else startTransition(show);
}

/**
 * The pathname the hash history gives the address `url`: the part of its hash before any `?` or `#`, with a
 * leading "/" added where it has none; null for a hash that is empty.
 */
export function hashPathname(url: string): string | null {
  let hash: string;
  try {
    hash = new URL(url).hash;
  } catch {
    return null;
  }
  if (hash.length <= 1) return null;
  const pathname = parsePath(hash.slice(1)).pathname || '/';
  return pathname.startsWith('/') || pathname.startsWith('.') ? pathname : '/' + pathname;
}

/** The part of the Navigation API's `navigate` event the router reads. */
interface NavigateEventLike extends Event {
  destination?: { url: string; sameDocument: boolean };
}

/** Asks the early data of a same-document navigation as it starts, where the page has the Navigation API. */
function listenForNavigationStarts(): () => void {
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (!navigation || typeof navigation.addEventListener !== 'function') return () => {};
  const onNavigate = (event: Event) => {
    const destination = (event as NavigateEventLike).destination;
    if (!destination?.sameDocument) return;
    const pathname = hashPathname(destination.url);
    if (pathname) askRouteDataEarly(pathname);
  };
  navigation.addEventListener('navigate', onNavigate);
  return () => navigation.removeEventListener('navigate', onNavigate);
}

export function ShellRouter({ children }: { children: ReactNode }) {
  const [history] = useState(() => createHashHistory({ v5Compat: true }));
  const [shown, setShown] = useState<Shown>(() => ({ action: history.action, location: history.location }));
  useLayoutEffect(() => {
    const stopStarts = listenForNavigationStarts();
    const stopHistory = history.listen(({ action, location }) =>
      showNavigation(location.pathname, () => setShown({ action, location })),
    );
    return () => {
      stopStarts();
      stopHistory();
    };
  }, [history]);
  return (
    <Router location={shown.location} navigationType={shown.action} navigator={history}>
      {children}
    </Router>
  );
}
