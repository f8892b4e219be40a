// What the transfer page's loading and run reach: the streaming connectors, the Serato and own-library client,
// the backend's catalogue calls, the packaged categories file and the AI verification. The page builds the
// real set (`realTransferDeps`); tests hand in their own.
import type { ChartInput } from '../../foundation/charts/ChartsService.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import type { AiVerifier } from './matching.js';
import type { SeratoPipelineService } from './SeratoPipelineService.js';

export interface SpotifyConnector {
  getAccessToken(): string | undefined | null;
  getPlaylists(): Promise<Record<string, any>>;
  getPlaylistTracks(id: string): Promise<ITrack[]>;
  SearchTracks(text: string): Promise<{ tracks: ITrack[] }>;
  getProfile(): Promise<Record<string, unknown>>;
  createPlaylist(userId: string, name?: string, description?: string): Promise<any>;
  addTracksToPlaylist(id: string, uris: string[]): Promise<boolean>;
}

export interface TidalConnector {
  isConnected(): boolean;
  getPlaylists(): Promise<any>;
  getPlaylistTracks(id: string): Promise<any>;
  searchByIsrc(isrc: string): Promise<ITrack[]>;
  searchTracks(query: string): Promise<ITrack[]>;
  createPlaylist(name: string, description?: string): Promise<any>;
  addTracksToPlaylist(id: string, ids: string[]): Promise<boolean>;
}

export interface AppleConnector {
  isAuthorized(): boolean;
  /** Loads MusicKit and takes a stored user token; the page calls it when it opens. */
  initialize?(): Promise<void>;
  getPlaylists(): Promise<{ id: string; name: string; trackCount: number; image?: string }[]>;
  getPlaylistTracks(id: string): Promise<ITrack[]>;
  searchByIsrc(isrc: string): Promise<ITrack[]>;
  searchTracks(text: string): Promise<ITrack[]>;
  createPlaylist(name: string, description?: string): Promise<string | null>;
  addTracksToPlaylist(id: string, ids: string[]): Promise<boolean>;
}

export interface CatalogueBackend {
  charts(): Promise<{ results?: ChartInput[] }>;
  chart(id: string): Promise<ChartInput>;
  crateCategories(): Promise<{ id: string; category?: string }[]>;
  cratesByCategory(category: { id: string; category: string }): Promise<{ results?: Record<string, any>[] }>;
  fetchCrate(id: string): Promise<{ Tracks?: Record<string, unknown>[] }>;
  /** The packaged "/categories.json"; a failure counts as no file. */
  categoriesFile(): Promise<unknown>;
}

export interface TransferDeps {
  spotify: SpotifyConnector;
  tidal: TidalConnector;
  apple: AppleConnector;
  serato: SeratoPipelineService;
  backend: CatalogueBackend;
  ai: AiVerifier;
  /** TIDAL's image host. */
  tidalImagesUrl: string;
  /** The app's own icon, the cover of charts. */
  flameLogo: () => string | undefined;
}
