// Entry of the bridge script: runs in the page before any of its scripts, inside the closure that holds the
// shell's transport, and exposes the frozen `api` object on `window`.
import { createApi, type BridgeTransport } from './bridge.js';

declare const __spinlarkTransport: BridgeTransport;

Object.defineProperty(window, 'api', {
  value: createApi(__spinlarkTransport, console),
  writable: false,
  configurable: false,
  enumerable: true,
});
