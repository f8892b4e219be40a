// The `api` object the interface page talks to the main process through. It sits on the shell's bridge
// transport and keeps the page's listener registrations: every registration receives every message on its
// channel, in registration order, with the message's values only. Its type is the contract's `BridgeApi`; at
// run time it takes any channel name, as the page's transport does.
import type { BridgeApi, ListenerHandle } from '../../common/contract/bridge.js';
import type { InvokeChannel } from '../../common/contract/index.js';

export type { BridgeApi, ListenerHandle };

/** What the shell's transport offers the bridge. */
export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  onMessage(receiver: (channel: string, args: unknown[]) => void): void;
}

export type Listener = (...args: any[]) => void;

/** The bridge as it works at run time: any channel, any listener. `createApi` hands it out as `BridgeApi`. */
export interface UntypedApi {
  send(channel: string, ...rest: unknown[]): void;
  on(channel: string, func: Listener): ListenerHandle;
  once(channel: string, func: Listener): ListenerHandle;
  removeListener(channel: string, handleOrFunc: ListenerHandle | Listener): void;
  getChangelogUrl(): Promise<string | null>;
  detectRelocatedDrives(): Promise<unknown>;
  getDrives(): Promise<unknown>;
}

interface Registration {
  listener: Listener;
  once: boolean;
  handle: ListenerHandle;
  ended: boolean;
}

/** Above this many listeners on one channel a possible leak is reported (many waveform views share channels). */
export const MAX_LISTENERS_PER_CHANNEL = 50;

export function createApi(
  transport: BridgeTransport,
  logger: Pick<Console, 'warn' | 'error'> = console,
): BridgeApi {
  const registrations = new Map<string, Registration[]>();
  const warned = new Set<string>();

  transport.onMessage((channel, args) => {
    const list = registrations.get(channel);
    if (!list || list.length === 0) return;
    for (const reg of [...list]) {
      if (reg.ended) continue;
      if (reg.once) end(channel, reg);
      try {
        reg.listener(...args);
      } catch (err) {
        logger.error(err);
      }
    }
  });

  function end(channel: string, reg: Registration): void {
    reg.ended = true;
    const list = registrations.get(channel);
    if (!list) return;
    const i = list.indexOf(reg);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) registrations.delete(channel);
  }

  function add(channel: string, func: Listener, once: boolean): ListenerHandle {
    const handle: ListenerHandle = (...args) => func(...args);
    const reg: Registration = { listener: func, once, handle, ended: false };
    const list = registrations.get(channel) ?? [];
    list.push(reg);
    registrations.set(channel, list);
    if (list.length > MAX_LISTENERS_PER_CHANNEL && !warned.has(channel)) {
      warned.add(channel);
      logger.warn(
        `Possible listener leak detected: ${list.length} listeners on "${channel}" (limit ${MAX_LISTENERS_PER_CHANNEL})`,
      );
    }
    return handle;
  }

  const api: UntypedApi = {
    send(channel: string, ...rest: unknown[]) {
      transport.send(channel, rest.length > 0 ? [rest[0]] : []);
    },
    on(channel, func) {
      return add(channel, func, false);
    },
    once(channel, func) {
      return add(channel, func, true);
    },
    removeListener(channel, handleOrFunc) {
      const list = registrations.get(channel);
      if (!list) return;
      const byHandle = list.find((r) => r.handle === handleOrFunc);
      if (byHandle) {
        end(channel, byHandle);
        return;
      }
      for (const reg of list.filter((r) => r.listener === handleOrFunc)) end(channel, reg);
    },
    getChangelogUrl() {
      return transport.invoke('get-changelog-url' satisfies InvokeChannel, []) as Promise<string | null>;
    },
    detectRelocatedDrives() {
      return transport.invoke('my-music/detect-relocated-drives' satisfies InvokeChannel, []);
    },
    getDrives() {
      return transport.invoke('my-music/get-drives' satisfies InvokeChannel, []);
    },
  };
  return Object.freeze(api) as unknown as BridgeApi;
}
