// The library table's column set: the defaults, their storage, and the changes the column modal makes.
export interface LibraryColumnConfig {
  key: string;
  label: string;
  width?: number;
  flex?: number;
  minWidth?: number;
  sortable: boolean;
  visible: boolean;
  order: number;
}

export const COLUMN_STORAGE_KEY = 'myLibrary_columnConfigs';

const column = (
  key: string,
  label: string,
  size: { width: number } | { flex: number; minWidth: number },
  visible: boolean,
  order: number,
): LibraryColumnConfig => ({ key, label, ...size, sortable: true, visible, order });

export const DEFAULT_LIBRARY_COLUMNS: readonly LibraryColumnConfig[] = Object.freeze([
  column('title', 'Title', { flex: 3, minWidth: 250 }, true, 0),
  column('artist', 'Artist', { flex: 2, minWidth: 150 }, true, 1),
  column('album', 'Album', { flex: 2, minWidth: 150 }, true, 2),
  column('bpm', 'BPM', { width: 80 }, true, 3),
  column('year', 'Year', { width: 80 }, true, 4),
  column('genre', 'Genre', { flex: 2, minWidth: 150 }, true, 5),
  column('key', 'Key', { width: 70 }, true, 6),
  column('seratoPlayCount', 'Plays', { width: 80 }, false, 7),
  column('duration', 'Duration', { width: 90 }, false, 8),
  column('bitrate', 'Bitrate', { width: 90 }, false, 9),
  column('seratoRating', 'Rating', { width: 100 }, false, 10),
  column('filepath', 'File Path', { flex: 3, minWidth: 200 }, false, 11),
]);

const defaults = () => DEFAULT_LIBRARY_COLUMNS.map((c) => ({ ...c }));
const byOrder = (list: LibraryColumnConfig[]) => [...list].sort((a, b) => a.order - b.order);

/**
 * The stored column set laid over the defaults: stored fields win, a default without a stored entry stays as it
 * is, stored keys the defaults do not know are dropped.
 */
export function loadColumnConfigs(storage: Pick<Storage, 'getItem'> = localStorage): LibraryColumnConfig[] {
  let text: string | null;
  try {
    text = storage.getItem(COLUMN_STORAGE_KEY);
  } catch {
    text = null;
  }
  if (text === null) return defaults();
  try {
    const stored: unknown = JSON.parse(text);
    if (!Array.isArray(stored)) throw new Error('not a list of columns');
    const byKey = new Map<string, Partial<LibraryColumnConfig>>();
    for (const entry of stored)
      if (entry && typeof entry === 'object' && typeof (entry as { key?: unknown }).key === 'string')
        byKey.set((entry as { key: string }).key, entry as Partial<LibraryColumnConfig>);
    return byOrder(DEFAULT_LIBRARY_COLUMNS.map((c) => ({ ...c, ...byKey.get(c.key) })));
  } catch (error) {
    console.error('Error parsing saved column configs:', error);
    return defaults();
  }
}

export function saveColumnConfigs(
  columns: readonly LibraryColumnConfig[],
  storage: Pick<Storage, 'setItem'> = localStorage,
): void {
  try {
    storage.setItem(COLUMN_STORAGE_KEY, JSON.stringify(columns));
  } catch (error) {
    console.error('Error saving column configs:', error);
  }
}

export function toggleColumn(columns: readonly LibraryColumnConfig[], key: string): LibraryColumnConfig[] {
  return columns.map((c) => (c.key === key ? { ...c, visible: !c.visible } : c));
}

/** Moves the entry at `from` to `to`; every entry's `order` becomes its new position. */
export function reorderColumns(
  columns: readonly LibraryColumnConfig[],
  from: number,
  to: number,
): LibraryColumnConfig[] {
  const list = [...columns];
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return list;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  return list.map((c, order) => ({ ...c, order }));
}

export const resetColumns = (): LibraryColumnConfig[] => defaults();

/** The visible columns, by `order`. */
export const visibleColumns = (columns: readonly LibraryColumnConfig[]) =>
  byOrder(columns.filter((c) => c.visible));

const TAG_SORTS = new Set(['title', 'artist', 'album', 'bpm', 'year', 'genre', 'key', 'duration', 'bitrate']);

/** The sort field a column's header sends: the field whose value its cells show. */
export function sortFieldOf(key: string): string | null {
  if (TAG_SORTS.has(key)) return `tags.${key}`;
  if (key === 'seratoPlayCount') return 'seratoPlayCount';
  if (key === 'seratoRating') return 'tags.serato_rating';
  if (key === 'filepath') return 'filePath';
  return null;
}

/** The size hint of the column modal's entries. */
export const sizeHint = (c: Pick<LibraryColumnConfig, 'width' | 'flex'>) =>
  c.width !== undefined ? `${c.width}px` : c.flex !== undefined ? `flex ${c.flex}` : 'auto';

/** A cell's style: a fixed width, or a share of the free width with a minimum. */
export function cellStyle(c: LibraryColumnConfig): { width?: number; flex?: string; minWidth?: number } {
  if (c.width !== undefined) return { width: c.width, flex: `0 0 ${c.width}px` };
  return { flex: `${c.flex ?? 1} 1 0`, minWidth: c.minWidth };
}
