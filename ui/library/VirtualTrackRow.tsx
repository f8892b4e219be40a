// One row of the library table: the visible columns' cells, inline editing of seven tag cells, the row menu,
// the file's player and the import-source markers.
import { TextInput } from '@mantine/core';
import { memo, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { IconMap } from '../foundation/display/icons.js';
import { IntelligentMediaPlayer } from '../foundation/players/players.js';
import { KeyBadge, SeratoRating } from './badges.js';
import { absolutePath, cellText, commitCell, EDITABLE_CELLS } from './cells.js';
import { cellStyle, visibleColumns, type LibraryColumnConfig } from './columns.js';
import type { ListUpdate, Track } from './libraryTrack.js';
import { LibraryIcon } from './icons.js';
import { TrackRowMenu, type CrateListSource } from './TrackRowMenu.js';
// libraryRows.css: the rows' looks as classes; ROW_HEIGHT is its row height.
import './libraryRows.css';

export const ROW_HEIGHT = 44;
const NO_ICONS: IconMap = {};

export interface VirtualTrackRowProps {
  track: Track;
  index: number;
  columnConfigs: readonly LibraryColumnConfig[];
  onRowClick: (track: Track) => void;
  onRowDoubleClick: (track: Track) => void;
  setRowData: ListUpdate;
  setFilteredTracks: ListUpdate;
  refreshStats: () => void;
  style?: CSSProperties;
  /**
   * The row's place in a grid (the library table's): its top in pixels and the header's column template. Plain
   * values, so that a row whose track and place are unchanged is not drawn again.
   */
  top?: number;
  template?: string;
  /** The icon set (the page resolves it once for all rows). */
  icons?: IconMap;
  client?: BridgeClient;
  crateSource?: CrateListSource;
}

// The columns shown, worked out once for each column list (every row of a screen draws from the same list).
const shownColumns = new WeakMap<readonly LibraryColumnConfig[], LibraryColumnConfig[]>();
function shown(columns: readonly LibraryColumnConfig[]): LibraryColumnConfig[] {
  let list = shownColumns.get(columns);
  if (!list) shownColumns.set(columns, (list = visibleColumns(columns)));
  return list;
}

const sources = (track: Track): string[] => {
  const raw = track.importSources;
  if (Array.isArray(raw)) return raw.map(String);
  return typeof raw === 'string' ? raw.split(',').filter(Boolean) : [];
};

/** The DJ programs an import source names, with the logo each marker shows. */
const PROGRAM_MARKERS: Record<
  string,
  { icon: 'seratoDJPro' | 'virtualDJ'; file: string; alt: string; title: string }
> = {
  serato: {
    icon: 'seratoDJPro',
    file: 'serato-dj-pro.svg',
    alt: 'Serato DJ Pro',
    title: 'Imported from Serato',
  },
  virtualdj: {
    icon: 'virtualDJ',
    file: 'virtual-dj-logo.svg',
    alt: 'Virtual DJ',
    title: 'Imported from VirtualDJ',
  },
};

/** The import-source markers; plain images with hover texts, as a row is drawn often while scrolling. */
function SourceMarkers({ track, icons }: { track: Track; icons: IconMap }) {
  return (
    <>
      {sources(track).map((source) => {
        const program = Object.hasOwn(PROGRAM_MARKERS, source) ? PROGRAM_MARKERS[source] : undefined;
        if (program)
          return (
            <img
              key={source}
              src={icons[program.icon] ?? `/assets/icons/${program.file}`}
              alt={program.alt}
              title={program.title}
              width={16}
              height={16}
            />
          );
        if (source === 'folder')
          return (
            <span key={source} aria-label="Local folder import" title="Local folder import">
              <LibraryIcon name="folder" size={14} />
            </span>
          );
        return null;
      })}
    </>
  );
}

/** Whether a pointer event falls on the text an element holds (its line, as far as the text reaches). */
function onText(e: MouseEvent<HTMLElement>): boolean {
  const element = e.currentTarget;
  const range = document.createRange();
  range.selectNodeContents(element);
  if (typeof range.getBoundingClientRect !== 'function') return true;
  const text = range.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  const right = Math.min(text.right, box.right);
  return e.clientX >= text.left && e.clientX <= right && e.clientY >= text.top && e.clientY <= text.bottom;
}

export const VirtualTrackRow = memo(function VirtualTrackRow({
  track,
  index,
  columnConfigs,
  onRowClick,
  onRowDoubleClick,
  setRowData,
  setFilteredTracks,
  refreshStats,
  style,
  top,
  template,
  icons = NO_ICONS,
  client,
  crateSource,
}: VirtualTrackRowProps) {
  // The edit belongs to its track: a row drawn for another track (a list's row elements are reused while
  // scrolling) starts without one.
  const [editing, setEditing] = useState<{ id: Track['id']; key: string } | null>(null);
  const editingKey = editing !== null && editing.id === track.id ? editing.key : null;
  const setEditingKey = (key: string | null) => setEditing(key === null ? null : { id: track.id, key });
  const [draft, setDraft] = useState('');

  const commit = () => {
    if (editingKey === null) return;
    if (track.tags) {
      const row: Track = { ...track, tags: commitCell(track.tags, editingKey, draft) };
      const swap = (list: Track[]) => list.map((t) => (t.id === track.id ? row : t));
      setRowData(swap);
      setFilteredTracks(swap);
    }
    setEditingKey(null);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') commit();
    else if (event.key === 'Escape') setEditingKey(null);
  };

  const placed = template !== undefined;
  const editor = (key: string) => (
    <TextInput
      size="xs"
      autoFocus
      aria-label={`Edit ${key}`}
      type={key === 'bpm' || key === 'year' ? 'number' : 'text'}
      value={draft}
      onChange={(e) => setDraft(e.currentTarget.value)}
      onKeyDown={onKey}
      onBlur={commit}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      style={{ flex: 1 }}
    />
  );
  /**
   * A double click on an editable text starts its inline edit; elsewhere in its cell it is the row's (the
   * editor). `textOnly`: the element is the whole cell, so only a click on its text counts.
   */
  const startEdit = (key: string, text: string, textOnly = false) =>
    EDITABLE_CELLS.has(key)
      ? (e: MouseEvent<HTMLElement>) => {
          if (textOnly && !onText(e)) return;
          e.stopPropagation();
          setDraft(text);
          setEditingKey(key);
        }
      : undefined;

  const cell = (column: LibraryColumnConfig) => {
    const { key } = column;
    // In a grid the column template sizes the cells: an inline style there would only keep the cells from
    // sharing their computed styles.
    const common = {
      role: 'cell',
      'data-column': key,
      style: placed ? undefined : cellStyle(column),
    } as const;
    if (key === 'title') {
      const text = cellText(track, key);
      const edited = editingKey === key;
      return (
        <div key={key} {...common} className={edited ? 'library-cell' : 'library-cell unclipped'}>
          <TrackRowMenu
            data={track}
            handleRowClick={onRowDoubleClick}
            setRowData={setRowData}
            setFilteredTracks={setFilteredTracks}
            onDeleted={refreshStats}
            client={client}
            crateSource={crateSource}
          />
          <IntelligentMediaPlayer url={absolutePath(track)} height={20} isDriveMounted client={client} />
          {edited ? (
            editor(key)
          ) : (
            <span className="library-text" onDoubleClick={startEdit(key, text)}>
              {text}
            </span>
          )}
          <SourceMarkers track={track} icons={icons} />
        </div>
      );
    }
    if (editingKey === key)
      return (
        <div key={key} {...common} className="library-cell">
          {editor(key)}
        </div>
      );
    if (key === 'key' || key === 'seratoRating')
      return (
        <div key={key} {...common} className="library-cell">
          {key === 'key' ? (
            <KeyBadge keyName={track.tags?.key} />
          ) : (
            <SeratoRating rating={track.tags?.serato_rating ?? 0} />
          )}
        </div>
      );
    // A cell of text alone is drawn as that text: one element a cell.
    const text = cellText(track, key);
    if (key === 'filepath')
      return (
        <div key={key} {...common} className="library-cell text path" title={text}>
          {text}
        </div>
      );
    return (
      <div key={key} {...common} className="library-cell text" onDoubleClick={startEdit(key, text, true)}>
        {text}
      </div>
    );
  };

  return (
    <div
      role="row"
      data-index={index}
      data-track-id={track.id}
      className={`library-row${index % 2 === 1 ? ' odd' : ''}${placed ? ' placed' : ''}`}
      onClick={() => onRowClick(track)}
      onDoubleClick={() => onRowDoubleClick(track)}
      style={
        placed || style
          ? {
              ...(placed && { gridTemplateColumns: template, top: top ?? 0 }),
              ...style,
            }
          : undefined
      }
    >
      {shown(columnConfigs).map(cell)}
    </div>
  );
});
