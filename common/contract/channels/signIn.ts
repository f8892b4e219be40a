// Sign-in windows of the streaming services and the record pool, each answered on its own channel.
import { z } from 'zod';
import { answer, message, request, text } from '../define.js';

/** What a streaming-service sign-in answers. */
export type ServiceLoginResult =
  | { code: string; codeVerifier?: string }
  | { tokens: { accessToken: string; refreshToken?: string; expiresIn?: number } }
  | { userToken: string }
  | { error: string };

const address = () => text(65_536);

// A refused request is answered as a failed sign-in, so the page's wait ends.
const REFUSED = 'Invalid sign-in request';

export const signInRequests = {
  // The record pool's page reads a message holding "ERROR" as a failed sign-in.
  loginDMS: request(
    z.looseObject({ authUrl: address().optional() }).nullish(),
    { loginDMS: message<{ message: string }>() },
    answer('loginDMS', { message: `ERROR: ${REFUSED}` }),
  ),
  loginSpotify: request(
    z.looseObject({ authUrl: address().optional(), redirectUri: address().nullish() }).nullish(),
    { loginSpotify: message<ServiceLoginResult>() },
    answer('loginSpotify', { error: REFUSED } satisfies ServiceLoginResult),
  ),
  loginTidal: request(
    z.looseObject({ authUrl: address().optional(), redirectUri: address().nullish() }).nullish(),
    { loginTidal: message<ServiceLoginResult>() },
    answer('loginTidal', { error: REFUSED } satisfies ServiceLoginResult),
  ),
  loginAppleMusic: request(
    z.looseObject({ developerToken: text(65_536).optional() }).nullish(),
    { loginAppleMusic: message<ServiceLoginResult>() },
    answer('loginAppleMusic', { error: REFUSED } satisfies ServiceLoginResult),
  ),
} as const;

export const signInPushes = {} as const;
export const signInInvokes = {} as const;
