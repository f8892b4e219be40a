// My Crates' small line icons (the grid's and its pages'), drawn inline so that they show without an icon font.
import { LineIcon } from '../../foundation/display/LineIcon.js';

const PATHS = {
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  eye: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  save: 'M6 3h12v18l-6-4-6 4z',
  crate: 'M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10',
  more: 'M12 4a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM12 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM12 18a1 1 0 1 0 0 2 1 1 0 0 0 0-2z',
  back: 'M19 12H5M12 19l-7-7 7-7',
} as const;

export type GridIconName = keyof typeof PATHS;

export function GridIcon({ name, size = 16 }: { name: GridIconName; size?: number }) {
  return <LineIcon path={PATHS[name]} size={size} />;
}
