// File downloads: one file from an address into a folder, answered on "downloadFile:<fileName>".
import { z } from 'zod';
import { filePath, message, request, text } from '../define.js';

export const downloadsRequests = {
  downloadFile: request(
    z.looseObject({
      url: text(65_536).optional(),
      fileName: text(1_024).optional(),
      downloadFolder: filePath().optional(),
      accessToken: text(65_536).nullish(),
    }),
    { 'downloadFile:*': message<{ filePath: string }>() },
  ),
} as const;

export const downloadsPushes = {} as const;
export const downloadsInvokes = {} as const;
