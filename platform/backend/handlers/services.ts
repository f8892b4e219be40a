// Record pools (DMS, LNRP, pool search), event planning (DJ Event Planner, SMPL) and the Spotify reads,
// answered from the seeded demo data. Keys and passwords given for outside accounts are never stored.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { secretDigest } from '../auth.js';
import { caller, type Handler, type RequestContext, type Services } from '../context.js';
import { nowIso, parseJson } from '../db.js';
import { badRequest, HttpError, notFound } from '../http.js';
import { issueSecret, takeSecret } from './accounts.js';
import { trackRecord, type CatalogueTrack } from './catalogue.js';
import { demoAlbum, demoPlaylist, type DemoSpotifySource } from '../spotifyDemo.js';

// ---- per-user integration state

function getIntegration(ctx: RequestContext, service: string): any | null {
  // Null means the user has no row for the service, and callers take that as "not connected". Any
  // object counts as connected, even an empty one, because they test only whether the result is
  // truthy.
  const row = ctx.s.db
    .prepare('SELECT data FROM integrations WHERE user_id = ? AND service = ?')
    .get(caller(ctx).id, service) as any;
  return row ? parseJson(row.data, {}) : null;
}
function setIntegration(ctx: RequestContext, service: string, data: object) {
  // One row is kept per user and service. A second call replaces the whole data object instead of
  // merging it, so a caller that wants to keep earlier fields must spread them in, as the DMS
  // refresh does. The upsert relies on a unique key over (user_id, service).
  ctx.s.db
    .prepare(
      `INSERT INTO integrations (user_id, service, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, service) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    )
    .run(caller(ctx).id, service, JSON.stringify(data), nowIso());
}
function dropIntegration(ctx: RequestContext, service: string) {
  // Deleting a row that isn't there changes nothing, so logging out or disconnecting twice
  // succeeds both times.
  ctx.s.db.prepare('DELETE FROM integrations WHERE user_id = ? AND service = ?').run(caller(ctx).id, service);
}

// ---- signed pool file addresses (the download runs without the app token)

const FILE_TTL_MS = 15 * 60 * 1000;
/**
 * The newlines keep the fields apart, so pool "A" with id "BC" can't sign the same text as pool
 * "AB" with id "C". The "pool-file" prefix ties the signature to this one use of the shared
 * secret. poolFileUrl and poolsGetFile must both sign through here, since a change to the text on
 * one side would make each address fail.
 */
const fileSignature = (s: Services, pool: string, mediaId: string, exp: number) =>
  createHmac('sha256', s.secret).update(`pool-file\n${pool}\n${mediaId}\n${exp}`).digest('base64url');

function poolFileUrl(s: Services, pool: string, mediaId: string) {
  // The expiry is an absolute time in milliseconds and travels in the address itself. With a clock
  // at 1,000,000 it becomes 1,900,000, and because it is also signed, changing it in the address
  // breaks the signature.
  const exp = s.now() + FILE_TTL_MS;
  const sig = fileSignature(s, pool, mediaId, exp);
  // Pool and media id are escaped because either could hold a slash or a question mark. The
  // signature is base64url and needs no escaping.
  return `${s.baseUrl()}/pools/files/${encodeURIComponent(pool)}/${encodeURIComponent(mediaId)}?exp=${exp}&sig=${sig}`;
}

/** One second of silence as a 16-bit mono WAV: the demo pools' files. */
function silentWav(): Buffer {
  // At 8000 samples of 2 bytes each, the data part is 16,000 bytes, and with the 44-byte header
  // the buffer is 16,044 bytes long. Buffer.alloc fills it with zeros, which is silence in signed
  // 16-bit samples, so only the header has to be written.
  const rate = 8000;
  const data = rate * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 16,000 = 16,036, for a file of 16,044.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  // The format block takes 16 bytes: PCM (1), one channel, the sample rate, bytes per second
  // (16,000), bytes per sample frame (2) and bits per sample (16). These must agree with the rate
  // and data size above, or players will misjudge the length.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}

function poolTrack(ctx: RequestContext, pool: string, mediaId: unknown) {
  // Only null, undefined and the empty string count as missing, so a numeric 0 is still looked up.
  // Ids are compared as text, which lets a body send 12 or "12" for the same track.
  if (mediaId == null || mediaId === '') throw badRequest('mediaId is required');
  const row = ctx.s.db
    .prepare('SELECT * FROM pool_tracks WHERE pool = ? AND media_id = ?')
    .get(pool, String(mediaId)) as any;
  if (!row) throw notFound('No such track in the pool');
  return row;
}

/**
 * Called first in the DMS file handlers, so a user who isn't signed in gets 403 before learning
 * whether a track exists.
 */
const requireDms = (ctx: RequestContext) => {
  if (!getIntegration(ctx, 'dms')) throw new HttpError(403, 'Not signed in to DMS');
};
const requireLnrp = (ctx: RequestContext) => {
  if (!getIntegration(ctx, 'lnrp')) throw new HttpError(403, 'Not signed in to LNRP');
};

/** SMPL failures carry `error` (which the interface tests) besides the usual statusCode and message. */
const smplMissing = (message: string) => ({
  status: 404,
  json: { statusCode: 404, error: message, message },
});

// ---- planned events

function events(ctx: RequestContext, service: string) {
  // Events belong to a service, not to a user: everyone connected to the service sees the same
  // list. Callers check the integration before they call this.
  return ctx.s.db
    .prepare('SELECT * FROM planned_events WHERE service = ? ORDER BY event_date')
    .all(service) as any[];
}
/**
 * Tests the shape only, with two-digit month and day. That fixed width is what lets dates be
 * compared as strings later on.
 */
const DATE = /^(\d{4})\/(\d{2})\/(\d{2})$/;

const hasSpotifyToken = (body: any) =>
  typeof body?.token?.access_token === 'string' && body.token.access_token !== '';
/** Reads of the signed-in user's own Spotify data need their token; public playlists and albums do not. */
function spotifyToken(body: any) {
  if (!hasSpotifyToken(body)) throw badRequest('A Spotify token is required');
}
/** A private playlist is read only with a Spotify token, as Spotify answers for another account's. */
function readable(source: DemoSpotifySource, body: any): DemoSpotifySource {
  if (source.private && !hasSpotifyToken(body)) throw new HttpError(403, 'RESOURCE_PRIVATE');
  return source;
}
function spotifyTrack(t: CatalogueTrack) {
  return {
    id: t.spotifyId,
    name: t.title,
    artists: t.artist.split(', ').map((name) => ({ name })),
    album: { id: t.albumId, name: t.album, images: [{ url: t.albumCover, height: 300, width: 300 }] },
    preview_url: t.previewUrl,
    duration_ms: t.durationMs,
  };
}
/**
 * The where text goes into the SQL as it stands, so it must be a fixed string written in this
 * code. A value from a request belongs in arg, which is bound to the single placeholder.
 */
function tracksOf(ctx: RequestContext, where: string, arg: string): CatalogueTrack[] {
  return (ctx.s.db.prepare(`SELECT record FROM tracks WHERE ${where} ORDER BY title`).all(arg) as any[]).map(
    trackRecord,
  );
}
function playlist(ctx: RequestContext, id: string) {
  // Charts double as playlists, found by the Spotify id inside their JSON record. Track ids are
  // then looked up one at a time to keep the chart's own order, which a single IN query would not
  // promise. Ids with no row in tracks are dropped, so 10 listed ids with 2 unknown give 8 tracks.
  const row = ctx.s.db
    .prepare("SELECT record, track_ids FROM charts WHERE json_extract(record, '$.spotifyPlaylistID') = ?")
    .get(id) as any;
  if (!row) throw notFound('Playlist not found');
  const chart = parseJson<any>(row.record, {});
  const get = ctx.s.db.prepare('SELECT record FROM tracks WHERE spotify_id = ?');
  const tracks = parseJson<string[]>(row.track_ids, [])
    .map((tid) => get.get(tid) as any)
    .filter(Boolean)
    .map((r) => spotifyTrack(trackRecord(r)));
  return { chart, tracks };
}
function albumOf(ctx: RequestContext, id: string) {
  // Demo albums come first and hide any catalogue album with the same id. Their tracks are passed
  // on as they are, while catalogue tracks go through spotifyTrack.
  const own = demoAlbum(id);
  if (own)
    return {
      album: { id: own.id, name: own.name, artists: own.artists, images: own.images },
      tracks: own.tracks as unknown[],
    };
  const tracks = tracksOf(ctx, "json_extract(record, '$.albumId') = ?", id);
  if (!tracks.length) throw notFound('Album not found');
  // The catalogue has no album rows here, so the album's name, artists and cover are taken from
  // its first track by title. The check above guarantees that there is one.
  const t = tracks[0]!;
  return {
    album: {
      id: t.albumId,
      name: t.album,
      artists: t.artist.split(', ').map((name) => ({ name })),
      images: [{ url: t.albumCover, height: 300, width: 300 }],
    },
    tracks: tracks.map(spotifyTrack) as unknown[],
  };
}
function page<T>(items: T[], body: any, max: number) {
  // A limit that isn't a positive integer falls back to max, and a larger one is cut to it: with
  // max 100, both 500 and "20" give 100. A negative or non-integer offset becomes 0.
  const limit = Number.isInteger(body.limit) && body.limit > 0 ? Math.min(body.limit, max) : max;
  const offset = Number.isInteger(body.offset) && body.offset >= 0 ? body.offset : 0;
  const slice = items.slice(offset, offset + limit);
  // The next value is an offset, not an address. For 250 items and a limit of 100, offset 100
  // gives next 200, and offset 200 gives the last 50 items and null. An offset past the end gives
  // an empty page, also with null.
  return {
    items: slice,
    total: items.length,
    limit,
    offset,
    next: offset + limit < items.length ? offset + limit : null,
  };
}

export const serviceHandlers: Record<string, Handler> = {
  // ---- DMS: an authorisation-code sign-in through the service's own page
  dmsControllerGetAuthUrl(ctx) {
    // Sign-in runs in four steps: this address, the authorise page, the callback page, then the
    // exchange. The state is issued for the caller and lasts ten minutes. It carries the user's
    // identity to the authorise page, which doesn't call caller().
    const state = issueSecret(ctx.s, caller(ctx).id, 'dms-state', 10 * 60 * 1000);
    const redirect = `${ctx.s.baseUrl()}/dms/callback`;
    return {
      json: {
        url: `${ctx.s.baseUrl()}/dms/authorize?state=${encodeURIComponent(state)}&redirect_uri=${encodeURIComponent(redirect)}`,
      },
    };
  },
  dmsAuthorizePage(ctx) {
    const state = ctx.query.get('state') ?? '';
    // The user comes from the state alone. The label must match the one used when the secret was
    // issued, which keeps a state from serving as a code and the reverse.
    const userId = state ? takeSecret(ctx.s, state, 'dms-state') : null;
    if (userId == null) throw badRequest('This sign-in link is invalid or has expired');
    const code = issueSecret(ctx.s, userId, 'dms-code', 5 * 60 * 1000);
    // Always back to the service's own callback: the address is never taken from the request.
    return {
      status: 302,
      headers: { Location: `${ctx.s.baseUrl()}/dms/callback?code=${encodeURIComponent(code)}` },
    };
  },
  dmsCallbackPage() {
    return {
      text: '<!doctype html><title>DMS</title><p>Signed in to the demo pool. You can close this window.</p>',
      contentType: 'text/html; charset=utf-8',
    };
  },
  dmsControllerExchange(ctx) {
    const code = typeof ctx.body.code === 'string' ? ctx.body.code : '';
    const userId = code ? takeSecret(ctx.s, code, 'dms-code') : null;
    // The code must have been issued for the same user who now exchanges it. Without the second
    // test, a code from one user's sign-in could connect another user's account.
    if (userId == null || userId !== caller(ctx).id) throw badRequest('Invalid or expired code');
    setIntegration(ctx, 'dms', { since: nowIso() });
    return { json: { success: true } };
  },
  dmsControllerStatus(ctx) {
    return { json: { loggedIn: !!getIntegration(ctx, 'dms') } };
  },
  dmsControllerRefresh(ctx) {
    const current = getIntegration(ctx, 'dms');
    // Spreading the current data keeps the original since value, because setIntegration overwrites
    // the whole row. A user who isn't connected gets success false, and no row is created.
    if (current) setIntegration(ctx, 'dms', { ...current, refreshed: nowIso() });
    return { json: { success: !!current } };
  },
  dmsControllerLogout(ctx) {
    dropIntegration(ctx, 'dms');
    return { json: { success: true } };
  },
  dmsControllerGetDownloadUrl(ctx) {
    requireDms(ctx);
    const row = poolTrack(ctx, 'DMS', ctx.body.mediaId);
    return { json: { url: poolFileUrl(ctx.s, 'DMS', row.media_id) } };
  },
  dmsControllerGetPreviewUrl(ctx) {
    requireDms(ctx);
    const row = poolTrack(ctx, 'DMS', ctx.body.mediaId);
    return { json: { url: poolFileUrl(ctx.s, 'DMS', row.media_id) } };
  },

  // ---- LNRP: a user name and password checked against the seeded pool account
  lnrpControllerLogin(ctx) {
    const { username, password } = ctx.body;
    const expected = Buffer.from(ctx.s.poolPassword);
    const given = Buffer.from(typeof password === 'string' ? password : '');
    // The length test must come before timingSafeEqual, which throws when its buffers differ in
    // length. A password that isn't a string has already become an empty buffer, so it leads to
    // the 400 below and not to an exception.
    const ok = username === 'demo' && given.length === expected.length && timingSafeEqual(given, expected);
    // 400, not 401: a 401 would make the interface renew its own session.
    if (!ok) throw badRequest('Invalid LNRP user name or password');
    setIntegration(ctx, 'lnrp', { username, since: nowIso() });
    return { json: { status: 'active' } };
  },
  lnrpControllerStatus(ctx) {
    return { json: { loggedIn: !!getIntegration(ctx, 'lnrp') } };
  },
  lnrpControllerLogout(ctx) {
    dropIntegration(ctx, 'lnrp');
  },
  lnrpControllerGenerateDownload(ctx) {
    requireLnrp(ctx);
    const row = poolTrack(ctx, 'LNRP', ctx.body.mediaId);
    const data = parseJson<any>(row.data, {});
    // The key is compared only if the body carries one. An explicit null counts as sent and must
    // match too.
    if (ctx.body.auth !== undefined && ctx.body.auth !== data.auth)
      throw badRequest('The download key does not match');
    return {
      json: { fileName: `${row.artist} - ${row.title}.wav`, url: poolFileUrl(ctx.s, 'LNRP', row.media_id) },
    };
  },

  poolsGetFile(ctx) {
    const { pool, mediaId } = ctx.params;
    // There is no session here, so the signed address does all the work. A missing exp becomes 0
    // and a malformed one NaN. The test below is written as !(exp > now) because NaN fails every
    // comparison, while exp <= now would let it through to the signature check.
    const exp = Number(ctx.query.get('exp'));
    const sig = Buffer.from(ctx.query.get('sig') ?? '');
    const expected = Buffer.from(fileSignature(ctx.s, pool, mediaId, exp));
    if (!(exp > ctx.s.now()) || sig.length !== expected.length || !timingSafeEqual(sig, expected))
      throw new HttpError(403, 'This download address is invalid or has expired');
    // The track is looked up only after the signature holds, so the 404 is seen only with a valid
    // address. It covers a track that was removed after its address was issued.
    if (!ctx.s.db.prepare('SELECT 1 FROM pool_tracks WHERE pool = ? AND media_id = ?').get(pool, mediaId))
      throw notFound('No such file');
    return { data: silentWav(), contentType: 'audio/wav' };
  },

  // ---- pool search
  poolsControllerGetAllPools(ctx) {
    const rows = ctx.s.db.prepare('SELECT DISTINCT pool FROM pool_tracks ORDER BY pool').all() as any[];
    return { json: { pools: rows.map((r) => r.pool) } };
  },
  poolsControllerSearchPools(ctx) {
    const { poolName, title, artist } = ctx.body;
    if (typeof poolName !== 'string' || !poolName) throw badRequest('poolName is required');
    // Title and artist are merged into one bag of lower-case words, and single characters are
    // dropped. "Up & Away" by "J Doe" searches for up, away and doe.
    const words = `${title ?? ''} ${artist ?? ''}`
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w.length > 1);
    const rows = ctx.s.db
      .prepare('SELECT * FROM pool_tracks WHERE pool = ? ORDER BY title')
      .all(poolName) as any[];
    const hits = rows.filter((r) => {
      const hay = `${r.title} ${r.artist}`.toLowerCase();
      // Each word must occur somewhere in the row's title or artist, in either field and also as
      // part of a longer word. The length test is needed because every() is true for an empty
      // list, so a blank search would otherwise return the whole pool.
      return words.length > 0 && words.every((w) => hay.includes(w));
    });
    return {
      json: hits.map((r) => ({
        pool: r.pool,
        title: r.title,
        artist: r.artist,
        additionalData: parseJson(r.data, {}),
      })),
    };
  },

  // ---- DJ Event Planner
  djepControllerIntegrate(ctx) {
    const { api_key: key, api_secret_key: secret } = ctx.body;
    if (typeof key !== 'string' || !key.trim() || typeof secret !== 'string' || !secret.trim())
      throw badRequest('An API key and secret are required');
    // Both values must be non-blank, but only a digest of the key goes into the row. The secret is
    // checked for presence and then dropped.
    setIntegration(ctx, 'djep', { keyDigest: secretDigest(key), since: nowIso() });
  },
  djepControllerCheckIntegraion(ctx) {
    return { json: { status: getIntegration(ctx, 'djep') ? 'active' : 'inactive' } };
  },
  djepControllerRemoveIntegration(ctx) {
    dropIntegration(ctx, 'djep');
    return { json: { status: 'removed' } };
  },
  djepControllerGetEvents(ctx) {
    if (!getIntegration(ctx, 'djep'))
      throw new HttpError(403, 'DJ Event Planner is not connected (inactive)');
    const { startDate, endDate } = ctx.body;
    if (!DATE.test(startDate ?? '') || !DATE.test(endDate ?? ''))
      throw badRequest('Dates must read YYYY/MM/DD');
    // The request uses slashes, while the comparison is made with dashes, as plain strings. With
    // year first and fixed widths, text order equals date order. Both ends are included, so
    // 2024/05/01 to 2024/05/31 keeps an event on 2024-05-31. A start after the end gives an empty
    // list.
    const from = startDate.replaceAll('/', '-');
    const to = endDate.replaceAll('/', '-');
    const list = events(ctx, 'djep').filter((e) => e.event_date >= from && e.event_date <= to);
    return {
      json: {
        success: true,
        domain: 'demo.djeventplanner.invalid',
        events: list.map((e) => ({
          event_id: e.id,
          event_date: e.event_date,
          event_title: e.title,
          song_count: parseJson<any[]>(e.folders, []).reduce(
            (n, f) => n + f.requestLists.reduce((m: number, l: any) => m + l.songs.length, 0),
            0,
          ),
          client_name: e.client_name,
          endpoint_url: `/djep/event/${e.id}`,
        })),
      },
    };
  },
  djepControllerGetEvent(ctx) {
    if (!getIntegration(ctx, 'djep'))
      throw new HttpError(403, 'DJ Event Planner is not connected (inactive)');
    const e = ctx.s.db
      .prepare("SELECT * FROM planned_events WHERE service = 'djep' AND id = ?")
      .get(ctx.params.id) as any;
    if (!e) throw notFound('Event not found');
    return {
      json: { success: true, domain: 'demo.djeventplanner.invalid', folders: parseJson(e.folders, []) },
    };
  },

  // ---- SMPL: replies are read as JSON whatever their status; `error` tells a failure
  smplControllerIntegrateSMPL(ctx) {
    const key = ctx.body.api_key;
    const url = ctx.body.url;
    // Problems are collected so that one reply can name them all. They are returned, not thrown,
    // because this interface looks for `error` in the body.
    const messages: string[] = [];
    if (typeof key !== 'string' || !key.trim()) messages.push('api_key should not be empty');
    // The url may be left out, but if present it must be https and end in ".com/smpl/", including
    // the last slash. When it is absent, JSON.stringify drops the field and the integration reads
    // back without a url.
    if (url !== undefined && (typeof url !== 'string' || !/^https:\/\/.+\.com\/smpl\/$/.test(url)))
      messages.push('url must be an SMPL system URL');
    if (messages.length)
      return { status: 400, json: { statusCode: 400, error: 'Bad Request', message: messages } };
    setIntegration(ctx, 'smpl', { keyDigest: secretDigest(key), url, since: nowIso() });
    return { json: { success: true } };
  },
  smplControllerGetSMPLIntegration(ctx) {
    const data = getIntegration(ctx, 'smpl');
    return data ? { json: { integrated: true, url: data.url } } : smplMissing('No SMPL integration');
  },
  smplControllerGetEvents(ctx) {
    if (!getIntegration(ctx, 'smpl')) return smplMissing('No SMPL integration');
    return {
      json: {
        events: events(ctx, 'smpl').map((e) => ({
          event_id: e.id,
          event_title: e.title,
          event_date: e.event_date,
        })),
      },
    };
  },
  smplControllerGetEvent(ctx) {
    if (!getIntegration(ctx, 'smpl')) return smplMissing('No SMPL integration');
    const e = ctx.s.db
      .prepare("SELECT * FROM planned_events WHERE service = 'smpl' AND id = ?")
      .get(ctx.params.id) as any;
    if (!e) return smplMissing('Event not found');
    return { json: { folders: parseJson(e.folders, []) } };
  },

  // ---- Spotify reads over the demo catalogue
  spotifyControllerGetPlaylistInfo(ctx) {
    const id = String(ctx.body.playlist_id ?? '');
    // A demo playlist wins over a chart with the same id. Only demo playlists can be private, so
    // the token check in readable applies to this branch alone.
    const own = demoPlaylist(id);
    if (own) {
      const source = readable(own, ctx.body);
      return {
        json: {
          id: source.id,
          name: source.name,
          owner: source.owner,
          images: source.images,
          tracks: { items: source.tracks.slice(0, 100).map((track) => ({ track })), total: source.tracks.length },
        },
      };
    }
    const { chart, tracks } = playlist(ctx, id);
    return {
      json: {
        id: chart.spotifyPlaylistID,
        name: chart.name,
        images: chart.coverImage ?? [],
        tracks: { items: tracks.slice(0, 100).map((track) => ({ track })), total: tracks.length },
      },
    };
  },
  spotifyControllerGetPlaylistTracks(ctx) {
    const id = String(ctx.body.playlist_id ?? '');
    const own = demoPlaylist(id);
    const tracks = own ? readable(own, ctx.body).tracks : playlist(ctx, id).tracks;
    // The same sources as the playlist info read, but paged, so a client can get past the first
    // 100 tracks by following next.
    const p = page(tracks, ctx.body, 100);
    return { json: { ...p, items: p.items.map((track) => ({ track })) } };
  },
  spotifyControllerGetAlbumInfo(ctx) {
    const { album, tracks } = albumOf(ctx, String(ctx.body.album_id ?? ''));
    // As Spotify's album object: the first 50 tracks ride along with the album, the total says how many.
    return {
      json: { ...album, tracks: { items: tracks.slice(0, 50), total: tracks.length } },
    };
  },
  spotifyControllerGetAlbumTracks(ctx) {
    const { tracks } = albumOf(ctx, String(ctx.body.album_id ?? ''));
    return { json: page(tracks, ctx.body, 50) };
  },
  spotifyControllerGetMyPlaylists(ctx) {
    spotifyToken(ctx.body);
    // Each chart is listed as a playlist, whoever the caller is. The track total is the length of
    // the stored id list, without looking the tracks up.
    const rows = ctx.s.db.prepare('SELECT record, track_ids FROM charts ORDER BY seq').all() as any[];
    return {
      json: {
        items: rows.map((r) => {
          const c = parseJson<any>(r.record, {});
          return {
            id: c.spotifyPlaylistID,
            name: c.name,
            images: c.coverImage ?? [],
            tracks: { total: parseJson<string[]>(r.track_ids, []).length },
          };
        }),
        total: rows.length,
      },
    };
  },
  spotifyControllerGetGenres(ctx) {
    // The set removes genres shared by several tracks, and tracks without a genres field are
    // skipped. The default sort goes by character code, so capitals come before lower-case
    // letters.
    const genres = new Set<string>();
    for (const r of ctx.s.db.prepare('SELECT record FROM tracks').all() as any[])
      trackRecord(r).genres?.forEach((g) => genres.add(g));
    return { json: { genres: [...genres].sort() } };
  },
};
