// The page's one way of asking the main process: `request` sends on a channel and settles with the first answer
// that is its own, and `listen` hears a channel until its removal is called. A request waits on one reply
// channel (the request's own name unless the caller names another, such as a keyed "getTrackMatches:<id>"),
// for a time limit of its own; a request whose payload carries a `requestId` takes only an object answer that
// echoes it. On every path (answer, time-out, abort, nothing to send through) its listener goes, so a late
// answer reaches nobody, unless the caller hands a `late` taker for the one page that still shows it.
import type {
  MessageChannel,
  MessageOf,
  ReplyChannel,
  RequestChannel,
  RequestPayload,
} from '../../../common/contract/index.js';
import type { ListenerHandle } from '../../../common/contract/bridge.js';

/**
 * The requests that may wait without a time limit: the folder dialog (the user may take any time, and a
 * cancelled dialog answers nothing), the login page's keychain fill, and the statistics refresh.
 */
export type UntimedRequest =
  'open-directory-dialog' | 'get-credentials' | 'track/get-statistics' | 'get-last-health-report';

/** The time limit of a question the main process answers from what it has at hand (settings, counts). */
export const ANSWER_TIMEOUT_MS = 30_000;

/**
 * The time limit of a sign-in window of the main process: the user signs in there at their own pace, and the
 * window answers when it is closed; past this the page gives the sign-in up.
 */
export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;

export type RequestOptions<C extends RequestChannel, R extends ReplyChannel<C>> = {
  /** How long to wait for the answer, in ms; null (only for the requests above) waits until it comes. */
  timeoutMs: C extends UntimedRequest ? number | null : number;
  /** Ends the wait early (an unmounted component); the request then fails with a `RequestAbortedError`. */
  signal?: AbortSignal;
  /** Takes only answers this accepts: a reply paired with its request by fields the main process echoes. */
  accept?: (message: MessageOf<R>) => boolean;
  /**
   * Where the page still shows an answer that comes after the time limit: it is handed here once instead of
   * being dropped, and the listener goes then (or on an abort).
   */
  late?: (message: MessageOf<R>) => void;
} & (C extends ReplyChannel<C> ? { reply?: R } : { reply: R });

/** The request could not be sent: the page runs without the desktop shell's bridge. */
export class NotSentError extends Error {
  constructor() {
    super('The desktop bridge is not available');
    this.name = 'NotSentError';
  }
}

/** No answer came within the request's time limit. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly channel: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer on ${channel} within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** The caller stopped waiting (its signal was aborted). */
export class RequestAbortedError extends Error {
  constructor(readonly channel: string) {
    super(`The wait on ${channel} was ended`);
    this.name = 'RequestAbortedError';
  }
}

export const isAborted = (err: unknown): err is RequestAbortedError => err instanceof RequestAbortedError;

export type Request = <C extends RequestChannel, R extends ReplyChannel<C> = C & ReplyChannel<C>>(
  channel: C,
  payload: RequestPayload<C>,
  options: RequestOptions<C, R>,
) => Promise<MessageOf<R>>;

export type Listen = <C extends MessageChannel>(
  channel: C,
  handler: (message: MessageOf<C>) => void,
) => () => void;

/** What a request is built on: the bridge client's raw calls. */
export interface RawBridge {
  ipcSend(channel: string, payload?: unknown): void;
  ipcOn(channel: string, listener: (message: unknown) => void): ListenerHandle | undefined;
  ipcRemoveListener(channel: string, handle: ListenerHandle): void;
  isDesktopApp(): boolean;
}

/** The `requestId` a payload carries, when it carries one. */
function keyOf(payload: unknown): string | number | undefined {
  const id =
    payload !== null && typeof payload === 'object'
      ? (payload as { requestId?: unknown }).requestId
      : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** Whether an answer belongs to a request with this key: an object answer must echo it. */
function isOwn(message: unknown, key: string | number | undefined): boolean {
  if (key === undefined || message === null || typeof message !== 'object' || Array.isArray(message))
    return true;
  return (message as { requestId?: unknown }).requestId === key;
}

export function createRequest(raw: RawBridge): Request {
  return ((
    channel: string,
    payload: unknown,
    options: {
      timeoutMs: number | null;
      reply?: string;
      signal?: AbortSignal;
      late?: (message: unknown) => void;
      accept?: (message: unknown) => boolean;
    },
  ) =>
    new Promise<unknown>((resolve, reject) => {
      const replyChannel = options.reply ?? channel;
      const { signal, timeoutMs, late, accept } = options;
      if (signal?.aborted) return reject(new RequestAbortedError(replyChannel));
      if (!raw.isDesktopApp()) return reject(new NotSentError());
      const key = keyOf(payload);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let handle: ListenerHandle | undefined;
      const end = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (handle) raw.ipcRemoveListener(replyChannel, handle);
        handle = undefined;
      };
      const onAbort = () => {
        end();
        reject(new RequestAbortedError(replyChannel));
      };
      let timedOut = false;
      handle = raw.ipcOn(replyChannel, (message) => {
        if (handle === undefined || !isOwn(message, key) || (accept && !accept(message))) return;
        end();
        if (timedOut) late?.(message);
        else resolve(message);
      });
      if (!handle) return reject(new NotSentError());
      signal?.addEventListener('abort', onAbort);
      // The timer is set before the send, so an answer given during the send finds everything in place.
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          timedOut = true;
          // Without a taker for a late answer the listener goes now; with one it waits for that answer.
          if (late) clearTimeout(timer);
          else end();
          reject(new RequestTimeoutError(replyChannel, timeoutMs));
        }, timeoutMs);
      }
      if (payload === undefined) raw.ipcSend(channel);
      else raw.ipcSend(channel, payload);
    })) as Request;
}

export function createListen(raw: RawBridge): Listen {
  return ((channel: string, handler: (message: unknown) => void) => {
    const handle = raw.ipcOn(channel, handler);
    let removed = false;
    return () => {
      if (removed || !handle) return;
      removed = true;
      raw.ipcRemoveListener(channel, handle);
    };
  }) as Listen;
}
