// The side menu's administrator test: the app token's `accessLevel` claim is "admin" or "superuser". The
// claims are read by the session's one token decoder, handed in with `setTokenClaimsDecoder`; a token that
// cannot be decoded throws, so that the menu logs it.
export type ClaimsDecoder = (token: string) => Record<string, unknown> | null;

let decode: ClaimsDecoder = () => null;

export function setTokenClaimsDecoder(decoder: ClaimsDecoder): void {
  decode = decoder;
}

export const adminTokenTest = {
  isAdmin(token: string): boolean {
    const claims = decode(token);
    if (!claims) throw new Error('the app token could not be decoded');
    return claims.accessLevel === 'admin' || claims.accessLevel === 'superuser';
  },
};
