// The type of the `api` object the bridge script exposes to the page, typed from the channel contract: the
// page sends only declared request channels with their payloads and hears declared replies and pushes.
import type { InvokeResult, MessageChannel, MessageOf, RequestChannel, SendArgs } from './index.js';

/** Identifies one registration; returned by `on` and `once`. */
export type ListenerHandle = (...args: any[]) => void;

/** A listener as the page passes it: called with the message's values only. */
export type MessageListener<C extends MessageChannel> = (message: MessageOf<C>) => void;

export interface BridgeApi {
  send<C extends RequestChannel>(channel: C, ...payload: SendArgs<C>): void;
  on<C extends MessageChannel>(channel: C, func: MessageListener<C>): ListenerHandle;
  once<C extends MessageChannel>(channel: C, func: MessageListener<C>): ListenerHandle;
  /** Ends one registration by its handle, or every registration of a listener on the channel. */
  removeListener(channel: MessageChannel, handleOrFunc: ListenerHandle): void;
  getChangelogUrl(): Promise<InvokeResult<'get-changelog-url'>>;
  detectRelocatedDrives(): Promise<InvokeResult<'my-music/detect-relocated-drives'>>;
  getDrives(): Promise<InvokeResult<'my-music/get-drives'>>;
}

export type { InvokeResult };
