// Passwords (scrypt with a random salt per account) and app tokens (HS256-signed JWTs).
import { createHmac, randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';

/**
 * Cost settings for new hashes; keylen is in bytes. scrypt needs about 128 * N * r bytes of
 * memory, here 16 MiB per call.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: object): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stored form: scrypt$N$r$p$salt$hash (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt each time means the same password gives a different stored string on every call.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * The cost settings, salt and key length come from the stored string, not from SCRYPT, so existing
 * hashes still verify after SCRYPT is changed. A string of another shape gives false, whereas
 * settings that scrypt refuses reject the promise.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of a bearer secret (reset codes, verification tokens, application tokens) for storage. */
export function secretDigest(secret: string): string {
  // No salt is used, so the same secret always gives the same digest and a row can be found by it.
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * The default 32 bytes become 43 URL-safe characters without padding.
 */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export interface TokenClaims {
  sub: number;
  email: string;
  accessLevel: string;
  iat: number;
  exp: number;
}

const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

export function signToken(claims: TokenClaims, secret: Buffer): string {
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  const sig = createHmac('sha256', secret).update(head).digest('base64url');
  return `${head}.${sig}`;
}

/** The claims of a token signed with `secret` whose exp lies after `nowSeconds`; null for anything else. */
export function verifyToken(token: string, secret: Buffer, nowSeconds: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [h, p, s] = parts;
  let header: any;
  let claims: any;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // The algorithm is fixed here; a header naming another one is refused before any signature is
  // computed.
  if (header?.alg !== 'HS256') return null;
  // The signature is recomputed over the received text, since serialising the parsed JSON again
  // could change its bytes.
  const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // A token with exp 1000 passes at 999 and is refused at 1000.
  if (typeof claims?.exp !== 'number' || claims.exp <= nowSeconds) return null;
  if (typeof claims.sub !== 'number' || typeof claims.email !== 'string') return null;
  return claims as TokenClaims;
}

export const isAdminLevel = (level: string | null | undefined) => level === 'admin' || level === 'superuser';
