// The Apple Music connector: loads the MusicKit script at run time, takes the developer token from the
// pipeline service, keeps the user's Music User Token, reads library playlists and their tracks, searches the
// catalogue by text and ISRC, creates library playlists and adds tracks to them. The user token is never
// refreshed: a 401 or 403 on a write drops both tokens and asks the user to reconnect.
//
// Neither token ever reaches a log line or an error text: every text that leaves this module goes through
// `redact`, which replaces the tokens held at that moment.
import { AppConfig } from '../../foundation/config/AppConfig.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';

/**
 * The developer token is kept under this key in session storage, while the user token's key below
 * belongs to local storage, so the user's connection outlasts the browser session and the
 * developer token does not.
 */
export const APPLE_MUSIC_DEV_TOKEN_KEY = 'apple_music_dev_token';
export const APPLE_MUSIC_USER_TOKEN_KEY = 'apple_music_user_token';
export const MUSICKIT_SCRIPT_PATH = '/musickit/v3/musickit.js';
export const DEVELOPER_TOKEN_PATH = '/api/apple-music/token';
export const DEFAULT_STOREFRONT = 'us';
export const ADD_TRACKS_SLICE = 100;

export const NOT_AUTHORIZED = 'Not authorized with Apple Music';
export const SESSION_EXPIRED = 'Apple Music session expired. Please reconnect to Apple Music.';
export const SCRIPT_LOAD_FAILED = 'Failed to load MusicKit JS';
export const PIPELINES_NOT_CONFIGURED = 'PIPELINES_API_URL not configured';
export const DEVELOPER_TOKEN_FAILED = 'Failed to get Apple Music developer token';

/** What the service uses of a MusicKit instance. */
export interface MusicKitInstance {
  isAuthorized: boolean;
  musicUserToken?: string;
  storefrontId?: string;
  authorize(): Promise<string>;
  unauthorize(): Promise<unknown> | unknown;
  /**
   * Optional on the instance, so code that hands a token over first tests that this is a function.
   */
  setMusicUserToken?(token: string): Promise<unknown> | unknown;
  /**
   * The reply's body sits under `data`, and the body's resource list is again called `data`, which
   * is why the library reads go through `reply.data.data`.
   */
  api: { music(path: string, parameters?: Record<string, unknown>): Promise<{ data: any }> };
}

/** The script's global. */
export interface MusicKitGlobal {
  configure(configuration: {
    developerToken: string;
    app: { name: string; build: string };
    storefrontId: string;
  }): Promise<MusicKitInstance> | MusicKitInstance;
  getInstance(): MusicKitInstance | undefined;
}

export interface PlaylistSummary {
  id: string;
  name: string;
  description?: string;
  trackCount: number;
  image?: string;
}

/** A song resource of the Apple Music API, as far as the mapping reads it. */
export interface AppleSongResource {
  id: string;
  type?: string;
  attributes?: {
    name?: string;
    artistName?: string;
    albumName?: string;
    artwork?: { url?: string };
    durationInMillis?: number;
    duration?: number;
    isrc?: string;
    playParams?: { catalogId?: string };
    previews?: { url?: string }[];
  };
}

/**
 * `URL.hostname` keeps the square brackets of an IPv6 address, so the last entry needs them to
 * match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The script's one accepted address: the configured host's origin over https, or plain http on the loopback
 * host (the fake of the tests), followed by the script's path. Anything else is refused.
 */
export function musicKitScriptUrl(host: string): string {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    throw new Error('the MusicKit script host is not an address');
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Error('the MusicKit script host must be an https address');
  if (url.username || url.password) throw new Error('the MusicKit script host must not carry credentials');
  // Only scheme, host and port survive from the setting: a path or query in the configured host is
  // dropped before the fixed script path is added.
  return `${url.origin}${MUSICKIT_SCRIPT_PATH}`;
}

/**
 * Artwork addresses are templates with size placeholders: an ending of `{w}x{h}bb.jpg` becomes
 * `300x300bb.jpg`. Missing or empty artwork gives undefined, which `withoutBlanks` then removes
 * from the mapped object.
 */
function artworkUrl(artwork: { url?: string } | undefined): string | undefined {
  const url = artwork?.url;
  return url ? url.replace(/\{w\}/g, '300').replace(/\{h\}/g, '300') : undefined;
}

/**
 * Deletes undefined keys from the object passed in and returns that same object, so callers hand
 * it a fresh literal. Null, 0 and empty strings stay: `{ID: '1', Title: '', Album: undefined}`
 * becomes `{ID: '1', Title: ''}`.
 */
function withoutBlanks<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key];
  return value;
}

/**
 * The paths joined to a base start with a slash, so slashes at the end of a configured base would
 * otherwise be doubled.
 */
function trimEnd(base: string): string {
  return base.replace(/\/+$/, '');
}

/**
 * `{limit: 100}` gives `?limit=100` and an empty object gives an empty string. Values pass through
 * `String`, so an undefined value would be sent as the word "undefined".
 */
function query(parameters: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) search.set(name, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * Merely reading the storage property can throw when the browser denies storage. Null lets callers
 * skip persistence with `?.` and go on with the tokens in memory.
 */
function storage(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Looked up anew on each call, because the global exists only after the script has run.
 */
function musicKitGlobal(): MusicKitGlobal | undefined {
  return (globalThis as { MusicKit?: MusicKitGlobal }).MusicKit;
}

export class AppleMusicService {
  /**
   * `runInitialization` sets the instance and `isInitialized` together, and `initialize` wants
   * both before it skips the work. Clearing tokens touches neither, so the configured instance is
   * used again after a reconnect.
   */
  static musicKit: MusicKitInstance | null = null;
  static developerToken: string | null = null;
  static userToken: string | null = null;
  static isInitialized = false;
  static initPromise: Promise<void> | null = null;

  /** The script load in progress (concurrent callers share it; a failure lets the next call try again). */
  private static scriptPromise: Promise<void> | null = null;
  /** The developer-token request in progress. */
  private static tokenPromise: Promise<string> | null = null;

  /** The text with every token held now replaced: for log lines and error texts. */
  static redact(text: string): string {
    let out = text;
    // Storage is read as well as memory, because a token from an earlier page load can lie there
    // before initialisation has copied it into the fields.
    const stored = [
      storage('local')?.getItem(APPLE_MUSIC_USER_TOKEN_KEY),
      storage('session')?.getItem(APPLE_MUSIC_DEV_TOKEN_KEY),
    ];
    for (const token of [this.developerToken, this.userToken, this.musicKit?.musicUserToken, ...stored]) {
      // Split and join match the token literally, so characters special to regular expressions
      // need no escaping. Values under four characters are skipped, since replacing them could
      // garble unrelated text. The same token held in two places does no harm: the second pass
      // finds nothing.
      if (token && token.length >= 4) out = out.split(token).join('[redacted]');
    }
    return out;
  }

  private static logError(prefix: string, err: unknown): void {
    RendererLogger.error(prefix, this.redact(messageOf(err)));
  }

  /**
   * Resolves at once when the global exists; otherwise all callers share one script element and
   * one promise. A refused host rejects before `scriptPromise` is set, so the setting is read
   * again on the next call.
   */
  static loadMusicKitJS(): Promise<void> {
    if (musicKitGlobal()) return Promise.resolve();
    if (this.scriptPromise) return this.scriptPromise;
    let src: string;
    try {
      src = musicKitScriptUrl(AppConfig.MUSICKIT_SCRIPT_HOST);
    } catch (err) {
      RendererLogger.error('[AppleMusic] MusicKit script refused:', messageOf(err));
      return Promise.reject(new Error(SCRIPT_LOAD_FAILED));
    }
    const load = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.crossOrigin = 'anonymous';
      // A load event proves only that the file arrived and ran, so the global is checked before
      // the promise resolves.
      script.onload = () => (musicKitGlobal() ? resolve() : reject(new Error(SCRIPT_LOAD_FAILED)));
      script.onerror = () => {
        script.remove();
        reject(new Error(SCRIPT_LOAD_FAILED));
      };
      document.head.appendChild(script);
    });
    // The promise stored is the one after `catch`, so every waiting caller sees the rejection,
    // while the cleared field lets a later call add a new script element.
    this.scriptPromise = load.catch((err: unknown) => {
      this.scriptPromise = null;
      throw err;
    });
    return this.scriptPromise;
  }

  /**
   * Order of sources: the token in memory, then a request already running, then a new request.
   * `finally` empties the slot on success and failure alike; after a success the token itself
   * answers later calls.
   */
  static getDeveloperToken(): Promise<string> {
    if (this.developerToken) return Promise.resolve(this.developerToken);
    if (!this.tokenPromise) {
      this.tokenPromise = this.requestDeveloperToken().finally(() => {
        this.tokenPromise = null;
      });
    }
    return this.tokenPromise;
  }

  static fetchDeveloperToken(): Promise<string> {
    return this.getDeveloperToken();
  }

  private static async requestDeveloperToken(): Promise<string> {
    const base = AppConfig.PIPELINES_API_URL;
    if (!base) throw new Error(PIPELINES_NOT_CONFIGURED);
    let token: unknown;
    try {
      const response = await fetch(`${trimEnd(base)}${DEVELOPER_TOKEN_PATH}`);
      // Thrown inside the `try`, so a bad status, a network failure and an unreadable body all end
      // as the same error text, with the first error kept as `cause`.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      token = ((await response.json()) as { developerToken?: unknown } | null)?.developerToken;
    } catch (err) {
      RendererLogger.error('[AppleMusic] Developer token request failed:', messageOf(err));
      throw new Error(DEVELOPER_TOKEN_FAILED, { cause: err });
    }
    // A reply without a token is a failure, not a token "undefined".
    if (typeof token !== 'string' || token === '') throw new Error(DEVELOPER_TOKEN_FAILED);
    this.developerToken = token;
    // `writeTokens` falls back on this copy when the field in memory is empty.
    storage('session')?.setItem(APPLE_MUSIC_DEV_TOKEN_KEY, token);
    return token;
  }

  /**
   * Concurrent callers share one run. A failed run clears the promise so that the next call starts
   * again; a successful one stays in place.
   */
  static initialize(): Promise<void> {
    if (this.isInitialized && this.musicKit) return Promise.resolve();
    if (!this.initPromise) {
      this.initPromise = this.runInitialization().catch((err: unknown) => {
        this.initPromise = null;
        throw err;
      });
    }
    return this.initPromise;
  }

  private static async runInitialization(): Promise<void> {
    // The script comes first because `configure` lives on its global, and the developer token must
    // be at hand before `configure` is called.
    await this.loadMusicKitJS();
    const developerToken = await this.getDeveloperToken();
    const kit = musicKitGlobal();
    if (!kit) throw new Error(SCRIPT_LOAD_FAILED);
    const configured = await kit.configure({
      developerToken,
      app: { name: 'Spinlark', build: '1.0.0' },
      storefrontId: DEFAULT_STOREFRONT,
    });
    // The global's own instance is preferred; what `configure` returned serves when `getInstance`
    // gives nothing.
    const instance = kit.getInstance() ?? configured;
    if (!instance) throw new Error('MusicKit gave no instance');
    this.musicKit = instance;
    this.isInitialized = true;
    // A session MusicKit already holds takes precedence and is copied to storage. Only when it
    // yields no token is the stored one used below.
    if (instance.isAuthorized) {
      this.userToken = instance.musicUserToken || null;
      if (this.userToken) storage('local')?.setItem(APPLE_MUSIC_USER_TOKEN_KEY, this.userToken);
    }
    const stored = storage('local')?.getItem(APPLE_MUSIC_USER_TOKEN_KEY);
    if (!this.userToken && stored) {
      this.userToken = stored;
      if (typeof instance.setMusicUserToken === 'function') {
        // A failed restore is logged and not thrown: the stored token stays in `userToken`, where
        // the direct requests can still use it.
        try {
          await instance.setMusicUserToken(stored);
        } catch (err) {
          this.logError('[AppleMusic] Could not restore MusicKit session:', err);
        }
      }
    }
  }

  static async setUserToken(token: string): Promise<void> {
    // Memory and storage are filled before initialisation, so the token is kept even if
    // `initialize` throws. That error reaches the caller, whereas a failed hand-over to MusicKit
    // further down is only logged.
    this.userToken = token;
    storage('local')?.setItem(APPLE_MUSIC_USER_TOKEN_KEY, token);
    await this.initialize();
    const instance = this.musicKit;
    if (instance && typeof instance.setMusicUserToken === 'function') {
      try {
        await instance.setMusicUserToken(token);
      } catch (err) {
        this.logError('[AppleMusic] Could not hand the user token to MusicKit:', err);
      }
    }
  }

  /** MusicKit's own sign-in (the browser build): true when it gave a user token. */
  static async authorize(): Promise<boolean> {
    // Stands outside the `try`, so a failed initialisation is thrown to the caller, while a failed
    // or cancelled sign-in returns false.
    await this.initialize();
    const instance = this.musicKit!;
    try {
      // An instance that is already authorised gives its present token without opening the sign-in
      // again.
      const token = instance.isAuthorized ? instance.musicUserToken : await instance.authorize();
      this.userToken = token || null;
      if (token) storage('local')?.setItem(APPLE_MUSIC_USER_TOKEN_KEY, token);
      return true;
    } catch (err) {
      // Logged before the tokens are dropped, because `redact` can replace only tokens that are
      // still held.
      this.logError('[AppleMusic] Authorization failed:', err);
      storage('local')?.removeItem(APPLE_MUSIC_USER_TOKEN_KEY);
      this.userToken = null;
      return false;
    }
  }

  /**
   * Any one of the three sources is enough, and no request is made: true means that a user token
   * or MusicKit session is present, not that the service would still accept it.
   */
  static isAuthorized(): boolean {
    return (
      !!this.userToken ||
      !!this.musicKit?.isAuthorized ||
      !!storage('local')?.getItem(APPLE_MUSIC_USER_TOKEN_KEY)
    );
  }

  /** Forgets both tokens and ends MusicKit's authorisation; the configured instance stays. */
  static clearTokens(): void {
    this.userToken = null;
    this.developerToken = null;
    storage('local')?.removeItem(APPLE_MUSIC_USER_TOKEN_KEY);
    storage('session')?.removeItem(APPLE_MUSIC_DEV_TOKEN_KEY);
    // Not awaited, so this method stays synchronous. The promise never rejects, so leaving it
    // alone causes no unhandled rejection.
    this.endMusicKitAuthorization();
  }

  /** Disconnect: ends MusicKit's authorisation and forgets the user token; the developer token stays. */
  static async unauthorize(): Promise<void> {
    // The local token goes before the wait, so the user token is forgotten here even if MusicKit's
    // own sign-out is slow or fails.
    this.userToken = null;
    storage('local')?.removeItem(APPLE_MUSIC_USER_TOKEN_KEY);
    await this.endMusicKitAuthorization();
  }

  private static endMusicKitAuthorization(): Promise<void> {
    const instance = this.musicKit;
    if (!instance) return Promise.resolve();
    // Calling `unauthorize` inside `then` turns a synchronous throw into a rejection, and the two
    // handlers below make either outcome resolve to undefined.
    return Promise.resolve()
      .then(() => instance.unauthorize())
      .then(
        () => undefined,
        () => undefined,
      );
  }

  private static directHeaders(developerToken: string, userToken: string, write: boolean) {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${developerToken}`,
      'Music-User-Token': userToken,
    };
    if (write) headers['Content-Type'] = 'application/json';
    return headers;
  }

  private static apiUrl(path: string): string {
    return `${trimEnd(AppConfig.APPLE_MUSIC_API_URL)}${path}`;
  }

  /**
   * Builds the error and leaves the throwing to the caller. If the body cannot be read, the text
   * holds just the status. The whole text is redacted because a reply may echo what was sent.
   */
  private static async failure(response: Response): Promise<Error> {
    let body = '';
    try {
      body = await response.text();
    } catch {}
    return new Error(this.redact(`Apple Music API error: ${response.status} ${body}`));
  }

  /**
   * Reads go through MusicKit while it is authorised. Without that, or when MusicKit answers
   * ACCESS_DENIED, the same path is fetched directly with both tokens from memory; other MusicKit
   * errors are passed on. Both ways return the body under `data`, so callers need not know which
   * one ran.
   */
  static async apiCall(path: string, parameters: Record<string, unknown> = {}): Promise<{ data: any }> {
    const instance = this.musicKit;
    if (instance?.isAuthorized) {
      try {
        return await instance.api.music(path, parameters);
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name !== 'ACCESS_DENIED') throw err;
      }
    }
    if (!this.userToken || !this.developerToken) throw new Error(NOT_AUTHORIZED);
    const response = await fetch(this.apiUrl(path) + query(parameters), {
      headers: this.directHeaders(this.developerToken, this.userToken, false),
    });
    if (!response.ok) throw await this.failure(response);
    return { data: await response.json() };
  }

  /**
   * Initialisation has to run first, since it may restore the stored user token that the check
   * then finds.
   */
  private static async signedIn(): Promise<void> {
    await this.initialize();
    if (!this.isAuthorized()) throw new Error(NOT_AUTHORIZED);
  }

  static async getPlaylists(): Promise<PlaylistSummary[]> {
    try {
      await this.signedIn();
      const reply = await this.apiCall('/v1/me/library/playlists', { limit: 100 });
      const resources: any[] = Array.isArray(reply.data?.data) ? reply.data.data : [];
      // Every field has a fallback, so an incomplete resource still gives a usable row: no name
      // becomes "Untitled" and a missing count becomes 0. Absent description and image keys are
      // left out.
      return resources.map((resource) => {
        const attributes = resource?.attributes ?? {};
        return withoutBlanks<PlaylistSummary>({
          id: String(resource?.id ?? ''),
          name: attributes.name || 'Untitled',
          description: attributes.description?.standard || undefined,
          trackCount: typeof attributes.trackCount === 'number' ? attributes.trackCount : 0,
          image: artworkUrl(attributes.artwork),
        });
      });
    } catch (err) {
      this.logError('[AppleMusic] Could not read the library playlists:', err);
      throw err;
    }
  }

  static async getPlaylistTracks(playlistId: string): Promise<ITrack[]> {
    try {
      await this.signedIn();
      const path = `/v1/me/library/playlists/${encodeURIComponent(playlistId)}`;
      // Asks for the playlist with its tracks in one request. An included list is taken even when
      // empty; the second request runs only if the playlist came back without that list. No
      // playlist in the reply gives an empty result.
      const first = await this.apiCall(path, { include: 'tracks' });
      const resources: any[] = Array.isArray(first.data?.data) ? first.data.data : [];
      let songs: AppleSongResource[] = [];
      const related = resources[0]?.relationships?.tracks?.data;
      if (Array.isArray(related)) songs = related;
      else if (resources.length > 0) {
        const second = await this.apiCall(`${path}/tracks`, { limit: 300 });
        songs = Array.isArray(second.data?.data) ? second.data.data : [];
      }
      return songs.map((song) => this.mapToITrack(song));
    } catch (err) {
      this.logError('[AppleMusic] Could not read the playlist tracks:', err);
      throw err;
    }
  }

  private static storefront(): string {
    return encodeURIComponent(this.musicKit?.storefrontId || DEFAULT_STOREFRONT);
  }

  static async searchTracks(text: string): Promise<ITrack[]> {
    // Searching needs an initialised instance but no signed-in user, so `signedIn` is not called.
    // A failed initialisation is thrown, while a failed search is logged and gives an empty list,
    // unlike the playlist reads, which rethrow.
    await this.initialize();
    try {
      const reply = await this.musicKit!.api.music(`/v1/catalog/${this.storefront()}/search`, {
        term: text,
        types: 'songs',
        limit: 10,
      });
      const songs = reply?.data?.results?.songs?.data;
      return Array.isArray(songs) ? songs.map((song: AppleSongResource) => this.mapToITrack(song)) : [];
    } catch (err) {
      RendererLogger.warn(`[AppleMusic] Search failed for "${text}":`, this.redact(messageOf(err)));
      return [];
    }
  }

  /**
   * One ISRC can match several catalogue songs, so a list is returned. Errors are treated as in
   * `searchTracks`.
   */
  static async searchByIsrc(isrc: string): Promise<ITrack[]> {
    await this.initialize();
    try {
      const reply = await this.musicKit!.api.music(`/v1/catalog/${this.storefront()}/songs`, {
        'filter[isrc]': isrc,
      });
      const songs = reply?.data?.data;
      return Array.isArray(songs) ? songs.map((song: AppleSongResource) => this.mapToITrack(song)) : [];
    } catch (err) {
      RendererLogger.warn(`[AppleMusic] ISRC lookup failed for "${isrc}":`, this.redact(messageOf(err)));
      return [];
    }
  }

  /** The tokens of a write: memory first, then storage. */
  private static writeTokens(): { developerToken: string; userToken: string } {
    const userToken = this.userToken || storage('local')?.getItem(APPLE_MUSIC_USER_TOKEN_KEY);
    const developerToken = this.developerToken || storage('session')?.getItem(APPLE_MUSIC_DEV_TOKEN_KEY);
    if (!userToken || !developerToken) throw new Error(NOT_AUTHORIZED);
    return { developerToken, userToken };
  }

  private static async write(path: string, body: unknown): Promise<Response> {
    // Throws before any request is sent if either token is missing.
    const tokens = this.writeTokens();
    const response = await fetch(this.apiUrl(path), {
      method: 'POST',
      headers: this.directHeaders(tokens.developerToken, tokens.userToken, true),
      body: JSON.stringify(body),
    });
    if (response.status === 401 || response.status === 403) {
      // Only these two statuses cost the user the connection; any other failed status leaves the
      // tokens in place and throws the redacted reply text.
      this.clearTokens();
      throw new Error(SESSION_EXPIRED);
    }
    if (!response.ok) throw await this.failure(response);
    return response;
  }

  static async createPlaylist(name: string, description?: string): Promise<string | null> {
    await this.initialize();
    const response = await this.write('/v1/me/library/playlists', {
      attributes: { name, description: description || 'Created by Spinlark' },
    });
    let reply: any = null;
    try {
      reply = await response.json();
    } catch {}
    // `write` has already thrown for a failed status, so null means the request was accepted but
    // no id could be read, not that the playlist was refused.
    const id = reply?.data?.[0]?.id;
    if (typeof id === 'string' && id !== '') return id;
    RendererLogger.warn('[AppleMusic] The created playlist came back without an id');
    return null;
  }

  static async addTracksToPlaylist(playlistId: string, songIds: string[]): Promise<boolean> {
    await this.initialize();
    // Called for its check alone: without tokens the method throws even for an empty list, which
    // would otherwise send nothing and return true.
    this.writeTokens();
    const path = `/v1/me/library/playlists/${encodeURIComponent(playlistId)}/tracks`;
    // 250 ids go out as slices of 100, 100 and 50, starting at 0, 100 and 200. Each waits for the
    // one before, which keeps the order of the songs; a failing slice throws and the later ones
    // are not sent.
    for (let start = 0; start < songIds.length; start += ADD_TRACKS_SLICE) {
      const slice = songIds.slice(start, start + ADD_TRACKS_SLICE);
      // Ids starting with `i.` are sent as library songs and the rest as catalogue songs, so both
      // kinds of id that `mapToITrack` can produce are accepted.
      await this.write(path, {
        data: slice.map((id) => ({ id, type: id.startsWith('i.') ? 'library-songs' : 'songs' })),
      });
    }
    return true;
  }

  /**
   * Prefers the catalogue id over the resource's own id, which for a library song is valid only in
   * the user's library. Durations end in milliseconds: `durationInMillis` is rounded, otherwise
   * `duration` counts as seconds, so 215.4 becomes 215400. With neither, the key is left out.
   */
  static mapToITrack(song: AppleSongResource): ITrack {
    const a = song.attributes ?? {};
    const duration =
      typeof a.durationInMillis === 'number'
        ? Math.round(a.durationInMillis)
        : typeof a.duration === 'number'
          ? Math.round(a.duration * 1000)
          : undefined;
    return withoutBlanks<ITrack>({
      ID: a.playParams?.catalogId || song.id,
      Artist: a.artistName || 'Unknown Artist',
      Title: a.name ?? '',
      Album: a.albumName,
      AlbumCover: artworkUrl(a.artwork),
      duration,
      isrc: a.isrc,
      PreviewURL: a.previews?.[0]?.url,
    });
  }
}
