// `ShellRouter`: the interface's hash router. For every navigation it first asks the new page's early data
// (the route table's `askRouteDataEarly`), then draws the new address:
// - at once, in one go, when the page's code is already there (`routeDrawsAtOnce`): nothing can suspend, so
//   the update is an ordinary one (a click's or a back step's), drawn in one pass and painted in the next frame;
// - as a transition otherwise: the page's code loads while the old page stays on screen (no spinner in its
//   place), and the new page replaces it once it can draw.
// The router's own transitions would wrap every navigation, slicing even a page that is ready across frames.
import { startTransition, useLayoutEffect, useState, type ReactNode } from 'react';
import { Router, UNSAFE_createHashHistory as createHashHistory, type Location, type NavigationType } from 'react-router-dom';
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

export function ShellRouter({ children }: { children: ReactNode }) {
  const [history] = useState(() => createHashHistory({ v5Compat: true }));
  const [shown, setShown] = useState<Shown>(() => ({ action: history.action, location: history.location }));
  useLayoutEffect(
    () =>
      history.listen(({ action, location }) =>
        showNavigation(location.pathname, () => setShown({ action, location })),
      ),
    [history],
  );
  return (
    <Router location={shown.location} navigationType={shown.action} navigator={history}>
      {children}
    </Router>
  );
}
