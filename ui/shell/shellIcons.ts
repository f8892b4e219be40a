// The frame's small line icons (header, side menu and preferences), one SVG path each on a 24-unit grid, drawn through
// `LineIcon` so that they show whatever fonts the system has.
export const SHELL_ICONS = {
  /** The staff groups' accent mark: drawn filled. */
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z',
  chevronLeft: 'M15 18l-6-6 6-6',
  chevronRight: 'M9 18l6-6-6-6',
  check: 'M20 6 9 17l-5-5',
  cross: 'M6 6l12 12M18 6L6 18',
} as const;
