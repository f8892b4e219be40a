// A loopback fake of what the Apple Music connector reaches outside the system, on one HTTP server: the
// MusicKit script host (a small MusicKit of our own at /musickit/v3/musickit.js), the pipeline service's
// developer-token endpoint, the auth bridge's Apple Music sign-in page, and the Apple Music API paths the
// connector uses. Every answer carries `Access-Control-Allow-Origin: *`, so the application's page can load
// the script in anonymous cross-origin mode and call the API from its own origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeSong {
  id: string;
  type?: string;
  attributes?: Record<string, unknown>;
}

export interface FakePlaylist {
  id: string;
  attributes: Record<string, unknown>;
  /** The songs the playlist holds, in order. */
  songs: FakeSong[];
  /** Whether the playlist read with include=tracks carries the track relationship. */
  includesTracks: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface AppleMusicFake {
  url: string;
  developerToken: string;
  userToken: string;
  /** How often the script and the developer token were served. */
  counts: { scriptLoads: number; tokenRequests: number };
  /** Answer the next N script loads or token requests with HTTP 500. */
  failing: { scriptLoads: number; tokenRequests: number };
  /** What the sign-in page reports on its console. */
  signIn: { userToken: string } | { error: string };
  /** A status for writes (create, add), e.g. 401 or 403; null: writes succeed. */
  refuseWrites: number | null;
  /** How many writes still succeed before `refuseWrites` applies. */
  writesBeforeRefusal: number;
  /** A status for every catalogue request; null: they succeed. */
  refuseCatalog: number | null;
  playlists: Map<string, FakePlaylist>;
  catalog: FakeSong[];
  requests: RecordedRequest[];
  /** The Apple Music API requests of one method and path pattern. */
  apiRequests(method: string, path: RegExp): RecordedRequest[];
  close(): Promise<void>;
}

/** The MusicKit of the fake: the parts the connector relies on, with its API calls going to `origin`. */
export function fakeMusicKitScript(origin: string): string {
  return `(function () {
  var origin = ${JSON.stringify(origin)};
  var instance = null;
  function named(name, message) { var e = new Error(message); e.name = name; return e; }
  window.MusicKit = {
    configure: function (config) {
      if (!config || !config.developerToken) return Promise.reject(new Error('MusicKit: no developer token'));
      var user = '';
      instance = {
        storefrontId: config.storefrontId || 'us',
        get isAuthorized() { return user !== ''; },
        get musicUserToken() { return user; },
        authorize: function () {
          return fetch(origin + '/fake/musickit-authorize').then(function (r) {
            if (!r.ok) throw named('AUTHORIZATION_ERROR', 'authorization refused');
            return r.json();
          }).then(function (b) { user = b.userToken; return user; });
        },
        unauthorize: function () { user = ''; return Promise.resolve(); },
        setMusicUserToken: function (token) { user = token || ''; },
        api: {
          music: function (path, parameters) {
            var search = new URLSearchParams();
            Object.keys(parameters || {}).forEach(function (k) { search.set(k, String(parameters[k])); });
            var headers = { Authorization: 'Bearer ' + config.developerToken };
            if (user) headers['Music-User-Token'] = user;
            var q = search.toString();
            return fetch(origin + path + (q ? '?' + q : ''), { headers: headers }).then(function (r) {
              if (r.status === 401 || r.status === 403) throw named('ACCESS_DENIED', 'access denied');
              if (!r.ok) throw named('REQUEST_ERROR', 'request failed: ' + r.status);
              return r.json().then(function (data) { return { data: data }; });
            });
          },
        },
      };
      return Promise.resolve(instance);
    },
    getInstance: function () { return instance; },
  };
  document.dispatchEvent(new Event('musickitloaded'));
})();
`;
}

/** The auth bridge's sign-in page: reports the outcome on its console, as the real page does. */
function signInPage(outcome: { userToken: string } | { error: string }, tokenGiven: boolean): string {
  const line = !tokenGiven
    ? 'APPLE_MUSIC_ERROR:Invalid developer token'
    : 'userToken' in outcome
      ? `APPLE_MUSIC_TOKEN:${outcome.userToken}`
      : `APPLE_MUSIC_ERROR:${outcome.error}`;
  return `<!doctype html><title>Apple Music</title><p>Signing in</p><script>
setTimeout(function () { console.log(${JSON.stringify(line)}); }, 50);
</script>`;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Music-User-Token, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

function resourceOf(playlist: FakePlaylist) {
  return {
    id: playlist.id,
    type: 'library-playlists',
    attributes: playlist.attributes,
  };
}

export async function startAppleMusicFake(): Promise<AppleMusicFake> {
  const stamp = Math.random().toString(36).slice(2, 10);
  const fake: AppleMusicFake = {
    url: '',
    developerToken: `fake-dev-${stamp}`,
    userToken: `fake-user-${stamp}`,
    counts: { scriptLoads: 0, tokenRequests: 0 },
    failing: { scriptLoads: 0, tokenRequests: 0 },
    signIn: { userToken: '' },
    refuseWrites: null,
    writesBeforeRefusal: 0,
    refuseCatalog: null,
    playlists: new Map(),
    catalog: [],
    requests: [],
    apiRequests: (method, path) =>
      fake.requests.filter((r) => r.method === method && r.path.startsWith('/v1/') && path.test(r.path)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  fake.signIn = { userToken: fake.userToken };
  let created = 0;
  let writes = 0;
  /** The refusal status of this write, or null. */
  const refusal = (): number | null => {
    if (!fake.refuseWrites) return null;
    if (writes < fake.writesBeforeRefusal) {
      writes++;
      return null;
    }
    return fake.refuseWrites;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const send = (status: number, value?: unknown, type = 'application/json') => {
        const payload = value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
        res.writeHead(status, { ...CORS, 'Content-Type': type });
        res.end(payload);
      };
      if (req.method === 'OPTIONS') return send(204);
      fake.requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      });
      route(req.method ?? 'GET', url, req.headers, body, send);
    });
  });

  function route(
    method: string,
    url: URL,
    headers: http.IncomingHttpHeaders,
    body: unknown,
    send: (status: number, value?: unknown, type?: string) => void,
  ): void {
    const path = url.pathname;
    if (method === 'GET' && path === '/musickit/v3/musickit.js') {
      fake.counts.scriptLoads++;
      if (fake.failing.scriptLoads > 0) {
        fake.failing.scriptLoads--;
        return send(500, 'unavailable', 'text/plain');
      }
      return send(200, fakeMusicKitScript(fake.url), 'text/javascript');
    }
    if (method === 'GET' && path === '/api/apple-music/token') {
      fake.counts.tokenRequests++;
      if (fake.failing.tokenRequests > 0) {
        fake.failing.tokenRequests--;
        return send(500, { message: 'unavailable' });
      }
      return send(200, { developerToken: fake.developerToken });
    }
    if (method === 'GET' && path === '/api/apple-music/auth') {
      const given = url.searchParams.get('token') === fake.developerToken;
      return send(200, signInPage(fake.signIn, given), 'text/html');
    }
    if (method === 'GET' && path === '/fake/musickit-authorize') {
      return 'userToken' in fake.signIn ? send(200, { userToken: fake.signIn.userToken }) : send(403);
    }
    if (!path.startsWith('/v1/')) return send(404, { errors: [{ status: '404' }] });
    if (headers.authorization !== `Bearer ${fake.developerToken}`)
      return send(401, { errors: [{ status: '401' }] });

    const catalog = /^\/v1\/catalog\/([^/]+)\/(search|songs)$/.exec(path);
    if (catalog && method === 'GET') {
      if (fake.refuseCatalog)
        return send(fake.refuseCatalog, { errors: [{ status: String(fake.refuseCatalog) }] });
      if (catalog[2] === 'search') {
        const term = (url.searchParams.get('term') ?? '').toLowerCase();
        const limit = Number(url.searchParams.get('limit') ?? 25);
        const songs = fake.catalog
          .filter((s) =>
            JSON.stringify(s.attributes ?? {})
              .toLowerCase()
              .includes(term),
          )
          .slice(0, limit);
        return send(200, { results: { songs: { data: songs, href: path } } });
      }
      const isrc = url.searchParams.get('filter[isrc]');
      return send(200, { data: fake.catalog.filter((s) => s.attributes?.isrc === isrc) });
    }

    if (!path.startsWith('/v1/me/')) return send(404, { errors: [{ status: '404' }] });
    if (headers['music-user-token'] !== fake.userToken) return send(403, { errors: [{ status: '403' }] });
    if (path === '/v1/me/library/playlists') {
      if (method === 'GET') {
        const limit = Number(url.searchParams.get('limit') ?? 25);
        return send(200, { data: [...fake.playlists.values()].slice(0, limit).map(resourceOf) });
      }
      if (method === 'POST') {
        const refused = refusal();
        if (refused) return send(refused, { errors: [{ status: String(refused) }] });
        const attributes = (body as { attributes?: { name?: string; description?: string } })?.attributes;
        if (!attributes?.name) return send(400, { errors: [{ status: '400', title: 'name missing' }] });
        const id = `p.fake${++created}`;
        const playlist: FakePlaylist = {
          id,
          attributes: { name: attributes.name, description: { standard: attributes.description ?? '' } },
          songs: [],
          includesTracks: true,
        };
        fake.playlists.set(id, playlist);
        return send(201, { data: [resourceOf(playlist)] });
      }
    }
    const one = /^\/v1\/me\/library\/playlists\/([^/]+)(\/tracks)?$/.exec(path);
    const playlist = one ? fake.playlists.get(decodeURIComponent(one[1]!)) : undefined;
    if (one && !playlist) return send(404, { errors: [{ status: '404' }] });
    if (one && playlist && !one[2] && method === 'GET') {
      const resource: Record<string, unknown> = resourceOf(playlist);
      if (url.searchParams.get('include') === 'tracks' && playlist.includesTracks)
        resource.relationships = { tracks: { data: playlist.songs } };
      return send(200, { data: [resource] });
    }
    if (one && playlist && one[2] && method === 'GET') {
      const limit = Number(url.searchParams.get('limit') ?? 100);
      return send(200, { data: playlist.songs.slice(0, limit) });
    }
    if (one && playlist && one[2] && method === 'POST') {
      const refused = refusal();
      if (refused) return send(refused, { errors: [{ status: String(refused) }] });
      const entries = (body as { data?: { id?: string; type?: string }[] })?.data;
      if (
        !Array.isArray(entries) ||
        entries.some((e) => !e?.id || (e.type !== 'songs' && e.type !== 'library-songs'))
      )
        return send(400, { errors: [{ status: '400', title: 'bad track entries' }] });
      for (const entry of entries) {
        const known = fake.catalog.find((s) => s.id === entry.id);
        playlist.songs.push({ id: entry.id!, type: entry.type, attributes: known?.attributes ?? {} });
      }
      return send(204);
    }
    send(404, { errors: [{ status: '404' }] });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/**
 * For tests under jsdom, which fetches no script: every script element added to the document is fetched
 * from its address like a browser would, run when it answers with success, and gets its load or error event.
 */
/** The parts of a jsdom window `runAddedScripts` uses (typed loosely: this folder is built without DOM types). */
export interface ScriptWindow {
  document: { documentElement: unknown };
  MutationObserver: new (callback: (records: { addedNodes: Iterable<unknown> }[]) => void) => {
    observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
    disconnect(): void;
  };
  HTMLScriptElement: abstract new () => { src: string; dispatchEvent(event: unknown): boolean };
  Event: new (type: string) => unknown;
}

export function runAddedScripts(win: ScriptWindow): () => void {
  const observer = new win.MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof win.HTMLScriptElement) || !node.src) continue;
        void fetch(node.src)
          .then(async (response) => {
            if (!response.ok) throw new Error(`HTTP ${response.status}`);
            const code = await response.text();
            new Function('window', 'document', code)(win, win.document);
            node.dispatchEvent(new win.Event('load'));
          })
          .catch(() => node.dispatchEvent(new win.Event('error')));
      }
    }
  });
  observer.observe(win.document, { childList: true, subtree: true });
  return () => observer.disconnect();
}
