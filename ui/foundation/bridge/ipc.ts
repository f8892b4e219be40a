// The page's one client of the bridge object that the desktop shell puts on the page as `window.api`, and its
// calls as plain functions. The client itself is built in client.ts.
import { createBridgeClient, type BridgeClient } from './client.js';

export { createBridgeClient };
export type { BridgeClient, IpcListener, ListenerHandle } from './client.js';

// Looked up on the global object, so the module also loads outside a page (the benchmarks).
/** The page's one client of `window.api`; components take it as their default and tests hand in their own. */
export const defaultBridgeClient: BridgeClient = createBridgeClient(
  () => (globalThis as { window?: { api?: unknown } }).window?.api,
);

/** The default of every component and service that takes a bridge client (tests hand in their own). */
export const defaultBridge: BridgeClient = defaultBridgeClient;

/** Sends one message to the main process; never throws ("Post message failed:" on the console instead). */
export const ipcSend = defaultBridgeClient.ipcSend;
/** Registers a lasting listener and makes it the channel's current listener; returns its handle. */
export const ipcOn = defaultBridgeClient.ipcOn;
/** Registers a listener for the next message only and makes it the channel's current listener. */
export const ipcOnce = defaultBridgeClient.ipcOnce;
/** Ends the registrations of a listener (or handle), or without one the current listener's. */
export const ipcRemoveListener = defaultBridgeClient.ipcRemoveListener;
/** Sends and waits for the request's own answer, with a time limit (see request.ts). */
export const request = defaultBridgeClient.request;
/** Hears every message on a channel; returns the listener's removal. */
export const listen = defaultBridgeClient.listen;
/** True when the interface runs inside the desktop shell with its bridge object; fixed while the page lives. */
export const isDesktopApp = defaultBridgeClient.isDesktopApp;
