// The channel contract: every channel the page and the main process exchange, declared once. Each area keeps
// its channels in channels/<area>.ts; this module joins them and derives the types both sides use.
import type { z } from 'zod';
import { appInvokes, appPushes, appRequests } from './channels/app.js';
import { localMatchInvokes, localMatchPushes, localMatchRequests } from './channels/localMatch.js';
import type {
  InvokeDef,
  Message,
  MessageTypes,
  RepliesOf,
  RequestDef,
  UnionToIntersection,
} from './define.js';

export * from './define.js';
export type { LocalFileMatch } from './channels/localMatch.js';

export const requests = {
  ...appRequests,
  ...localMatchRequests,
} satisfies Record<string, RequestDef>;

export const pushes = {
  ...appPushes,
  ...localMatchPushes,
} satisfies Record<string, Message<unknown>>;

export const invokes = {
  ...appInvokes,
  ...localMatchInvokes,
} satisfies Record<string, InvokeDef>;

type Requests = typeof requests;
type Invokes = typeof invokes;

export type RequestChannel = keyof Requests & string;
export type InvokeChannel = keyof Invokes & string;

/** What the page sends on a request channel. */
export type RequestPayload<C extends RequestChannel> = z.input<Requests[C]['payload']>;
/** What the main process's handler receives once the edge has checked it. */
export type RequestData<C extends RequestChannel> = z.output<Requests[C]['payload']>;

export type InvokeArgs<C extends InvokeChannel> = z.input<Invokes[C]['args']>;
export type InvokeResult<C extends InvokeChannel> = Invokes[C]['result'] extends Message<infer T> ? T : never;

/** Every channel the page can hear, with the type of its message: replies and pushes. */
export type Messages = UnionToIntersection<
  { [C in RequestChannel]: RepliesOf<Requests[C]> }[RequestChannel]
> &
  MessageTypes<typeof pushes>;
export type MessageChannel = keyof Messages & string;
export type MessageOf<C extends MessageChannel> = Messages[C];

/** The arguments of `send` for a channel: the payload may be left out when the schema takes undefined. */
export type SendArgs<C extends RequestChannel> =
  undefined extends RequestPayload<C> ? [payload?: RequestPayload<C>] : [payload: RequestPayload<C>];
