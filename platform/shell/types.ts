// The surfaces of the desktop shell that main-process code programs against. The Chromium-backed
// implementations live beside this file; tests may supply their own objects of these shapes.

/** The page hosted by a window, as the main process addresses it. */
export interface AppWebContents {
  /** Stable id of the page (also the bus sender id). */
  readonly id: number;
  /** Pushes a message to the page; dropped once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** Capture rectangle in page pixels. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window that hosts one page. */
export interface AppWindow {
  readonly id: number;
  readonly webContents: AppWebContents;
  isDestroyed(): boolean;
  /** Sets the taskbar progress indicator: 0..1 shows it, a negative value removes it. */
  setProgressBar(progress: number): void;
  /** Captures a region of the page (or the whole viewport) as PNG bytes. */
  capturePage(rect?: CaptureRect): Promise<Buffer>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  maximize(): void;
  isMaximized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Asks the window to close; the `close` event may cancel it. */
  close(): void;
  /** Closes the window at once, without a `close` event. */
  destroy(): void;
  openDevTools(): void;
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
  removeAllListeners(event?: string): this;
}
