// The main window as the handlers use it: only while it exists and is not destroyed, and never failing. This
// and the channel edge (channelEdge.ts) are the only places a message leaves for the page: every push goes
// through `pushTo`, typed by the contract.
import type { AppWindow } from '../../platform/shell/index.js';
import type { MessageChannel } from '../../common/contract/index.js';
import type { MessageArgs } from './channelEdge.js';

/** What a push needs of a window: its page's message sender. */
export interface PushTarget {
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * Sends a message of the contract to a window's page. The caller decides whether the window is still usable;
 * what the send throws reaches the caller. A value left out is sent as no argument at all.
 */
export function pushTo<C extends MessageChannel>(
  window: PushTarget,
  channel: C,
  ...message: MessageArgs<C>
): void {
  window.webContents.send(channel, ...message);
}

export class MainWindowAccess {
  constructor(private readonly get: () => AppWindow | null) {}

  /** The window while it can be used, else null. */
  live(): AppWindow | null {
    const window = this.get();
    return window && !window.isDestroyed() ? window : null;
  }

  /** Sets the taskbar progress (0..1, negative removes it). */
  progress(value: number): void {
    try {
      this.live()?.setProgressBar(value);
    } catch {}
  }

  /** Pushes to the window's page; false when there is no window to push to. A failing send is dropped. */
  push<C extends MessageChannel>(channel: C, ...message: MessageArgs<C>): boolean {
    const window = this.live();
    if (!window) return false;
    try {
      pushTo(window, channel, ...message);
    } catch {}
    return true;
  }
}
