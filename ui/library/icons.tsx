// The library views' small line icons, drawn inline so that they show without an icon font.
import { LineIcon } from '../foundation/display/LineIcon.js';

const PATHS = {
  close: 'M6 6l12 12M18 6L6 18',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  save: 'M5 12l5 5 9-10',
  cancel: 'M6 6l12 12M18 6L6 18',
  chevronDown: 'M6 9l6 6 6-6',
  chevronUp: 'M6 15l6-6 6 6',
  scan: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16',
  folderAdd: 'M3 6h6l2 2h10v11H3zM12 11v6M9 14h6',
  folder: 'M3 6h6l2 2h10v11H3z',
  // Three round dots, drawn filled.
  menu: 'M12 2.75a1 1 0 1 0 0 2a1 1 0 1 0 0-2zM12 11a1 1 0 1 0 0 2a1 1 0 1 0 0-2zM12 19.25a1 1 0 1 0 0 2a1 1 0 1 0 0-2z',
  library: 'M4 4h4v16H4zM10 4h4v16h-4zM16 5l4 1-3 14-4-1z',
  columns: 'M4 4h16v16H4zM10 4v16M15 4v16',
  star: 'M12 3l2.8 5.9 6.2.8-4.6 4.3 1.2 6.2L12 17.2 6.4 20.2l1.2-6.2L3 9.7l6.2-.8z',
} as const;

export type LibraryIconName = keyof typeof PATHS;

export function LibraryIcon({
  name,
  size = 16,
  filled = false,
}: {
  name: LibraryIconName;
  size?: number;
  filled?: boolean;
}) {
  return <LineIcon path={PATHS[name]} size={size} filled={filled} />;
}
