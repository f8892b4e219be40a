// Track-import handler class: detecting import sources, importing from them and the import job controls.
import type { MessageBus } from '../../platform/shell/bus.js';
import type { AppWindow } from '../../platform/shell/types.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import type { SeratoEvents } from './SeratoEvents.js';
import type { VirtualDJEvents } from './VirtualDJEvents.js';

export class TrackImportEvents {
  protected _window: AppWindow | null = null;
  protected _seratoEvents: SeratoEvents | null = null;
  protected _virtualDJEvents: VirtualDJEvents | null = null;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _bus: MessageBus,
  ) {}

  setSeratoEvents(seratoEvents: SeratoEvents): void {
    this._seratoEvents = seratoEvents;
  }

  setVirtualDJEvents(virtualDJEvents: VirtualDJEvents): void {
    this._virtualDJEvents = virtualDJEvents;
  }

  setWindow(window: AppWindow): void {
    this._window = window;
  }

  /** Registers the track-import channels on the bus. */
  register(): void {}

  cleanup(): void {}
}
