// The Spotify connector: the PKCE sign-in against the accounts service, the tokens of owner "spotify", and the
// Web API reads and writes (paced, backing off on 429, refreshing on 401), plus the playlist and album reads
// through the backend's Spotify operations. A class of static operations; never instantiated.
import { AppConfig } from '../foundation/config/AppConfig.js';
import { isDesktopApp } from '../foundation/bridge/ipc.js';
import { randomString } from '../foundation/display/randomString.js';
import { base64Text, base64UrlEncode, sha256Digest } from './pkce.js';
import { streamingTokens } from './tokens.js';
import type { ITrack } from '../foundation/types/ITrack.js';

export type { ITrack };

/** The backend's track record of the audio features. */
export interface BackendTrackRecord {
  bpm?: number | string;
  key?: string;
  energy?: number;
  danceability?: number;
  valence?: number;
  popularity?: number;
  [key: string]: unknown;
}

/** What the connector needs of the backend client (set by the application's session module). */
export interface SpotifyBackend {
  getPlaylistTracks(body: {
    playlistId: string;
    limit: number;
    offset: number;
    token?: SpotifyTokenDto;
  }): Promise<unknown>;
  getPlaylistInfo(body: { playlistId: string; token?: SpotifyTokenDto }): Promise<unknown>;
  getAlbumTracks(body: {
    albumId: string;
    limit: number;
    offset: number;
    token?: SpotifyTokenDto;
  }): Promise<unknown>;
  getAlbumInfo(body: { albumId: string; token?: SpotifyTokenDto }): Promise<unknown>;
  getBulkTracks(ids: string[]): Promise<Map<string, BackendTrackRecord>>;
}

export interface SpotifyTokenDto {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  tokenType: 'Bearer';
}

export const SCOPES = [
  'user-read-private',
  'user-read-email',
  'playlist-modify-public',
  'playlist-modify-private',
  'playlist-read-private',
];
export const DESKTOP_REDIRECT_URI = 'spinlarkx://spotify/callback';
export const TOKEN_MIGRATION_KEY = 'spotify_token_migration';
export const TOKEN_MIGRATION_VERSION = '1';
export const SESSION_EXPIRED = 'Spotify session expired. Please re-authenticate.';
const K = {
  verifier: 'spotify_code_verifier',
  redirect: 'spotify_redirect',
  clientId: 'spotify_client_id',
  authClientId: 'spotify_auth_client_id',
};
const OLD_KEYS = ['spotify_access_token', 'spotify_refresh_token', 'spotify_token_expiry'];

const ls = {
  get: (k: string): string | null => {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set: (k: string, v: string) => {
    try {
      localStorage.setItem(k, v);
    } catch {}
  },
  remove: (k: string) => {
    try {
      localStorage.removeItem(k);
    } catch {}
  },
};

const trimEnd = (u: string) => u.replace(/\/+$/, '');
const form = (fields: [string, string][]) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
const printable = (text: string, max: number) =>
  text
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[^\x20-\x7e]/g, '')
    .slice(0, max)
    .trim();

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class SpotifyService {
  static lastRequestTime = 0;
  static minRequestInterval = 100;
  static maxRetries = 3;
  static baseRetryDelay = 1000;
  /** The wait of the pacing and the back-off (tests record it). */
  static sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  static now = (): number => Date.now();
  static backend: SpotifyBackend | null = null;

  private static accounts = () => trimEnd(AppConfig.SPOTIFY_ACCOUNTS_URL);
  private static api = () => trimEnd(AppConfig.SPOTIFY_API_URL);

  /** Clears what earlier versions stored, once per installation. */
  static _runTokenMigration(): void {
    try {
      if (localStorage.getItem(TOKEN_MIGRATION_KEY) === TOKEN_MIGRATION_VERSION) return;
      for (const k of ['spotify', ...OLD_KEYS, K.authClientId, K.clientId, K.verifier, K.redirect])
        localStorage.removeItem(k);
      localStorage.setItem(TOKEN_MIGRATION_KEY, TOKEN_MIGRATION_VERSION);
      console.info('[Spotify] Cleared stale tokens (migration v1)');
    } catch {
      // Storage errors are ignored.
    }
  }

  static getAccessToken = () => streamingTokens.read('spotify').accessToken;
  static getRefreshToken = () => streamingTokens.read('spotify').refreshToken;
  static getTokenExpiration = () => streamingTokens.read('spotify').expiration;

  /** The bridge target: the development server from a loopback page, else the scheme or the page's origin. */
  private static bridgeTarget(): string {
    const host = typeof location === 'undefined' ? '' : location.hostname;
    if (host === 'localhost' || host === '127.0.0.1') return `http://${host}:8100`;
    return isDesktopApp() ? 'spinlarkx:/' : location.origin;
  }

  private static redirectUri(): string {
    if (AppConfig.AUTH_BRIDGE_URL) return `${trimEnd(AppConfig.AUTH_BRIDGE_URL)}/api/spotify/callback`;
    return isDesktopApp() ? DESKTOP_REDIRECT_URI : `${AppConfig.BASE_URL}/spotify/callback`;
  }

  private static stateFor(returnPath: string): string {
    if (!AppConfig.AUTH_BRIDGE_URL) return returnPath;
    return base64Text(JSON.stringify({ target: SpotifyService.bridgeTarget(), originalState: returnPath }));
  }

  /**
   * True while a sign-in is pending (its verifier stored) and the callback's `state`, when it carries one,
   * is the one that sign-in sent: only such a callback's code is exchanged.
   */
  static isExpectedCallback(state: string | null): boolean {
    if (ls.get(K.verifier) === null) return false;
    if (state === null) return true;
    return state === SpotifyService.stateFor(ls.get(K.redirect) ?? '');
  }

  static async getSpotifyAuthorizeUrl(returnPath: string, pipelines = false): Promise<string> {
    const verifier = randomString(128);
    const challenge = base64UrlEncode(await sha256Digest(verifier));
    const clientId = pipelines
      ? AppConfig.PIPELINES_SPOTIFY_CLIENT_ID || AppConfig.SPOTIFY_CLIENT_ID
      : AppConfig.SPOTIFY_CLIENT_ID;
    ls.set(K.verifier, verifier);
    ls.set(K.redirect, returnPath);
    ls.set(K.clientId, clientId);
    const query = form([
      ['response_type', 'code'],
      ['client_id', clientId],
      ['scope', SCOPES.join(' ')],
      ['code_challenge_method', 'S256'],
      ['code_challenge', challenge],
      ['redirect_uri', SpotifyService.redirectUri()],
      ['state', SpotifyService.stateFor(returnPath)],
    ]);
    return `${SpotifyService.accounts()}/authorize?${query}`;
  }

  static async getToken(code: string): Promise<Record<string, unknown>> {
    const body = form([
      ['client_id', ls.get(K.clientId) ?? AppConfig.SPOTIFY_CLIENT_ID],
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', SpotifyService.redirectUri()],
      ['code_verifier', ls.get(K.verifier) ?? ''],
    ]);
    const response = await fetch(`${SpotifyService.accounts()}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    ls.remove(K.verifier);
    const clientId = ls.get(K.clientId);
    if (clientId !== null) {
      ls.set(K.authClientId, clientId);
      ls.remove(K.clientId);
    }
    return (await response.json()) as Record<string, unknown>;
  }

  /** Stores a token reply that carries an access token. */
  static storeTokenReply(reply: Record<string, unknown>): boolean {
    if (typeof reply.access_token !== 'string' || !reply.access_token) return false;
    const expiresIn = Number(reply.expires_in) || 0;
    streamingTokens.store(
      'spotify',
      reply.access_token,
      typeof reply.refresh_token === 'string' ? reply.refresh_token : null,
      SpotifyService.now() + expiresIn * 1000,
    );
    return true;
  }

  /**
   * Refreshes the stored tokens once they have expired (or when forced). Only the service's refusal clears
   * them; a request that gets no answer (network down) keeps them and fails the operation.
   */
  static async refreshToken(force = false): Promise<void> {
    const { refreshToken, expiration } = streamingTokens.read('spotify');
    if (!refreshToken) return;
    if (!force && (expiration ?? 0) > SpotifyService.now()) return;
    const response = await fetch(`${SpotifyService.accounts()}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form([
        ['client_id', ls.get(K.authClientId) ?? AppConfig.SPOTIFY_CLIENT_ID],
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
      ]),
    });
    const json = parseJson(await response.text()) as Record<string, unknown> | undefined;
    if (!response.ok || (json && 'error' in json)) {
      streamingTokens.clear('spotify');
      throw new Error(SESSION_EXPIRED);
    }
    if (!json) throw new Error('Spotify token refresh gave an unreadable answer');
    SpotifyService.storeTokenReply(json);
  }

  static logout(): void {
    streamingTokens.clear('spotify');
    for (const k of [...OLD_KEYS, K.verifier, K.clientId, K.authClientId, K.redirect]) ls.remove(k);
  }

  private static bearer(): Record<string, string> {
    const token = SpotifyService.getAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  static async getProfile(): Promise<Record<string, unknown>> {
    await SpotifyService.refreshToken();
    const r = await fetch(`${SpotifyService.api()}/me`, { headers: SpotifyService.bearer() });
    return (await r.json()) as Record<string, unknown>;
  }

  /** The `code` of the current address: from the hash route's query when it has one, else the page's query. */
  static getAuthCode(): string | null {
    const hash = location.hash;
    const q = hash.indexOf('?');
    const params = q >= 0 ? new URLSearchParams(hash.slice(q + 1)) : new URLSearchParams(location.search);
    return params.get('code');
  }

  /** The `state` of the current address, read like the code. */
  static getAuthState(): string | null {
    const hash = location.hash;
    const q = hash.indexOf('?');
    const params = q >= 0 ? new URLSearchParams(hash.slice(q + 1)) : new URLSearchParams(location.search);
    return params.get('state');
  }

  static async rateLimitDelay(): Promise<void> {
    const elapsed = SpotifyService.now() - SpotifyService.lastRequestTime;
    if (elapsed < SpotifyService.minRequestInterval)
      await SpotifyService.sleep(SpotifyService.minRequestInterval - elapsed);
    SpotifyService.lastRequestTime = SpotifyService.now();
  }

  static buildRequestBody(body: unknown): string | undefined {
    if (body === undefined || body === null) return undefined;
    try {
      return JSON.stringify(body);
    } catch {
      throw new Error('Failed to serialize request data to JSON');
    }
  }

  private static async errorMessage(r: Response, path: string): Promise<string> {
    const fallback = `Spotify API error (${r.status})`;
    const json = parseJson(await r.text()) as Record<string, any> | undefined;
    if (json === undefined) return r.statusText || fallback;
    if (typeof json?.error?.message === 'string') return json.error.message;
    if (typeof json?.error_description === 'string') return json.error_description;
    if (r.status === 400)
      return `Bad Request on ${path}. This may indicate invalid data or exceeding API limits.`;
    return fallback;
  }

  static async callApi(path: string, method = 'GET', body?: unknown, retryCount = 0): Promise<any> {
    await SpotifyService.rateLimitDelay();
    const payload = method === 'GET' ? undefined : SpotifyService.buildRequestBody(body);
    const send = () =>
      fetch(`${SpotifyService.api()}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...SpotifyService.bearer() },
        body: payload,
      });
    const r = await send();
    if (r.status === 429) {
      if (retryCount >= SpotifyService.maxRetries)
        throw new Error('Spotify rate limit exceeded. Please wait a moment and try again.');
      const header = r.headers.get('Retry-After');
      const wait =
        header !== null
          ? (Number(/^\d+/.exec(header.trim())?.[0] ?? 0) || 0) * 1000
          : SpotifyService.baseRetryDelay * 2 ** retryCount;
      await SpotifyService.sleep(wait);
      return SpotifyService.callApi(path, method, body, retryCount + 1);
    }
    if (r.ok) return parseJson(await r.text()) ?? {};
    if (r.status === 401) {
      await SpotifyService.refreshToken(true);
      if (!SpotifyService.getAccessToken()) throw new Error('Reauthorization needed.');
      const again = await send();
      if (again.ok) return parseJson(await again.text()) ?? {};
      throw new Error('Reauthorization needed.');
    }
    throw new Error(await SpotifyService.errorMessage(r, path));
  }

  /** A page and the pages its `next` links name, on the Web API only (the bearer token goes nowhere else). */
  private static async allPages(first: Record<string, any>): Promise<Record<string, any>> {
    const items: unknown[] = Array.isArray(first.items) ? [...first.items] : [];
    let next: unknown = first.next;
    const api = SpotifyService.api();
    while (typeof next === 'string' && next.startsWith(`${api}/`)) {
      const r = await fetch(next, { headers: SpotifyService.bearer() });
      const page = (await r.json()) as Record<string, any>;
      if (!Array.isArray(page.items)) break;
      items.push(...page.items);
      next = page.next;
    }
    return Array.isArray(first.items) ? { ...first, items, next: null } : first;
  }

  /** The user's playlists: every page, in the first page's shape (callers read `items`). */
  static async getPlaylists(): Promise<Record<string, any>> {
    await SpotifyService.refreshToken();
    const r = await fetch(`${SpotifyService.api()}/me/playlists`, { headers: SpotifyService.bearer() });
    return SpotifyService.allPages((await r.json()) as Record<string, any>);
  }

  static async getPlaylistTracks(playlistId: string): Promise<ITrack[]> {
    await SpotifyService.refreshToken();
    const r = await fetch(`${SpotifyService.api()}/playlists/${encodeURIComponent(playlistId)}/tracks`, {
      headers: SpotifyService.bearer(),
    });
    const reply = await SpotifyService.allPages((await r.json()) as Record<string, any>);
    if (!Array.isArray(reply.items)) return [];
    const out: ITrack[] = [];
    for (const item of reply.items) {
      const t = item?.track;
      if (!t) continue;
      const names = Array.isArray(t.artists) ? t.artists.map((a: any) => a?.name).filter(Boolean) : [];
      const track: ITrack = {
        ID: t.id,
        Artist: names.length ? names.join(', ') : 'Unknown',
        Title: t.name || 'Unknown',
        AlbumCover: t.album?.images?.[0]?.url ?? '',
      };
      if (t.album?.name) track.Album = t.album.name;
      if (t.duration_ms) track.duration = t.duration_ms;
      if (t.external_ids?.isrc) track.isrc = t.external_ids.isrc;
      if (t.preview_url) track.PreviewURL = t.preview_url;
      out.push(track);
    }
    return out;
  }

  static async SearchTracks(text: string): Promise<{ tracks: ITrack[] }> {
    await SpotifyService.refreshToken();
    const r = await fetch(`${SpotifyService.api()}/search?q=${encodeURIComponent(text)}&type=track`, {
      headers: SpotifyService.bearer(),
    });
    return SpotifyService.mapSpotifyResponse(await r.json(), true);
  }

  static async createPlaylist(userId: string, name?: string, description?: string): Promise<any> {
    const cleanName = printable(name || 'Spinlark Playlist', 100) || 'Spinlark Playlist';
    const cleanDescription = printable(description || 'Playlist created by Spinlark', 300);
    try {
      await SpotifyService.refreshToken();
      const token = SpotifyService.getAccessToken();
      if (!token) throw new Error('No Spotify access token available. Please reconnect.');
      const r = await fetch(`${SpotifyService.api()}/users/${encodeURIComponent(userId)}/playlists`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: cleanName, description: cleanDescription, public: false }),
      });
      const json = parseJson(await r.text()) as Record<string, any> | undefined;
      if (r.ok) return json;
      throw new Error(json?.error?.message || json?.error_description || `Spotify API error (${r.status})`);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const lower = message.toLowerCase();
      if (lower.includes('bad request') || lower.includes('forbidden')) {
        throw new Error(
          'Failed to create playlist. Please disconnect from Spotify (right-click the button) and reconnect to refresh your permissions.',
          { cause: err },
        );
      }
      throw err;
    }
  }

  static async deletePlaylist(playlistId: string): Promise<boolean> {
    try {
      const r = await fetch(`${SpotifyService.api()}/playlists/${encodeURIComponent(playlistId)}/followers`, {
        method: 'DELETE',
        headers: SpotifyService.bearer(),
      });
      if (r.ok) return true;
      console.warn('[Spotify] Failed to delete playlist:', r.status, await r.text());
      return false;
    } catch (err) {
      console.warn('[Spotify] Failed to delete playlist:', (err as Error)?.message);
      return false;
    }
  }

  static async addTracksToPlaylist(playlistId: string, uris: string[]): Promise<boolean> {
    if (uris.length === 0) {
      console.warn('[Spotify] No tracks to add');
      return false;
    }
    const path = `/playlists/${encodeURIComponent(playlistId)}/tracks`;
    for (let i = 0; i < uris.length; i += 100) {
      const reply = await SpotifyService.callApi(path, 'POST', { uris: uris.slice(i, i + 100) });
      if (!reply?.snapshot_id) return false;
    }
    return true;
  }

  static async replacePlaylistTracks(playlistId: string, uris: string[]): Promise<boolean> {
    const path = `/playlists/${encodeURIComponent(playlistId)}/tracks`;
    const first = await SpotifyService.callApi(path, 'PUT', { uris: uris.slice(0, 100) });
    if (first?.snapshot_id) {
      for (let i = 100; i < uris.length; i += 100)
        await SpotifyService.callApi(path, 'POST', { uris: uris.slice(i, i + 100) });
    }
    return !!first?.snapshot_id;
  }

  static buildAccessTokenDto(): SpotifyTokenDto | undefined {
    const { accessToken, refreshToken, expiration } = streamingTokens.read('spotify');
    if (!accessToken) return undefined;
    const expiresIn = expiration ? Math.max(0, Math.floor((expiration - SpotifyService.now()) / 1000)) : 0;
    return { accessToken, refreshToken: refreshToken ?? '', expiresIn, tokenType: 'Bearer' };
  }

  static async mapSpotifyResponse(
    reply: any,
    skipFeatures = false,
    fallbackImage?: string,
  ): Promise<{ tracks: ITrack[] }> {
    if (!reply) {
      console.warn('[Spotify] No reply to map');
      return { tracks: [] };
    }
    const items = reply.tracks?.items ?? reply.tracks ?? reply.items;
    if (!Array.isArray(items) || items.length === 0) return { tracks: [] };
    const tracks = items
      .filter((it: any) => it && it.track !== null)
      .map((it: any) => (it.track ? it.track : it));
    let features = new Map<string, BackendTrackRecord>();
    if (!skipFeatures && SpotifyService.backend) {
      try {
        features = await SpotifyService.backend.getBulkTracks(tracks.map((t: any) => t.id));
      } catch (err) {
        console.warn('[Spotify] Audio features failed:', (err as Error)?.message);
      }
    }
    return {
      tracks: tracks.map((t: any): ITrack => {
        const f = features.get(t.id);
        const cover =
          t.album?.images?.[0]?.url ?? reply.images?.[0]?.url ?? t.images?.[0]?.url ?? fallbackImage ?? '';
        const row: ITrack = {
          ID: t.id,
          SpotifyID: t.id,
          Artist: (t.artists ?? []).map((a: any) => a?.name).join(', '),
          Title: t.name,
          Preview: t.preview_url ?? undefined,
          AlbumCover: cover,
          duration: t.duration_ms,
        };
        if (f) {
          row.energy = f.energy;
          row.danceability = f.danceability;
          row.valence = f.valence;
          row.popularity = f.popularity;
          row.Key_Camelot = f.key;
          row.BPM = f.bpm;
        }
        return row;
      }),
    };
  }

  private static requireBackend(): SpotifyBackend {
    if (!SpotifyService.backend) throw new Error('The backend client is not ready');
    return SpotifyService.backend;
  }

  static async GetPlaylistById(playlistId: string, page: number) {
    await SpotifyService.refreshToken();
    const info = await SpotifyService.requireBackend().getPlaylistTracks({
      playlistId,
      limit: 100,
      offset: 100 * page,
      token: SpotifyService.buildAccessTokenDto(),
    });
    return { tracks: await SpotifyService.mapSpotifyResponse(info), info };
  }

  static async GetPlaylistInfoById(playlistId: string) {
    await SpotifyService.refreshToken();
    const info = await SpotifyService.requireBackend().getPlaylistInfo({
      playlistId,
      token: SpotifyService.buildAccessTokenDto(),
    });
    return { tracks: await SpotifyService.mapSpotifyResponse(info), info };
  }

  static async GetAlbumById(albumId: string, page: number, coverUrl?: string) {
    await SpotifyService.refreshToken();
    const info = await SpotifyService.requireBackend().getAlbumTracks({
      albumId,
      limit: 50,
      offset: 50 * page,
      token: SpotifyService.buildAccessTokenDto(),
    });
    return { tracks: await SpotifyService.mapSpotifyResponse(info, false, coverUrl), info };
  }

  static async GetAlbumInfoById(albumId: string) {
    await SpotifyService.refreshToken();
    const info = await SpotifyService.requireBackend().getAlbumInfo({
      albumId,
      token: SpotifyService.buildAccessTokenDto(),
    });
    return { tracks: await SpotifyService.mapSpotifyResponse(info), info };
  }
}

/** True for the backend's refusal of a private playlist or album. */
export function isPrivateResourceError(error: unknown): boolean {
  const e = error as { response?: { status?: number }; status?: number; message?: unknown } | null;
  if (e?.response?.status === 403) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return message.includes('403') || message.includes('RESOURCE_PRIVATE');
}

SpotifyService._runTokenMigration();
