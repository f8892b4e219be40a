// The bridge script for the crowd-vision window's page: it passes only the window's own channels (channels.ts)
// and tells the page that it runs in the desktop application, with the runtime's versions. Listeners receive
// the message's values only, never the transport's event.
import type { BridgeTransport } from '../preload/bridge.js';
import {
  BOPPER_VISION_RECEIVES,
  BOPPER_VISION_SENDS,
  type BopperVisionPush,
  type BopperVisionSend,
} from './channels.js';

type Listener = (...args: unknown[]) => void;

export interface BopperVisionApi {
  send(channel: BopperVisionSend, ...args: unknown[]): void;
  on(channel: BopperVisionPush, listener: Listener): void;
  removeListener(channel: BopperVisionPush, listener: Listener): void;
  readonly isDesktopApp: true;
  readonly versions: Readonly<Record<string, string>>;
}

export function createBopperVisionApi(
  transport: Pick<BridgeTransport, 'send' | 'onMessage'>,
  versions: Record<string, string>,
): BopperVisionApi {
  const listeners = new Map<string, Listener[]>();
  const sends: readonly string[] = BOPPER_VISION_SENDS;
  const receives: readonly string[] = BOPPER_VISION_RECEIVES;
  transport.onMessage((channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  });
  return Object.freeze({
    send(channel: BopperVisionSend, ...args: unknown[]) {
      if (sends.includes(channel)) transport.send(channel, args);
    },
    on(channel: BopperVisionPush, listener: Listener) {
      if (!receives.includes(channel)) return;
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel: BopperVisionPush, listener: Listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
    },
    isDesktopApp: true as const,
    versions: Object.freeze({ ...versions }),
  });
}
