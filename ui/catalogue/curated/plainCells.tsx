// The curated grid's rows as plain elements: each cell is the element the kit's Text, Group or Badge draws for
// it, with the kit's own classes, and is itself the grid cell where the kit's element can be (the title, the
// counts), so a row holds few elements; what the kit sets inline for them is in plainCells.css. A screen of rows
// (and each keystroke's new rows) then runs no component of the kit or of the table per cell, and sets no
// inline style but the row's place. plainCells.test.tsx holds them to the kit's output.
import { memo, type MouseEvent } from 'react';
import { DateFormatter } from '../../foundation/display/DateFormatter.js';
import { abbreviatedCount } from '../../crate/headerRules.js';
import { tagNames, type CuratedRow } from './curatedRows.js';
import './plainCells.css';

/** Every cell opens the row's crate: the grid's pointer over it, and the row's click handler looks for it. */
const CELL = 'virtual-grid-cell';

/** `<Text size="sm" fw={600} truncate>` as the title's cell. */
export function titleCell(text: string) {
  return (
    <p
      key="title"
      role="gridcell"
      data-column="title"
      data-opens=""
      className={`${CELL} mantine-focus-auto m_b6d8b162 mantine-Text-root curated-title`}
      data-size="sm"
      data-truncate="end"
    >
      {text}
    </p>
  );
}

/** A cell of plain text. */
export function textCell(column: string, text: string) {
  return (
    <div key={column} role="gridcell" data-column={column} data-opens="" className={CELL}>
      {text}
    </div>
  );
}

/** `<Group gap={4} wrap="nowrap">` of the count's icon (named `label`) and the count, as the count's cell. */
export function countCell(column: string, icon: 'eye' | 'save', label: string, text: string) {
  return (
    <div
      key={column}
      role="gridcell"
      data-column={column}
      data-opens=""
      className={`${CELL} m_4081bf90 mantine-Group-root curated-count`}
    >
      <span aria-label={label} className="curated-count-icon" data-icon={icon} />
      {text}
    </div>
  );
}

/** A cell holding `<Badge variant="light" radius="xl">`. */
export function badgeCell(column: string, text: string) {
  return (
    <div key={column} role="gridcell" data-column={column} data-opens="" className={CELL}>
      <div className="m_347db0ec mantine-Badge-root curated-badge" data-variant="light">
        <span className="m_5add502a mantine-Badge-label">{text}</span>
      </div>
    </div>
  );
}

const publishedText = (r: CuratedRow) => (r.published ? DateFormatter.formatDate(r.published) : '');
const countOf = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The texts a row shows, by column: what the search matches too (the tags there joined by a blank). */
export const rowTexts = (r: CuratedRow) => ({
  title: String(r.title ?? ''),
  tags: tagNames(r.category),
  published: publishedText(r),
  views: abbreviatedCount(countOf(r.viewCount)),
  saves: abbreviatedCount(countOf(r.saveCount)),
  tracks: `${Number(r.trackCount) || 0} tracks`,
});

export interface CuratedGridRowProps {
  row: CuratedRow;
  /** The row's id in the table (`data-crate-id`). */
  id: string;
  top: number;
  height: number;
  template: string;
  onOpen: (row: CuratedRow) => void;
}

/**
 * One row of the curated grid: the title, tags, published date, view and save counts and track count, in the
 * grid's columns. A click on any of its cells opens the row. Drawn again only when its crate, place or
 * columns change.
 */
export const CuratedGridRow = memo(function CuratedGridRow({ row, id, top, height, template, onOpen }: CuratedGridRowProps) {
  const t = rowTexts(row);
  const click = (e: MouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('[data-opens]')) onOpen(row);
  };
  return (
    <div
      role="row"
      data-crate-id={id}
      aria-selected={false}
      className="virtual-grid-row"
      style={{ height, top, gridTemplateColumns: template }}
      onClick={click}
    >
      {titleCell(t.title)}
      {textCell('category', t.tags.join(', '))}
      {textCell('published', t.published)}
      {countCell('viewCount', 'eye', 'views', t.views)}
      {countCell('saveCount', 'save', 'saves', t.saves)}
      {badgeCell('trackCount', t.tracks)}
    </div>
  );
});
