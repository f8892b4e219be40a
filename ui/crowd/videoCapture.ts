// The thumbnail strip of a set's video: frames taken from a hidden copy of the video, one at a time (seek,
// draw into a small canvas, encode as JPEG, decode again), over the stretch of the timeline the video covers.
import { thumbnailTimes } from './analytics.js';

export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 90;
export const THUMB_QUALITY = 0.7;
export const FRAME_GAP_MS = 10;
/** The pause after a sync or a confirmed position before the capture starts. */
export const CAPTURE_DELAY_MS = 500;

export interface Thumbnail {
  url: string;
  width: number;
  height: number;
  image: CanvasImageSource;
}

/** The page facilities the capture draws and decodes with; tests hand in their own. */
export interface CaptureTools {
  /** A drawing surface of the given size, or none when no 2D context can be had. */
  makeSurface(
    width: number,
    height: number,
  ): { draw(source: CanvasImageSource): void; toDataURL(type: string, quality: number): string } | null;
  decodeImage(url: string): Promise<{ image: CanvasImageSource; width: number; height: number }>;
}

export const browserCaptureTools: CaptureTools = {
  makeSurface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    return {
      draw: (source) => ctx.drawImage(source, 0, 0, width, height),
      toDataURL: (type, quality) => canvas.toDataURL(type, quality),
    };
  },
  decodeImage: (url) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error('The frame image cannot be decoded'));
      image.src = url;
    }),
};

export interface CapturePlan {
  startPosition: number;
  videoDuration: number;
  sessionDuration: number;
  /** Video time = timeline time + offset. */
  offset: number;
}

const seek = (video: HTMLVideoElement, time: number) =>
  new Promise<void>((resolve) => {
    video.addEventListener('seeked', () => resolve(), { once: true });
    video.currentTime = time;
  });

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the strip's frames from `video`. Answers the thumbnails, or null when there is nothing to capture (no
 * overlap with the session, no drawing context) or when `current` says a newer capture took over.
 */
export async function captureThumbnails(
  video: HTMLVideoElement,
  plan: CapturePlan,
  tools: CaptureTools,
  onProgress: (percent: number) => void,
  current: () => boolean,
): Promise<Thumbnail[] | null> {
  const times = thumbnailTimes(plan.startPosition, plan.videoDuration, plan.sessionDuration);
  if (times.length === 0) return null;
  const surface = tools.makeSurface(THUMB_WIDTH, THUMB_HEIGHT);
  if (!surface) return null;
  const n = times.length;
  const taken: Thumbnail[] = [];
  for (let k = 0; k < n; k++) {
    await seek(video, Math.max(0, times[k]! + plan.offset));
    if (!current()) return null;
    surface.draw(video);
    const url = surface.toDataURL('image/jpeg', THUMB_QUALITY);
    try {
      const decoded = await tools.decodeImage(url);
      if (!current()) return null;
      taken.push({ url, ...decoded });
      onProgress(((k + 1) / n) * 100);
    } catch (err) {
      console.warn('A video frame was skipped:', err);
    }
    if (k + 1 < n) await pause(FRAME_GAP_MS);
    if (!current()) return null;
  }
  return taken;
}
