// The source side of the transfer page: the list to pick from for the chosen source service, the crates of a
// catalogue category, and the tracks of a picked entry as rows. Only the latest load of each kind writes
// what it got: a slow answer for a source or playlist the user has left behind is dropped.
import { ChartsService } from '../../foundation/charts/ChartsService.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import type { CategoryEntry, PipelineStore, SourcePlaylist, StreamingServiceId } from './pipelineState.js';
import type { TransferDeps } from './transferDeps.js';

/**
 * Anything thrown that is neither an Error nor a string becomes an empty string, which lets
 * callers put their own fallback behind "||".
 */
const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

/** A failure the user is not shown: the service is not up yet or did not answer in time. */
export const isQuietFailure = (text: string) => text.includes('not ready') || text.includes('timed out');

/**
 * Keeps strings only, so a malformed picture field in a reply becomes undefined instead of
 * reaching the page as some other type.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The TIDAL picture of a square image id: "a-b-c" is found at "/images/a/b/c/320x320.jpg". */
export function tidalPicture(host: string, imageId: unknown): string | undefined {
  // Accepts the id itself or an object holding it under "id"; null and undefined fall through to
  // undefined.
  const id = typeof imageId === 'string' ? imageId : text((imageId as { id?: unknown } | null)?.id);
  // An empty id counts as no picture, since it would otherwise produce a path with nothing between
  // its slashes.
  if (!id) return undefined;
  return `${host.replace(/\/+$/, '')}/images/${id.replace(/-/g, '/')}/320x320.jpg`;
}

/**
 * Turns one service's reply into SourcePlaylist entries. Rejected Spotify, TIDAL and Apple calls
 * are logged and yield an empty list, while Serato and charts failures can also put a message in
 * the store. The caller decides whether the returned list is still wanted.
 */
async function listFor(
  source: StreamingServiceId,
  store: PipelineStore,
  deps: TransferDeps,
): Promise<SourcePlaylist[]> {
  switch (source) {
    case 'spotify': {
      const reply = await deps.spotify.getPlaylists().catch((err: unknown) => {
        console.warn('[Transfer] Spotify playlists failed:', errorText(err));
        return undefined;
      });
      // After a failure the reply is undefined, and a reply without an items array is treated the
      // same way: both give an empty list.
      const items: any[] = Array.isArray(reply?.items) ? reply.items : [];
      // Entries without a string id are dropped because the id is what loadPlaylistTracks later
      // asks for. A missing or non-numeric total turns into 0 through "|| 0".
      return items
        .filter((p) => p && typeof p.id === 'string')
        .map((p) => ({
          id: p.id,
          name: String(p.name ?? ''),
          trackCount: Number(p.tracks?.total) || 0,
          image: text(p.images?.[0]?.url),
        }));
    }
    case 'tidal': {
      const reply = await deps.tidal.getPlaylists().catch((err: unknown) => {
        console.warn('[Transfer] TIDAL playlists failed:', errorText(err));
        return undefined;
      });
      // The playlists are looked for in "included" first and in "data" only when "included" is not
      // an array. An empty "included" therefore does not fall back.
      const pool: any[] = Array.isArray(reply?.included)
        ? reply.included
        : Array.isArray(reply?.data)
          ? reply.data
          : [];
      // The pool can mix resource types, so only playlists with a string id pass. The name is
      // taken from the attributes first, then from the entry itself.
      return pool
        .filter((r) => r?.type === 'playlists' && typeof r.id === 'string')
        .map((r) => ({
          id: r.id,
          name: String(r.attributes?.name ?? r.title ?? r.name ?? ''),
          trackCount: Number(r.attributes?.numberOfItems) || 0,
          image: tidalPicture(deps.tidalImagesUrl, r.attributes?.squareImage),
        }));
    }
    case 'apple': {
      const list = await deps.apple.getPlaylists().catch((err: unknown) => {
        console.warn('[Transfer] Apple Music playlists failed:', errorText(err));
        return [];
      });
      return list.map((p) => ({ id: p.id, name: p.name, trackCount: p.trackCount, image: p.image }));
    }
    case 'serato': {
      try {
        const crates = await deps.serato.getCrates();
        // No crates is a successful answer, so it never reaches the catch below; the message is
        // shown here and the empty list is still returned.
        if (crates.length === 0)
          store.showError(
            'No Serato crates found. Make sure Serato is installed and you have created crates.',
            6000,
          );
        // The file name serves as the id because loadPlaylistTracks passes it back to
        // getCrateTracks. A crate without a name shows its file name without the extension, so
        // "Deep.crate" reads "Deep". The count stays 0 here, whatever the crate holds.
        return crates.map((c) => ({
          id: c.file,
          name: c.name || c.file.replace(/\.crate$/i, ''),
          trackCount: 0,
        }));
      } catch (err) {
        const t = errorText(err) || 'Failed to load Serato crates';
        console.warn('[Transfer] Serato crates failed:', t);
        // A failure that only says the service is not ready or timed out is logged but not shown.
        if (!isQuietFailure(t)) store.showError(`Serato error: ${t}`, 8000);
        return [];
      }
    }
    case 'charts': {
      try {
        const reply = await deps.backend.charts();
        const cover = deps.flameLogo();
        const charts = (reply.results ?? []).map((c) => ChartsService.mapDataForChart(c, c.id, cover));
        // The mapped charts are kept whole because loadPlaylistTracks looks them up by id and
        // reuses their tracks when there are any.
        store.set({ charts });
        return charts.map((c) => ({ id: c.id, name: c.name, trackCount: c.tracks.length, image: cover }));
      } catch (err) {
        console.warn('[Transfer] Charts failed:', errorText(err));
        store.showError('Failed to load Charts', 5000);
        return [];
      }
    }
    // loadSourcePlaylists sends this source to loadCategories and returns before calling listFor,
    // so there is nothing to list here.
    case 'spinlark':
      return [];
  }
}

/**
 * Shares the caller's "sourceList" check instead of starting its own, so choosing another source
 * also makes a running category load stale.
 */
async function loadCategories(
  store: PipelineStore,
  deps: TransferDeps,
  current: () => boolean,
): Promise<void> {
  store.set({ loadingCategories: true });
  try {
    // Both requests run side by side. The file's failure is caught on its own and costs only the
    // pictures, while a failure of crateCategories rejects the pair and ends in the catch below.
    const [categories, file] = await Promise.all([
      deps.backend.crateCategories(),
      deps.backend.categoriesFile().catch(() => undefined),
    ]);
    if (!current()) return;
    const pictures = new Map<string, string>();
    const listed = (file as { response?: { categories?: unknown } } | undefined)?.response?.categories;
    // The file's content is untyped, so every level is checked. Ids are turned into strings to
    // match the category ids: an id of 7 in the file is found under "7".
    for (const c of Array.isArray(listed) ? listed : []) {
      if (c && c.id != null && typeof c.image_url === 'string' && c.image_url)
        pictures.set(String(c.id), c.image_url);
    }
    const entries: CategoryEntry[] = categories.map((c) => {
      const entry: CategoryEntry = { _id: c.id, id: c.id, Category: c.category ?? '' };
      const picture = pictures.get(c.id);
      if (picture) entry.image_url = picture;
      return entry;
    });
    // The path and the opened crates are cleared together with the new list, so the page does not
    // keep crates of a category from the previous list.
    store.set({ categories: entries, categoryPath: [], categoryCrates: [] });
  } catch (err) {
    console.warn('[Transfer] Categories failed:', errorText(err));
    if (current()) store.showError('Failed to load Spinlark categories', 5000);
  } finally {
    // This also runs after the early return above. A stale load leaves the flag alone, because by
    // then it belongs to the newer load.
    if (current()) store.set({ loadingCategories: false });
  }
}

/**
 * Does nothing while no source is chosen. The catalogue source fills the categories, every other
 * one fills sourcePlaylists.
 */
export async function loadSourcePlaylists(store: PipelineStore, deps: TransferDeps): Promise<void> {
  const source = store.get().source;
  if (!source) return;
  // Taken before the first await, so that any later call makes this check turn false and this load
  // can no longer write its list.
  const current = store.begin('sourceList');
  if (source === 'spinlark') {
    store.set({ sourcePlaylists: [] });
    await loadCategories(store, deps, current);
    return;
  }
  store.set({ loadingPlaylists: true });
  // There is no catch: an error that listFor does not handle itself goes on to the caller, after
  // the finally block has dealt with the flag.
  try {
    const list = await listFor(source, store, deps);
    if (current()) store.set({ sourcePlaylists: list });
  } finally {
    if (current()) store.set({ loadingPlaylists: false });
  }
}

export async function openCategory(
  store: PipelineStore,
  deps: TransferDeps,
  category: CategoryEntry,
): Promise<void> {
  // Crates have their own kind of load, separate from the source list and from the tracks, so
  // opening a category does not cancel either of those.
  const current = store.begin('crates');
  // The path is extended before the request goes out, from the state at that moment, so the opened
  // category can be shown while its crates are loading.
  store.set((s) => ({
    loadingCategories: true,
    categoryPath: [
      ...s.categoryPath,
      {
        type: 'categories',
        id: category._id || category.id,
        name: category.Category,
        image: category.image_url,
      },
    ],
  }));
  try {
    const reply = await deps.backend.cratesByCategory({
      id: category._id || category.id,
      category: category.Category,
    });
    if (!current()) return;
    const crates: SourcePlaylist[] = (reply.results ?? []).map((c) => {
      // Counts may arrive as text. "17" gives 17, while a missing count or text without leading
      // digits gives NaN, which becomes 0 below.
      const count = c.trackCount == null ? NaN : Number.parseInt(String(c.trackCount), 10);
      return {
        id: String(c._id ?? c.id ?? ''),
        name: String(c.Title ?? c.title ?? ''),
        image: text(c.Image),
        trackCount: Number.isFinite(count) ? count : 0,
      };
    });
    store.set({ categoryCrates: crates });
  } catch (err) {
    console.warn('[Transfer] Crates of a category failed:', errorText(err));
    if (current()) store.showError('Failed to load crates for this category', 5000);
  } finally {
    if (current()) store.set({ loadingCategories: false });
  }
}

/**
 * Returns the first value that is neither undefined nor null, in the order of the keys given. An
 * empty string or 0 counts as found, so a BPM of 0 is not replaced by a later key.
 */
const pick = (row: Record<string, unknown>, ...keys: string[]): unknown => {
  for (const k of keys) if (row[k] !== undefined && row[k] !== null) return row[k];
  return undefined;
};

/** One track of a catalogue crate as a row. */
export function crateRow(t: Record<string, unknown>): ITrack {
  // These four fields are always set, with an empty string where the track has nothing. The
  // optional ones below are added only when their type fits, so an absent value leaves no key on
  // the row.
  const row: ITrack = {
    ID: String(pick(t, 'ID', 'id', 'SpotifyID') ?? ''),
    Artist: String(pick(t, 'Artist', 'artist') ?? ''),
    Title: String(pick(t, 'Title', 'title') ?? ''),
    AlbumCover: String(pick(t, 'AlbumCover', 'albumCover') ?? ''),
  };
  const bpm = pick(t, 'BPM', 'bpm');
  // A tempo is kept in the form it came in, number or text, without conversion.
  if (typeof bpm === 'number' || typeof bpm === 'string') row.BPM = bpm;
  const key = pick(t, 'Key_Camelot', 'key');
  if (typeof key === 'string') row.Key_Camelot = key;
  const preview = pick(t, 'PreviewURL', 'previewUrl');
  if (typeof preview === 'string') row.PreviewURL = preview;
  if (typeof t.isrc === 'string') row.isrc = t.isrc;
  if (typeof t.duration === 'number') row.duration = t.duration;
  return row;
}

/** The tracks of one entry of a source as rows; fails when its connector fails. */
export async function loadPlaylistTracks(
  store: PipelineStore,
  deps: TransferDeps,
  source: StreamingServiceId,
  playlist: SourcePlaylist,
): Promise<ITrack[]> {
  // Nothing is caught in here, so openSourcePlaylist can report the failure. Spotify, Apple and
  // Serato already answer with rows; the other sources are mapped to them.
  switch (source) {
    case 'spotify':
      return deps.spotify.getPlaylistTracks(playlist.id);
    case 'tidal': {
      const reply = await deps.tidal.getPlaylistTracks(playlist.id);
      const included: any[] = Array.isArray(reply?.included) ? reply.included : [];
      // Other resource types, such as albums, are skipped. Artists without a name are left out
      // before joining, so no stray comma appears.
      return included
        .filter((r) => r?.type === 'tracks')
        .map((r) => ({
          ID: String(r.id),
          Artist: Array.isArray(r.attributes?.artists)
            ? r.attributes.artists
                .map((a: any) => a?.name)
                .filter(Boolean)
                .join(', ')
            : '',
          Title: String(r.attributes?.title ?? ''),
          AlbumCover: '',
        }));
    }
    case 'apple':
      return deps.apple.getPlaylistTracks(playlist.id);
    case 'serato':
      return deps.serato.getCrateTracks(playlist.id);
    case 'charts': {
      const remembered = store.get().charts.find((c) => c.id === playlist.id);
      // A remembered chart is reused only if it holds tracks. One that was listed without any is
      // fetched by its id instead.
      if (remembered && remembered.tracks.length > 0) return remembered.tracks;
      const chart = await deps.backend.chart(playlist.id);
      return ChartsService.mapDataForTracks(chart?.tracks ?? []);
    }
    case 'spinlark': {
      const crate = await deps.backend.fetchCrate(playlist.id);
      return (crate?.Tracks ?? []).map(crateRow);
    }
  }
}

export async function openSourcePlaylist(
  store: PipelineStore,
  deps: TransferDeps,
  playlist: SourcePlaylist,
): Promise<void> {
  const source = store.get().source;
  if (!source) return;
  const current = store.begin('tracks');
  // The selection changes at once and the results and drawer of the former entry are cleared, but
  // sourceTracks keeps its old rows until the new ones arrive.
  store.set({ selection: [playlist], loadingTracks: true, results: [], drawer: null });
  try {
    const tracks = await loadPlaylistTracks(store, deps, source, playlist);
    // The view switches to the tracks only on success, so a failed open leaves the user on the
    // current view.
    if (current()) store.set({ sourceTracks: tracks, view: 'tracks' });
  } catch (err) {
    const t = errorText(err) || 'Failed to load tracks';
    console.warn('[Transfer] Loading tracks failed:', t);
    // A failure is shown only if this is still the latest open and the text is not a quiet one;
    // the log line above is written either way.
    if (current() && !isQuietFailure(t)) store.showError(`Error loading tracks: ${t}`, 6000);
  } finally {
    if (current()) store.set({ loadingTracks: false });
  }
}
