// Song cards: capturing a region of the page as a PNG file or data URL, saving recorded bytes and turning a
// recorded clip into a looping video.
import { z } from 'zod';
import { count, filePath, message, request, text } from '../define.js';

const rect = () => z.looseObject({ x: count(), y: count(), width: count(), height: count() });
/** A file name, no folder. */
const fileName = () => text(1_024);

export const songCardsRequests = {
  'capture-song-card': request(z.looseObject({ rect: rect(), fileName: fileName() }), {
    'capture-song-card': message<string | { error: string }>(),
  }),
  'capture-frame': request(z.looseObject({ rect: rect() }), {
    'capture-frame': message<string | { error: string }>(),
  }),
  // The recorded bytes are the payload itself: not cut.
  'save-file-array-buffer': request(z.looseObject({ arrayBuffer: z.unknown(), fileName: fileName() }), {
    'save-file-array-buffer': message<string | { error: string }>(),
  }),
  'convert-webm-to-mp4-loop': request(z.looseObject({ inputPath: filePath(), outputPath: filePath() }), {
    'convert-webm-to-mp4-loop': message<boolean>(),
  }),
} as const;

export const songCardsPushes = {} as const;
export const songCardsInvokes = {} as const;
