// Exporting a song card: as a PNG image (the main process captures the card's rectangle and saves it in a
// folder the DJ picks), or as a looping MP4 (60 captures of the rectangle drawn on a canvas that a media
// recorder records, the recording saved in a picked folder, then turned into a loop by the main process).
//
// The main process answers each of these on the request's own channel name, so the page keeps one request of
// a kind on the way at a time: a click while an image export waits does nothing, a video export runs only when
// none is recording or saving, and conversions take turns, so every answer is the one its request waits for.
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { isAborted } from '../../foundation/bridge/request.js';
import { mp4PathOf, type Rect } from './trackRules.js';

export type ExportStatus = 'Recording' | 'Converting' | 'Completed' | 'Error' | 'Cancelled';

export const FRAME_COUNT = 60;
export const FRAME_PAUSE_MS = 1000 / 60;
/** A capture answers at once; one that does not within this ends the recording. */
export const FRAME_TIMEOUT_MS = 10_000;
/** The folder dialogs wait for the DJ, who may take their time. */
export const FOLDER_TIMEOUT_MS = 10 * 60_000;
/** The main process stops FFmpeg after 120 s; the page waits a little longer for its answer. */
export const CONVERSION_TIMEOUT_MS = 150_000;

export const TEXTS = {
  imageSaved: 'Saved SongCard to location ',
  imageFailed: 'Song Card download failed !',
  videoSaved: 'Saved Song Video to location ',
  videoFailed: 'Song Card Video creation failed !',
  videoCancelled: 'Song Card Video creation cancelled !',
} as const;

/** A recording of a drawing canvas. */
export interface VideoRecording {
  /** Draws one captured frame (a PNG data URL) at the canvas's top-left corner; fails when it cannot be decoded. */
  drawFrame(dataUrl: string): Promise<void>;
  /** Asks for the last data, stops, and gives the recorded chunks as one "video/webm" blob. */
  finish(): Promise<Blob>;
  /** Stops without keeping anything. */
  abort(): void;
}

export interface VideoMedia {
  /** A canvas of the capture's size whose picture stream is being recorded. */
  start(width: number, height: number): VideoRecording;
}

export interface ExportHooks {
  setStatus(status: ExportStatus | null): void;
  setIsLoading(on: boolean): void;
  successToast(message: string): void;
  errorToast(message: string): void;
  /** Hides the chosen card's meters and shows them again, so their count-up plays in the recording. */
  restartMeters(): void;
}

export interface ExporterOptions {
  client: BridgeClient;
  media: VideoMedia;
  hooks: ExportHooks;
  sleep?: (ms: number) => Promise<void>;
}

const isDataUrl = (answer: unknown): answer is string =>
  typeof answer === 'string' && answer.startsWith('data:');

class ExportFailed extends Error {}

export class SongCardExporter {
  private imageWaiting = false;
  private videoBusy = false;
  private conversions: Promise<void> = Promise.resolve();
  private stop = new AbortController();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ExporterOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get busy(): boolean {
    return this.videoBusy;
  }

  /** The page went away: a recording under way stops. */
  dispose(): void {
    this.stop.abort();
  }

  /** The page is shown (again): exports may run. */
  resume(): void {
    if (this.stop.signal.aborted) this.stop = new AbortController();
  }

  async exportImage(rect: Rect, fileName: string): Promise<void> {
    if (this.imageWaiting) return;
    this.imageWaiting = true;
    const { client, hooks } = this.options;
    try {
      const answer = await client.request(
        'capture-song-card',
        { rect, fileName },
        { timeoutMs: FOLDER_TIMEOUT_MS },
      );
      if (typeof answer === 'string' && answer) hooks.successToast(`${TEXTS.imageSaved}${answer}`);
      else hooks.errorToast(TEXTS.imageFailed);
    } catch (err) {
      console.error('[SongCard] image export failed:', (err as Error)?.message);
      hooks.errorToast(TEXTS.imageFailed);
    } finally {
      this.imageWaiting = false;
    }
  }

  async exportVideo(rect: Rect, fileName: string): Promise<void> {
    if (this.videoBusy) return;
    this.videoBusy = true;
    const { client, media, hooks } = this.options;
    const signal = this.stop.signal;
    let recording: VideoRecording | null = null;
    try {
      recording = media.start(rect.width, rect.height);
      hooks.restartMeters();
      hooks.setStatus('Recording');
      hooks.setIsLoading(true);
      for (let i = 0; i < FRAME_COUNT; i++) {
        const frame = await client.request(
          'capture-frame',
          { rect },
          { timeoutMs: FRAME_TIMEOUT_MS, signal },
        );
        if (!isDataUrl(frame)) throw new ExportFailed('The capture answered no image');
        await recording.drawFrame(frame);
        await this.sleep(FRAME_PAUSE_MS);
        if (signal.aborted) return recording.abort();
      }
      const blob = await recording.finish();
      recording = null;
      const saved = await client.request(
        'save-file-array-buffer',
        { arrayBuffer: await blob.arrayBuffer(), fileName },
        { timeoutMs: FOLDER_TIMEOUT_MS },
      );
      if (typeof saved === 'string' && saved) void this.convertSongVideo(saved, mp4PathOf(saved));
      else if (typeof saved === 'string') throw new ExportFailed('The recording was saved nowhere');
      else this.report('Cancelled');
    } catch (err) {
      recording?.abort();
      if (isAborted(err)) return;
      console.error('[SongCard] video export failed:', (err as Error)?.message);
      this.report('Error');
    } finally {
      hooks.setIsLoading(false);
      this.videoBusy = false;
    }
  }

  /** Converts a saved recording into the loop beside it, after any conversion still on the way. */
  convertSongVideo(inputPath: string, outputPath: string): Promise<void> {
    const run = async () => {
      const { client, hooks } = this.options;
      hooks.setStatus('Converting');
      let done = false;
      try {
        done =
          (await client.request(
            'convert-webm-to-mp4-loop',
            { inputPath, outputPath },
            { timeoutMs: CONVERSION_TIMEOUT_MS },
          )) === true;
      } catch (err) {
        console.error('[SongCard] conversion failed:', (err as Error)?.message);
      }
      if (done) {
        hooks.setStatus('Completed');
        hooks.successToast(`${TEXTS.videoSaved}${outputPath}`);
        hooks.setStatus(null);
      } else this.report('Error');
    };
    this.conversions = this.conversions.then(run, run);
    return this.conversions;
  }

  /** An ending status: its toast, then no status. */
  private report(status: 'Error' | 'Cancelled'): void {
    const { hooks } = this.options;
    hooks.setStatus(status);
    hooks.errorToast(status === 'Error' ? TEXTS.videoFailed : TEXTS.videoCancelled);
    hooks.setStatus(null);
  }
}

/** The recorder's type: the one asked for where the runtime records it, else the nearest it has. */
export function recordingType(isSupported: (type: string) => boolean): string | undefined {
  return ['video/mp4; codecs=vp9', 'video/webm; codecs=vp9', 'video/webm'].find(isSupported);
}

/** The page's own canvas and media recorder. */
export const browserVideoMedia: VideoMedia = {
  start(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, width);
    canvas.height = Math.max(1, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The canvas gives no drawing context');
    const stream = canvas.captureStream(60);
    const mimeType = recordingType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    recorder.start();
    const end = () => stream.getTracks().forEach((t) => t.stop());
    return {
      async drawFrame(dataUrl) {
        const image = new Image();
        image.src = dataUrl;
        await image.decode();
        if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
        }
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.drawImage(image, 0, 0);
      },
      finish() {
        return new Promise<Blob>((resolve) => {
          const joined = () => {
            end();
            resolve(new Blob(chunks, { type: 'video/webm' }));
          };
          if (recorder.state === 'inactive') return joined();
          recorder.onstop = joined;
          if (recorder.state === 'recording') recorder.requestData();
          recorder.stop();
        });
      },
      abort() {
        if (recorder.state !== 'inactive') recorder.stop();
        end();
      },
    };
  },
};
