// The crate's visible tracks as items, in the order given, re-ordered by drag and drop or by the move
// buttons; every new order goes to the page, which applies it (the list holds no order of its own).
//
// The list is virtualised against the window's scroll: only the items on screen (and a few around them) are
// mounted. Each item is placed by the height its state gives it (rowLayout.ts), so drawing a screen of items
// reads nothing back from the page; an item whose height still differs (a tab the DJ opened, a search in its
// Files panel) is corrected from the size observer's report after the page is laid out. The item being
// dragged stays mounted while the pointer carries the list past it.
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  defaultRangeExtractor,
  useWindowVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../foundation/api/ApiService.js';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { getTrackId, trackKey } from '../foundation/crates/trackKey.js';
import {
  selectExpectedMatches,
  selectShowMatcher,
  selectTrackMatches,
} from '../foundation/crates/trackMatcherSlice.js';
import { useAppSelector, useAppStore } from '../foundation/store/store.js';
import { CrateTrackItem, type CrateTrackItemProps } from './CrateTrackItem.js';
import { CrateTrackRow, TrackNumberContext } from './CrateTrackRow.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import { ITEM_GAP, MIN_ITEM_HEIGHT, ROW_WRAP_WIDTH, expectedPanel, itemHeight } from './rowLayout.js';
import { afterIdle } from './deferred.js';
import { heldAnswer, holdAnswer } from './heldAnswers.js';

// The sensors' options, the same objects from render to render: new ones would give every item new drag
// handlers, and so draw every mounted item's content again at each render of the list.
const POINTER_OPTIONS = { activationConstraint: { distance: 4 } };
const KEYBOARD_OPTIONS = { coordinateGetter: sortableKeyboardCoordinates };

/** The items mounted beyond each end of the window once the first screen is drawn (without the track matcher). */
const OVERSCAN = 3;
/** The longest the items beyond the window wait for the first screen's matches. */
export const FIRST_SCREEN_LIMIT_MS = 1500;

export type SeratoPlayCountMap = Record<string, { playCount?: number } & Record<string, unknown>>;

export function playCountOf(track: CrateTrack, counts: SeratoPlayCountMap): number {
  const path = track.absoluteNormalizedPath;
  if (typeof path !== 'string' || path === '') return 0;
  const n = counts[path]?.playCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** A track's key in the drag-sorted list: its `ID`, else its `getTrackId` value. */
export function sortableIdOf(track: CrateTrack): string {
  return typeof track.ID === 'string' && track.ID !== '' ? track.ID : getTrackId(track);
}

/** The list with the item at `from` taken out and put in at `to`; null when `to` is outside the list. */
export function moveTrack<T>(list: readonly T[], from: number, to: number): T[] | null {
  if (to < 0 || to > list.length - 1 || from < 0 || from > list.length - 1) return null;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

export interface TrackOptions {
  purchases: unknown[];
  streaming: unknown[];
  cloudStorage: unknown[];
  resources: unknown[];
}
const NO_OPTIONS: TrackOptions = { purchases: [], streaming: [], cloudStorage: [], resources: [] };
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * An item's size for the list: the size observer's report once the item was laid out (the observer reports
 * after layout, so nothing is read from the page), else the size the list already holds, else the item's
 * height from its state. A drawn item is never measured by reading its layout back.
 */
function itemSize(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<Window, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(el);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/** An item's height by the number of files its Files panel lists, each worked out once. */
function heightsByFiles(narrow: boolean, matcher: boolean, desktop: boolean): (files: number) => number {
  const byFiles = new Map<number, number>();
  return (files) => {
    let height = byFiles.get(files);
    if (height === undefined) {
      height = itemHeight({ narrow, matcher, filesOpen: desktop && matcher, ...expectedPanel(files) });
      byFiles.set(files, height);
    }
    return height;
  };
}

export interface SortableTrackListProps {
  tracks: readonly CrateTrack[];
  editable: boolean;
  seratoPlayCounts?: SeratoPlayCountMap;
  onDeleteTrack: (track: CrateTrack) => void;
  onReorderTracks?: (tracks: CrateTrack[]) => void;
  bridge: BridgeClient;
  /** Where the item option lists come from (the backend's track availability options). */
  loadTrackOptions?: () => Promise<Partial<TrackOptions>>;
  /** Called once the first screen is drawn (its matches answered, then an idle moment), as the items beyond it mount. */
  onFirstScreen?: () => void;
}

export function SortableTrackList({
  tracks,
  editable,
  seratoPlayCounts = {},
  onDeleteTrack,
  onReorderTracks,
  bridge,
  loadTrackOptions = ApiService.getTrackAvailabilityOptions,
  onFirstScreen,
}: SortableTrackListProps) {
  const [options, setOptions] = useState<TrackOptions>(() => heldAnswer(loadTrackOptions) ?? NO_OPTIONS);
  const [dragged, setDragged] = useState<CrateTrack | null>(null);
  const [dropPosition, setDropPosition] = useState<number | null>(null);
  const ids = useMemo(() => tracks.map(sortableIdOf), [tracks]);
  const keys = useMemo(() => tracks.map((t) => trackKey(t)), [tracks]);
  const desktop = bridge.isDesktopApp();
  const showMatcher = useAppSelector(selectShowMatcher);
  // The matches are read when an item's height is worked out, not watched: a match arriving redraws its own
  // item, and the size observer then moves the items below it, without drawing the whole list again.
  const store = useAppStore();
  // The positions by id, built when a drag first asks for one rather than on every new list.
  const indexOf = useMemo(() => {
    let byId: Map<string, number> | null = null;
    return (id: string) => (byId ??= new Map(ids.map((x, i) => [x, i]))).get(id);
  }, [ids]);

  // The option lists of the items, asked once per list; a list starts with the lists answered before in the
  // session, and the same answer again redraws no item.
  useLatestEffect((current) => {
    loadTrackOptions().then(
      (o) =>
        current() &&
        setOptions(
          holdAnswer(loadTrackOptions, {
            purchases: list(o?.purchases),
            streaming: list(o?.streaming),
            cloudStorage: list(o?.cloudStorage),
            resources: list(o?.resources),
          }),
        ),
      (err: unknown) => console.error('Error fetching track dropdowns', err),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The page is the scroll container; the list's own top is where its rows start.
  const top = useRef<HTMLDivElement>(null);
  // Until the list's top is known (measured before the first paint) no item is mounted: with a margin of 0
  // the window would seem to show the list's first rows and mount every one of them, to drop most again.
  const [margin, setMargin] = useState<number | null>(null);
  // Below a width the rows put their values on a second line; the list's width decides for every row.
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    // Only a changed value is handed on: setting the one the list holds can still draw it again.
    const held: { margin: number | null; narrow: boolean } = { margin: null, narrow: false };
    let later: (() => void) | null = null;
    const setHeldMargin = (next: number) => {
      later?.();
      later = null;
      if (next !== held.margin) setMargin((held.margin = next));
    };
    const measure = () => {
      const el = top.current;
      const box = el?.getBoundingClientRect();
      const nextMargin = box ? box.top + window.scrollY : 0;
      const nextNarrow = box !== undefined && box.width > 0 && box.width < ROW_WRAP_WIDTH;
      // A shift smaller than the smallest item (the filter's hidden-track count appearing above the list)
      // moves the items with the list and leaves the window within the items mounted beyond it: the list
      // takes it at the next idle moment rather than drawing itself again within the change that moved it.
      if (
        held.margin !== null &&
        nextMargin !== held.margin &&
        Math.abs(nextMargin - held.margin) < MIN_ITEM_HEIGHT
      ) {
        later?.();
        later = afterIdle(() => setHeldMargin(nextMargin));
      } else setHeldMargin(nextMargin);
      if (nextNarrow !== held.narrow) setNarrow((held.narrow = nextNarrow));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(document.body);
    return () => {
      ro.disconnect();
      later?.();
    };
  }, []);

  // After the list changes (a filter step, a new order) the items it newly places beyond the window mount at
  // the next idle moment: the change draws the window's items and keeps those already mounted.
  const [settled, setSettled] = useState(tracks);
  const unsettled = settled !== tracks;
  useEffect(() => {
    if (!unsettled) return;
    return afterIdle(() => setSettled(tracks));
  }, [unsettled, tracks]);
  const mountedIds = useRef<ReadonlySet<string>>(new Set());
  const activeIndex = dragged ? (indexOf(sortableIdOf(dragged)) ?? -1) : -1;
  const rangeExtractor = useCallback(
    (range: Range) => {
      let shown = defaultRangeExtractor(range);
      if (unsettled)
        shown = shown.filter(
          (i) => (i >= range.startIndex && i <= range.endIndex) || mountedIds.current.has(ids[i] ?? ''),
        );
      if (activeIndex < 0 || shown.includes(activeIndex)) return shown;
      return [...shown, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex, unsettled, ids],
  );
  // The height of an item as its state draws it: the Files panel open with the track matcher, with the
  // track's files once they are known and the room the panel keeps for them until then.
  // Every item of the list is placed by it when the list changes (a filter step places them all again), so
  // the heights are kept by the number of files, the one thing that differs from item to item.
  const heightOf = useMemo(
    () => heightsByFiles(narrow, showMatcher, desktop),
    [narrow, showMatcher, desktop],
  );
  const estimateSize = useCallback(
    (i: number) => {
      const key = keys[i];
      const state = store.getState();
      const files = key === undefined ? undefined : selectTrackMatches(state)[key];
      return heightOf(files?.length ?? selectExpectedMatches(state));
    },
    [keys, store, heightOf],
  );
  // The same function until the ids change: the list works its items' places out again only then.
  const getItemKey = useCallback((i: number) => ids[i] ?? i, [ids]);
  // Until the first screen is drawn (the matches of its items answered, where their Files panels are open,
  // and then an idle moment) only the items in the window mount: the ones beyond it would ask for their
  // matches and draw their files ahead of it. At the latest after FIRST_SCREEN_LIMIT_MS.
  const [ahead, setAhead] = useState(false);
  const virtualizer = useWindowVirtualizer({
    // Size reports are applied with the next ordinary render rather than a synchronous one per item.
    useFlushSync: false,
    count: tracks.length,
    estimateSize,
    measureElement: itemSize,
    // Three items beyond the screen; with the track matcher on an item is several rows tall, and one will do.
    // None before the first screen is drawn.
    overscan: ahead ? (showMatcher ? 1 : OVERSCAN) : 0,
    scrollMargin: margin ?? 0,
    getItemKey,
    rangeExtractor,
    initialRect:
      typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  });

  const sensors = useSensors(
    useSensor(PointerSensor, POINTER_OPTIONS),
    useSensor(KeyboardSensor, KEYBOARD_OPTIONS),
  );

  // The items get callbacks that stay the same from render to render and call the page's latest ones, so that
  // a render of the page (a match arriving, a save) re-renders no item whose own track is unchanged.
  const latest = useRef({ tracks, indexOf, onReorderTracks, onDeleteTrack });
  useLayoutEffect(() => {
    latest.current = { tracks, indexOf, onReorderTracks, onDeleteTrack };
  });
  const canMove = editable && tracks.length >= 2 && onReorderTracks !== undefined;
  const move = useCallback((from: number, to: number) => {
    const next = moveTrack(latest.current.tracks, from, to);
    if (next) latest.current.onReorderTracks?.(next);
  }, []);
  // The move buttons name their item, not its position: an item that only moved up or down the list keeps
  // its properties, and its content is not drawn again.
  const moveBy = useCallback(
    (id: string, delta: number) => {
      const from = latest.current.indexOf(id);
      if (from !== undefined) move(from, from + delta);
    },
    [move],
  );
  const onDelete = useCallback((track: CrateTrack) => latest.current.onDeleteTrack(track), []);

  const onDragStart = ({ active }: DragStartEvent) => {
    const i = indexOf(String(active.id));
    setDragged(i === undefined ? null : tracks[i]!);
  };
  const onDragOver = ({ over }: DragOverEvent) => {
    const i = over ? indexOf(String(over.id)) : undefined;
    setDropPosition(i === undefined ? null : i + 1);
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDragged(null);
    setDropPosition(null);
    if (!over || over.id === active.id) return;
    const from = indexOf(String(active.id));
    const to = indexOf(String(over.id));
    if (from !== undefined && to !== undefined) move(from, to);
  };
  const onDragCancel = () => {
    setDragged(null);
    setDropPosition(null);
  };

  const items = margin === null || tracks.length === 0 ? [] : virtualizer.getVirtualItems();
  useLayoutEffect(() => {
    mountedIds.current = new Set(items.map((row) => ids[row.index] ?? ''));
  });
  const filesOpen = desktop && showMatcher;
  // Watched only until the items beyond the window mount: an answer later redraws its own item alone.
  const firstScreenAnswered = useAppSelector((state) => {
    if (ahead || !filesOpen) return true;
    const known = selectTrackMatches(state);
    return items.every((row) => known[keys[row.index] ?? ''] !== undefined);
  });
  const placed = margin !== null;
  useEffect(() => {
    if (ahead || !placed || !firstScreenAnswered) return;
    return afterIdle(() => setAhead(true));
  }, [ahead, placed, firstScreenAnswered]);
  useEffect(() => {
    if (ahead || !placed) return;
    const limit = setTimeout(() => setAhead(true), FIRST_SCREEN_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [ahead, placed]);
  const firstScreenDone = useRef(onFirstScreen);
  useLayoutEffect(() => {
    firstScreenDone.current = onFirstScreen;
  });
  useEffect(() => {
    if (ahead) firstScreenDone.current?.();
  }, [ahead]);

  if (tracks.length === 0) return null;
  const first = items[0];
  const last = items[items.length - 1];
  const before = first ? first.start - virtualizer.options.scrollMargin : 0;
  const after = last ? virtualizer.getTotalSize() - last.end : 0;

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      autoScroll
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div
          ref={top}
          className={`sortable-track-list${narrow ? ' narrow' : ''}${dragged ? ' no-highlight' : ''}`}
        >
          <div style={{ height: before }} />
          {items.map((row) => {
            const track = tracks[row.index]!;
            const i = row.index;
            return (
              <div key={row.key} data-index={i} ref={virtualizer.measureElement}>
                <SortableTrackItem
                  sortableId={ids[i]!}
                  track={track}
                  trackNum={i + 1}
                  editable={editable}
                  unmixable={track.unmixable === true}
                  seratoPlayCount={playCountOf(track, seratoPlayCounts)}
                  onDelete={onDelete}
                  onMove={canMove ? moveBy : undefined}
                  isFirst={i === 0}
                  isLast={i === tracks.length - 1}
                  dropPosition={activeIndex === i ? dropPosition : null}
                  options={options}
                  bridge={bridge}
                />
              </div>
            );
          })}
          <div style={{ height: after }} />
        </div>
      </SortableContext>
      <DragOverlay className="drag-overlay">
        {dragged ? <TrackDragOverlay track={dragged} trackNum={dropPosition ?? undefined} /> : null}
      </DragOverlay>
    </DndContext>
  );
}

interface SortableTrackItemProps extends Omit<CrateTrackItemProps, 'onMoveUp' | 'onMoveDown' | 'first'> {
  sortableId: string;
  isFirst: boolean;
  isLast: boolean;
  /** Moves the item of this id up (-1) or down (+1) by one place. */
  onMove?: (id: string, delta: number) => void;
  dropPosition: number | null;
  options: TrackOptions;
}

/**
 * One item as a member of the sortable list. The sortable state is taken here, and every member takes it
 * again whenever the list's ids change (a filter step, a new order); its number reaches the row through
 * `TrackNumberContext`, so an item that moved up or down draws its number alone. The item's content below
 * redraws only when its own properties change.
 */
const SortableTrackItem = memo(function SortableTrackItem({
  sortableId,
  dropPosition,
  editable,
  trackNum,
  ...content
}: SortableTrackItemProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: sortableId,
    disabled: !editable,
  });
  const style: React.CSSProperties & Record<string, string | number | undefined> = {
    transform: CSS.Translate.toString(transform),
    transition,
    paddingBottom: ITEM_GAP,
    opacity: isDragging ? 0.4 : undefined,
  };
  if (dropPosition !== null) style['--is-being-dragged'] = `"${dropPosition}"`;
  const dragListeners = useMemo(
    () => (editable ? { ...attributes, ...listeners } : undefined),
    [editable, attributes, listeners],
  );
  return (
    <div ref={setNodeRef} style={style}>
      <TrackNumberContext.Provider value={trackNum}>
        <SortableItemContent
          {...content}
          editable={editable}
          sortableId={sortableId}
          dragListeners={dragListeners}
        />
      </TrackNumberContext.Provider>
    </div>
  );
});

type SortableItemContentProps = Omit<SortableTrackItemProps, 'dropPosition' | 'trackNum'> &
  Pick<CrateTrackItemProps, 'dragListeners'>;

const SortableItemContent = memo(function SortableItemContent({
  isFirst,
  isLast,
  onMove,
  options,
  ...item
}: SortableItemContentProps) {
  const id = item.sortableId;
  return (
    <CrateTrackItem
      {...item}
      first={isFirst}
      onMoveUp={onMove ? () => onMove(id, -1) : undefined}
      onMoveDown={onMove ? () => onMove(id, 1) : undefined}
      disableMoveUp={!onMove || isFirst}
      disableMoveDown={!onMove || isLast}
      purchaseOptions={options.purchases}
      streamingOptions={options.streaming}
      cloudStorageOptions={options.cloudStorage}
      resourceOptions={options.resources}
    />
  );
});

/** The picture of the dragged track: its row, numbered by where it would land. */
export function TrackDragOverlay({ track, trackNum }: { track: CrateTrack; trackNum?: number }) {
  return (
    <div className={`track-drag-overlay${track.unmixable ? ' unmixable' : ''}`}>
      <CrateTrackRow track={track} trackNum={trackNum} />
    </div>
  );
}
