// What every route handler receives: the service's stores and settings, the caller and the parsed request.
import type { Db } from './db.js';
import type { UploadedFile } from './http.js';

export interface Services {
  db: Db;
  dataDir: string;
  uploadsDir: string;
  /** Signs app tokens and download addresses. */
  secret: Buffer;
  /** The service's own address, e.g. http://127.0.0.1:43123 (known once it listens). */
  baseUrl(): string;
  /** Epoch milliseconds; injectable for tests. */
  now(): number;
  log(line: string): void;
  /** Lifetime of an app token, seconds. */
  tokenTtlSeconds: number;
  /** Lifetime of a session between renewals, milliseconds. */
  sessionMs: number;
  /** Password of the seeded record-pool account (a setting). */
  poolPassword: string;
}

export interface User {
  id: number;
  email: string;
  accessLevel: string;
  firstName: string | null;
  lastName: string | null;
}

export interface RequestContext {
  s: Services;
  /** The signed-in caller; always set on routes that need a token. */
  user: User | null;
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
  files: UploadedFile[];
  headers: Record<string, string | string[] | undefined>;
}

export interface ReplyObject {
  status?: number;
  json?: unknown;
  text?: string;
  data?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}
export type Reply = void | ReplyObject;
export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** The caller of a route that needs a token. */
export function caller(ctx: RequestContext): User {
  if (!ctx.user) throw new Error('route needs a signed-in caller');
  return ctx.user;
}
