// The curated grid's cells as the plain elements that the kit's Text, Group and Badge draw for them, with the
// kit's own classes; what the kit sets inline for them is in plainCells.css, so that they look the same: a
// screen of rows (and each keystroke's new rows) then runs no component of the kit per cell, and sets no
// inline style. plainCells.test.tsx holds them to the kit's output.
import './plainCells.css';

/** `<Text size="sm" fw={600} truncate>`. */
export function TitleText({ children }: { children: string }) {
  return (
    <p className="mantine-focus-auto m_b6d8b162 mantine-Text-root curated-title" data-size="sm" data-truncate="end">
      {children}
    </p>
  );
}

/** `<Group gap={4} wrap="nowrap">` of the count's icon (named `label`) and the count. */
export function CountCell({ icon, label, text }: { icon: 'eye' | 'save'; label: string; text: string }) {
  return (
    <div className="m_4081bf90 mantine-Group-root curated-count">
      <span aria-label={label} className="curated-count-icon" data-icon={icon} />
      {text}
    </div>
  );
}

/** `<Badge variant="light" radius="xl">`. */
export function LightBadge({ children }: { children: string }) {
  return (
    <div className="m_347db0ec mantine-Badge-root curated-badge" data-variant="light">
      <span className="m_5add502a mantine-Badge-label">{children}</span>
    </div>
  );
}
