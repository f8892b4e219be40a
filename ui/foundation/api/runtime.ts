// The request machinery behind the generated backend client: configuration, the three errors, building and
// sending one request from an operation's table entry, and reading its reply by the operation's reply kind.

/** Performs one HTTP request; the authorised fetch of the session is injected here. */
export type FetchApi = (url: string, init: RequestInit) => Promise<Response>;

/** A token source: the token text, or a function asked with a security-scheme name and scopes. */
export type AccessTokenSource = string | ((name: string, scopes: string[]) => string | Promise<string>);

export interface BackendApiConfig {
  /** The backend base URL without a trailing "/"; operation paths are appended unchanged. */
  basePath: string;
  /** The app token; empty text means there is none. */
  accessToken?: AccessTokenSource;
  /** Performs the request; a plain fetch when not given. */
  fetchApi?: FetchApi;
}

/** A required path or body parameter was null or absent; nothing was sent. */
export class RequiredError extends Error {
  override name = 'RequiredError' as const;
  constructor(
    public field: string,
    message: string,
  ) {
    super(message);
  }
}

/** The fetch function threw an error object; `cause` holds it. */
export class FetchError extends Error {
  override name = 'FetchError' as const;
  constructor(
    public override cause: Error,
    message = 'The request failed and the interceptors did not return an alternative response',
  ) {
    super(message);
  }
}

/** The reply status lay outside 200 to 299; `response` holds the reply with its body unread. */
export class ResponseError extends Error {
  override name = 'ResponseError' as const;
  constructor(
    public response: Response,
    message = 'Response returned an error code',
  ) {
    super(message);
  }
}

/** What a Raw operation returns: the HTTP reply and an asynchronous read of its converted value. */
export interface ApiReply<T> {
  raw: Response;
  value(): Promise<T>;
}

/** A request body as fetch takes it (the same type in the page and under Node). */
type RequestBody = NonNullable<RequestInit['body']>;

/** The request as prepared, handed to a per-call settings function together with its description. */
export interface RequestContext {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  query: Array<[string, string]>;
  body: RequestBody | undefined;
}

/** Per-call settings merged over the prepared request, or a function that returns them. */
export type InitOverride =
  | RequestInit
  | ((args: { init: RequestInit; context: RequestContext }) => RequestInit | Promise<RequestInit>);

export type ReplySpec =
  { kind: 'model' | 'list'; fromJSON: (json: any) => any } | { kind: 'untyped' | 'textOrJson' | 'none' };

export type BodySpec =
  | { kind: 'json'; param: string; required: boolean; toJSON?: (value: any) => any }
  | { kind: 'multipart'; param: 'file'; required: false };

/** One operation's table entry, generated from the contract document. */
export interface OperationSpec {
  name: string;
  method: string;
  path: string;
  pathParams: readonly string[];
  queryParams: readonly string[];
  body: BodySpec | null;
  reply: ReplySpec;
}

const JSON_MIME = /^(application\/json|[^/;\s]+\/[^;\s]*\+json)\s*(;.*)?$/i;

/** True for application/json and any type/subtype ending in +json, with optional parameters. */
export function isJsonMime(contentType: string | null): boolean {
  return contentType != null && JSON_MIME.test(contentType.trim());
}

/** Query entries of one parameter: lists repeat the key, dates as ISO text, records as key[inner]. */
function queryEntries(key: string, value: unknown, out: Array<[string, string]>): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) queryEntries(key, item, out);
  } else if (value instanceof Date) {
    out.push([key, value.toISOString()]);
  } else if (typeof value === 'object') {
    for (const [inner, v] of Object.entries(value)) queryEntries(`${key}[${inner}]`, v, out);
  } else {
    out.push([key, String(value)]);
  }
}

/** Writes a date-time member as ISO 8601 text; null and absent stay as they are, texts pass unchanged. */
export function toDateTimeText(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  return value;
}

/** A required list of models in a reply; its absence fails the conversion. */
export function requireList(value: unknown, member: string): any[] {
  if (!Array.isArray(value)) throw new TypeError(`Reply member ${member} is missing or not a list`);
  return value;
}

export class BaseBackendApi {
  constructor(protected readonly config: BackendApiConfig) {}

  private async token(): Promise<string> {
    const source = this.config.accessToken;
    if (source == null) return '';
    const token = typeof source === 'function' ? await source('JWT', []) : source;
    return token ?? '';
  }

  /** Builds, sends and checks one request; the reply is read later through `value`. */
  protected async send<T>(
    spec: OperationSpec,
    params: Record<string, any>,
    initOverrides?: InitOverride,
  ): Promise<ApiReply<T>> {
    for (const name of spec.pathParams) {
      if (params[name] === null || params[name] === undefined) throw requiredError(spec, name);
    }
    const bodySpec = spec.body;
    if (bodySpec?.kind === 'json' && bodySpec.required) {
      const value = params[bodySpec.param];
      if (value === null || value === undefined) throw requiredError(spec, bodySpec.param);
    }

    const query: Array<[string, string]> = [];
    for (const name of spec.queryParams) queryEntries(name, params[name], query);

    const headers: Record<string, string> = {};
    if (bodySpec?.kind === 'json') headers['Content-Type'] = 'application/json';
    const token = await this.token();
    if (token) headers['Authorization'] = `Bearer ${token}`;

    const path = spec.path.replace(/\{(\w+)\}/g, (_, name: string) =>
      encodeURIComponent(String(params[name])),
    );
    const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const url = this.config.basePath + path + (search ? `?${search}` : '');

    let body: RequestBody | undefined;
    if (bodySpec?.kind === 'json') {
      const value = params[bodySpec.param];
      body = JSON.stringify(bodySpec.toJSON ? bodySpec.toJSON(value) : value);
    } else if (bodySpec?.kind === 'multipart') {
      const form = new FormData();
      if (params.file != null) form.append('file', params.file as Blob);
      body = form;
    }

    let init: RequestInit = { method: spec.method, headers, body };
    if (initOverrides) {
      const context: RequestContext = { url, path, method: spec.method, headers, query, body };
      const extra =
        typeof initOverrides === 'function' ? await initOverrides({ init, context }) : initOverrides;
      init = { ...init, ...extra };
    }

    const fetchApi: FetchApi = this.config.fetchApi ?? ((u, i) => fetch(u, i));
    let response: Response;
    try {
      response = await fetchApi(url, init);
    } catch (e) {
      if (e instanceof Error) throw new FetchError(e);
      throw e;
    }
    if (response.status < 200 || response.status > 299) throw new ResponseError(response);
    return { raw: response, value: () => readReply(spec.reply, response) as Promise<T> };
  }
}

function requiredError(spec: OperationSpec, field: string): RequiredError {
  return new RequiredError(
    field,
    `Required parameter "requestParameters.${field}" was null or undefined when calling ${spec.name}().`,
  );
}

async function readReply(reply: ReplySpec, response: Response): Promise<unknown> {
  switch (reply.kind) {
    case 'none':
      return undefined;
    case 'untyped':
      return response.json();
    case 'textOrJson':
      return isJsonMime(response.headers.get('Content-Type')) ? response.json() : response.text();
    case 'model':
      return reply.fromJSON(await response.json());
    case 'list': {
      const json = await response.json();
      if (!Array.isArray(json)) throw new TypeError('Reply is not a list');
      return json.map(reply.fromJSON);
    }
  }
}
