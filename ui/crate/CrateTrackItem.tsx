// One crate track as an expandable item: its row, and under it the tab bar whose Files tab lists the local
// files matching the track; files of the DJ's own are added by dropping them on the item or through
// "+ Add Local File". Matches and choices live in the track-matcher slice; the item keeps view state only.
// Plain elements styled by crateRows.css, each part of a fixed height (rowLayout.ts).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { selectSelectedCrateId, type CrateTrack } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import {
  addTrack,
  isTrackMatchRequestPending,
  saveSelectedTrackFilePaths,
  selectExpectedMatches,
  selectSelectedMatches,
  selectShowMatcher,
  selectTrackMatcherCount,
  selectTrackMatches,
  setSelectedTrackMatches,
  type LocalFileMatch,
} from '../foundation/crates/trackMatcherSlice.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { normalizeMatchPath } from '../foundation/files/paths.js';
import { CrateTrackRow, type CrateTrackRowProps } from './CrateTrackRow.js';
import { LocalFileMatchRow } from './LocalFileMatchRow.js';
import { chooseLocalFiles, localPathOf } from './localFiles.js';
import { artistsOf } from './matchDisplay.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import { TrackTabContent } from './pools/TrackTabContent.js';
import { TrackMetadataPanel } from './TrackMetadataPanel.js';
import { waitingPanelRoom } from './rowLayout.js';
import { loadFilesOfTrack } from './firstScreen.js';
import { CrateIcon } from './crateIcons.js';

const TABS = [
  { id: 'tracks', label: 'Files', desktop: true },
  { id: 'pools', label: 'Pools' },
  { id: 'streaming', label: 'Stream' },
  { id: 'purchase', label: 'Buy' },
  { id: 'resources', label: 'Resources' },
  { id: 'cloud', label: 'Cloud' },
] as const;
type TabId = (typeof TABS)[number]['id'];

const EMPTY: LocalFileMatch[] = [];

export interface CrateTrackItemProps {
  track: CrateTrack;
  /** The number drawn on the row; in the crate's list it comes from `TrackNumberContext` instead. */
  trackNum?: number;
  /** The first item of its list (marked `first`); without it, an item numbered 1. */
  first?: boolean;
  editable?: boolean;
  unmixable?: boolean;
  seratoPlayCount?: number;
  onDelete?: (track: CrateTrack) => void;
  bridge: BridgeClient;
  /** The item's key in the drag-sorted list, and the handlers that start a drag of it (editable lists). */
  sortableId?: string;
  dragListeners?: CrateTrackRowProps['dragListeners'];
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  disableMoveUp?: boolean;
  disableMoveDown?: boolean;
  purchaseOptions?: unknown[];
  streamingOptions?: unknown[];
  cloudStorageOptions?: unknown[];
  resourceOptions?: unknown[];
}

export function CrateTrackItem({
  track,
  trackNum,
  first = trackNum === 1,
  editable,
  unmixable,
  seratoPlayCount,
  onDelete,
  bridge,
  dragListeners,
  onMoveUp,
  onMoveDown,
  disableMoveUp,
  disableMoveDown,
  purchaseOptions,
  streamingOptions,
  cloudStorageOptions,
  resourceOptions,
}: CrateTrackItemProps) {
  const dispatch = useAppDispatch();
  const desktop = bridge.isDesktopApp();
  const key = trackKey(track);
  const showMatcher = useAppSelector(selectShowMatcher);
  const matches = useAppSelector((s) => selectTrackMatches(s)[key]);
  const selected = useAppSelector((s) => selectSelectedMatches(s)[key] ?? EMPTY);
  const pending = useAppSelector((s) => isTrackMatchRequestPending(s, key));
  const count = useAppSelector(selectTrackMatcherCount);
  const crateId = useAppSelector(selectSelectedCrateId);
  const notation = useAppSelector((s) => (s.PreferencesState as { key?: string }).key);
  const [expanded, setExpanded] = useState(false);
  const [tab, setTab] = useState<TabId | null>(null);
  const [search, setSearch] = useState('');
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const filesOpen = desktop && expanded && tab === 'tracks';

  // The matcher switch opens every item on its Files tab, or closes all; chosen files arriving while the
  // panel is closed open it. Both follow a change, so a tab the DJ chose stays until the next one.
  const [seenMatcher, setSeenMatcher] = useState<boolean | null>(null);
  const [seenSelected, setSeenSelected] = useState(selected.length);
  if (seenMatcher !== showMatcher) {
    setSeenMatcher(showMatcher);
    setExpanded(showMatcher);
    setTab(showMatcher ? 'tracks' : null);
  } else if (seenSelected !== selected.length) {
    setSeenSelected(selected.length);
    if (selected.length > 0 && showMatcher && !filesOpen) {
      setExpanded(true);
      setTab('tracks');
    }
  }

  useLatestEffect(
    (current) => {
      // The list mounts only the items on screen and a few beyond, so a mounted item with its Files tab open
      // asks at once: its count is drawn with the first screen rather than a frame after it.
      if (!desktop || !filesOpen) return;
      if (loadedFor === `${key}#${count}` && matches) return;
      if (matches) {
        setLoadedFor(`${key}#${count}`);
        return;
      }
      void (async () => {
        // The request reaches the store once every effect of this render has run: heard from within them, it
        // would find the components above still holding their previous view of the store and draw them again.
        await Promise.resolve();
        if (!current()) return;
        await loadFilesOfTrack(dispatch, key, track, count, crateId);
        if (current()) setLoadedFor(`${key}#${count}`);
      })();
    },
    // Asked again only when the tab opens or the key, the count or the presence of matches changes; the
    // rest is read as it stands then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [desktop, filesOpen, key, count, matches === undefined],
  );

  const list = matches ?? EMPTY;
  const shown = useMemo(() => {
    const q = search.trim().toLowerCase();
    if (!q) return list;
    return list.filter((m) => {
      const title = typeof m.tags.title === 'string' ? m.tags.title : '';
      return [m.filePath, title, ...artistsOf(m.tags)].some((t) => t.toLowerCase().includes(q));
    });
  }, [list, search]);

  // Paths being added right now: a second drop of a file whose scan has not answered yet adds nothing.
  const adding = useRef(new Set<string>());
  const addFiles = (dropped: readonly File[]) => {
    if (!desktop) return;
    for (const file of dropped) {
      const raw = localPathOf(file);
      if (!raw) continue;
      const filePath = normalizeMatchPath(raw);
      if (adding.current.has(filePath) || list.some((m) => normalizeMatchPath(m.filePath) === filePath))
        continue;
      adding.current.add(filePath);
      void dispatch(addTrack({ file: { filePath, id: Date.now() * filePath.length }, trackId: key })).finally(
        () => adding.current.delete(filePath),
      );
    }
  };

  const toggle = useCallback(
    (m: LocalFileMatch, isSelected: boolean) => {
      const paths = list
        .filter((x) => (x.id === m.id ? isSelected : x.isSelected) && x.filePath !== '')
        .map((x) => normalizeMatchPath(x.filePath));
      dispatch(setSelectedTrackMatches({ trackId: key, matchId: m.id, isSelected }));
      if (crateId && desktop)
        void dispatch(saveSelectedTrackFilePaths({ crateId, trackId: key, filePaths: paths }));
    },
    [list, key, crateId, desktop, dispatch],
  );

  // A match whose file is the track's own preview is ticked, once per trackKey, when nothing is chosen yet.
  // It waits for the fetch (and the stored choice it reads) to finish, so it never overwrites a stored choice.
  const preview = typeof track.PreviewURL === 'string' ? track.PreviewURL : '';
  const previewChecked = useRef<string | null>(null);
  const loaded = loadedFor !== null && loadedFor.startsWith(`${key}#`);
  useEffect(() => {
    if (previewChecked.current === key || !loaded || list.length === 0 || !preview) return;
    previewChecked.current = key;
    if (selected.length > 0) return;
    const target = normalizeMatchPath(preview);
    const own = list.find((m) => m.filePath !== '' && normalizeMatchPath(m.filePath) === target);
    if (own && !own.isSelected) toggle(own, true);
  }, [key, loaded, list, preview, selected.length, toggle]);

  // Until its matches are known, an open Files panel keeps the room the list placed the item with (also
  // while a load the page started ahead of the item is still under way).
  const waiting = filesOpen && matches === undefined && (!loaded || pending);
  const room = useAppSelector((s) => (waiting ? waitingPanelRoom(selectExpectedMatches(s)) : 0));

  const choose = (id: TabId) => {
    if (id === 'tracks') {
      setExpanded((e) => !(e && tab === 'tracks'));
      setTab('tracks');
    } else {
      setExpanded(false);
      setTab((t) => (t === id ? null : id));
    }
  };

  return (
    <div
      className={`crate-track-item${first ? ' first' : ''}${unmixable ? ' unmixable' : ''}`}
      data-track-key={key}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        e.preventDefault();
        addFiles([...(e.dataTransfer?.files ?? [])]);
      }}
    >
      <CrateTrackRow
        track={track}
        trackNum={trackNum}
        editable={editable}
        seratoPlayCount={seratoPlayCount}
        onDeleteTrack={onDelete ? () => onDelete(track) : undefined}
        dragListeners={dragListeners}
        onMoveTrackUp={onMoveUp}
        onMoveTrackDown={onMoveDown}
        isMoveUpDisabled={disableMoveUp}
        isMoveDownDisabled={disableMoveDown}
        bridge={bridge}
      />
      {showMatcher && (
        <div className="tab-bar">
          {TABS.filter((t) => desktop || !('desktop' in t)).map((t) => {
            const active = t.id === 'tracks' ? filesOpen : tab === t.id;
            return (
              <button
                type="button"
                key={t.id}
                className={`row-btn tab-btn${active ? ' active' : ''}`}
                aria-pressed={active}
                onClick={() => choose(t.id)}
              >
                {t.label}
                {t.id === 'tracks' &&
                  (pending ? (
                    <span className="row-spinner" role="progressbar" aria-label="Finding files" />
                  ) : list.length > 0 ? (
                    ` (${list.length})`
                  ) : (
                    ''
                  ))}
                <span className="crate-inline-icon">
                  <CrateIcon name={active ? 'up' : 'down'} size={12} />
                </span>
              </button>
            );
          })}
          {desktop && (
            <button
              type="button"
              className="row-btn add-local-file-btn"
              onClick={() => chooseLocalFiles(addFiles)}
            >
              + Add Local File
            </button>
          )}
        </div>
      )}
      {showMatcher && tab !== null && tab !== 'tracks' && (
        <TrackTabContent
          tab={tab}
          artist={String(track.Artist ?? '')}
          title={String(track.Title ?? '')}
          trackKey={key}
          bridge={bridge}
          options={{
            streaming: streamingOptions,
            purchase: purchaseOptions,
            resources: resourceOptions,
            cloud: cloudStorageOptions,
          }}
        />
      )}
      {/* No control opens the details; the panel draws nothing while closed. */}
      <TrackMetadataPanel
        track={track}
        isOpen={false}
        onClose={() => undefined}
        onSave={(t) => console.info('[Track] details saved:', t)}
      />
      {filesOpen && (
        <div className="files-panel">
          {waiting && <div className="files-waiting" style={{ height: room }} />}
          {list.length > 0 && (
            <input
              className="files-search"
              aria-label="Search local files"
              placeholder="Search local files..."
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
          )}
          {shown.map((m) => (
            <LocalFileMatchRow
              key={String(m.id)}
              match={m}
              onToggle={toggle}
              notation={notation}
              bridge={bridge}
            />
          ))}
          {shown.length === 0 && loadedFor !== null && !pending && (
            <div className="no-matches">
              {search.trim()
                ? 'No local files match your search.'
                : 'No local files matched. Drag and drop or click Add Local File.'}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
