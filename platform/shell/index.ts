// The desktop application shell on Chromium: what the main process uses of the platform.
export { app, App, APP_ORIGIN } from './app.js';
export { BrowserWindow, WebContents } from './window.js';
export type { WindowOptions, WindowOpenDecision, WindowOpenDetails, CancellableEvent } from './window.js';
export { MessageBus, RecordingSender } from './bus.js';
export type { BusEvent, MessageSender, ListenHandler, InvokeHandler } from './bus.js';
export { dialog } from './dialog.js';
export type {
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  MessageBoxOptions,
  MessageBoxResult,
} from './dialog.js';
export { shell } from './os.js';
export { protocol } from './protocol.js';
export type { SchemeHandler } from './protocol.js';
export { session, Session } from './session.js';
export { nativeTheme, setDevTools } from './engine.js';
export type { RequestDetails, ResponseDetails, RequestHook, ResponseHook } from './engine.js';
export { isHeadless, hasDisplay, findChromium } from './environment.js';
export { recorded } from './record.js';
export { usbDevices } from './deviceEvents.js';
export type { DeviceEventKind, DeviceEventSource } from './deviceEvents.js';
export type { AppWindow, AppWebContents, CaptureRect } from './types.js';
