// The backend calls of the curated grid, and its first page asked as soon as the route is known: the route
// table calls `askFirstPageEarly` when the address changes to a curated listing, so that the request runs
// while the page's code loads and its first render is made; the grid's own first request then takes that
// answer instead of asking again. Kept apart from the grid so that the route table can load it without the grid.
import { ApiService } from '../../foundation/api/ApiService.js';
import { EARLY_ANSWER_MS, EarlyAnswer } from '../../foundation/async/earlyAnswer.js';
import type { CrateCursorPage } from '../../foundation/api/index.js';

/** The backend's crate lists; the generated client unless a test hands in its own. */
export interface CuratedCratesApi {
  curated(cursor: number, archived: boolean): Promise<CrateCursorPage>;
  byCategory(category: string, cursor: number, archived: boolean): Promise<CrateCursorPage>;
}

const askCurated = (cursor: number, archived: boolean): Promise<CrateCursorPage> =>
  ApiService.getApiClient().crateControllerFindCuratedCrates({
    cursor,
    archived: archived ? 'true' : 'false',
  });
const askCategory = (category: string, cursor: number, archived: boolean): Promise<CrateCursorPage> =>
  ApiService.getApiClient().crateControllerGetCratesByCategory({
    crateCategoryDto: { category: '', id: category, cursor, archived },
  });

/** How long an early first page waits for its grid; a grid that mounts later asks again. */
export const EARLY_PAGE_MS = EARLY_ANSWER_MS;

/** The early first page, held by its category ('' for the curated listing). */
const early = new EarlyAnswer<CrateCursorPage>(EARLY_PAGE_MS);

/**
 * Asks the first page (cursor 0, archived left out) of the curated listing, or of one category's (`category`
 * not empty), for the grid about to mount. Only the latest early page is held, and only one grid takes it.
 */
export function askFirstPageEarly(category = ''): void {
  let page: Promise<CrateCursorPage>;
  try {
    page = category ? askCategory(category, 0, false) : askCurated(0, false);
  } catch {
    return;
  }
  early.hold(category, page);
}

/**
 * The early first page of the listing, if it has already come (and is still fresh): a grid that mounts then
 * starts with its rows. Taken once; a page still on the way stays for the grid's first request.
 */
export function takeAnsweredFirstPage(category = ''): CrateCursorPage | undefined {
  return early.takeAnswered(category);
}

function takeEarly(
  category: string,
  cursor: number,
  archived: boolean,
): Promise<CrateCursorPage> | undefined {
  return cursor === 0 && !archived ? early.take(category) : undefined;
}

export const backendCuratedCratesApi: CuratedCratesApi = {
  curated: (cursor, archived) => takeEarly('', cursor, archived) ?? askCurated(cursor, archived),
  byCategory: (category, cursor, archived) =>
    (category ? takeEarly(category, cursor, archived) : undefined) ?? askCategory(category, cursor, archived),
};
