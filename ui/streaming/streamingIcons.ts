// The streaming pages' small line icons (the transfer page and the services' sign-in callbacks), one SVG path
// each on a 24-unit grid, drawn through `LineIcon` so that they show whatever fonts the system has.
export const STREAMING_ICONS = {
  bolt: 'M13 2L3 14h9l-1 8 10-12h-9l1-8z',
  robot: 'M12 2v3M5 8h14v11H5zM9 13h.01M15 13h.01M9 17h6',
  warning: 'M12 3l10 18H2L12 3zM12 10v4M12 17h.01',
  monitor: 'M3 4h18v12H3zM8 20h8M12 16v4',
  target: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z',
  box: 'M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10',
  cross: 'M6 6l12 12M18 6L6 18',
  check: 'M20 6 9 17l-5-5',
  arrowRight: 'M5 12h14M12 5l7 7-7 7',
  arrowLeft: 'M19 12H5M12 19l-7-7 7-7',
  /** A solid dot: drawn filled. */
  dot: 'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10z',
} as const;
