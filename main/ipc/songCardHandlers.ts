// The song-card export of the track page: a region of the main window saved as a PNG in a folder the DJ picks, a
// region handed back as a PNG data URL for the page's video recorder, the recorded bytes saved in a picked
// folder, and that recording turned into a looping MP4 beside it. Each handler answers on its request channel.
//
// The conversion overwrites its output and deletes its input, so it only touches files this run saved: an input
// path that `save-file-array-buffer` answered with, and that path's ".mp4" sibling as output. Any other pair is
// refused with false and nothing on disk changes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  AppWindow,
  BusEvent,
  CaptureRect,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../platform/shell/index.js';
import type { MessageOf, RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { writeFileSafely } from '../../common/safeWrite.js';
import { convertToLoop, type ConversionOptions } from '../services/videoLoop.js';
import { safeRequestedFileName } from '../utils/fileNames.js';
import { reply, row, type ChannelRow, type MessageArgs } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

export const FOLDER_DIALOG_TITLE = 'Select a folder to save the SongCard';

/** What the handlers take from the shell; tests hand in their own. */
export interface SongCardHost {
  /** The main window, or null while there is none. */
  mainWindow(): AppWindow | null;
  openDialog(window: AppWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** How FFmpeg is found and how long it may run (the shipped program and 120 s unless given). */
  conversion?: ConversionOptions;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The recorded bytes as the bridge delivers them (a Buffer), or a plain typed array or ArrayBuffer. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error('The recording is not a byte buffer');
}

/** The path with its extension replaced by ".mp4". */
export const mp4SiblingOf = (file: string): string =>
  path.join(path.dirname(file), `${path.basename(file, path.extname(file))}.mp4`);

export class SongCardHandlers {
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_CAPTURE_SONG_CARD, (e, d) => this._captureSongCard(e, d)),
    row(IpcEventNames.ON_CAPTURE_FRAME, (e, d) => this._captureFrame(e, d)),
    row(IpcEventNames.ON_SAVE_FILE_ARRAY_BUFFER, (e, d) => this._saveFileArrayBuffer(e, d)),
    row(IpcEventNames.ON_CONVERT_WEBM_TO_MP4_LOOP, (e, d) => this._convertWebmToMP4Loop(e, d)),
  ];

  /** Recordings saved in this run (resolved paths) that may still be converted. */
  readonly _savedRecordings = new Set<string>();
  /** Channels whose folder dialog is open: a second request meanwhile is dropped (see `_oneAtATime`). */
  private readonly _busy = new Set<string>();

  constructor(private readonly host: SongCardHost) {}

  private _window(): AppWindow | null {
    const window = this.host.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * Runs a dialog-backed export unless one of its kind is still running, and answers with its result. The page
   * waits once per channel, so a second answer would be taken as the first request's: the extra request is
   * logged and left unanswered, and only one dialog is open at a time. The channel is free again before the
   * answer leaves, so the page may ask again as soon as it hears it.
   */
  private async _oneAtATime<C extends 'capture-song-card' | 'save-file-array-buffer'>(
    event: BusEvent,
    channel: C,
    work: () => Promise<MessageOf<C>>,
  ): Promise<void> {
    if (this._busy.has(channel)) {
      log.warn(`[SongCards] "${channel}" is already waiting for its folder: the new request is ignored`);
      return;
    }
    this._busy.add(channel);
    let answer: MessageOf<C>;
    try {
      answer = await work();
    } finally {
      this._busy.delete(channel);
    }
    reply<C>(event, channel, ...([answer] as MessageArgs<C>));
  }

  private async _pickFolder(window: AppWindow): Promise<string | null> {
    const picked = await this.host.openDialog(window, {
      title: FOLDER_DIALOG_TITLE,
      properties: ['openDirectory'],
    });
    const folder = picked.filePaths[0];
    return picked.canceled || !folder ? null : folder;
  }

  private async _capture(window: AppWindow, rect: CaptureRect): Promise<Buffer> {
    const { x, y, width, height } = rect;
    return await window.capturePage({ x, y, width, height });
  }

  /** Captures the region, asks for a folder and writes the PNG there; answers with its path. */
  async _captureSongCard(event: BusEvent, request: RequestData<'capture-song-card'>): Promise<void> {
    await this._oneAtATime(event, IpcEventNames.ON_CAPTURE_SONG_CARD, async () => {
      try {
        const window = this._window();
        if (!window) throw new Error('There is no main window');
        const image = await this._capture(window, request.rect);
        const folder = await this._pickFolder(window);
        if (!folder) throw new Error('No folder was selected');
        const filePath = path.join(folder, safeRequestedFileName(request.fileName, '.png'));
        await writeFileSafely(filePath, image);
        return filePath;
      } catch (err) {
        log.error('Error capturing song card:', err);
        return { error: 'Error capturing song card' };
      }
    });
  }

  /** Captures the region and answers with it as a PNG data URL. */
  async _captureFrame(event: BusEvent, request: RequestData<'capture-frame'>): Promise<void> {
    const channel = IpcEventNames.ON_CAPTURE_FRAME;
    try {
      const window = this._window();
      if (!window) throw new Error('There is no main window');
      const image = await this._capture(window, request.rect);
      reply(event, channel, `data:image/png;base64,${image.toString('base64')}`);
    } catch (err) {
      log.error('Error capturing frame:', err);
      reply(event, channel, { error: 'Error capturing frame' });
    }
  }

  /** Asks for a folder and writes the recorded bytes there; answers with the path. */
  async _saveFileArrayBuffer(event: BusEvent, request: RequestData<'save-file-array-buffer'>): Promise<void> {
    await this._oneAtATime(event, IpcEventNames.ON_SAVE_FILE_ARRAY_BUFFER, async () => {
      try {
        const window = this._window();
        if (!window) throw new Error('There is no main window');
        const bytes = bytesOf(request.arrayBuffer);
        const folder = await this._pickFolder(window);
        if (!folder) throw new Error('File path not selected');
        const filePath = path.join(folder, safeRequestedFileName(request.fileName, '.webm'));
        await writeFileSafely(filePath, bytes);
        this._savedRecordings.add(path.resolve(filePath));
        return filePath;
      } catch (err) {
        log.error('Error saving array buffer:', err);
        return { error: `Error saving array buffer: ${errorText(err)}` };
      }
    });
  }

  /** Converts a recording saved in this run into the loop beside it; answers true or false. */
  async _convertWebmToMP4Loop(
    event: BusEvent,
    request: RequestData<'convert-webm-to-mp4-loop'>,
  ): Promise<void> {
    const channel = IpcEventNames.ON_CONVERT_WEBM_TO_MP4_LOOP;
    try {
      const input = path.resolve(request.inputPath);
      const output = path.resolve(request.outputPath);
      if (!this._savedRecordings.has(input) || output !== mp4SiblingOf(input) || output === input) {
        throw new Error('Only a recording saved in this run can be converted, into its ".mp4" beside it');
      }
      await convertToLoop(input, output, this.host.conversion);
      this._savedRecordings.delete(input);
      // The recording goes once the loop is in place; the answer does not wait for it.
      void fs.unlink(input).then(
        () => log.info('Original file deleted:', input),
        (err: unknown) => log.error('Failed to delete original file:', err),
      );
      reply(event, channel, true);
    } catch (err) {
      log.error('Error coverting .webm to .mp4 :', err);
      reply(event, channel, false);
    }
  }
}
