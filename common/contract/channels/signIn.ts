// Sign-in windows of the streaming services and the record pool, each answered on its own channel.
import { z } from 'zod';
import { message, request, text } from '../define.js';

/** What a streaming-service sign-in answers. */
export type ServiceLoginResult =
  | { code: string; codeVerifier?: string }
  | { tokens: { accessToken: string; refreshToken?: string; expiresIn?: number } }
  | { userToken: string }
  | { error: string };

const address = () => text(65_536);

export const signInRequests = {
  loginDMS: request(z.looseObject({ authUrl: address().optional() }).nullish(), {
    loginDMS: message<{ message: string }>(),
  }),
  loginSpotify: request(
    z.looseObject({ authUrl: address().optional(), redirectUri: address().nullish() }).nullish(),
    { loginSpotify: message<ServiceLoginResult>() },
  ),
  loginTidal: request(
    z.looseObject({ authUrl: address().optional(), redirectUri: address().nullish() }).nullish(),
    { loginTidal: message<ServiceLoginResult>() },
  ),
  loginAppleMusic: request(z.looseObject({ developerToken: text(65_536).optional() }).nullish(), {
    loginAppleMusic: message<ServiceLoginResult>(),
  }),
} as const;

export const signInPushes = {} as const;
export const signInInvokes = {} as const;
