// The Crate Builder's small line icons, one SVG path each on a 24-unit grid, drawn through `LineIcon` so that
// they show whatever fonts the system has.
export const BUILDER_ICONS = {
  /** Sort marks of a column header: drawn filled. */
  sortUp: 'M12 7l6 9H6z',
  sortDown: 'M12 17l6-9H6z',
  swap: 'M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4',
  check: 'M20 6 9 17l-5-5',
  chevronRight: 'M9 18l6-6-6-6',
  arrowRight: 'M5 12h14M12 5l7 7-7 7',
} as const;
