// One row of the library table: the visible columns' cells, inline editing of seven tag cells, the row menu,
// the file's player and the import-source markers.
import { TextInput } from '@mantine/core';
import { memo, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { IconMap } from '../foundation/display/icons.js';
import { IntelligentMediaPlayer } from '../foundation/players/players.js';
import { KeyBadge, SeratoRating } from './badges.js';
import { absolutePath, cellText, commitCell, EDITABLE_CELLS } from './cells.js';
import { cellStyle, visibleColumns, type LibraryColumnConfig } from './columns.js';
import { LibraryIcon } from './icons.js';
import type { ListUpdate, Track } from './libraryTrack.js';
import { TrackRowMenu, type CrateListSource } from './TrackRowMenu.js';

export const ROW_HEIGHT = 44;
const NO_ICONS: IconMap = {};
const TEXT: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: 14,
};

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
  const [editingKey, setEditingKey] = useState<string | null>(null);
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

  const content = (key: string) => {
    if (editingKey === key)
      return (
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
    if (key === 'key') return <KeyBadge keyName={track.tags?.key} />;
    if (key === 'seratoRating') return <SeratoRating rating={track.tags?.serato_rating ?? 0} />;
    const text = cellText(track, key);
    if (key === 'filepath')
      return (
        <span title={text} style={{ ...TEXT, fontSize: 12 }}>
          {text}
        </span>
      );
    const editable = EDITABLE_CELLS.has(key);
    return (
      <span
        style={TEXT}
        onDoubleClick={
          editable
            ? (e) => {
                e.stopPropagation();
                setDraft(text);
                setEditingKey(key);
              }
            : undefined
        }
      >
        {text}
      </span>
    );
  };

  return (
    <div
      role="row"
      data-index={index}
      data-track-id={track.id}
      onClick={() => onRowClick(track)}
      onDoubleClick={() => onRowDoubleClick(track)}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: ROW_HEIGHT,
        gap: 8,
        padding: '0 8px',
        background: index % 2 === 0 ? 'rgba(255,255,255,0.02)' : 'rgba(255,255,255,0.05)',
        ...(template !== undefined && {
          display: 'grid',
          gridTemplateColumns: template,
          gap: 6,
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          transform: `translateY(${top ?? 0}px)`,
        }),
        ...style,
      }}
    >
      {visibleColumns(columnConfigs).map((column) => (
        <div
          key={column.key}
          role="cell"
          data-column={column.key}
          style={{ ...cellStyle(column), display: 'flex', alignItems: 'center', gap: 6, overflow: 'hidden' }}
        >
          {column.key === 'title' && (
            <>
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
            </>
          )}
          {content(column.key)}
          {column.key === 'title' && <SourceMarkers track={track} icons={icons} />}
        </div>
      ))}
    </div>
  );
});
