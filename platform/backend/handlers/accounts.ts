// Sign-in, session renewal and the account paths (register, verify, forgot and reset password).
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileSafely } from '../../../common/safeWrite.js';
import { hashPassword, randomSecret, secretDigest, signToken, verifyPassword } from '../auth.js';
import type { Handler, Services } from '../context.js';
import { nowIso } from '../db.js';
import { HttpError } from '../http.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 8;
/**
 * Both lifetimes are in milliseconds because issueSecret adds them to s.now(): 604,800,000 for a
 * verification link (seven days) and 3,600,000 for a reset link (one hour).
 */
const VERIFY_MS = 7 * 24 * 3600 * 1000;
const RESET_MS = 3600 * 1000;

/** Account paths answer {statusCode, message}; a failure carries its HTTP status in both places. */
const accountReply = (statusCode: number, message: string) => ({
  status: statusCode,
  json: { statusCode, message },
});

/** Stands in for an account's hash when the address is unknown. */
const DUMMY_HASH = `scrypt$16384$8$1$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`;

/**
 * Shared by sign-in and renewal. A missing or non-string field becomes an empty string, so a
 * malformed body ends in the same 401 as a wrong password. The result is the whole users row,
 * password hash included, so callers must pick the fields they send out.
 */
async function checkCredentials(s: Services, body: any): Promise<any> {
  const email = typeof body?.email === 'string' ? body.email.trim() : '';
  const password = typeof body?.password === 'string' ? body.password : '';
  const row = email ? (s.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as any) : undefined;
  // Unknown accounts still pay for one hash, so the answer's timing does not tell which addresses exist.
  let ok = false;
  if (row) ok = await verifyPassword(password, row.password_hash);
  else await verifyPassword(password, DUMMY_HASH);
  if (!row || !ok) throw new HttpError(401, 'Invalid email or password');
  return row;
}

/** Writes a mail the service would send into the data folder's outbox (this service has no mail server). */
async function deliverMail(s: Services, to: string, subject: string, link: string) {
  const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
  await writeFileSafely(
    path.join(s.dataDir, 'outbox', name),
    JSON.stringify({ to, subject, link }, null, 2),
    {
      mkdir: true,
      mode: 0o600,
    },
  );
}

/**
 * Stores the digest and hands back the clear secret, which is not kept in the table. The caller
 * has to put it into a link now, since it cannot be read back later.
 */
function issueSecret(s: Services, userId: number, purpose: string, ttlMs: number): string {
  const secret = randomSecret();
  s.db
    .prepare('INSERT INTO secrets (digest, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)')
    .run(secretDigest(secret), userId, purpose, s.now() + ttlMs);
  return secret;
}

/** Takes a one-time secret: the user it belongs to, or null when it is unknown, spent or expired. */
export function takeSecret(s: Services, secret: string, purpose: string): number | null {
  const digest = secretDigest(secret);
  const row = s.db
    .prepare('SELECT user_id, expires_at FROM secrets WHERE digest = ? AND purpose = ?')
    .get(digest, purpose) as { user_id: number; expires_at: number } | undefined;
  // The purpose is part of the lookup, so a verification secret offered as a reset secret finds
  // nothing here and stays usable for its own path.
  if (!row) return null;
  // Deleting before the expiry test makes the secret single-use and also clears an expired row
  // when someone tries it.
  s.db.prepare('DELETE FROM secrets WHERE digest = ?').run(digest);
  return row.expires_at > s.now() ? row.user_id : null;
}
export { issueSecret };

export const accountHandlers: Record<string, Handler> = {
  async authControllerLogin({ s, body }) {
    const row = await checkCredentials(s, body);
    // Tested after the password, so this 403 reaches only a caller who already gave the right one.
    if (!row.verified) throw new HttpError(403, 'Please verify your email address before signing in');
    const now = s.now();
    const sessionExpires = now + s.sessionMs;
    s.db.prepare('UPDATE users SET session_expires = ? WHERE id = ?').run(sessionExpires, row.id);
    // The token's times are in whole seconds while s.now() is in milliseconds: 1,700,000,000,900
    // gives an iat of 1,700,000,000. The session end sent beside the token stays in milliseconds.
    const iat = Math.floor(now / 1000);
    const token = signToken(
      { sub: row.id, email: row.email, accessLevel: row.access_level, iat, exp: iat + s.tokenTtlSeconds },
      s.secret,
    );
    return {
      json: {
        access_token: token,
        bubble_expiration: sessionExpires,
        user: { email: row.email, id: row.id, access_level: row.access_level },
      },
    };
  },

  // Renewal asks for the password again and moves the account's one stored session end forward. It
  // signs no new token; the answer is the bare millisecond time.
  async authControllerRefreshBubbleToken({ s, body }) {
    const row = await checkCredentials(s, body);
    const sessionExpires = s.now() + s.sessionMs;
    s.db.prepare('UPDATE users SET session_expires = ? WHERE id = ?').run(sessionExpires, row.id);
    return { json: sessionExpires };
  },

  async authControllerRegister({ s, body }) {
    const email = typeof body?.email === 'string' ? body.email.trim() : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    if (!EMAIL.test(email)) return accountReply(400, 'Please enter a valid email address');
    if (password.length < MIN_PASSWORD)
      return accountReply(400, `Password must be at least ${MIN_PASSWORD} characters long`);
    // The cheap checks come first, so the costly password hash is computed only for a well-formed
    // address that is not yet taken.
    if (s.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email))
      return accountReply(409, 'An account with this email already exists');
    const hash = await hashPassword(password);
    const { lastInsertRowid } = s.db
      .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
      .run(email, hash, nowIso());
    // The secret refers to the new user's id, so the account row must be inserted first. Number()
    // covers drivers that report the row id as a bigint.
    const secret = issueSecret(s, Number(lastInsertRowid), 'verify', VERIFY_MS);
    await deliverMail(s, email, 'Verify your Spinlark account', `/verify/${secret}`);
    return accountReply(200, 'Registration successful; check your email to verify your account');
  },

  authControllerVerify({ s, params }) {
    // Taking the secret spends it, so opening the same link a second time gives the 400 even
    // though the account is verified.
    const userId = takeSecret(s, params.token, 'verify');
    if (userId == null) return accountReply(400, 'This verification link is invalid or has expired');
    s.db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(userId);
    return accountReply(200, 'Email verified');
  },

  async authControllerForgotPassword({ s, body }) {
    const email = typeof body?.email === 'string' ? body.email.trim() : '';
    if (!EMAIL.test(email)) return accountReply(400, 'Please enter a valid email address');
    const row = s.db.prepare('SELECT id, email FROM users WHERE email = ?').get(email) as any;
    if (row) {
      // Each request adds another secret and leaves earlier ones in place, so several reset links
      // can be open at once until one is used or they expire.
      const secret = issueSecret(s, row.id, 'reset', RESET_MS);
      await deliverMail(s, row.email, 'Set a new Spinlark password', `/reset-password/${secret}`);
    }
    // The same answer whether or not the address is registered.
    return accountReply(200, 'If this address is registered, a link to set a new password is on its way');
  },

  async authControllerResetPassword({ s, body }) {
    const token = typeof body?.token === 'string' ? body.token : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    // The length check must stay ahead of takeSecret: a password that is too short would otherwise
    // use up the link and force the user to ask for another mail.
    if (password.length < MIN_PASSWORD)
      return accountReply(400, `Password must be at least ${MIN_PASSWORD} characters long`);
    const userId = token ? takeSecret(s, token, 'reset') : null;
    if (userId == null) return accountReply(400, 'This reset link is invalid or has expired');
    const hash = await hashPassword(password);
    // Zero puts the stored session end in the past, so the account's record no longer shows a
    // running session after the change.
    s.db.prepare('UPDATE users SET password_hash = ?, session_expires = 0 WHERE id = ?').run(hash, userId);
    // Removes the user's other open reset links, which could otherwise change the password again.
    s.db.prepare("DELETE FROM secrets WHERE user_id = ? AND purpose = 'reset'").run(userId);
    return accountReply(200, 'Your password has been changed');
  },
};
