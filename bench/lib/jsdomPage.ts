// A page for interface benchmarks: jsdom's window installed as the globals React and the component kit use,
// with the browser APIs jsdom lacks (media queries, resize observers) answered plainly.
// @ts-expect-error jsdom ships no type declarations here; only its JSDOM class is used.
import { JSDOM } from 'jsdom';

export function installPage(width = 1280): void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'https://spinlark.invalid/',
  });
  const w = dom.window as unknown as Window & typeof globalThis;
  Object.defineProperty(w, 'innerWidth', { configurable: true, value: width });
  (w as { matchMedia?: unknown }).matchMedia = (query: string) => ({
    matches: /max-width:\s*640px/.test(query) ? width <= 640 : false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  });
  (w as { ResizeObserver?: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  const g = globalThis as Record<string, unknown>;
  for (const key of [
    'window',
    'document',
    'navigator',
    'HTMLElement',
    'Element',
    'Node',
    'Event',
    'CustomEvent',
    'KeyboardEvent',
    'MouseEvent',
    'InputEvent',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'localStorage',
    'matchMedia',
    'ResizeObserver',
    'MutationObserver',
    'HTMLInputElement',
    'DocumentFragment',
  ])
    Object.defineProperty(g, key, {
      configurable: true,
      writable: true,
      value: (w as unknown as Record<string, unknown>)[key],
    });
  g.IS_REACT_ACT_ENVIRONMENT = true;
}
