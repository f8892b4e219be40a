// `ApiService`: the interface's entry to the generated backend client (a fresh, configured client for every
// caller) and the track operations several pages share; `ITrack`, the one record a track travels in.
import { AppConfig } from '../config/AppConfig.js';
import { fetchWithAuthRefresh, currentAppToken } from '../session/session.js';
import type { ITrack } from '../types/ITrack.js';
import { BackendApi, type BulkTrack, type SearchTrack, type TrackAvailabilityOptions } from './index.js';

export type { ITrack, KeyMatches } from '../types/ITrack.js';

export const BULK_CHUNK = 200;

/** A fraction 0..1 as a whole percent; undefined when that is 0 or no number. */
function percent(v: unknown): number | undefined {
  const n = Math.round(Number(v) * 100);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

export class ApiService {
  /** A new client on every call: it carries the token held now, and its fetch puts the current one on. */
  static getApiClient(): BackendApi {
    return new BackendApi({
      basePath: AppConfig.API_BASE_URL,
      accessToken: ApiService.getAuthToken(),
      fetchApi: fetchWithAuthRefresh,
    });
  }

  static getAuthToken(): string {
    return currentAppToken();
  }

  static mapToITrack(track: SearchTrack): ITrack {
    const out: ITrack = { ID: track.uuid };
    const artist = (track.artist as { name?: string } | null | undefined)?.name;
    if (artist !== undefined) out.Artist = artist;
    out.Title = track.title ?? '';
    const cover = (track.album as { picture?: string } | null | undefined)?.picture;
    if (cover !== undefined) out.AlbumCover = cover;
    const bpm = Math.round(Number(track.bpm));
    out.BPM = Number.isFinite(bpm) && bpm !== 0 ? bpm : -1;
    for (const field of ['energy', 'danceability', 'valence'] as const) {
      const p = percent(track[field]);
      if (p !== undefined) out[field] = p;
    }
    if (typeof track.popularity === 'number' && track.popularity !== 0) out.popularity = track.popularity;
    out.Key_Camelot = track.key ?? '';
    out.PreviewURL = track.previewUrl ?? '';
    return out;
  }

  /** The catalogue track as an `ITrack`, or null on any failure. */
  static async getTrackById(id: string): Promise<ITrack | null> {
    try {
      return ApiService.mapToITrack(await ApiService.getApiClient().trackControllerGetTrack({ id }));
    } catch (err) {
      console.error('Error fetching track by ID:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  /** Catalogue values of Spotify tracks by id, 200 ids a request, one request at a time; never fails. */
  static async getBulkTracks(ids: readonly string[] | null | undefined): Promise<Map<string, BulkTrack>> {
    const found = new Map<string, BulkTrack>();
    if (!ids || ids.length === 0) return found;
    for (let i = 0; i < ids.length; i += BULK_CHUNK) {
      const chunk = ids.slice(i, i + BULK_CHUNK);
      try {
        const result = await ApiService.getApiClient().trackControllerGetBulkTracks({
          bulkTracksRequestDto: { ids: chunk },
        });
        for (const track of result.tracks) found.set(track.id, track);
        const failed = Array.isArray(result.failed) ? result.failed.length : 0;
        if (failed > 0) console.warn(`[ApiService] Failed to fetch ${failed} tracks`);
      } catch (err) {
        console.error(
          '[ApiService] Error in bulk track fetch:',
          err instanceof Error ? err.message : String(err),
        );
      }
    }
    return found;
  }

  static getTrackAvailabilityOptions(): Promise<TrackAvailabilityOptions> {
    return ApiService.getApiClient().trackControllerGetTrackAvailabilityOptions();
  }
}
