// A client of the bridge object that the desktop shell puts on the page as `window.api`.
// It keeps, per channel, the registrations made through it (each with the handle the bridge object returned)
// and the channel's current listener: the listener of the latest registration that is still active. Without
// the bridge object (the interface running as a plain web page) sending fails softly and listening does
// nothing, so that callers can hide every desktop-only feature behind `isDesktopApp`.
import type { BridgeApi, ListenerHandle } from '../../../common/contract/bridge.js';
import type { MessageChannel, MessageOf, RequestChannel, SendArgs } from '../../../common/contract/index.js';
import { createListen, createRequest, type Listen, type RawBridge, type Request } from './request.js';

export type { ListenerHandle };
export type IpcListener<C extends MessageChannel> = (message: MessageOf<C>) => void;
type AnyListener = (message: any) => void;

interface Registration {
  listener: AnyListener;
  handle: ListenerHandle;
}

export interface BridgeClient {
  ipcSend<C extends RequestChannel>(channel: C, ...payload: SendArgs<C>): void;
  ipcOn<C extends MessageChannel>(channel: C, listener: IpcListener<C>): ListenerHandle | undefined;
  ipcOnce<C extends MessageChannel>(channel: C, listener: IpcListener<C>): ListenerHandle | undefined;
  /** With a listener (or a handle): ends its registrations; without: ends the current listener's. */
  ipcRemoveListener<C extends MessageChannel>(
    channel: C,
    listenerOrHandle?: IpcListener<C> | ListenerHandle,
  ): void;
  isDesktopApp(): boolean;
  /** Sends and waits for the request's own answer (see request.ts). */
  request: Request;
  /** Hears every message on a channel; returns the listener's removal. */
  listen: Listen;
}

function usable(api: unknown): api is BridgeApi {
  const a = api as Partial<BridgeApi> | null | undefined;
  return (
    !!a &&
    typeof a.send === 'function' &&
    typeof a.on === 'function' &&
    typeof a.once === 'function' &&
    typeof a.removeListener === 'function'
  );
}

/** A client over the bridge object `getApi` finds; whether there is one is decided once, when it is made. */
export function createBridgeClient(
  getApi: () => unknown,
  logger: Pick<Console, 'error'> = console,
): BridgeClient {
  const found = getApi();
  const api: BridgeApi | null = usable(found) ? found : null;
  const registrations = new Map<string, Registration[]>();
  const current = new Map<string, Registration>();

  function forget(channel: string, reg: Registration): void {
    const list = registrations.get(channel);
    if (list) {
      const i = list.indexOf(reg);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) registrations.delete(channel);
    }
    if (current.get(channel) === reg) current.delete(channel);
  }

  function end(channel: string, reg: Registration): void {
    forget(channel, reg);
    api?.removeListener(channel as MessageChannel, reg.handle);
  }

  function register(channel: string, listener: AnyListener, once: boolean): ListenerHandle | undefined {
    if (!api) return undefined;
    const reg: Registration = { listener, handle: undefined as unknown as ListenerHandle };
    const deliver = once
      ? (message: unknown) => {
          forget(channel, reg);
          listener(message);
        }
      : listener;
    reg.handle = once
      ? api.once(channel as MessageChannel, deliver)
      : api.on(channel as MessageChannel, deliver);
    const list = registrations.get(channel) ?? [];
    list.push(reg);
    registrations.set(channel, list);
    current.set(channel, reg);
    return reg.handle;
  }

  const client: Omit<BridgeClient, 'request' | 'listen'> = {
    ipcSend(channel, ...payload) {
      try {
        if (!api) throw new Error('the desktop bridge is not available');
        api.send(channel, ...payload);
      } catch (err) {
        logger.error('Post message failed:', err);
      }
    },
    ipcOn(channel, listener) {
      return register(channel, listener, false);
    },
    ipcOnce(channel, listener) {
      return register(channel, listener, true);
    },
    ipcRemoveListener(channel, listenerOrHandle) {
      if (!api) return;
      if (listenerOrHandle === undefined) {
        const reg = current.get(channel);
        if (reg) end(channel, reg);
        return;
      }
      const list = registrations.get(channel) ?? [];
      for (const reg of list.filter((r) => r.listener === listenerOrHandle || r.handle === listenerOrHandle))
        end(channel, reg);
    },
    isDesktopApp() {
      return api !== null;
    },
  };
  const raw = client as unknown as RawBridge;
  return { ...client, request: createRequest(raw), listen: createListen(raw) };
}
