// A main process for component and service tests: a bridge object as the shell's bridge script offers it
// (independent registrations, handles, messages in registration order) over handlers that the test declares
// per channel, typed by the channel contract. `client` is the page's real bridge client over it, so requests,
// keyed answers and listener removal run as they do in the application. Every send is kept with its payload.
import { act } from '@testing-library/react';
import type { BridgeApi, ListenerHandle } from '../../../common/contract/bridge.js';
import type {
  MessageChannel,
  MessageOf,
  ReplyChannel,
  RequestChannel,
  RequestPayload,
} from '../../../common/contract/index.js';
import { createBridgeClient, type BridgeClient } from './client.js';

type Fn = (message: unknown) => void;

/** Answers the page on one of the request's reply channels. */
export type Reply<C extends RequestChannel> = <R extends ReplyChannel<C>>(
  channel: R,
  message: MessageOf<R>,
) => void;

/** A main-process handler: the payload as the page sent it, and the reply to answer with (or not). */
export type FakeHandler<C extends RequestChannel> = (payload: RequestPayload<C>, reply: Reply<C>) => void;

export interface FakeMainProcess {
  /** The page's bridge client over this main process. */
  client: BridgeClient;
  /** The bridge object itself, as `window.api`. */
  api: BridgeApi;
  /** Every send, in order. */
  sent: { channel: string; payload: unknown }[];
  /** The payloads sent on one channel. */
  sentOn(channel: RequestChannel): unknown[];
  /** Declares how the main process answers a channel (replacing an earlier handler of it). */
  handle<C extends RequestChannel>(channel: C, handler: FakeHandler<C>): void;
  /** Answers every request on a channel with the same message on the channel itself. */
  answer<C extends RequestChannel & MessageChannel>(channel: C, message: MessageOf<C>): void;
  /** Sends a message to the page (a push, or a reply the test gives by hand), inside React's act. */
  push<C extends MessageChannel>(channel: C, message: MessageOf<C>): void;
  /** Lets pending answers reach the page (awaited promises, the state they set), inside React's act. */
  settle(): Promise<void>;
  /** Sends a message of a shape the contract does not promise (what the page does with bad input). */
  pushUnchecked(channel: string, message: unknown): void;
  /** How many page listeners a channel has. */
  listeners(channel: MessageChannel): number;
}

export function fakeMainProcess(desktop = true): FakeMainProcess {
  const regs: { channel: string; fn: Fn; once: boolean; handle: Fn }[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const handlers = new Map<string, (payload: unknown, reply: (c: string, m: unknown) => void) => void>();

  const deliver = (channel: string, message: unknown) => {
    for (const r of regs.filter((x) => x.channel === channel)) {
      if (!regs.includes(r)) continue;
      if (r.once) regs.splice(regs.indexOf(r), 1);
      r.fn(message);
    }
  };
  const add = (channel: string, fn: Fn, once: boolean): ListenerHandle => {
    const handle: Fn = (m) => fn(m);
    regs.push({ channel, fn, once, handle });
    return handle;
  };

  const api = {
    send(channel: string, payload?: unknown) {
      sent.push({ channel, payload });
      handlers.get(channel)?.(payload, deliver);
    },
    on: (channel: string, fn: Fn) => add(channel, fn, false),
    once: (channel: string, fn: Fn) => add(channel, fn, true),
    removeListener(channel: string, handleOrFn: ListenerHandle) {
      for (const r of regs.filter(
        (x) => x.channel === channel && (x.handle === handleOrFn || x.fn === handleOrFn),
      ))
        regs.splice(regs.indexOf(r), 1);
    },
    getChangelogUrl: async () => null,
    detectRelocatedDrives: async () => [],
    getDrives: async () => [],
  } as unknown as BridgeApi;

  const client = createBridgeClient(() => (desktop ? api : undefined));
  return {
    client,
    api,
    sent,
    sentOn: (channel) => sent.filter((s) => s.channel === channel).map((s) => s.payload),
    handle(channel, handler) {
      handlers.set(channel, handler as (payload: unknown, reply: (c: string, m: unknown) => void) => void);
    },
    answer(channel, message) {
      handlers.set(channel, (_payload, reply) => reply(channel, message));
    },
    push(channel, message) {
      act(() => deliver(channel, message));
    },
    pushUnchecked(channel, message) {
      act(() => deliver(channel, message));
    },
    settle: () => act(async () => {}),
    listeners: (channel) => regs.filter((r) => r.channel === channel).length,
  };
}
