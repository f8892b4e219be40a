// Building blocks of the channel contract: every channel between the page and the main process is declared
// once, with a zod schema for what the page sends and phantom types for what comes back, so that both sides of
// the bridge are typed from the same table and the main process can check every payload at its edge.
import { z } from 'zod';

/** The type of a message the main process sends (a reply or a push). Replies are ours: no run-time check. */
export interface Message<T> {
  readonly __message?: T;
}
export const message = <T>(): Message<T> => ({});

/** What the edge sends when a payload is refused or a handler fails; undefined sends nothing. */
export type FailureReply = (raw: unknown) => { channel: string; value: unknown } | undefined;

/**
 * A channel the page sends on (`api.send`). `replies` maps each channel the answer can come back on to its type;
 * "*" stands for a request key (`getTrackMatches:*`). `failure` is the channel's own failure answer.
 */
export interface RequestDef<
  S extends z.ZodType = z.ZodType,
  R extends Record<string, Message<unknown>> = Record<string, Message<unknown>>,
> {
  readonly kind: 'request';
  readonly payload: S;
  readonly replies: R;
  readonly failure?: FailureReply;
}

/** A channel the page invokes (`api.getDrives()` and the like): its arguments and its result. */
export interface InvokeDef<A extends z.ZodType = z.ZodType, T = unknown> {
  readonly kind: 'invoke';
  readonly args: A;
  readonly result: Message<T>;
}

export function request<
  S extends z.ZodType,
  R extends Record<string, Message<unknown>> = Record<never, never>,
>(payload: S, replies: R = {} as R, failure?: FailureReply): RequestDef<S, R> {
  return { kind: 'request', payload, replies, failure };
}

export function invoke<A extends z.ZodType, T>(args: A, _result?: Message<T>): InvokeDef<A, T> {
  return { kind: 'invoke', args, result: {} as Message<T> };
}

// ---- Field helpers. Every text has a length limit well above any real value, so that a megabyte field is
// refused at the edge instead of being searched, stored or logged.

/** Text up to `max` characters. */
export const text = (max: number) => z.string().max(max);
/** A file-system path: Windows' long-path limit. */
export const filePath = () => z.string().max(32_767);
/** Ids and keys (crate ids, track keys, job ids). */
export const key = () => z.string().max(1_024);
/** Tag texts (artist, title, album...): generous, below what would stall a search. */
export const tagText = () => z.string().max(4_096);
/** A payload-less request: nothing, or anything the page adds that no handler reads. */
export const nothing = () => z.unknown();
/** A whole structured value the main process stores or passes on as it came (a report, a tour message). */
export const anything = () => z.unknown();
/** A yes/no switch. */
export const flag = () => z.boolean();
/** A count, page number or size. */
export const count = () => z.number();
/**
 * A request's own key (`requestId`): an object reply echoes it, any other reply comes on "<channel>:<key>", so
 * that each wait hears its own answer only.
 */
export const requestId = () => z.union([key(), z.number()]).nullish();
/** A list of file paths. */
export const paths = () => z.array(filePath()).max(1_000_000);
/**
 * A field whose every shape has an answer of its own (absent, not text, blank...): anything goes, except a text
 * longer than `max`.
 */
export const anyShape = (max: number) =>
  z
    .unknown()
    .refine((v) => typeof v !== 'string' || v.length <= max, { message: `text over ${max} characters` });

// ---- Failure answers.

/** Always the same answer on one channel. */
export const answer =
  (channel: string, value: unknown): FailureReply =>
  () => ({ channel, value });

/** The request's own text field `field`, when it is a usable key (for keyed reply channels). */
export function keyOf(raw: unknown, field: string): string | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const value = (raw as Record<string, unknown>)[field];
  return typeof value === 'string' && value.length > 0 && value.length <= 1_024 ? value : undefined;
}

/** An answer on `<channel><separator><key>`, when the request carries a usable key in `field`. */
export const keyedAnswer =
  (channel: string, field: string, value: unknown, separator = ':'): FailureReply =>
  (raw) => {
    const key = keyOf(raw, field);
    return key === undefined ? undefined : { channel: `${channel}${separator}${key}`, value };
  };

/** The request's `requestId`, when it carries a usable one (a key, or a finite number as text). */
export function requestIdOf(raw: unknown): string | undefined {
  const id = raw !== null && typeof raw === 'object' ? (raw as { requestId?: unknown }).requestId : undefined;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : keyOf(raw, 'requestId');
}

/**
 * A failure answer for a request that carried a `requestId`: an object answer echoes the key, any other answer
 * (a list, a bare value) goes on "<channel>:<key>". Without a key the answer is left as it is.
 */
export function keyedFailure(
  answer: { channel: string; value: unknown },
  raw: unknown,
): { channel: string; value: unknown } {
  const id = requestIdOf(raw);
  if (id === undefined) return answer;
  const { value } = answer;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const echoed = (raw as { requestId: unknown }).requestId;
    return { channel: answer.channel, value: { ...value, requestId: echoed } };
  }
  return { channel: `${answer.channel}:${id}`, value };
}

/** The replies of a request that may carry a `requestId`: its own channel, and "<channel>:*" for keyed ones. */
export function keyedReplies<C extends string, T>(
  channel: C,
  reply: Message<T>,
): { [K in C | `${C}:*`]: Message<T> } {
  return { [channel]: reply, [`${channel}:*`]: reply } as { [K in C | `${C}:*`]: Message<T> };
}

// ---- Type-level helpers.

/** "getTrackMatches:*" becomes `getTrackMatches:${string}`. */
export type ChannelPattern<S extends string> = S extends `${infer A}*${infer B}`
  ? `${A}${string}${ChannelPattern<B>}`
  : S;

export type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

export type RepliesOf<D> =
  D extends RequestDef<z.ZodType, infer R>
    ? { [K in keyof R & string as ChannelPattern<K>]: R[K] extends Message<infer T> ? T : never }
    : never;

export type MessageTypes<M extends Record<string, Message<unknown>>> = {
  [K in keyof M & string as ChannelPattern<K>]: M[K] extends Message<infer T> ? T : never;
};
