// A loopback fake of the outside services the streaming connectors talk to: Spotify's accounts service and
// Web API, TIDAL's login service and API, the pipeline service and the auth bridge, all on one port under
// their own path prefixes. It records every request and answers from scripts (first matching script wins,
// a script with `times` is used that often); unscripted requests get 404. The auth bridge hands `state` back
// unchanged to the target the state names.
import http from 'node:http';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

interface Script {
  method: string;
  path: string | RegExp;
  answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer);
  times: number;
}

export interface StreamingFakes {
  url: string;
  /** Base addresses to set as the connectors' settings. */
  settings: Record<
    | 'SPOTIFY_ACCOUNTS_URL'
    | 'SPOTIFY_API_URL'
    | 'TIDAL_LOGIN_URL'
    | 'TIDAL_API_URL'
    | 'PIPELINES_API_URL'
    | 'AUTH_BRIDGE_URL',
    string
  >;
  requests: RecordedRequest[];
  script(method: string, path: string | RegExp, answer: Script['answer'], times?: number): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startStreamingFakes(port = 0): Promise<StreamingFakes> {
  const requests: RecordedRequest[] = [];
  let scripts: Script[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://fake');
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Pages of another origin call the services from the browser: answer their preflights and allow them.
      res.setHeader('access-control-allow-origin', '*');
      if (rec.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, PATCH',
          'access-control-allow-headers': 'authorization, content-type, accept',
        });
        res.end();
        return;
      }
      requests.push(rec);
      // The auth bridge: the service's redirect goes on to the state's target with `code` and `state` as given.
      if (u.pathname === '/bridge/api/spotify/callback') {
        const state = u.searchParams.get('state') ?? '';
        let target = 'spinlarkx:/';
        try {
          target =
            (JSON.parse(Buffer.from(state, 'base64').toString('utf8')) as { target?: string }).target ??
            target;
        } catch {}
        const to = `${target.replace(/\/$/, '')}/spotify/callback?code=${encodeURIComponent(u.searchParams.get('code') ?? '')}&state=${encodeURIComponent(state)}`;
        res.writeHead(302, { location: to });
        res.end();
        return;
      }
      const i = scripts.findIndex(
        (s) =>
          s.method === rec.method &&
          (typeof s.path === 'string' ? s.path === rec.path : s.path.test(rec.path)),
      );
      if (i < 0) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'not scripted' }));
        return;
      }
      const s = scripts[i]!;
      if (--s.times <= 0) scripts.splice(i, 1);
      const a = typeof s.answer === 'function' ? s.answer(rec) : s.answer;
      const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    settings: {
      SPOTIFY_ACCOUNTS_URL: `${url}/accounts`,
      SPOTIFY_API_URL: `${url}/spotify/v1`,
      TIDAL_LOGIN_URL: `${url}/tidal-login`,
      TIDAL_API_URL: `${url}/tidal/v2`,
      PIPELINES_API_URL: `${url}/pipeline`,
      AUTH_BRIDGE_URL: `${url}/bridge`,
    },
    requests,
    script(method, path, answer, times = Number.POSITIVE_INFINITY) {
      scripts.push({ method, path, answer, times });
    },
    reset() {
      requests.length = 0;
      scripts = [];
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
