// The heights of a crate track item, from its state alone: crateRows.css gives every part of an item a fixed
// height, and these figures are the same. The list places its items by them, so drawing a screen of items
// never waits for the page to lay them out and report their sizes.

/** A row on one line; below `ROW_WRAP_WIDTH` of list width the values take a second line. */
export const ROW_HEIGHT = 48;
export const ROW_HEIGHT_NARROW = 100;
/** The narrowest list whose rows keep their values on the title's line. */
export const ROW_WRAP_WIDTH = 900;
/** Padding and border around an item's content. */
export const ITEM_CHROME = 2 * 10 + 2 * 1;
/** The space under each item. */
export const ITEM_GAP = 6;
/** The tab bar (22 px) and its margin. */
export const TAB_BAR_HEIGHT = 22 + 4;
/** The Files panel's margin, the gap between its children, the search field, a file, the empty note. */
const PANEL_MARGIN = 4;
const PANEL_GAP = 4;
const SEARCH_HEIGHT = 28;
export const MATCH_ROW_HEIGHT = 28;
const EMPTY_NOTE_HEIGHT = 20;

/** The least height of an item: a row on one line, without the tab bar. */
export const MIN_ITEM_HEIGHT = ITEM_CHROME + ROW_HEIGHT + ITEM_GAP;

export interface ItemState {
  /** The list is narrower than `ROW_WRAP_WIDTH`. */
  narrow: boolean;
  /** The tab bar is drawn (the track matcher is on). */
  matcher: boolean;
  /** The Files panel is open. */
  filesOpen: boolean;
  /** The files listed (after the panel's own search), or undefined before the track's matches are known. */
  files?: number;
  /** The panel says that no file matched (the matches are known, none is listed, none is being asked). */
  emptyNote?: boolean;
  /** The track has matches at all (the search field is drawn then). */
  searchShown?: boolean;
}

export function filesPanelHeight({ files = 0, emptyNote = false, searchShown = false }: ItemState): number {
  const children = (searchShown ? 1 : 0) + files + (emptyNote ? 1 : 0);
  const content =
    (searchShown ? SEARCH_HEIGHT : 0) +
    files * MATCH_ROW_HEIGHT +
    (emptyNote ? EMPTY_NOTE_HEIGHT : 0) +
    Math.max(0, children - 1) * PANEL_GAP;
  return PANEL_MARGIN + content;
}

/** The item's height in the list, the gap under it included. */
export function itemHeight(state: ItemState): number {
  return (
    ITEM_CHROME +
    (state.narrow ? ROW_HEIGHT_NARROW : ROW_HEIGHT) +
    (state.matcher ? TAB_BAR_HEIGHT : 0) +
    (state.matcher && state.filesOpen ? filesPanelHeight(state) : 0) +
    ITEM_GAP
  );
}

/**
 * The room a Files panel keeps under its margin while the track's matches are not known yet: as much as
 * `files` expected files take, so an answer of about that size moves nothing and the list mounts the items it
 * will show.
 */
export function waitingPanelRoom(files: number): number {
  return (
    filesPanelHeight({ narrow: false, matcher: true, filesOpen: true, ...expectedPanel(files) }) -
    PANEL_MARGIN
  );
}

/** The panel's parts for `files` files: the search field with any, the empty note with none. */
export function expectedPanel(files: number): Pick<ItemState, 'files' | 'searchShown' | 'emptyNote'> {
  return { files, searchShown: files > 0, emptyNote: files === 0 };
}
