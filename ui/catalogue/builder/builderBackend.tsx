// What the Crate Builder asks of the backend: storing a new crate and the catalogue's track search. The page
// uses the crate service and the generated client; tests hand in a recording backend through the provider.
import { createContext, useContext, type ReactNode } from 'react';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { SearchTrack } from '../../foundation/api/index.js';
import { CrateService, type CrateRecord } from '../../foundation/crates/CrateService.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { SpotifyService } from '../../streaming/SpotifyService.js';

/** A Spotify playlist or album as the info read answers it: the record and its first page of rows. */
export interface SpotifyInfoResult {
  info: Record<string, any>;
  tracks: { tracks: ITrack[] };
}
/** One later page of a Spotify source. */
export interface SpotifyPageResult {
  tracks: { tracks: ITrack[] };
}

/** The number of results the track search asks for and lists. */
export const TRACK_SEARCH_LIMIT = 8;

export interface BuilderBackend {
  /** POST /crates with the record minus `_id`; answers the stored crate (or a reply with a `message`). */
  createMyCrate(record: CrateRecord): Promise<unknown>;
  /** The catalogue's tracks for a search text. */
  searchTracks(term: string): Promise<SearchTrack[]>;
  /** The Spotify reads through the backend's proxies (public sources need no Spotify sign-in). */
  spotifyPlaylistInfo(id: string): Promise<SpotifyInfoResult>;
  spotifyAlbumInfo(id: string): Promise<SpotifyInfoResult>;
  spotifyPlaylistPage(id: string, page: number): Promise<SpotifyPageResult>;
  spotifyAlbumPage(id: string, page: number, coverUrl?: string): Promise<SpotifyPageResult>;
}

export const defaultBuilderBackend: BuilderBackend = {
  createMyCrate: (record) => CrateService.createMyCrate(record),
  async searchTracks(term) {
    const reply = await ApiService.getApiClient().searchControllerSearch({
      searchDto: {
        term,
        objectType: 'track',
        offset: 0,
        additionalParams: { markets: [] },
        raw: false,
        limit: TRACK_SEARCH_LIMIT,
      },
    });
    return Array.isArray(reply?.items) ? reply.items : [];
  },
  spotifyPlaylistInfo: (id) => SpotifyService.GetPlaylistInfoById(id) as Promise<SpotifyInfoResult>,
  spotifyAlbumInfo: (id) => SpotifyService.GetAlbumInfoById(id) as Promise<SpotifyInfoResult>,
  spotifyPlaylistPage: (id, page) => SpotifyService.GetPlaylistById(id, page) as Promise<SpotifyPageResult>,
  spotifyAlbumPage: (id, page, coverUrl) =>
    SpotifyService.GetAlbumById(id, page, coverUrl) as Promise<SpotifyPageResult>,
};

const BuilderBackendContext = createContext<BuilderBackend>(defaultBuilderBackend);

export function BuilderBackendProvider({
  backend,
  children,
}: {
  backend: Partial<BuilderBackend>;
  children: ReactNode;
}) {
  return (
    <BuilderBackendContext.Provider value={{ ...defaultBuilderBackend, ...backend }}>
      {children}
    </BuilderBackendContext.Provider>
  );
}

export const useBuilderBackend = (): BuilderBackend => useContext(BuilderBackendContext);
