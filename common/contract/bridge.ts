// The type of the `api` object the bridge script exposes to the page, typed from the channel contract.
import type { InvokeResult, MessageChannel, MessageOf, RequestChannel, SendArgs } from './index.js';

/** Identifies one registration; returned by `on` and `once`. */
export type ListenerHandle = (...args: any[]) => void;

export interface BridgeApi {
  send<C extends RequestChannel>(channel: C, ...payload: SendArgs<C>): void;
  on<C extends MessageChannel>(channel: C, func: (message: MessageOf<C>) => void): ListenerHandle;
  once<C extends MessageChannel>(channel: C, func: (message: MessageOf<C>) => void): ListenerHandle;
  removeListener(channel: MessageChannel, handleOrFunc: ListenerHandle): void;
  getChangelogUrl(): Promise<string | null>;
  detectRelocatedDrives(): Promise<unknown>;
  getDrives(): Promise<unknown>;
}

export type { InvokeResult };
