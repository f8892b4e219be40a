// Image and text generation: the page builds the request bodies, the main process adds the secret and posts
// them to the target's fixed address, so no key ever reaches the page. Several generations may run at once
// (a cover and a description), so every forward carries a `requestId` and is answered on
// "ai/forward:<requestId>".
import { z } from 'zod';
import { anything, keyOf, message, nothing, request, type FailureReply } from '../define.js';

/** Where a forward goes: the install's own image endpoint, or OpenAI's image or chat path. */
export const AI_TARGETS = ['image-endpoint', 'openai-images', 'openai-chat'] as const;
export type AiTarget = (typeof AI_TARGETS)[number];

/** What generation the install is set up for; no secret, only whether one is there. */
export interface AiStatus {
  /** An image-generation endpoint is set. */
  imageEndpoint: boolean;
  /** An OpenAI key is set (images without an endpoint, and descriptions). */
  openAi: boolean;
}

/**
 * The target's answer as it came: the HTTP status and the body (parsed JSON, else the text). Status 0 means the
 * request never got an answer (not configured, refused, timed out, unreachable); the body then is {error}.
 */
export interface AiForwardAnswer {
  status: number;
  body: unknown;
  requestId: string;
}

export const AI_NOT_CONFIGURED: AiStatus = { imageEndpoint: false, openAi: false };

/** The text of a forward the main process refused before sending it anywhere. */
export const AI_FORWARD_REFUSED = 'The generation request could not be sent.';

const forwardFailure: FailureReply = (raw) => {
  const requestId = keyOf(raw, 'requestId');
  if (requestId === undefined) return undefined;
  return {
    channel: `ai/forward:${requestId}`,
    value: { status: 0, body: { error: AI_FORWARD_REFUSED }, requestId },
  };
};

export const aiRequests = {
  'ai/get-status': request(nothing(), { 'ai/get-status': message<AiStatus>() }, () => ({
    channel: 'ai/get-status',
    value: AI_NOT_CONFIGURED,
  })),
  // The body is the target's own request as the page built it (a prompt and a few fields): passed on whole.
  'ai/forward': request(
    z.looseObject({
      target: z.enum(AI_TARGETS),
      body: anything(),
      requestId: z.string().min(1).max(1_024),
    }),
    { 'ai/forward:*': message<AiForwardAnswer>() },
    forwardFailure,
  ),
} as const;

export const aiPushes = {} as const;
export const aiInvokes = {} as const;
