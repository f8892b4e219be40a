// The crowd pages' small line icons, one SVG path each on a 24-unit grid, drawn inline so that they show on
// every system whatever fonts it has (an emoji character needs an emoji font and is a box without one). The
// React pages draw them through `LineIcon`; the analysers, which write their screens themselves, build the same
// SVG as elements (`iconElement`) or, in the popup document, as markup (`iconMarkup`). The words beside an icon
// stay plain text, so an element's text is its words alone.
import type { ReactNode } from 'react';
import { LineIcon } from '../foundation/display/LineIcon.js';

const FACE = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM9 9h.01M15 9h.01';

export const CROWD_ICONS = {
  record: 'M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16z',
  stop: 'M6 6h12v12H6z',
  check: 'M20 6 9 17l-5-5',
  cross: 'M18 6 6 18M6 6l12 12',
  flame: 'M12 2c1 4 6 6 6 12a6 6 0 0 1-12 0c0-3 2-5 3-6 0 2 1 3 2 3 0-3-1-6 1-9z',
  faceSad: `${FACE}M8 16.5a4.5 4.5 0 0 1 8 0`,
  faceNeutral: `${FACE}M8 15h8`,
  faceSmile: `${FACE}M8 14a4 4 0 0 0 8 0`,
  faceGrin: `${FACE}M7 13h10a5 5 0 0 1-10 0z`,
  bulb: 'M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z',
  pin: 'M12 21s-7-6-7-12a7 7 0 0 1 14 0c0 6-7 12-7 12zM12 7a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  chart: 'M4 20V10M10 20V4M16 20v-7M2 20h20',
  camera: 'M3 7h4l2-3h6l2 3h4v13H3zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  video: 'M3 6h12v12H3zM15 10l6-4v12l-6-4',
  film: 'M3 3h18v18H3zM7 3v18M17 3v18M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4',
  upload: 'M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM12 17v-6M9 14l3-3 3 3',
  note: 'M9 18V5l12-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM21 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  robot: 'M5 8h14v11H5zM12 4v4M9 12.5h.01M15 12.5h.01M9 16h6M2 12v3M22 12v3',
  calendar: 'M4 5h16v16H4zM4 10h16M8 3v4M16 3v4',
  share: 'M4 12v8h16v-8M12 3v13M8 7l4-4 4 4',
  save: 'M5 3h11l3 3v15H5zM8 3v5h7V3M8 14h8v7H8z',
  bug: 'M8 9h8v7a4 4 0 0 1-8 0zM9 9a3 3 0 0 1 6 0M3 13h5M16 13h5M4 8l4 2M20 8l-4 2M4 19l4-2M20 19l-4-2',
  pause: 'M7 5h3v14H7zM14 5h3v14h-3z',
  play: 'M7 4l13 8-13 8z',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  gear: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M4.9 4.9 7 7M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  target:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12zM12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  rocket: 'M5 15c-1 1-2 4-2 6 2 0 5-1 6-2M9 15l-3-3c2-5 6-9 13-9 0 7-4 11-9 13zM15 9h.01',
  sparkles: 'M12 3l2 5 5 2-5 2-2 5-2-5-5-2 5-2zM19 15l1 2 2 1-2 1-1 2-1-2-2-1 2-1z',
  trendUp: 'M3 17l6-6 4 4 8-8M15 7h6v6',
  trophy: 'M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0zM7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4',
  warning: 'M12 9v4M12 17h.01M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z',
  trash: 'M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15',
  chevronDown: 'M6 9l6 6 6-6',
  arrowLeft: 'M19 12H5M12 19l-7-7 7-7',
} as const;

export type CrowdIconName = keyof typeof CROWD_ICONS;

/** Icons drawn as solid shapes rather than outlines. */
const FILLED = new Set<CrowdIconName>(['record', 'stop', 'play', 'pause']);

/** The colour an icon takes in place of the text's colour, where the picture it replaces had one. */
export const ICON_COLOURS: Partial<Record<CrowdIconName, string>> = {
  record: '#ff3b30',
  flame: '#ff6600',
  check: '#4caf50',
  cross: '#ff4444',
};

/** The icon as SVG markup, for documents written as text. */
export function iconMarkup(name: CrowdIconName, size = 16, colour = ICON_COLOURS[name]): string {
  const fill = FILLED.has(name) ? 'currentColor' : 'none';
  const style = `vertical-align:-0.15em;margin-right:0.3em;flex:none${colour ? `;color:${colour}` : ''}`;
  return (
    `<svg aria-hidden="true" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" style="${style}">` +
    `<path d="${CROWD_ICONS[name]}"/></svg>`
  );
}

/** The icon as an element of `doc`. */
export function iconElement(
  doc: Document,
  name: CrowdIconName,
  size = 16,
  colour = ICON_COLOURS[name],
): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({
    'aria-hidden': 'true',
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: FILLED.has(name) ? 'currentColor' : 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  }))
    svg.setAttribute(k, v);
  svg.setAttribute('data-icon', name);
  svg.setAttribute('style', `vertical-align:-0.15em;margin-right:0.3em${colour ? `;color:${colour}` : ''}`);
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('d', CROWD_ICONS[name]);
  svg.appendChild(path);
  return svg;
}

/** Writes an icon and a text into an element; its text content is then the words alone. */
export function setIconText(el: HTMLElement, icon: CrowdIconName | null, text: string): void {
  const doc = el.ownerDocument;
  if (icon) el.replaceChildren(iconElement(doc, icon), doc.createTextNode(text));
  else el.replaceChildren(doc.createTextNode(text));
}

/** The icon inline in a React page. */
export function CrowdIcon({
  name,
  size = 16,
  colour = ICON_COLOURS[name],
}: {
  name: CrowdIconName;
  size?: number;
  colour?: string;
}) {
  return (
    <span
      data-icon={name}
      style={{ display: 'inline-flex', verticalAlign: '-0.15em', marginRight: '0.3em', color: colour }}
    >
      <LineIcon path={CROWD_ICONS[name]} size={size} filled={FILLED.has(name)} />
    </span>
  );
}

/** An icon before a text, in a React page. */
export function IconText({ icon, children }: { icon: CrowdIconName; children: ReactNode }) {
  return (
    <>
      <CrowdIcon name={icon} />
      {children}
    </>
  );
}

/** The icons that stand for the emoji a stored or shared text may begin with (the report's). */
const LEADING: Array<[string, CrowdIconName]> = [
  ['🎯', 'target'],
  ['🎵', 'note'],
  ['🎶', 'note'],
  ['💪', 'trophy'],
  ['🚀', 'rocket'],
  ['✨', 'sparkles'],
  ['📈', 'trendUp'],
  ['🔥', 'flame'],
];

/** A text's leading emoji as an icon, and the words after it. */
export function leadingIcon(text: string): { icon: CrowdIconName | null; rest: string } {
  for (const [emoji, icon] of LEADING)
    if (text.startsWith(emoji)) return { icon, rest: text.slice(emoji.length).trimStart() };
  return { icon: null, rest: text };
}
