// The HTTP service: routes come from the contract document, each answered by the handler of its operation id,
// after the caller's token, the administrator rule and the JSON body have been checked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import doc from '../../api/openapi.json' with { type: 'json' };
import { verifyToken, isAdminLevel } from './auth.js';
import type { Handler, ReplyObject, RequestContext, Services, User } from './context.js';
import { HttpError, parseMultipart, readBody, reason } from './http.js';

/**
 * Passed to readBody as the cap for JSON routes: 5 * 1024 * 1024 is 5,242,880. Multipart routes
 * get the larger cap on the next line.
 */
const JSON_LIMIT = 5 * 1024 * 1024;
const UPLOAD_LIMIT = 8 * 1024 * 1024;
/**
 * A path item may hold keys that are not operations, such as shared parameters, so operations are
 * looked up by these names instead of walking the item's keys.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch'] as const;

interface Route {
  operationId: string;
  method: string;
  segments: string[];
  /**
   * Sort key of the route table: how many segments are fixed text and not a {placeholder}.
   */
  literalCount: number;
  public: boolean;
  admin: boolean;
  /**
   * Used when the handler's reply carries no status of its own.
   */
  status: number;
  body: 'json' | 'multipart' | null;
  bodyRequired: boolean;
  /**
   * Bare component name. It stays null for a schema written inline, and such a body is parsed but
   * not validated.
   */
  bodySchema: string | null;
  integerParams: Set<string>;
}

/** Every route of the document, in the order they are tried: more literal segments first. */
export function routesFromDocument(document: any = doc): Route[] {
  const routes: Route[] = [];
  for (const [path, item] of Object.entries<any>(document.paths)) {
    for (const method of METHODS) {
      const op = item[method];
      if (!op) continue;
      // '/teams/{id}' splits into '', 'teams', '{id}', and the slice drops the empty first piece.
      // Request paths are cut the same way, so the indexes line up in match.
      const segments = path.split('/').slice(1);
      // Integer-like keys enumerate in ascending order, so an operation listing both 200 and 201
      // gets 200.
      const success = Object.keys(op.responses).find((s) => /^2\d\d$/.test(s)) ?? '200';
      const content = op.requestBody?.content ?? {};
      const jsonSchema = content['application/json']?.schema?.$ref as string | undefined;
      // A route is public when the operation itself declares an empty security list; leaving the
      // key out keeps the token requirement.
      routes.push({
        operationId: op.operationId,
        method: method.toUpperCase(),
        segments,
        literalCount: segments.filter((s) => !s.startsWith('{')).length,
        public: Array.isArray(op.security) && op.security.length === 0,
        admin: op['x-access'] === 'admin',
        status: Number(success),
        body: content['multipart/form-data'] ? 'multipart' : content['application/json'] ? 'json' : null,
        bodyRequired: !!op.requestBody?.required,
        bodySchema: jsonSchema ? jsonSchema.replace('#/components/schemas/', '') : null,
        integerParams: new Set(
          (op.parameters ?? [])
            .filter((p: any) => p.in === 'path' && p.schema?.type === 'integer')
            .map((p: any) => p.name),
        ),
      });
    }
  }
  // '/crates/search' has two literals and '/crates/{id}' one, so the fixed path is tried first and
  // is not swallowed as an id. The sort is stable, so ties keep document order.
  return routes.sort((a, b) => b.literalCount - a.literalCount);
}

/**
 * Returns the placeholder values by name, or null for no match. A route without placeholders
 * yields an empty object, which is truthy, and the caller's test depends on that.
 */
function match(route: Route, parts: string[]): Record<string, string> | null {
  if (route.segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const seg = route.segments[i];
    if (seg.startsWith('{')) {
      // '/crates/' splits into 'crates' and '', and the empty part must not pass as an id.
      if (parts[i] === '') return null;
      params[seg.slice(1, -1)] = parts[i];
    } else if (seg !== parts[i]) return null;
  }
  return params;
}

/**
 * Merged into the headers by send, for errors as well as successes, because a browser hides a
 * cross-origin reply that lacks them. The maximum age is in seconds, so a preflight may be cached
 * for ten minutes.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Cache-Control, Pragma, Expires',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '600',
};

export function createServer(s: Services, handlers: Record<string, Handler>): http.Server {
  const routes = routesFromDocument();
  // Checked once at start, so a contract operation without a handler stops the server from being
  // created and the lookup per request needs no test.
  const missing = routes.filter((r) => !handlers[r.operationId]).map((r) => r.operationId);
  if (missing.length) throw new Error(`No handler for ${missing.join(', ')}`);

  const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: false });
  // Registered under the same components/schemas nesting as the document, so that references from
  // one schema to another resolve inside it.
  ajv.addSchema({ $id: 'api', components: { schemas: (doc as any).components.schemas } });
  const validators = new Map<string, ValidateFunction>();
  const validatorFor = (name: string) => {
    let v = validators.get(name);
    if (!v) {
      v = ajv.getSchema(`api#/components/schemas/${name}`)!;
      validators.set(name, v);
    }
    return v;
  };

  // Returns null for a missing, malformed or rejected token and leaves the choice of status to the
  // caller. The account row is read on each call, so a changed access level or an ended session
  // counts from the next request, even while the token itself is still valid.
  const authenticate = (header: string | undefined): User | null => {
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!m) return null;
    // The clock runs in milliseconds and the token check takes whole seconds.
    const claims = verifyToken(m[1], s.secret, Math.floor(s.now() / 1000));
    if (!claims) return null;
    const row = s.db
      .prepare(
        'SELECT id, email, access_level, first_name, last_name, session_expires FROM users WHERE id = ?',
      )
      .get(claims.sub) as any;
    // A token stops working once the account's email differs from the one it was issued for;
    // letter case is ignored.
    if (!row || row.email.toLowerCase() !== claims.email.toLowerCase()) return null;
    // Compared in milliseconds. The exact moment of expiry already counts as expired, and so does
    // a null column, which compares as 0.
    if (row.session_expires <= s.now()) return null;
    return {
      id: row.id,
      email: row.email,
      accessLevel: row.access_level,
      firstName: row.first_name,
      lastName: row.last_name,
    };
  };

  // Writes one payload, taking data before text before json. The content type and cache header are
  // set after the reply's own headers are merged, so they win over the same keys there.
  const send = (res: http.ServerResponse, status: number, reply: ReplyObject | null) => {
    const headers: Record<string, string> = { ...CORS, ...(reply?.headers ?? {}) };
    let payload: Buffer | string | undefined;
    if (reply?.data !== undefined) {
      payload = reply.data;
      headers['Content-Type'] = reply.contentType ?? 'application/octet-stream';
      headers['X-Content-Type-Options'] = 'nosniff';
    } else if (reply?.text !== undefined) {
      payload = reply.text;
      headers['Content-Type'] = reply.contentType ?? 'text/plain; charset=utf-8';
    } else if (reply?.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    // An empty string is still a payload and keeps its 200; a reply with nothing to send becomes
    // 204.
    if (payload === undefined && status === 200) status = 204;
    headers['Cache-Control'] = 'no-store';
    res.writeHead(status, headers);
    res.end(payload);
  };
  const fail = (res: http.ServerResponse, status: number, message: string) =>
    send(res, status, { json: { statusCode: status, message, error: reason(status) } });

  return http.createServer(async (req, res) => {
    const started = Date.now();
    // Label and status live outside the try because the finally block logs them, also for requests
    // that end before a route is found.
    let label = 'unmatched';
    let status = 500;
    try {
      const method = req.method ?? 'GET';
      // A browser's preflight carries no Authorization header, so it has to be answered before
      // routing and the token check.
      if (method === 'OPTIONS') {
        status = 204;
        send(res, 204, null);
        return;
      }
      const url = new URL(req.url ?? '/', 'http://backend.invalid');
      let parts: string[];
      try {
        // Splitting comes before decoding, so 'a%2Fb' stays one segment with the value 'a/b'. A
        // broken escape such as '%zz' makes the decoder throw, which becomes a 400.
        parts = url.pathname.split('/').slice(1).map(decodeURIComponent);
      } catch {
        throw new HttpError(400, 'Malformed path');
      }
      let route: Route | undefined;
      let params: Record<string, string> | null = null;
      // The first match wins, which relies on the order set by routesFromDocument. A known path
      // with the wrong method ends as 404.
      for (const r of routes) {
        if (r.method !== method) continue;
        params = match(r, parts);
        if (params) {
          route = r;
          break;
        }
      }
      if (!route || !params) throw new HttpError(404, 'Not found');
      label = route.operationId;
      for (const name of route.integerParams) {
        // Fifteen digits stay below 2^53, so a handler can turn the text into a number without
        // losing precision. A sign, a decimal point or a sixteenth digit gives 400.
        if (!/^\d{1,15}$/.test(params[name])) throw new HttpError(400, `${name} must be a whole number`);
      }

      // Runs for public routes too, so their handlers may see a user; there, a bad token simply
      // leaves the user null.
      const user = authenticate(req.headers.authorization);
      if (!route.public && !user) throw new HttpError(401, 'Unauthorized');
      if (route.admin && !isAdminLevel(user?.accessLevel))
        throw new HttpError(403, 'Administrator access required');

      let body: any = undefined;
      let files: ReturnType<typeof parseMultipart> = [];
      const type = String(req.headers['content-type'] ?? '');
      if (route.body === 'json') {
        const raw = await readBody(req, JSON_LIMIT);
        // An empty body leaves the value undefined, which is what the required check looks for.
        // The JSON text null is a defined value and goes on to validation.
        if (raw.length) {
          try {
            body = JSON.parse(raw.toString('utf8'));
          } catch {
            throw new HttpError(400, 'Request body is not valid JSON');
          }
        }
        if (body === undefined && route.bodyRequired) throw new HttpError(400, 'Request body required');
        if (body !== undefined && route.bodySchema) {
          const validate = validatorFor(route.bodySchema);
          if (!validate(body)) {
            // Validation stops at the first error. A wrong type in name reads '/name must be
            // string'; an error at the top level has an empty path and is shown as '/'.
            const e = validate.errors?.[0];
            throw new HttpError(
              400,
              `Invalid request body: ${e?.instancePath || '/'} ${e?.message ?? ''}`.trim(),
            );
          }
        }
      } else if (route.body === 'multipart' && /^multipart\/form-data/i.test(type)) {
        // With another content type the body is skipped and files stays empty, which storeUpload
        // answers with a 400.
        files = parseMultipart(await readBody(req, UPLOAD_LIMIT), type);
      } else {
        // Drains a body that no one will read, so the connection can carry the next request.
        req.resume();
      }

      const ctx: RequestContext = {
        s,
        user,
        params,
        query: url.searchParams,
        body,
        files,
        headers: req.headers,
      };
      const reply = (await handlers[route.operationId](ctx)) ?? null;
      status = reply?.status ?? route.status;
      send(res, status, reply);
    } catch (err) {
      // Messages of an HttpError go to the client. Other errors put their stack in the log, and
      // the client gets a fixed text.
      if (err instanceof HttpError) {
        status = err.status;
        fail(res, err.status, err.message);
      } else {
        status = 500;
        s.log(`[Backend] ${label} failed: ${(err as Error)?.stack ?? String(err)}`);
        // Writing the head twice would throw inside this catch and escape the async listener, so a
        // reply already begun is just ended.
        if (!res.headersSent) fail(res, 500, 'Internal server error');
        else res.end();
      }
    } finally {
      s.log(`[Backend] ${req.method} ${label} ${status} ${Date.now() - started}ms`);
    }
  });
}

/**
 * Port 0 lets the system choose, and the resolved address tells which port it was. The error
 * listener is removed after success, so that later server errors are not swallowed by a promise
 * already settled.
 */
export function listen(server: http.Server, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}
