// One save or sync of a crate's shown tracks to a streaming service: match the tracks one after another
// (paced, so the services' rate limits hold), create the playlist or take the saved one, add the matches.
// The run reports its texts and progress through hooks and answers what happened; what the page shows at
// the end (toasts, the alert, the saved mark) is the caller's.
import { SpotifyService } from '../../streaming/SpotifyService.js';
import { TidalService } from '../../streaming/TidalService.js';
import { AppleMusicService } from '../../streaming/apple/AppleMusicService.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { findServiceTrack, type StreamingServiceId } from './serviceMatching.js';

/**
 * runSave sends matching, creating and adding. How a run ended is told by its RunResult, so done
 * and error are left to whoever shows the panel.
 */
export type PanelPhase = 'matching' | 'creating' | 'adding' | 'done' | 'error';

export interface StatusPanel {
  visible: boolean;
  service: string;
  status: string;
  currentTrack: string;
  matchedCount: number;
  totalCount: number;
  phase: PanelPhase;
}

export const HIDDEN_PANEL: StatusPanel = {
  visible: false,
  service: '',
  status: '',
  currentTrack: '',
  matchedCount: 0,
  totalCount: 0,
  phase: 'matching',
};

/** The playlist operations a run uses; the connectors by default. */
export interface SaveConnectors {
  /**
   * Spotify creates a playlist under a user id, so the profile has to be read first. The ids are
   * typed unknown and are checked at run time before use.
   */
  spotify: {
    getProfile(): Promise<{ id?: unknown } | null | undefined>;
    createPlaylist(userId: string, name: string, description: string): Promise<{ id?: unknown } | null>;
    addTracksToPlaylist(playlistId: string, uris: string[]): Promise<boolean>;
  };
  apple: {
    createPlaylist(name: string, description: string): Promise<string | null>;
    addTracksToPlaylist(playlistId: string, ids: string[]): Promise<boolean>;
  };
  /**
   * The new id sits inside data here, while the Apple connector answers the bare id; runSave
   * unwraps it before idOrFail checks it.
   */
  tidal: {
    createPlaylist(name: string, description: string): Promise<{ data?: { id?: unknown } } | null>;
    addTracksToPlaylist(playlistId: string, ids: string[]): Promise<boolean>;
  };
}

/**
 * Each entry calls through an arrow, so the service method is looked up at call time and keeps its
 * service as `this`.
 */
export const CONNECTORS: SaveConnectors = {
  spotify: {
    getProfile: () => SpotifyService.getProfile(),
    createPlaylist: (u, n, d) => SpotifyService.createPlaylist(u, n, d),
    addTracksToPlaylist: (p, uris) => SpotifyService.addTracksToPlaylist(p, uris),
  },
  apple: {
    createPlaylist: (n, d) => AppleMusicService.createPlaylist(n, d),
    addTracksToPlaylist: (p, ids) => AppleMusicService.addTracksToPlaylist(p, ids),
  },
  tidal: {
    createPlaylist: (n, d) => TidalService.createPlaylist(n, d),
    addTracksToPlaylist: (p, ids) => TidalService.addTracksToPlaylist(p, ids),
  },
};

export interface RunRequest {
  service: StreamingServiceId;
  label: string;
  crateTitle: unknown;
  crateDescription: unknown;
  tracks: ITrack[];
  /**
   * Means a sync only together with needsSync. An id without needsSync is not reused: the run
   * creates a new playlist.
   */
  playlistId: string | null;
  needsSync: boolean;
  /**
   * Positions in tracks, read in a sync only. An empty list makes the sync match all tracks, and a
   * position that holds no track is skipped.
   */
  missingTrackIndices: number[];
}

export interface RunHooks {
  panel(patch: Partial<StatusPanel>): void;
  /**
   * Receives 0 at the start, 1 to 50 while matching, then 60 and 80. The run never sends 100, so
   * completion has to be drawn from the result.
   */
  progress(value: number): void;
  wait(ms: number): Promise<void>;
  find?(track: ITrack, service: StreamingServiceId): Promise<ITrack | null>;
  connectors?: SaveConnectors;
}

/**
 * total is the size of the whole crate even in a sync, while matched counts the tracks found in
 * this run: 40 tracks with 3 missing and 2 of those found gives matched 2, total 40.
 */
export type RunResult =
  | { ok: true; upToDate: true }
  | { ok: true; upToDate: false; playlistId: string; matched: number; total: number }
  /** `leftBehind`: the name of a playlist this run created at the service before it failed. */
  | { ok: false; message: string; leftBehind?: string };

export const DEFAULT_PLAYLIST_NAME = 'Spinlark Playlist';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A title that is not a string, or is empty, gets the default; one of blanks only is kept as it
 * is.
 */
export function playlistName(title: unknown): string {
  return text(title) || DEFAULT_PLAYLIST_NAME;
}

export function playlistDescription(description: unknown): string {
  const d = text(description);
  return d ? `Saved from Spinlark: ${d}` : 'Saved from Spinlark';
}

/** A title for the panel: at most 30 characters, then "...". */
export function shortTitle(title: unknown): string {
  const t = text(title);
  return t.length > 30 ? `${t.slice(0, 30)}...` : t;
}

/**
 * Runs the steps strictly in order and answers a RunResult instead of throwing for a failure at
 * the service. The first panel and progress calls stand before the try, so an exception from those
 * hooks does reject the promise.
 */
export async function runSave(req: RunRequest, hooks: RunHooks): Promise<RunResult> {
  const connectors = hooks.connectors ?? CONNECTORS;
  const find = hooks.find ?? ((t: ITrack, s: StreamingServiceId) => findServiceTrack(t, s));
  const { service, tracks } = req;
  const total = tracks.length;
  const sync = !!req.playlistId && req.needsSync;
  const name = playlistName(req.crateTitle);
  const description = playlistDescription(req.crateDescription);
  let created: string | null = null;

  const createAtSpotify = async (): Promise<string> => {
    const profile = await connectors.spotify.getProfile();
    const userId = profile?.id;
    if (typeof userId !== 'string' || userId === '') throw new Error('Could not get Spotify profile');
    const playlist = await connectors.spotify.createPlaylist(userId, name, description);
    return idOrFail(playlist?.id);
  };

  hooks.panel({
    visible: true,
    service: req.label,
    status: sync ? 'Checking playlist...' : 'Matching tracks...',
    currentTrack: '',
    phase: 'matching',
    matchedCount: 0,
    totalCount: total,
  });
  hooks.progress(0);

  try {
    // Above 50 tracks Spotify gets its playlist before the long matching, while the session is fresh.
    if (service === 'spotify' && !sync && total > 50) {
      hooks.panel({ status: 'Creating playlist...', phase: 'creating' });
      // Set before matching, so that a later failure, such as 60 tracks without one match, can
      // still name the playlist left at the service.
      created = await createAtSpotify();
      hooks.panel({ status: 'Matching tracks...', phase: 'matching' });
    }

    const onlyNew = sync && req.missingTrackIndices.length > 0;
    // Indices without a track are dropped here, so n, the pauses and the percentages count real
    // tracks only.
    const toMatch = onlyNew
      ? req.missingTrackIndices.map((i) => tracks[i]).filter((t): t is ITrack => !!t)
      : tracks;
    const n = toMatch.length;
    if (onlyNew) hooks.panel({ status: `Matching ${n} new tracks...`, totalCount: n });

    const matched: string[] = [];
    for (let i = 0; i < n; i++) {
      const track = toMatch[i]!;
      hooks.panel({ status: `Matching track ${i + 1}/${n}`, currentTrack: shortTitle(track.Title) });
      // Matching fills the first half of the bar, and each value is sent before its search: four
      // tracks give 13, 25, 38 and 50.
      hooks.progress(Math.round(((i + 1) / n) * 50));
      const found = await find(track, service);
      if (found && typeof found.ID === 'string' && found.ID !== '') {
        matched.push(found.ID);
        hooks.panel({ matchedCount: matched.length });
      }
      // No pause follows the last track. 50 tracks wait 49 times 100 ms, about 5 seconds; 51
      // tracks wait 50 times 200 ms, 10 seconds.
      if (i < n - 1) await hooks.wait(n > 50 ? 200 : 100);
    }

    // These pauses go by the tracks matched in this run, not by the crate: a sync of 3 new tracks
    // in a crate of 300 skips both.
    if (n > 100) {
      hooks.panel({ status: 'Preparing playlist...' });
      await hooks.wait(5000);
    } else if (n > 50) {
      await hooks.wait(2000);
    }

    // In a sync, finding nothing leaves nothing to add and counts as success; a new save without a
    // match is a failure.
    if (matched.length === 0) {
      if (sync) return { ok: true, upToDate: true };
      throw new Error('No tracks could be matched');
    }

    const m = matched.length;
    hooks.panel(
      sync
        ? { status: 'Updating playlist...', phase: 'adding' }
        : { status: 'Creating playlist...', phase: 'creating' },
    );
    hooks.progress(60);

    // This value lasts for a sync, which adds to the saved playlist, and for a Spotify playlist
    // created before matching. Otherwise a branch below replaces it.
    let playlist = created ?? req.playlistId ?? '';
    const adding = (status: string) => {
      hooks.panel({ status, phase: 'adding' });
      hooks.progress(80);
    };
    let added: boolean;
    if (sync) {
      if (service !== 'spotify') adding(`Adding ${m} new tracks...`);
    } else if (service === 'spotify') {
      // Both variables are set at once: playlist is where the tracks go, created is what the catch
      // block reports if adding them fails.
      if (!created) playlist = created = await createAtSpotify();
    } else if (service === 'apple') {
      playlist = created = idOrFail(await connectors.apple.createPlaylist(name, description));
    } else {
      playlist = created = idOrFail((await connectors.tidal.createPlaylist(name, description))?.data?.id);
    }
    if (!sync) adding('Adding tracks to playlist...');
    // Spotify takes track URIs, so id abc goes out as spotify:track:abc; the other two take the
    // bare ids.
    if (service === 'spotify')
      added = await connectors.spotify.addTracksToPlaylist(
        playlist,
        matched.map((id) => `spotify:track:${id}`),
      );
    else added = await connectors[service].addTracksToPlaylist(playlist, matched);
    // A refused batch would otherwise be reported as a saved playlist.
    if (!added) throw new Error('The tracks could not be added to the playlist');

    return { ok: true, upToDate: false, playlistId: playlist, matched: m, total };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Failed to save';
    // created stays null throughout a sync, so the user's existing playlist is never reported as
    // left behind.
    return created ? { ok: false, message, leftBehind: name } : { ok: false, message };
  }
}

/** A playlist id the service gave, or the failure: a save without a playlist is no save. */
function idOrFail(id: unknown): string {
  if (typeof id === 'string' && id !== '') return id;
  throw new Error('Failed to create playlist');
}
