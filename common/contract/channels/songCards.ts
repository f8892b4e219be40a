// Song cards: capturing a region of the page as a PNG file or data URL, saving recorded bytes and turning a
// recorded clip into a looping video. Each answers on its own channel; a refused or failing request hears an
// error object (false for the conversion).
import { z } from 'zod';
import { answer, count, filePath, message, request, text } from '../define.js';

const rect = () => z.looseObject({ x: count(), y: count(), width: count(), height: count() });
/** A file name, no folder. */
const fileName = () => text(1_024);

export const songCardsRequests = {
  'capture-song-card': request(
    z.looseObject({ rect: rect(), fileName: fileName() }),
    {
      'capture-song-card': message<string | { error: string }>(),
    },
    answer('capture-song-card', { error: 'Error capturing song card' }),
  ),
  'capture-frame': request(
    z.looseObject({ rect: rect() }),
    {
      'capture-frame': message<string | { error: string }>(),
    },
    answer('capture-frame', { error: 'Error capturing frame' }),
  ),
  // The recorded bytes are the payload itself: not cut.
  'save-file-array-buffer': request(
    z.looseObject({ arrayBuffer: z.unknown(), fileName: fileName() }),
    {
      'save-file-array-buffer': message<string | { error: string }>(),
    },
    answer('save-file-array-buffer', { error: 'Error saving array buffer' }),
  ),
  'convert-webm-to-mp4-loop': request(
    z.looseObject({ inputPath: filePath(), outputPath: filePath() }),
    {
      'convert-webm-to-mp4-loop': message<boolean>(),
    },
    answer('convert-webm-to-mp4-loop', false),
  ),
} as const;

export const songCardsPushes = {} as const;
export const songCardsInvokes = {} as const;
