// The TIDAL connector: the PKCE sign-in (the pipeline service exchanges and refreshes the code), the tokens of
// owner "tidal", and the JSON:API reads and writes through one paced request function (1000 ms apart,
// refreshing on 401, backing off on 429). A class of static operations; never instantiated.
import { AppConfig } from '../foundation/config/AppConfig';
import { isDesktopApp } from '../foundation/bridge/ipc';
import { randomString } from '../foundation/display/randomString';
import { base64Text, base64UrlEncode, sha256Digest } from './pkce';
import type { ITrack } from '../foundation/types/ITrack';
import { streamingTokens } from './tokens';

/**
 * Everything one sign-in attempt needs. The redirect address and verifier accompany the URL
 * because the later code exchange has to present the same two values.
 */
export interface TidalAuthData {
  authUrl: string;
  redirectUri: string;
  codeVerifier: string;
}

export const TIDAL_SCOPES = [
  'user.read',
  'collection.read',
  'collection.write',
  'playlists.read',
  'playlists.write',
];
/**
 * The presence of this key is what marks a sign-in as under way. TidalCallback spells both key
 * names out itself, so a rename has to be made there too.
 */
const VERIFIER = 'tidal_code_verifier';
const REDIRECT = 'tidal_redirect';
const JSON_API = 'application/vnd.api+json';

const trimEnd = (u: string) => u.replace(/\/+$/, '');
const enc = encodeURIComponent;

/** ISO 8601 durations ("PT3M25S") in milliseconds; fractional seconds are not read. */
export function parseIsoDuration(text: string | undefined | null): number | undefined {
  if (!text) return undefined;
  // Each part is optional but PT must appear, so "PT" alone gives 0 and "P1D" gives undefined. In
  // "PT3M1.5S" the seconds do not match and the result is 180000.
  const m = /PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?/.exec(text);
  if (!m) return undefined;
  return 1000 * (3600 * Number(m[1] ?? 0) + 60 * Number(m[2] ?? 0) + Number(m[3] ?? 0));
}

export class TidalService {
  static lastRequestTime = 0;
  /**
   * Filled by getCountryCode after the first profile that names a country, then reused without
   * another request.
   */
  static countryCode: string | null = null;
  /**
   * This and now are replaceable fields rather than direct calls, so that tests can control
   * waiting and time.
   */
  static sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  static now = (): number => Date.now();

  private static api = () => trimEnd(AppConfig.TIDAL_API_URL);
  /**
   * An empty pipeline address also falls back to the API base address, not just an undefined one.
   */
  private static pipeline = () => trimEnd(AppConfig.PIPELINES_API_URL || AppConfig.API_BASE_URL);

  /**
   * Used both for the authorisation URL and for the token exchange, which must name the same
   * address under OAuth. A configured bridge takes precedence over the desktop scheme and the web
   * address.
   */
  static redirectUri(): string {
    if (AppConfig.TIDAL_AUTH_BRIDGE_URL)
      return `${trimEnd(AppConfig.TIDAL_AUTH_BRIDGE_URL)}/api/tidal/callback`;
    return isDesktopApp() ? 'spinlarkx://tidal/callback' : `${AppConfig.BASE_URL}/tidal/callback`;
  }

  /**
   * Besides building the URL this stores the verifier and the return path, so a second call
   * replaces the first attempt: only the most recent URL still matches the stored verifier.
   */
  static async getTidalAuthData(returnPath: string): Promise<TidalAuthData> {
    const codeVerifier = randomString(128);
    // Only the hash goes into the authorisation request. The exchange later sends the verifier
    // itself, which proves that both came from the same sign-in.
    const challenge = base64UrlEncode(await sha256Digest(codeVerifier));
    const redirectUri = TidalService.redirectUri();
    let state: string | undefined;
    // The state tells the bridge where to send the user afterwards. Without a bridge the return
    // path lives only in localStorage and no state is sent.
    if (AppConfig.TIDAL_AUTH_BRIDGE_URL) {
      const desktop = isDesktopApp();
      const body: Record<string, string> = {
        target: desktop ? 'spinlarkx:/' : location.origin,
        originalState: returnPath,
      };
      if (desktop) {
        body.sessionId = `tidal_${TidalService.now()}_${Array.from({ length: 9 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[crypto.getRandomValues(new Uint8Array(1))[0]! % 36]).join('')}`;
        // The bridge exchanges the code for the desktop app and needs the verifier to do so.
        body.cv = codeVerifier;
      }
      state = base64Text(JSON.stringify(body));
    }
    // The browser comes back through a fresh page load, so both values have to be in localStorage
    // before the caller opens the URL.
    localStorage.setItem(VERIFIER, codeVerifier);
    localStorage.setItem(REDIRECT, returnPath);
    const fields: [string, string][] = [
      ['response_type', 'code'],
      ['client_id', AppConfig.TIDAL_CLIENT_ID],
      ['scope', TIDAL_SCOPES.join(' ')],
      ['code_challenge_method', 'S256'],
      ['code_challenge', challenge],
      ['redirect_uri', redirectUri],
    ];
    if (state !== undefined) fields.push(['state', state]);
    // Encoding by hand keeps the order of the list and writes the spaces between scopes as %20,
    // where URLSearchParams would write a plus sign. It also protects the plus, slash and equals
    // signs that base64 can put into the state.
    const authUrl = `${trimEnd(AppConfig.TIDAL_LOGIN_URL)}/authorize?${fields.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')}`;
    return { authUrl, redirectUri, codeVerifier };
  }

  static async getTidalAuthorizeUrl(returnPath: string): Promise<string> {
    return (await TidalService.getTidalAuthData(returnPath)).authUrl;
  }

  /** True while a sign-in is under way (its verifier stored). */
  static isSignInUnderWay(): boolean {
    return localStorage.getItem(VERIFIER) !== null;
  }

  /**
   * Exchanges the code through the pipeline and returns the body unstored, so the caller has to
   * pass it to storeTokens. The HTTP status is not looked at; a refusal shows only in the body's
   * fields.
   */
  static async getToken(code: string, verifier?: string): Promise<Record<string, any>> {
    // An explicit verifier wins over the stored one.
    const codeVerifier = verifier || localStorage.getItem(VERIFIER) || '';
    const r = await fetch(`${TidalService.pipeline()}/api/tidal/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, redirectUri: TidalService.redirectUri(), codeVerifier }),
    });
    const reply = (await r.json()) as Record<string, any>;
    // Reached only once a JSON body has been read. A network failure or an unreadable reply throws
    // earlier and keeps the verifier, while a JSON refusal ends the sign-in attempt.
    localStorage.removeItem(VERIFIER);
    return reply;
  }

  /** Stores a token reply ({accessToken, refreshToken, expiresIn}); false without an access token. */
  static storeTokens(
    reply: { accessToken?: unknown; refreshToken?: unknown; expiresIn?: unknown } | null | undefined,
  ): boolean {
    if (!reply || typeof reply.accessToken !== 'string' || !reply.accessToken) return false;
    // The lifetime comes in seconds and is stored as a moment in milliseconds: 60 received at
    // 1000000 becomes 1060000. A missing or non-numeric lifetime counts as 0, so isConnected
    // reports false straight away.
    streamingTokens.store(
      'tidal',
      reply.accessToken,
      typeof reply.refreshToken === 'string' ? reply.refreshToken : null,
      TidalService.now() + 1000 * (Number(reply.expiresIn) || 0),
    );
    return true;
  }

  /**
   * Most operations call this first, so it has to be cheap while the token is valid. Without a
   * refresh token it returns quietly, even when forced. A missing expiry counts as expired.
   */
  static async refreshToken(force = false): Promise<void> {
    const { refreshToken, expiration } = streamingTokens.read('tidal');
    if (!refreshToken) return;
    if (!force && (expiration ?? 0) > TidalService.now()) return;
    const r = await fetch(`${TidalService.pipeline()}/api/tidal/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    // A reply without an access token leaves the stored tokens as they were, and no error is
    // raised. A failed request or a body that is not JSON does reject.
    TidalService.storeTokens((await r.json()) as Record<string, unknown>);
  }

  static getAccessToken = () => streamingTokens.read('tidal').accessToken;
  static getRefreshToken = () => streamingTokens.read('tidal').refreshToken;
  static getTokenExpiration = () => streamingTokens.read('tidal').expiration;

  /**
   * Judges by the stored expiry alone without asking the server, so a token revoked early still
   * counts as connected until a request gets a 401.
   */
  static isConnected(): boolean {
    const { accessToken, expiration } = streamingTokens.read('tidal');
    return !!accessToken && expiration !== null && expiration > TidalService.now();
  }

  /**
   * A question mark in the hash makes the hash the only source; the ordinary query is read just
   * when there is none.
   */
  static getAuthCode(): string | null {
    const q = location.hash.indexOf('?');
    const params =
      q >= 0 ? new URLSearchParams(location.hash.slice(q + 1)) : new URLSearchParams(location.search);
    return params.get('code');
  }

  /**
   * Removing the verifier also ends a sign-in in progress, so tokens reaching the callback page
   * afterwards are not kept.
   */
  static logout(): void {
    streamingTokens.clear('tidal');
    localStorage.removeItem(VERIFIER);
    localStorage.removeItem(REDIRECT);
  }

  /**
   * For calls made one after another, tops the gap up to a full second: with the last request at
   * 5000 and the time now 5300, it sleeps 700 ms. The time is taken again after the sleep so that
   * the next gap counts from the actual send.
   */
  static async rateLimitDelay(): Promise<void> {
    const elapsed = TidalService.now() - TidalService.lastRequestTime;
    if (elapsed < 1000) await TidalService.sleep(1000 - elapsed);
    TidalService.lastRequestTime = TidalService.now();
  }

  /**
   * Expects a path that starts with a slash and is already encoded. Resolves to the parsed body or
   * a small success object, and throws for a missing token, a network failure or a status it does
   * not retry.
   */
  static async callApi(path: string, method = 'GET', body?: unknown): Promise<any> {
    const url = `${TidalService.api()}${path}`;
    console.info(`[Tidal API] ${method} ${TidalService.api()}${path.split('?')[0]}`);
    // Runs anew for each attempt, so a retry picks up the token a refresh has just stored and is
    // paced like any other request.
    const send = async () => {
      const token = TidalService.getAccessToken();
      if (!token) throw new Error('No Tidal access token available');
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: JSON_API };
      if (method === 'POST' || method === 'PATCH' || method === 'DELETE') headers['Content-Type'] = JSON_API;
      await TidalService.rateLimitDelay();
      return fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    };
    let refreshed = false;
    let retries = 0;
    for (;;) {
      const r = await send();
      if (r.ok) {
        const text = await r.text();
        // Writes often answer 204 without a body, which JSON.parse would reject.
        if (text.trim() === '') return { success: true };
        try {
          return JSON.parse(text);
        } catch {
          return { success: true, raw: text };
        }
      }
      const text = await r.text();
      console.warn(`[Tidal API] Error ${r.status}:`, text.slice(0, 500));
      // One refresh per call, otherwise a token the server keeps refusing would loop forever. The
      // backoff count starts over, so the new token gets its own three retries.
      if (r.status === 401 && !refreshed) {
        refreshed = true;
        retries = 0;
        await TidalService.refreshToken(true);
        continue;
      }
      if (r.status === 429 && retries < 3) {
        const header = Number(r.headers.get('Retry-After'));
        // The base is Retry-After in seconds or else 2000 ms, doubled per retry: 2000, 4000, 8000
        // without the header, and 5000, 10000, 20000 for a value of 5. The null check is needed
        // because Number(null) is 0, and a date in the header is not finite and so uses the
        // default.
        const wait =
          (r.headers.get('Retry-After') !== null && Number.isFinite(header) ? header * 1000 : 2000) *
          2 ** retries;
        retries++;
        console.warn(`[Tidal API] Rate limited (attempt ${retries}/3), waiting ${wait}ms...`);
        await TidalService.sleep(wait);
        continue;
      }
      // Reached by a second 401, by a 429 after three retries and by every other failing status.
      throw new Error(`Tidal API error: ${r.status} - ${text}`);
    }
  }

  /** A `links.next` of the API as a path below its base, or null (another origin is never followed). */
  private static nextPath(doc: any): string | null {
    const next: unknown = doc?.links?.next;
    if (typeof next !== 'string' || next === '') return null;
    const base = new URL(TidalService.api());
    let u: URL;
    try {
      u = new URL(next, `${base.origin}/`);
    } catch {
      // A link that cannot be parsed ends the paging as if there were no further page.
      return null;
    }
    // callApi puts its own base in front of whatever path it gets, so the link's host would be
    // lost after this point and has to be compared here.
    if (u.origin !== base.origin) return null;
    let path = u.pathname + u.search;
    if (!path.startsWith(base.pathname)) path = `${base.pathname.replace(/\/$/, '')}${path}`;
    return path.slice(base.pathname.replace(/\/$/, '').length);
  }

  /** A document and every page its `links.next` names: `data` and `included` joined, the first's shape kept. */
  private static async allPages(path: string): Promise<any> {
    // A failure on any page rejects the whole call, so callers never get a partial listing.
    const first = await TidalService.callApi(path);
    const data = Array.isArray(first?.data) ? [...first.data] : first?.data;
    const included = Array.isArray(first?.included) ? [...first.included] : first?.included;
    let next = TidalService.nextPath(first);
    // Only list documents are followed; one whose data is a single resource is returned after the
    // first request.
    while (next && Array.isArray(data)) {
      const page = await TidalService.callApi(next);
      if (Array.isArray(page?.data)) data.push(...page.data);
      if (Array.isArray(page?.included) && Array.isArray(included)) included.push(...page.included);
      next = TidalService.nextPath(page);
    }
    const out = { ...first, data };
    if (included !== undefined) out.included = included;
    // The pages are already joined, so the link is blanked to keep a caller from reading them
    // again.
    if (out.links) out.links = { ...out.links, next: undefined };
    return out;
  }

  static async getProfile(): Promise<any> {
    await TidalService.refreshToken();
    return TidalService.callApi('/users/me');
  }

  static async getCountryCode(): Promise<string> {
    if (TidalService.countryCode) return TidalService.countryCode;
    try {
      const profile = await TidalService.getProfile();
      const country = profile?.data?.attributes?.country;
      if (typeof country === 'string' && country) {
        TidalService.countryCode = country;
        return country;
      }
    } catch {
      // falls back below
    }
    // The fallback is not cached, so the next call asks for the profile again.
    return 'US';
  }

  static async getPlaylists(): Promise<any> {
    await TidalService.refreshToken();
    // The collection's path contains the user id, which only the profile supplies, so this request
    // has to come first.
    const profile = await TidalService.getProfile();
    const id = profile?.data?.id;
    if (!id) {
      console.warn('[Tidal] Profile response:', profile);
      throw new Error('Unable to get user ID from profile');
    }
    return TidalService.callApi(`/userCollections/${enc(id)}/relationships/playlists?include=playlists`);
  }

  static async getPlaylistTracks(playlistId: string): Promise<any> {
    await TidalService.refreshToken();
    return TidalService.allPages(`/playlists/${enc(playlistId)}/relationships/items?include=items`);
  }

  /**
   * Artist names are tried in order: related ids found in the map, names listed on the track
   * itself, a single artist field, then a fixed text. Version "Radio Edit" of "Song" becomes "Song
   * (Radio Edit)", and the dashes in a cover id become slashes in its image path.
   */
  static mapTrackItem(resource: any, artists: Map<string, string>): ITrack {
    const a = resource?.attributes ?? {};
    const related: any[] = resource?.relationships?.artists?.data ?? [];
    // Ids missing from the map are dropped, so a partly known list still yields the names that
    // were found.
    let artist = related
      .map((r) => artists.get(r?.id))
      .filter(Boolean)
      .join(', ');
    if (!artist && Array.isArray(a.artists))
      artist = a.artists
        .map((x: any) => x?.name)
        .filter(Boolean)
        .join(', ');
    if (!artist) artist = a.artistName || a.artist?.name || 'Unknown Artist';
    const track: ITrack = {
      ID: resource?.id,
      Artist: artist,
      Title: `${a.title ?? ''}${a.version ? ` (${a.version})` : ''}`,
      AlbumCover: a.album?.imageCover?.[0]?.url
        ? `${trimEnd(AppConfig.TIDAL_IMAGES_URL)}/images/${String(a.album.imageCover[0].url).replace(/-/g, '/')}/320x320.jpg`
        : '',
    };
    if (a.album?.title) track.Album = a.album.title;
    const duration = parseIsoDuration(a.duration);
    // Compared with undefined because a duration of 0 is a valid value and must be kept.
    if (duration !== undefined) track.duration = duration;
    if (a.isrc) track.isrc = a.isrc;
    return track;
  }

  /**
   * Names come from the side-loaded resources, since a track refers to its artists by id only.
   * Entries without an id or name are skipped, and a repeated id keeps the last name.
   */
  private static artistMap(included: any): Map<string, string> {
    const map = new Map<string, string>();
    for (const r of Array.isArray(included) ? included : [])
      if (r?.type === 'artists' && r.id && r.attributes?.name) map.set(r.id, r.attributes.name);
    return map;
  }

  static async searchByIsrc(isrc: string): Promise<ITrack[]> {
    // Sits outside the try block, so a failing refresh reaches the caller, whereas a failing
    // search becomes an empty list.
    await TidalService.refreshToken();
    const country = await TidalService.getCountryCode();
    try {
      const doc = await TidalService.callApi(
        `/tracks?filter[isrc]=${enc(isrc)}&countryCode=${enc(country)}&include=artists`,
      );
      if (!Array.isArray(doc?.data) || doc.data.length === 0) return [];
      const artists = TidalService.artistMap(doc.included);
      return doc.data.map((r: any) => TidalService.mapTrackItem(r, artists));
    } catch {
      return [];
    }
  }

  static async searchTracks(query: string): Promise<ITrack[]> {
    await TidalService.refreshToken();
    const country = await TidalService.getCountryCode();
    try {
      const doc = await TidalService.callApi(
        `/searchResults/${enc(query)}?include=tracks,artists&countryCode=${enc(country)}`,
      );
      const artists = TidalService.artistMap(doc?.included);
      // The tracks are taken from the side-loaded resources rather than from data, in the order
      // they arrive, and cut to ten.
      const tracks = (Array.isArray(doc?.included) ? doc.included : [])
        .filter((r: any) => r?.type === 'tracks')
        .slice(0, 10);
      console.info(`[Tidal] Found ${tracks.length} tracks, ${artists.size} artists`);
      return tracks.map((r: any) => TidalService.mapTrackItem(r, artists));
    } catch (err) {
      console.warn('[Tidal] Search error:', (err as Error)?.message);
      return [];
    }
  }

  static async createPlaylist(name: string, description?: string): Promise<any> {
    await TidalService.refreshToken();
    const doc = await TidalService.callApi('/playlists', 'POST', {
      data: {
        type: 'playlists',
        attributes: { name, description: description || 'Created by Spinlark', privacy: 'PRIVATE' },
      },
    });
    // A reply without an id is logged but still returned, so the caller has to check for the id
    // before adding tracks.
    if (!doc?.data?.id) console.warn('[Tidal] No playlist ID in response:', doc);
    return doc;
  }

  private static async inBatches(
    playlistId: string,
    ids: string[],
    method: 'POST' | 'DELETE',
    log: boolean,
  ): Promise<boolean> {
    // Rounds up so the remainder gets its own batch: 45 ids give 3. An empty list gives 0, and the
    // method returns true without sending anything.
    const total = Math.ceil(ids.length / 20);
    for (let k = 0; k < total; k++) {
      const slice = ids.slice(k * 20, k * 20 + 20);
      if (log) console.info(`[Tidal] Adding batch ${k + 1}/${total} (${slice.length} tracks)`);
      try {
        await TidalService.callApi(`/playlists/${enc(playlistId)}/relationships/items`, method, {
          data: slice.map((id) => ({ id, type: 'tracks' })),
        });
      } catch {
        // Stops at the first failing batch. The batches before it have already taken effect and
        // are not undone.
        return false;
      }
    }
    return true;
  }

  static async addTracksToPlaylist(playlistId: string, trackIds: string[]): Promise<boolean> {
    await TidalService.refreshToken();
    return TidalService.inBatches(playlistId, trackIds, 'POST', true);
  }

  /** Removes every item, all pages of the listing included; true only when every removal went through. */
  static async clearPlaylist(playlistId: string): Promise<boolean> {
    await TidalService.refreshToken();
    let ids: string[];
    try {
      // The full listing is collected before anything is removed, because removals during paging
      // could shift the items behind the cursor.
      const doc = await TidalService.allPages(`/playlists/${enc(playlistId)}/relationships/items`);
      ids = (Array.isArray(doc?.data) ? doc.data : []).map((r: any) => r?.id).filter(Boolean);
    } catch {
      return false;
    }
    if (ids.length === 0) {
      console.info('[Tidal] Playlist is already empty');
      return true;
    }
    return TidalService.inBatches(playlistId, ids, 'DELETE', false);
  }

  static async deletePlaylist(playlistId: string): Promise<boolean> {
    await TidalService.refreshToken();
    try {
      // Goes straight to fetch instead of through callApi, so this request is neither paced nor
      // retried after a 401 or 429; those statuses simply give false.
      const r = await fetch(`${TidalService.api()}/playlists/${enc(playlistId)}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${TidalService.getAccessToken() ?? ''}`, 'Content-Type': JSON_API },
      });
      if (r.ok || r.status === 204) return true;
      console.warn('[Tidal] Failed to delete playlist:', r.status, await r.text());
      return false;
    } catch {
      return false;
    }
  }
}
