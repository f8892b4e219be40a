// The shell's USB device-event source: "device-added" and "device-removed" for the main window's listeners.
// This shell has no native hook into the operating system's device notifications, so events come only from
// whoever raises them (tests, or a platform hook added later); listeners must not rely on them alone.
import { EventEmitter } from 'node:events';

export type DeviceEventKind = 'device-added' | 'device-removed';

export interface DeviceEventSource {
  on(kind: DeviceEventKind, listener: (device?: unknown) => void): this;
  removeListener(kind: DeviceEventKind, listener: (device?: unknown) => void): this;
  /** Raises a device event, as the operating system would. */
  raise(kind: DeviceEventKind, device?: unknown): void;
}

class Devices extends EventEmitter implements DeviceEventSource {
  raise(kind: DeviceEventKind, device?: unknown): void {
    this.emit(kind, device);
  }
}

/** The one device-event source of the process. */
export const usbDevices: DeviceEventSource = new Devices();
