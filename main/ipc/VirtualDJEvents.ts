// VirtualDJ handler class: the VirtualDJ folder, settings and database-import channels.
import type { AppWindow, MessageBus } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import type { MainEvents } from './MainEvents.js';

export class VirtualDJEvents {
  protected _window: AppWindow | null = null;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
  ) {}

  setWindow(window: AppWindow): void {
    this._window = window;
  }

  /** Registers the VirtualDJ request channels on the bus. */
  register(): void {}

  cleanup(): void {}
}
