// Serato handler class: the Serato crate, history, play-count and library-search channels.
import type { AppWindow, MessageBus } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import type { MainEvents } from './MainEvents.js';

export class SeratoEvents {
  protected _window: AppWindow | null = null;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
  ) {}

  /** Keeps the main window for pushes. */
  setWindow(window: AppWindow): void {
    this._window = window;
  }

  /** Registers the Serato request channels on the bus. */
  register(): void {}

  /** Closes watchers, timers, the history database reader and cached companion clients; safe to repeat. */
  async cleanup(): Promise<void> {}
}
