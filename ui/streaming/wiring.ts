// Hands the streaming connectors the application's token store and backend client. Imported once by the
// route table's pages, so that a page of the connectors never runs without them.
import { ApiService } from '../foundation/api/ApiService';
import { readServiceTokens, storeServiceTokens } from '../foundation/session/tokens';
import { appStore } from '../foundation/store/store';
import { SpotifyService, type BackendTrackRecord } from './SpotifyService';
import { useTokenStore } from './tokens';

useTokenStore({
  read: (owner) => readServiceTokens(owner),
  store: (owner, accessToken, refreshToken, expiration) =>
    void appStore.dispatch(storeServiceTokens(owner, accessToken, refreshToken, expiration)),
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
