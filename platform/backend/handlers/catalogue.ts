// Crates, categories, charts, catalogue tracks, search and key matches.
import { keyFits, keyMatchesWire, camelotOfStandard, parseCamelot } from '../camelot.js';
import { caller, type Handler, type RequestContext } from '../context.js';
import {
  archivedCondition,
  canEdit,
  canSee,
  CATALOGUE_KINDS,
  crateOut,
  crateSummary,
  cursorPage,
  likePattern,
  loadCrate,
  newCrateId,
  queryBoolean,
  queryNumber,
  type CrateRow,
} from '../crates.js';
import { nowIso, parseJson, type Db } from '../db.js';
import { badRequest, forbidden, notFound } from '../http.js';
import { memberLevel, rank } from '../teams.js';
import { storeUpload } from '../uploads.js';
import { isAdminLevel } from '../auth.js';

/**
 * Default size of a crate page; the summary lists use it as their fixed size.
 */
const PAGE = 20;
/** The most tracks a crate may be created with; later edits are not limited. */
const MAX_NEW_CRATE_TRACKS = 200;
/**
 * Holds one placeholder for each catalogue kind, so every query built on it must pass
 * CATALOGUE_KINDS first and its own arguments after them. Crates with an owner are excluded
 * whatever their kind.
 */
const VISIBLE_CATALOGUE = `owner_id IS NULL AND kind IN (${CATALOGUE_KINDS.map(() => '?').join(', ')})`;

/** A hand-built crate list: pages of whole crate records by cursor and limit. */
function recordList(where: string, args: (ctx: RequestContext) => unknown[]): Handler {
  // The condition is fixed when the handler table is built, while args runs on each request
  // because some lists depend on the caller's id.
  return (ctx) => {
    const user = caller(ctx);
    const cursor = queryNumber(ctx.query.get('cursor'), 'cursor', 0);
    // A limit of 0 falls back to 20, so the page size handed on is not zero.
    const size = queryNumber(ctx.query.get('limit'), 'limit', PAGE, 100) || PAGE;
    const page = cursorPage(ctx.s.db, where, args(ctx), cursor, size);
    return {
      json: {
        results: page.rows.map((r) => crateOut(ctx.s.db, r, user)),
        cursor: page.cursor,
        count: page.count,
        remaining: page.remaining,
      },
    };
  };
}

/**
 * Pages of short crate summaries with a fixed size of 20. The extra members are spread last, so
 * one named like a paging field would replace it.
 */
function summaryPage(
  db: Db,
  where: string,
  args: unknown[],
  cursor: number,
  extra: Record<string, unknown> = {},
) {
  const page = cursorPage(db, where, args, cursor, PAGE);
  return {
    json: {
      count: page.count,
      remaining: page.remaining,
      cursor: page.cursor,
      results: page.rows.map(crateSummary),
      ...extra,
    },
  };
}

/**
 * A crate that does not exist and one the caller may not see give the same 404, so the answer does
 * not reveal hidden crates. Handlers that act on one crate by id start here, before they test for
 * edit rights.
 */
function visibleCrate(ctx: RequestContext, id: string): CrateRow {
  const row = loadCrate(ctx.s.db, id);
  if (!row || !canSee(ctx.s.db, row, caller(ctx))) throw notFound('Crate not found');
  return row;
}

/** Crate record keys that the service keeps itself. */
const MANAGED = ['_id', 'id', 'editable', 'viewCount', 'saveCount', 'groupId', 'trackCount'];
/** Update members and the record keys they change. */
const UPDATE_KEYS: Record<string, string> = {
  Title: 'Title',
  Description: 'Description',
  Published: 'Published',
  Larker: 'Larker',
  Status: 'Status',
  Category: 'Category',
  Live: 'Live',
  Image: 'Image',
  PlaylistID: 'Playlist ID',
  Tracks: 'Tracks',
  Type: 'Type',
  Rekordcloud: 'Rekordcloud',
  FacebookLiveEmbed: 'FacebookLiveEmbed',
  VDJ: 'VDJ',
  StreamAppleMusic: 'StreamAppleMusic',
  StreamBeatsource: 'StreamBeatsource',
  StreamDeezer: 'StreamDeezer',
  StreamSoundcloud: 'StreamSoundcloud',
  StreamSpotify: 'StreamSpotify',
  StreamTidal: 'StreamTidal',
  CloudCrateSpotify: 'CloudCrateSpotify',
  CloudCrateApple: 'CloudCrateApple',
  CloudCrateTidal: 'CloudCrateTidal',
  videoEmbedCode: 'videoEmbedCode',
};

/** A user may share a crate with a team they belong to as a member or above. */
function checkTeam(db: Db, groupId: unknown, userId: number, admin: boolean): number {
  // Zero is the stored form of "no team", so null, a missing value and 0 all mean the crate is not
  // shared.
  if (groupId == null || groupId === 0) return 0;
  if (!Number.isInteger(groupId) || (groupId as number) < 0)
    throw badRequest('groupId must be a whole number');
  // The team must exist even for an administrator; the admin flag skips only the membership test
  // that follows. A caller ranked below member is refused.
  if (!db.prepare('SELECT 1 FROM teams WHERE id = ?').get(groupId)) throw notFound('Group not found');
  if (!admin && rank(memberLevel(db, groupId as number, userId)) < rank('member'))
    throw forbidden('You are not a member of this group');
  return groupId as number;
}

// ---- catalogue tracks in their wire forms

export interface CatalogueTrack {
  /**
   * Identifies a track inside the catalogue; recommendations use it to leave the seed track out of
   * its own results.
   */
  uuid: string;
  /**
   * The id used by chart track lists and bulk requests, and the one sent as "id" in the wire
   * forms.
   */
  spotifyId: string;
  title: string;
  /**
   * May name several artists in one string joined by ", "; recommendationWire splits it there, so
   * "A, B" becomes two artist entries.
   */
  artist: string;
  album: string;
  albumId: string;
  albumCover: string;
  /**
   * Null when the track has no preview; the wire forms pass the null through.
   */
  previewUrl: string | null;
  bpm: number;
  /**
   * A Camelot code, a number with a letter. The wire forms derive the key names and the mode from
   * it, and recommendations compare it as plain text.
   */
  key: string;
  popularity: number;
  danceability: number;
  energy: number;
  valence: number;
  acousticness: number;
  instrumentalness: number;
  liveness: number;
  loudness: number;
  speechiness: number;
  durationMs: number;
  year: number;
  /**
   * Joined into the text that a search looks through, so a genre word can find a track.
   */
  genres: string[];
  createdAt: string;
}

/**
 * The whole track lives as JSON in one column, so queries must select record. The fallback is an
 * empty object, not a complete track, despite the type.
 */
export const trackRecord = (row: any): CatalogueTrack =>
  parseJson<CatalogueTrack>(row.record, {} as CatalogueTrack);

/**
 * Wire form for single tracks and search hits. The mode is 1 for a key with the letter B and 0
 * otherwise, including a key that does not parse. The creation time is sent as the update time
 * too.
 */
export function searchTrackWire(t: CatalogueTrack) {
  return {
    id: t.spotifyId,
    uuid: t.uuid,
    artist: { name: t.artist },
    album: { name: t.album, picture: t.albumCover },
    title: t.title,
    preview_url: t.previewUrl,
    bpm: t.bpm,
    key: t.key,
    mode: parseCamelot(t.key)?.letter === 'B' ? 1 : 0,
    keys: keyMatchesWire(t.key),
    popularity: t.popularity,
    acousticness: t.acousticness,
    danceability: t.danceability,
    energy: t.energy,
    instrumentalness: t.instrumentalness,
    liveness: t.liveness,
    loudness: t.loudness,
    speechiness: t.speechiness,
    valence: t.valence,
    created_at: t.createdAt,
    updated_at: t.createdAt,
    deleted_at: null,
  };
}

/**
 * Wire form for recommendations and the best match. Here "key" is the standard key name, or an
 * empty string when the code has no match, while "keys" carries the full set of names.
 */
export function recommendationWire(t: CatalogueTrack) {
  return {
    artists: t.artist.split(', ').map((name) => ({ name })),
    album: { name: t.album, image_url: t.albumCover },
    key: keyMatchesWire(t.key)?.Standard ?? '',
    keys: keyMatchesWire(t.key),
    name: t.title,
    bpm: t.bpm,
    duration_ms: t.durationMs,
    preview_url: t.previewUrl,
    id: t.spotifyId,
    year: t.year,
    genres: t.genres,
    popularity: t.popularity,
  };
}

export function chartTrackWire(t: CatalogueTrack) {
  // The assertion only quiets the type checker. If the key has no match, spreading the missing
  // value adds nothing, so the key names are absent from keyInfo but the track is still sent.
  const k = keyMatchesWire(t.key)!;
  return {
    name: t.title,
    artist: t.artist,
    previewUrl: t.previewUrl,
    popularity: t.popularity,
    id: t.spotifyId,
    artwork: t.albumCover,
    audioFeatures: {
      danceability: t.danceability,
      energy: t.energy,
      keyInfo: {
        ...k,
        SpotifyID: (parseCamelot(t.key)?.n ?? 0) % 12,
        SpotifyMode: parseCamelot(t.key)?.letter === 'B' ? 1 : 0,
      },
      loudness: t.loudness,
      speechiness: t.speechiness,
      acousticness: t.acousticness,
      instrumentalness: t.instrumentalness,
      liveness: t.liveness,
      valence: t.valence,
      tempo: t.bpm,
      type: 'audio_features',
      id: t.spotifyId,
      uri: `spotify:track:${t.spotifyId}`,
      trackHref: `https://api.spotify.com/v1/tracks/${t.spotifyId}`,
      analysisUrl: `https://api.spotify.com/v1/audio-analysis/${t.spotifyId}`,
      durationMs: t.durationMs,
      timeSignature: 4,
    },
  };
}

/**
 * Reads and parses the full catalogue on each call, so the cost of every text search and
 * recommendation grows with the number of tracks.
 */
function allTracks(db: Db): CatalogueTrack[] {
  return (db.prepare('SELECT record FROM tracks ORDER BY title').all() as any[]).map(trackRecord);
}

/** Tracks ranked by how many words of the text they hold in title, artist, album or genre. */
function textMatches(db: Db, term: string): CatalogueTrack[] {
  // Splits at spaces, hyphens, en dashes and commas and drops single characters: "Blue Monday - a
  // remix" gives blue, monday and remix.
  const words = term
    .toLowerCase()
    .split(/[\s\-–,]+/)
    .filter((w) => w.length > 1);
  // Text without a usable word matches nothing, rather than returning the whole catalogue with a
  // score of zero.
  if (!words.length) return [];
  return allTracks(db)
    .map((t) => {
      // Words are found as substrings, so "art" also matches "Heart". Both sides are lower-cased,
      // which makes the search ignore case.
      const hay = `${t.title} ${t.artist} ${t.album} ${t.genres.join(' ')}`.toLowerCase();
      // The score is the number of search words found, not how often each occurs. With three
      // words, a track holding two of them ranks above one holding a single word, and equal scores
      // are ordered by title.
      return { t, score: words.filter((w) => hay.includes(w)).length };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.t.title.localeCompare(b.t.title))
    .map((x) => x.t);
}

/** Tracks that mix with the best text match: compatible key, tempo within 8%. */
function recommendations(db: Db, term: string, offset: number): CatalogueTrack[] {
  const matches = textMatches(db, term);
  // The best text match sets the key and tempo for all that follows; without one there is nothing
  // to compare against and the list is empty.
  const seed = matches[0];
  if (!seed) return [];
  // A seed whose key cannot be read gives an empty set, and so no recommendations.
  const fits = new Set(keyFits(seed.key)?.compatible ?? []);
  // The tempo window is measured from the seed and includes its ends: a seed at 100 BPM accepts 92
  // to 108. The closest tempos come first.
  const mixable = allTracks(db)
    .filter((t) => t.uuid !== seed.uuid && fits.has(t.key) && Math.abs(t.bpm - seed.bpm) <= seed.bpm * 0.08)
    .sort((a, b) => Math.abs(a.bpm - seed.bpm) - Math.abs(b.bpm - seed.bpm));
  // Pages hold ten tracks, and an offset past the end gives an empty list.
  return mixable.slice(offset, offset + 10);
}

/**
 * Each entry checks its input, reads or changes the tables and returns the answer as json; entries
 * that return nothing only change data. Expected failures are thrown as HTTP errors. The caller's
 * access is tested here, in each entry that needs it.
 */
export const catalogueHandlers: Record<string, Handler> = {
  // ---- crate lists
  crateControllerFindStandard: recordList(`kind = 'standard' AND ${archivedCondition(false)}`, () => []),
  crateControllerFindLarkathon: recordList(`kind = 'larkathon' AND ${archivedCondition(false)}`, () => []),
  crateControllerFindMarketplace: recordList(
    `kind = 'marketplace' AND ${archivedCondition(false)}`,
    () => [],
  ),
  crateControllerFindMyCrates: recordList('owner_id = ?', (ctx) => [caller(ctx).id]),

  crateControllerFindMyCratesWithGroups(ctx) {
    const user = caller(ctx);
    // All of the caller's crates come back at once, in creation order, without cursor or limit.
    const rows = ctx.s.db
      .prepare('SELECT * FROM crates WHERE owner_id = ? ORDER BY seq')
      .all(user.id) as CrateRow[];
    // Prepared once and run for each crate that has a team. If the team row is gone, the filter
    // turns the missing result into an empty groups list instead of a list holding undefined.
    const team = ctx.s.db.prepare('SELECT id, name FROM teams WHERE id = ?');
    return {
      json: {
        results: rows.map((r) => ({
          ...crateOut(ctx.s.db, r, user),
          groups: r.group_id > 0 ? [team.get(r.group_id)].filter(Boolean) : [],
        })),
      },
    };
  },

  crateControllerFindCuratedCrates(ctx) {
    const cursor = queryNumber(ctx.query.get('cursor'), 'cursor', 0);
    const archived = queryBoolean(ctx.query.get('archived'), 'archived');
    // Without an archived parameter the value is undefined and is left out of the answer; when it
    // was given, it is echoed beside the results.
    const where = `kind IN ('standard', 'larkathon') AND owner_id IS NULL AND ${archivedCondition(archived)}`;
    return summaryPage(ctx.s.db, where, [], cursor, archived === undefined ? {} : { archived });
  },

  crateControllerGetCrateCategories(ctx) {
    const rows = ctx.s.db.prepare('SELECT id, name FROM categories ORDER BY position, name').all() as any[];
    return { json: rows.map((r) => ({ Category: r.name, _id: r.id })) };
  },

  crateControllerGetCategoryById(ctx) {
    const id = typeof ctx.body.id === 'string' ? ctx.body.id : '';
    const row = ctx.s.db.prepare('SELECT id, name FROM categories WHERE id = ?').get(id) as any;
    if (!row) throw notFound('Category not found');
    return { json: { Category: row.name, _id: row.id } };
  },

  crateControllerGetCratesByCategory(ctx) {
    const { body } = ctx;
    // Unusable body values fall back quietly here: a negative or fractional cursor becomes 0, and
    // a non-boolean archived means that no choice was made.
    const cursor = Number.isInteger(body.cursor) && body.cursor >= 0 ? body.cursor : 0;
    const archived = typeof body.archived === 'boolean' ? body.archived : undefined;
    const categoryId = typeof body._id === 'string' && body._id ? body._id : null;
    const name = typeof body.Category === 'string' && body.Category ? body.Category : null;
    if (!categoryId && !name) throw badRequest('A category id or name is required');
    // An id takes precedence and the name counts only when no id was given. With id null and name
    // "House", the first comparison is NULL and the second decides. EXISTS keeps a crate that
    // lists several categories from appearing more than once.
    const where =
      `${VISIBLE_CATALOGUE} AND ${archivedCondition(archived)} AND EXISTS (SELECT 1 FROM json_each(record, '$.Category') c ` +
      `WHERE json_extract(c.value, '$._id') = ? OR (? IS NULL AND json_extract(c.value, '$.Category') = ?))`;
    // The argument order mirrors the placeholders: the kinds, then the id twice (for the
    // comparison and the NULL test), then the name.
    return summaryPage(ctx.s.db, where, [...CATALOGUE_KINDS, categoryId, categoryId, name], cursor);
  },

  crateControllerGetCratesByGroup(ctx) {
    const user = caller(ctx);
    const groupId = Number(ctx.params.groupId);
    // Any membership level is enough to read a team's crates, unlike checkTeam, which asks for
    // member or above before sharing one.
    if (!isAdminLevel(user.accessLevel) && !memberLevel(ctx.s.db, groupId, user.id))
      throw forbidden('You are not a member of this group');
    const archived = queryBoolean(ctx.query.get('archived'), 'archived');
    const limit = queryNumber(ctx.query.get('limit'), 'limit', PAGE, 100) || PAGE;
    // Pages count from 1, and page 0 is treated as page 1.
    const page = Math.max(1, queryNumber(ctx.query.get('page'), 'page', 1));
    // This list is addressed by page number, so the page is turned into a row offset: page 3 with
    // a limit of 20 starts at row 40.
    const result = cursorPage(
      ctx.s.db,
      `group_id = ? AND ${archivedCondition(archived)}`,
      [groupId],
      (page - 1) * limit,
      limit,
    );
    // Adds the rows before, on and after this page. At offset 40 with 5 rows and none remaining
    // the total is 45, which makes 3 pages of 20. This relies on the returned cursor being the
    // page's own start.
    const total = result.cursor + result.count + result.remaining;
    // A team without crates still counts as one page, and a page past the end reports 0 pages left
    // rather than a negative number.
    const pages = Math.max(1, Math.ceil(total / limit));
    return {
      json: {
        data: result.rows.map((r) => crateOut(ctx.s.db, r, user)),
        meta: {
          itemCount: total,
          itemsPerPage: limit,
          pagesLeft: Math.max(0, pages - page),
          currentPage: page,
        },
      },
    };
  },

  crateControllerSearch(ctx) {
    const term = typeof ctx.body.term === 'string' ? ctx.body.term.trim() : '';
    const offset = Number.isInteger(ctx.body.offset) && ctx.body.offset >= 0 ? ctx.body.offset : 0;
    // The doubled backslash is a single one in the SQL text. It must be the same character
    // likePattern uses for escaping, so that % and _ in a title search are taken literally.
    const where = `${VISIBLE_CATALOGUE} AND ${archivedCondition(false)} AND json_extract(record, '$.Title') LIKE ? ESCAPE '\\'`;
    return summaryPage(ctx.s.db, where, [...CATALOGUE_KINDS, likePattern(term)], offset);
  },

  // ---- one crate
  crateControllerFindOne(ctx) {
    return { json: crateOut(ctx.s.db, visibleCrate(ctx, ctx.params.id), caller(ctx)) };
  },

  crateControllerCreateCrate(ctx) {
    const user = caller(ctx);
    const { s, body } = ctx;
    // Arrays need their own test because typeof reports them as objects too.
    if (!body || typeof body !== 'object' || Array.isArray(body))
      throw badRequest('A crate record is required');
    if (Array.isArray(body.Tracks) && body.Tracks.length > MAX_NEW_CRATE_TRACKS)
      throw badRequest(`Tracks: array length exceeds the limit of ${MAX_NEW_CRATE_TRACKS}`);
    // A shallow copy, so that removing the managed keys leaves the request body whole; groupId is
    // still read from the body below.
    const record: Record<string, unknown> = { ...body };
    // These values live in their own columns or are worked out on output, so a client's copies
    // must not be stored inside the record.
    for (const key of MANAGED) delete record[key];
    if (typeof record.Title !== 'string' || !record.Title.trim()) record.Title = 'Untitled Crate';
    const groupId = checkTeam(s.db, body.groupId, user.id, isAdminLevel(user.accessLevel));
    const now = nowIso();
    // A creation date sent by the client is kept, for example on an imported crate, while the
    // modification date is always set here. Status and Type are filled in only when absent or
    // null.
    record['Created Date'] ??= now;
    record['Modified Date'] = now;
    record.Status ??= 'Draft';
    record.Type ??= 'Standard';
    const id = newCrateId();
    // The sequence number is one above the current highest, or 1 in an empty table, which puts the
    // crate last in lists ordered by seq. With an owner and the kind 'user', it stays out of the
    // catalogue queries.
    s.db
      .prepare(
        `INSERT INTO crates (id, seq, kind, owner_id, group_id, record, created_at, modified_at)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM crates), 'user', ?, ?, ?, ?, ?)`,
      )
      .run(id, user.id, groupId, JSON.stringify(record), now, now);
    // Read back from the table so that the answer also carries what the database filled in, such
    // as the counts.
    return { json: crateOut(s.db, loadCrate(s.db, id)!, user) };
  },

  crateControllerUpdateCrate(ctx) {
    const user = caller(ctx);
    const { s, body } = ctx;
    const row = visibleCrate(ctx, ctx.params.id);
    // Visibility was tested first, so this 403 goes only to someone who can see the crate but not
    // change it.
    if (!canEdit(s.db, row, user)) throw forbidden('You may not edit this crate');
    const record = parseJson<any>(row.record, {});
    // Copies only the members listed in UPDATE_KEYS, and PlaylistID lands under "Playlist ID". A
    // member left out keeps its stored value, while an explicit null is written as null.
    for (const [member, key] of Object.entries(UPDATE_KEYS)) {
      if (body[member] !== undefined) record[key] = body[member];
    }
    const now = nowIso();
    record['Modified Date'] = now;
    // Leaving groupId out keeps the present team without testing membership again; sending null or
    // 0 takes the crate out of its team.
    const groupId =
      body.groupId !== undefined
        ? checkTeam(s.db, body.groupId, user.id, isAdminLevel(user.accessLevel))
        : row.group_id;
    // Counts only ever grow: a save carrying an older count does not undo views and saves.
    const views = Math.max(row.view_count, Number.isInteger(body.viewCount) ? body.viewCount : 0);
    const saves = Math.max(row.save_count, Number.isInteger(body.saveCount) ? body.saveCount : 0);
    // Kind, owner and sequence number are not touched, so an edited crate keeps its place in the
    // lists.
    s.db
      .prepare(
        'UPDATE crates SET record = ?, group_id = ?, view_count = ?, save_count = ?, modified_at = ? WHERE id = ?',
      )
      .run(JSON.stringify(record), groupId, views, saves, now, row.id);
    return { json: crateOut(s.db, loadCrate(s.db, row.id)!, user) };
  },

  crateControllerDeleteCrate(ctx) {
    const row = visibleCrate(ctx, ctx.params.id);
    if (!canEdit(ctx.s.db, row, caller(ctx))) throw forbidden('You may not delete this crate');
    ctx.s.db.prepare('DELETE FROM crates WHERE id = ?').run(row.id);
  },

  crateControllerIncrementView(ctx) {
    const row = visibleCrate(ctx, ctx.params.id);
    // The addition happens inside the SQL statement, so no view is lost between a read and a
    // write. The modification date stays as it was.
    ctx.s.db.prepare('UPDATE crates SET view_count = view_count + 1 WHERE id = ?').run(row.id);
  },

  crateControllerIncrementSave(ctx) {
    const row = visibleCrate(ctx, ctx.params.id);
    ctx.s.db.prepare('UPDATE crates SET save_count = save_count + 1 WHERE id = ?').run(row.id);
  },

  async crateControllerUploadCrateImage(ctx) {
    // Stores the file and returns its URL without touching a crate. The picture shows on a crate
    // once the client saves that URL as Image.
    return { json: { imageUrl: await storeUpload(ctx.s, ctx.files, ['image']) } };
  },

  adminClearCrateCache() {
    // Crate lists are read straight from the database; there is no cache to flush.
    return { json: { success: true } };
  },

  // ---- charts
  chartControllerGetSLCharts(ctx) {
    // Charts are sent in one piece, so the paging members are constant: nothing remains and the
    // cursor is 0.
    const rows = ctx.s.db.prepare('SELECT record FROM charts ORDER BY seq').all() as any[];
    const results = rows.map((r) => parseJson(r.record, {}));
    return { json: { count: results.length, remaining: 0, cursor: 0, results } };
  },

  chartControllerGetSLChart(ctx) {
    const row = ctx.s.db
      .prepare('SELECT record, track_ids FROM charts WHERE id = ?')
      .get(ctx.params.id) as any;
    if (!row) throw notFound('Chart not found');
    // The ids are looked up one by one because their order is the chart's order; a single IN query
    // would not keep it. Ids without a catalogue track are dropped.
    const ids = parseJson<string[]>(row.track_ids, []);
    const get = ctx.s.db.prepare('SELECT record FROM tracks WHERE spotify_id = ?');
    const tracks = ids
      .map((id) => get.get(id) as any)
      .filter(Boolean)
      .map((r) => chartTrackWire(trackRecord(r)));
    // The tracks come after the spread, so they replace any member of that name in the stored
    // chart.
    return { json: { ...parseJson(row.record, {}), tracks } };
  },

  // Both request entries answer exactly like the chart entries. They look up the handler table
  // when called, after it has been fully built.
  requestnowControllerGetCharts(ctx) {
    return catalogueHandlers.chartControllerGetSLCharts(ctx);
  },
  requestnowControllerGetChart(ctx) {
    return catalogueHandlers.chartControllerGetSLChart(ctx);
  },

  // ---- tracks
  trackControllerGetTrack(ctx) {
    // Accepts either of the track's two ids, so the same value is bound twice.
    const row = ctx.s.db
      .prepare('SELECT record FROM tracks WHERE uuid = ? OR spotify_id = ?')
      .get(ctx.params.id, ctx.params.id) as any;
    if (!row) throw notFound('Track not found');
    return { json: searchTrackWire(trackRecord(row)) };
  },

  trackControllerGetBulkTracks(ctx) {
    const ids: string[] = Array.isArray(ctx.body.ids) ? ctx.body.ids : [];
    // Bounds the number of lookups in one request: 500 ids pass and 501 are refused.
    if (ids.length > 500) throw badRequest('At most 500 ids per request');
    const get = ctx.s.db.prepare('SELECT record FROM tracks WHERE spotify_id = ?');
    const tracks = [];
    const failed = [];
    // One query per id keeps the answer in request order, and an id asked for twice is returned
    // twice. Unknown ids are collected in failed, so they do not spoil the rest of the batch.
    for (const id of ids) {
      const row = get.get(id) as any;
      if (!row) {
        failed.push(id);
        continue;
      }
      const t = trackRecord(row);
      tracks.push({
        id: t.spotifyId,
        title: t.title,
        artist: t.artist,
        album: t.album,
        albumCover: t.albumCover,
        bpm: t.bpm,
        key: t.key,
        popularity: t.popularity,
        energy: t.energy,
        danceability: t.danceability,
        valence: t.valence,
        preview_url: t.previewUrl,
      });
    }
    return { json: { tracks, failed } };
  },

  trackControllerGetCrates(ctx) {
    const user = caller(ctx);
    const id = typeof ctx.body.id === 'string' ? ctx.body.id : '';
    if (!id) throw badRequest('A track id is required');
    const track = ctx.s.db
      .prepare('SELECT uuid, spotify_id FROM tracks WHERE uuid = ? OR spotify_id = ?')
      .get(id, id) as any;
    // Crates may refer to a track by either id, so all known forms are searched. The list has to
    // hold three entries to fill the placeholders; for a track outside the catalogue the given id
    // is simply repeated.
    const ids = [id, track?.uuid ?? id, track?.spotify_id ?? id];
    const rows = ctx.s.db
      .prepare(
        `SELECT * FROM crates WHERE EXISTS (SELECT 1 FROM json_each(record, '$.Tracks') t
           WHERE json_extract(t.value, '$.ID') IN (?, ?, ?) OR json_extract(t.value, '$.SpotifyID') IN (?, ?, ?))
         ORDER BY seq`,
      )
      .all(...ids, ...ids) as CrateRow[];
    // The query runs over the crates of all users, so this filter is what keeps other people's
    // private crates out of the answer. It must stay ahead of the summary.
    return { json: rows.filter((r) => canSee(ctx.s.db, r, user)).map(crateSummary) };
  },

  trackControllerGetTrackAvailabilityOptions() {
    return {
      json: {
        streaming: [
          { name: 'Spotify', url: 'https://open.spotify.com' },
          { name: 'TIDAL', url: 'https://tidal.com' },
          { name: 'Apple Music', url: 'https://music.apple.com' },
        ],
        purchases: [
          { name: 'Beatport', url: 'https://www.beatport.com' },
          { name: 'Bandcamp', url: 'https://bandcamp.com' },
        ],
        cloudStorage: [{ name: 'Dropbox', url: 'https://www.dropbox.com' }],
        resources: [{ name: 'Discogs', url: 'https://www.discogs.com' }],
      },
    };
  },

  trackControllerRecommendationSearch(ctx) {
    const term = typeof ctx.body.term === 'string' ? ctx.body.term : '';
    const offset = Number.isInteger(ctx.body.offset) && ctx.body.offset >= 0 ? ctx.body.offset : 0;
    return { json: recommendations(ctx.s.db, term, offset).map(recommendationWire) };
  },

  trackControllerSearch(ctx) {
    const term = typeof ctx.body.term === 'string' ? ctx.body.term : '';
    // Only the top-ranked match is used; a search without any hit is a 404 here, while the
    // recommendation search answers with an empty list.
    const best = textMatches(ctx.s.db, term)[0];
    if (!best) throw notFound('No track matches the search');
    return { json: recommendationWire(best) };
  },

  searchControllerSearch(ctx) {
    const term = typeof ctx.body.term === 'string' ? ctx.body.term : '';
    const offset = Number.isInteger(ctx.body.offset) && ctx.body.offset >= 0 ? ctx.body.offset : 0;
    // Caps a page at 50: a limit of 80 becomes 50, while 0, a fraction or a missing value becomes
    // 20.
    const limit = Number.isInteger(ctx.body.limit) && ctx.body.limit > 0 ? Math.min(ctx.body.limit, 50) : 20;
    if (ctx.body.objectType && ctx.body.objectType !== 'track')
      throw badRequest('Only tracks can be searched');
    // All matches are ranked before the page is cut out, so total counts every hit and not just
    // those returned.
    const matches = textMatches(ctx.s.db, term);
    return {
      json: {
        total: matches.length,
        offset,
        limit,
        items: matches.slice(offset, offset + limit).map(searchTrackWire),
      },
    };
  },

  keysControllerGetKeyMatches(ctx) {
    const given = typeof ctx.body.camelot === 'string' ? ctx.body.camelot : '';
    // A Camelot code wins over a standard name. If both are sent and the code is invalid, the
    // request fails; the standard name is not tried as a second chance.
    const code =
      given || (typeof ctx.body.standard === 'string' ? (camelotOfStandard(ctx.body.standard) ?? '') : '');
    const fits = keyFits(code);
    if (!fits) throw badRequest('Not a Camelot key');
    return { json: fits };
  },
};
