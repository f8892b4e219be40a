// The side menu's administrator test: the app token's `accessLevel` claim is "admin" or "superuser". The
// claims are read by the session's one token decoder; a token that cannot be decoded throws, so that the menu
// logs it.
import { decodeTokenClaims } from '../foundation/session/jwt.js';

export const adminTokenTest = {
  isAdmin(token: string): boolean {
    const claims = decodeTokenClaims(token);
    if (!claims) throw new Error('the app token could not be decoded');
    return claims.accessLevel === 'admin' || claims.accessLevel === 'superuser';
  },
};
