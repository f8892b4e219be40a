// The curated grid's cells as the plain elements that the kit's Text, Group and Badge draw for them, with the
// kit's own classes and variables, so that they look the same: a screen of rows (and each keystroke's new
// rows) then runs no component of the kit per cell. plainCells.test.tsx holds them to the kit's output.
import type { CSSProperties } from 'react';
import { GridIcon } from '../myCrates/gridIcons.js';

const TITLE_STYLE = {
  '--text-fz': 'var(--mantine-font-size-sm)',
  '--text-lh': 'var(--mantine-line-height-sm)',
  fontWeight: 600,
} as CSSProperties;

/** `<Text size="sm" fw={600} truncate>`. */
export function TitleText({ children }: { children: string }) {
  return (
    <p style={TITLE_STYLE} className="mantine-focus-auto m_b6d8b162 mantine-Text-root" data-size="sm" data-truncate="end">
      {children}
    </p>
  );
}

const GROUP_STYLE = {
  '--group-gap': 'calc(0.25rem * var(--mantine-scale))',
  '--group-align': 'center',
  '--group-justify': 'flex-start',
  '--group-wrap': 'nowrap',
} as CSSProperties;
const ICON_STYLE: CSSProperties = { display: 'inline-flex' };

/** `<Group gap={4} wrap="nowrap">` of the count's icon (named `label`) and the count. */
export function CountCell({ icon, label, text }: { icon: 'eye' | 'save'; label: string; text: string }) {
  return (
    <div style={GROUP_STYLE} className="m_4081bf90 mantine-Group-root">
      <span aria-label={label} style={ICON_STYLE}>
        <GridIcon name={icon} size={14} />
      </span>
      {text}
    </div>
  );
}

const BADGE_STYLE = {
  '--badge-radius': 'var(--mantine-radius-xl)',
  '--badge-bg': 'var(--mantine-color-blue-light)',
  '--badge-color': 'var(--mantine-color-blue-light-color)',
  '--badge-bd': 'calc(0.0625rem * var(--mantine-scale)) solid transparent',
} as CSSProperties;

/** `<Badge variant="light" radius="xl">`. */
export function LightBadge({ children }: { children: string }) {
  return (
    <div style={BADGE_STYLE} className="m_347db0ec mantine-Badge-root" data-variant="light">
      <span className="m_5add502a mantine-Badge-label">{children}</span>
    </div>
  );
}
