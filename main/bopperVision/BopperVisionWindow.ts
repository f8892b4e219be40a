// The crowd-vision window: one window at most, black, 1400 x 900, showing the start page of the
// `bopper-vision` folder among the application's resources. Nothing in the application opens it yet, and the
// application carries no such page: opening it then fails with the missing page's path. Its page speaks only
// the channels of its own bridge (bridge.ts), which the window does not attach yet.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow } from '../../platform/shell/index.js';
import { BOPPER_VISION_RECEIVES, type BopperVisionPush } from './channels.js';

export const BOPPER_VISION_TITLE = 'BopperVision - AI-Powered Pose Detection';
/**
 * The window's size. The shell's windows take a title and a size; a minimum size, a background colour and a
 * menu bar are not theirs to set (a shell window has no menu bar), so those stay with the page.
 */
export const BOPPER_VISION_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 1200,
  minHeight: 800,
  backgroundColor: '#000000',
} as const;

/** Where the window's start page lies. */
export const bopperVisionStartPage = (resources = app.getResourcesPath()): string =>
  path.join(resources, 'bopper-vision', 'index.html');

export class BopperVisionWindow {
  private static current: BopperVisionWindow | null = null;

  /** The one instance. */
  static instance(): BopperVisionWindow {
    BopperVisionWindow.current ??= new BopperVisionWindow();
    return BopperVisionWindow.current;
  }

  private window: BrowserWindow | null = null;

  /** Opens the window, or brings the open one to the front. Fails when the start page is missing. */
  async open(): Promise<BrowserWindow> {
    const open = this.getWindow();
    if (open) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return open;
    }
    const page = bopperVisionStartPage();
    // Checked before the window is made, so that a missing page leaves no empty window behind.
    if (!fs.existsSync(page)) throw new Error(`BopperVision file not found: ${page}`);
    const window = new BrowserWindow({
      title: BOPPER_VISION_TITLE,
      width: BOPPER_VISION_WINDOW.width,
      height: BOPPER_VISION_WINDOW.height,
    });
    this.window = window;
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    await window.loadURL(pathToFileURL(page).href);
    return window;
  }

  close(): void {
    const window = this.getWindow();
    this.window = null;
    window?.close();
  }

  isOpen(): boolean {
    return this.getWindow() !== null;
  }

  /** The window while it is open, else null. */
  getWindow(): BrowserWindow | null {
    if (this.window?.isDestroyed()) this.window = null;
    return this.window;
  }

  /** Sends the page one of the messages its bridge lets in; false when the window is closed or the channel is not one of them. */
  send(channel: BopperVisionPush, ...args: unknown[]): boolean {
    const window = this.getWindow();
    if (!window || !BOPPER_VISION_RECEIVES.includes(channel)) return false;
    // This page speaks its own bridge's channels, not the main window's contract.
    // eslint-disable-next-line no-restricted-syntax
    window.webContents.send(channel, ...args);
    return true;
  }
}
