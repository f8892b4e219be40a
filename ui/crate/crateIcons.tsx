// The crate page's small line icons, drawn inline so that they show without an icon font (a text glyph is drawn
// from whatever fallback font the system has, laid out the first time it is used).
import { LineIcon } from '../foundation/display/LineIcon.js';

const PATHS = {
  /** A small pointed triangle, filled for the open and moving arrows. */
  up: 'M5 16h14L12 7z',
  down: 'M5 8h14l-7 9z',
  arrowUp: 'M12 19V5M6 11l6-6 6 6',
  external: 'M7 17L17 7M9 7h8v8',
  close: 'M6 6l12 12M18 6L6 18',
  check: 'M5 12l5 5 9-10',
  dot: 'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10z',
  star: 'M12 3l2.8 5.9 6.2.8-4.6 4.3 1.2 6.2L12 17.2 6.4 20.2l1.2-6.2L3 9.7l6.2-.8z',
  grip: 'M9 5a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM15 5a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM9 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM15 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM9 17a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM15 17a1 1 0 1 0 0 2 1 1 0 0 0 0-2z',
} as const;

export type CrateIconName = keyof typeof PATHS;

const FILLED: ReadonlySet<CrateIconName> = new Set(['up', 'down', 'dot', 'star', 'grip']);

/** One of the page's icons; `outline` draws a filled one as its outline (the filter's mark while off). */
export function CrateIcon({
  name,
  size = 12,
  outline = false,
}: {
  name: CrateIconName;
  size?: number;
  outline?: boolean;
}) {
  return <LineIcon path={PATHS[name]} size={size} filled={FILLED.has(name) && !outline} />;
}
