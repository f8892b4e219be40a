// The main process's edge of the channel contract: every request handler is wrapped so that its payload is
// checked against the channel's schema before the handler sees it. A refused payload is logged once (without
// its value) and gets the channel's failure answer, or none where the channel has none; a handler that throws
// or rejects gets the same failure answer, so no error crosses the bridge and every request that has an
// answer gives it. This module and the window access (mainWindowAccess.ts) are the only places a message
// leaves for the page: handlers answer through `reply`, pushes go through the window access, both typed by the
// contract. Each area declares its channels as rows (`row`, `invokeRow`), bound once, and registers them in
// table order with `registerRows`.
import type { z } from 'zod';
import type { BusEvent, InvokeHandler, ListenHandler, MessageBus } from '../../platform/shell/index.js';
import {
  invokes,
  requests,
  type InvokeChannel,
  type InvokeResult,
  type MessageChannel,
  type MessageOf,
  type RequestChannel,
  type RequestData,
  keyedFailure,
  requestIdOf,
} from '../../common/contract/index.js';
import { log } from '../../common/logger.js';

export type CheckedHandler<C extends RequestChannel> = (
  event: BusEvent,
  data: RequestData<C>,
) => void | Promise<void>;

/** A path step as logged: map keys come from the payload, so a long one is cut. */
const step = (key: PropertyKey) => {
  const text = String(key);
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
};

/** A short description of why a payload was refused: where and what, never the value itself. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.map(step).join('.') : 'payload'}: ${issue.message}`)
    .join('; ');
}

/**
 * The message arguments of a channel: its one value, which may be left out where the message type takes
 * undefined (a push without payload, a reply that answers with nothing).
 */
export type MessageArgs<C extends MessageChannel> =
  undefined extends MessageOf<C> ? [value?: MessageOf<C>] : [value: MessageOf<C>];

/** What a reply needs of a request's event: its answer to the sending page. */
export type ReplyTarget = Pick<BusEvent, 'reply'>;

/**
 * Answers the sending page on a channel of the contract, with that channel's message type. A value left out is
 * sent as no argument at all, as the page's listeners have always heard it.
 */
export function reply<C extends MessageChannel>(
  event: ReplyTarget,
  channel: C,
  ...value: MessageArgs<C>
): void {
  event.reply(channel, ...value);
}

/**
 * Answers a request whose answer is a list or a bare value: on "<channel>:<requestId>" when the request carried
 * a key, else on the channel itself, as callers without a key have always heard it.
 */
export function replyKeyed<C extends MessageChannel>(
  event: ReplyTarget,
  channel: C,
  request: unknown,
  value: MessageOf<C>,
): void {
  const id = requestIdOf(request);
  event.reply(id === undefined ? channel : `${channel}:${id}`, value);
}

function sendFailure(channel: RequestChannel, event: BusEvent, raw: unknown): void {
  const answer = requests[channel].failure?.(raw);
  if (!answer) return;
  // A request that carried a `requestId` hears its failure where its caller waits: echoed or keyed.
  const keyed = keyedFailure(answer, raw);
  event.reply(keyed.channel, keyed.value);
}

/**
 * A request whose payload never reached the main process (the bridge could not carry it) gets its channel's
 * failure answer, worked out from what the page could still send (`partial`: the plain top-level fields).
 */
export function answerUndelivered(event: BusEvent, channel: string, partial: unknown): void {
  if (!Object.hasOwn(requests, channel)) return;
  sendFailure(channel as RequestChannel, event, partial);
}

/** The handlers that `checked` made: what the coverage test looks for on every registration. */
const edgeHandlers = new WeakSet<ListenHandler>();

const edgeInvokers = new WeakSet<InvokeHandler>();

/** True for a handler made by `checked` or registered by `handle` (and so behind its channel's edge check). */
export function isEdgeChecked(handler: ListenHandler | InvokeHandler): boolean {
  return edgeHandlers.has(handler) || edgeInvokers.has(handler);
}

/** Wraps a handler with the edge check of its channel; register the result with `bus.on`. */
export function checked<C extends RequestChannel>(channel: C, handler: CheckedHandler<C>): ListenHandler {
  const schema = requests[channel].payload as z.ZodType;
  const edge = (event: BusEvent, raw?: unknown) => {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) {
      log.warn(`[IPC] "${channel}": payload refused (${describeIssues(parsed.error)})`);
      sendFailure(channel, event, raw);
      return;
    }
    const fail = (err: unknown) => {
      log.error(`[IPC] "${channel}": handler failed:`, err);
      sendFailure(channel, event, raw);
    };
    try {
      const result = handler(event, parsed.data as RequestData<C>);
      if (result && typeof (result as Promise<void>).catch === 'function')
        (result as Promise<void>).catch(fail);
    } catch (err) {
      fail(err);
    }
  };
  edgeHandlers.add(edge);
  return edge;
}

/** One row of an area's channel table: a request or invoke channel with its handler, behind the edge check. */
export type ChannelRow =
  | { readonly kind: 'listen'; readonly channel: RequestChannel; readonly handler: ListenHandler }
  | { readonly kind: 'invoke'; readonly channel: InvokeChannel; readonly handler: InvokeHandler };

/**
 * A request channel's row: the handler wrapped once with the channel's edge check. Its failure answer is the
 * one the contract declares for the channel.
 */
export function row<C extends RequestChannel>(channel: C, handler: CheckedHandler<C>): ChannelRow {
  return { kind: 'listen', channel, handler: checked(channel, handler) };
}

/** An invoke channel's row: the handler wrapped once with the channel's argument check. */
export function invokeRow<C extends InvokeChannel>(channel: C, handler: CheckedInvokeHandler<C>): ChannelRow {
  return { kind: 'invoke', channel, handler: checkedInvoke(channel, handler) };
}

/** Registers a table's rows on the bus, in their order. */
export function registerRows(bus: MessageBus, rows: readonly ChannelRow[]): void {
  for (const r of rows) {
    if (r.kind === 'listen') bus.on(r.channel, r.handler);
    else bus.handle(r.channel, r.handler);
  }
}

/** Removes the listen rows of a table from the bus (invoke registrations stay for the process's life). */
export function removeRows(bus: MessageBus, rows: readonly ChannelRow[]): void {
  for (const r of rows) if (r.kind === 'listen') bus.removeListener(r.channel, r.handler);
}

/** Registers a checked handler on the bus and returns what was registered (for a later removeListener). */
export function listen<C extends RequestChannel>(
  bus: MessageBus,
  channel: C,
  handler: CheckedHandler<C>,
): ListenHandler {
  const wrapped = checked(channel, handler);
  bus.on(channel, wrapped);
  return wrapped;
}

/** What an invoke handler receives once the edge has checked its argument. */
export type CheckedInvokeHandler<C extends InvokeChannel> = (
  event: BusEvent,
  args: z.output<(typeof invokes)[C]['args']>,
) => InvokeResult<C> | Promise<InvokeResult<C>>;

/**
 * Wraps an invoke handler with its channel's edge check: a refused argument is logged once (without its value)
 * and the caller's promise rejects with a short error, as it does for a handler that fails.
 */
function checkedInvoke<C extends InvokeChannel>(channel: C, handler: CheckedInvokeHandler<C>): InvokeHandler {
  const schema = invokes[channel].args as z.ZodType;
  const edge: InvokeHandler = (event: BusEvent, raw?: unknown) => {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) {
      log.warn(`[IPC] "${channel}": arguments refused (${describeIssues(parsed.error)})`);
      throw new Error(`"${channel}": the arguments could not be read`);
    }
    return handler(event, parsed.data as z.output<(typeof invokes)[C]['args']>);
  };
  edgeInvokers.add(edge);
  return edge;
}

/** Registers an invoke handler behind its channel's edge check. */
export function handle<C extends InvokeChannel>(
  bus: MessageBus,
  channel: C,
  handler: CheckedInvokeHandler<C>,
): void {
  bus.handle(channel, checkedInvoke(channel, handler));
}
