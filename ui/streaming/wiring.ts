// Hands the streaming connectors the store's token records and the backend's catalogue calls. The pages that
// use the connectors load this module with them (their own chunk) and call `wireStreaming` with the session's
// store before they draw; calling it again changes nothing.
import { ApiService } from '../foundation/api/ApiService';
import { readServiceTokens, storeServiceTokens } from '../foundation/session/tokens';
import type { AppStore } from '../foundation/store/store';
import { SpotifyService, type BackendTrackRecord } from './SpotifyService';
import { connectTokenStore } from './tokens';

export function wireStreaming(store: AppStore): void {
  connectTokenStore({
    read: (owner) => readServiceTokens(owner),
    store: (owner, accessToken, refreshToken, expiration) =>
      void store.dispatch(storeServiceTokens(owner, accessToken, refreshToken, expiration)),
  });
  SpotifyService.backend = {
    getPlaylistTracks: (dto) =>
      ApiService.getApiClient().spotifyControllerGetPlaylistTracks({ myPlaylistIdRequestDto: dto }),
    getPlaylistInfo: (dto) =>
      ApiService.getApiClient().spotifyControllerGetPlaylistInfo({ myPlaylistInfoIdRequestDto: dto }),
    getAlbumTracks: (dto) =>
      ApiService.getApiClient().spotifyControllerGetAlbumTracks({ myAlbumIdRequestDto: dto }),
    getAlbumInfo: (dto) =>
      ApiService.getApiClient().spotifyControllerGetAlbumInfo({ myAlbumInfoIdRequestDto: dto }),
    getBulkTracks: async (ids) =>
      (await ApiService.getBulkTracks(ids)) as unknown as Map<string, BackendTrackRecord>,
  };
}
