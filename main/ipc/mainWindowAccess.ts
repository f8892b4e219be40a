// The main window as the folder handlers use it: only while it exists and is not destroyed, and never failing.
import type { AppWindow } from '../../platform/shell/index.js';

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

  /** Pushes to the window's page; false when there is no window to push to. */
  push(channel: string, payload: unknown): boolean {
    const window = this.live();
    if (!window) return false;
    try {
      window.webContents.send(channel, payload);
    } catch {}
    return true;
  }
}
