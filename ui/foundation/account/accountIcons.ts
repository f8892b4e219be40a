// The sign-in pages' small line icons, one SVG path each on a 24-unit grid, drawn through `LineIcon`.
export const ACCOUNT_ICONS = {
  cross: 'M6 6l12 12M18 6L6 18',
} as const;
