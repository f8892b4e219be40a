// Pages and pieces whose code loads on first use, and whether that code is already there.
//
// A module loaded through `pageModule` is loaded once and remembered, whoever asked for it first (its route,
// another route taking a page of the same module, or a warm-up). A component made by `onFirstUse` draws at
// once when its module is there, and behind the nearest Suspense boundary otherwise; `ready()` says which of
// the two its next drawing does, so that the router can draw a navigation to it in one go (see ../router.tsx).
import { lazy, useState, type ComponentType } from 'react';

/** A module loaded on first use: calling it loads it (once); `loaded()` is the module once it has come. */
export interface PageModule<M> {
  (): Promise<M>;
  loaded(): M | undefined;
}

export function pageModule<M>(load: () => Promise<M>): PageModule<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const get = () =>
    (pending ??= load().then(
      (m) => (module = m),
      (err: unknown) => {
        // A failed load is tried again by the next one who asks.
        pending = undefined;
        throw err;
      },
    ));
  return Object.assign(get, { loaded: () => module });
}

/** A component whose code loads on first use; `ready()` is true once it draws without waiting. */
export type FirstUseComponent<P extends object> = ComponentType<P> & { ready(): boolean };

/** The component `pick` names in `module`: drawn at once when the module is there, suspended until it is otherwise. */
export function onFirstUse<M, P extends object>(
  module: PageModule<M>,
  pick: (m: M) => ComponentType<P>,
): FirstUseComponent<P> {
  const Lazy = lazy(async () => ({ default: pick(await module()) }));
  function FirstUse(props: P) {
    // Each mount keeps the form it started with: a switch from the lazy form would mount the page again.
    const [View] = useState<ComponentType<P>>(() => {
      const m = module.loaded();
      return m ? pick(m) : Lazy;
    });
    return <View {...props} />;
  }
  return Object.assign(FirstUse, { ready: () => module.loaded() !== undefined });
}

/** Whether `component` draws without waiting for code: `ready()` for first-use ones, true for plain ones. */
export function drawsAtOnce(component: ComponentType<any>): boolean {
  const ready = (component as Partial<FirstUseComponent<object>>).ready;
  return typeof ready === 'function' ? ready() : true;
}
