// The crowd-data requests of the analysers and review pages. Each answers on "<channel>:success" or on
// "<channel>:error"; `askCrowd` waits for the success reply through the bridge's request and listens to the
// error reply beside it, so whichever comes first settles the question and both listeners go.
import type { MessageOf, RequestPayload } from '../../common/contract/index.js';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS, isAborted } from '../foundation/bridge/request.js';

type CrowdChannel =
  | 'crowd-data/start-recording'
  | 'crowd-data/stop-recording'
  | 'crowd-data/get-event-timeline'
  | 'crowd-data/get-all-sessions-with-stats'
  | 'crowd-data/update-event-metadata';

/** The main process refused the request: its error reply's text. */
export class CrowdRefusal extends Error {
  constructor(readonly reason: string | undefined) {
    super(reason ?? 'Unknown error');
    this.name = 'CrowdRefusal';
  }
}

export async function askCrowd<C extends CrowdChannel>(
  client: Pick<BridgeClient, 'request' | 'listen'>,
  channel: C,
  payload: RequestPayload<C>,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<MessageOf<`${C}:success`>> {
  const stop = new AbortController();
  let refusal: CrowdRefusal | undefined;
  const onOuterAbort = () => stop.abort();
  options.signal?.addEventListener('abort', onOuterAbort);
  const unlisten = client.listen(`${channel}:error` as `crowd-data/start-recording:error`, (message) => {
    refusal = new CrowdRefusal((message as { error?: string } | undefined)?.error);
    stop.abort();
  });
  try {
    return (await client.request(channel as 'crowd-data/start-recording', payload as never, {
      reply: `${channel}:success` as 'crowd-data/start-recording:success',
      timeoutMs: options.timeoutMs ?? ANSWER_TIMEOUT_MS,
      signal: stop.signal,
    })) as MessageOf<`${C}:success`>;
  } catch (err) {
    if (refusal && isAborted(err)) throw refusal;
    throw err;
  } finally {
    unlisten();
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
