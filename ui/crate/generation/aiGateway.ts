// The page's way to the generation services: the main process holds the keys and posts the bodies the page
// builds (`ai/forward`), and says what is set up (`ai/get-status`). Outside the desktop shell nothing is.
import type { AiStatus, AiTarget } from '../../../common/contract/index.js';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS } from '../../foundation/bridge/request.js';

/** The page's wait for a forward: the main process gives up at two minutes and then answers. */
export const AI_FORWARD_WAIT_MS = 130_000;

export interface AiReply {
  status: number;
  body: unknown;
}

export interface AiGateway {
  /** What is set up, once the main process answered; null before (counts as nothing). */
  status(): AiStatus | null;
  /** Asks once (later calls share the answer); nothing is set up when it cannot be asked. */
  load(): Promise<AiStatus>;
  forward(target: AiTarget, body: unknown): Promise<AiReply>;
}

const NOTHING: AiStatus = { imageEndpoint: false, openAi: false };

let sequence = 0;

export function bridgeAiGateway(bridge: Pick<BridgeClient, 'request' | 'isDesktopApp'>): AiGateway {
  let known: AiStatus | null = null;
  let asking: Promise<AiStatus> | null = null;
  return {
    status: () => known,
    load() {
      if (known) return Promise.resolve(known);
      if (!bridge.isDesktopApp()) return Promise.resolve(NOTHING);
      asking ??= bridge.request('ai/get-status', undefined, { timeoutMs: ANSWER_TIMEOUT_MS }).then(
        (s) => (known = { imageEndpoint: s?.imageEndpoint === true, openAi: s?.openAi === true }),
        (err: unknown) => {
          asking = null;
          console.warn('[AI] no generation status:', (err as Error)?.message);
          return NOTHING;
        },
      );
      return asking;
    },
    async forward(target, body) {
      const requestId = `ai-${Date.now()}-${++sequence}`;
      const answer = await bridge.request(
        'ai/forward',
        { target, body, requestId },
        { reply: `ai/forward:${requestId}`, timeoutMs: AI_FORWARD_WAIT_MS },
      );
      return { status: typeof answer?.status === 'number' ? answer.status : 0, body: answer?.body };
    },
  };
}
