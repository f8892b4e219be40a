// Track import: detecting import sources, importing from one as a job, the job controls and its progress.
import { z } from 'zod';
import {
  answer,
  anyShape,
  count,
  filePath,
  flag,
  key,
  message,
  nothing,
  paths,
  request,
  text,
} from '../define.js';

/** One import source: a DJ program's library or music folders. */
export interface ImportSourceInfo {
  type: string;
  name: string;
  paths?: string[];
  path?: string;
  trackCount?: number;
  detected?: boolean;
}

/** One progress message of an import job, on "track-import/progress". */
export interface ImportProgress {
  phase: 'importing' | 'scanning' | 'processing' | 'complete' | 'error' | 'cancelled';
  source: ImportSourceInfo;
  totalTracks: number;
  processedTracks: number;
  message?: string;
  currentTrack?: string;
  speed?: string;
  estimatedTimeRemaining?: string;
  created?: number;
  merged?: number;
  errors?: number;
  startTime?: number;
  elapsed?: number;
  error?: string;
  totalDirectories?: number;
}

const importSource = z.looseObject({
  type: text(64),
  name: text(4_096).nullish(),
  path: filePath().optional(),
  paths: paths().optional(),
  trackCount: count().optional(),
});

/** The job controls read `id` (and `removeImported`), accept a missing payload and answer nothing. */
const jobControl = () => z.looseObject({ id: key().nullish() }).nullish();

export const trackImportRequests = {
  'track-import/detect-sources': request(nothing(), {
    'track-import/detect-sources': message<ImportSourceInfo[] | { error: string; sources: [] }>(),
  }),
  // A payload without a source is ignored: nothing is sent.
  'track-import/import-from-source': request(
    z.looseObject({ source: importSource.optional(), jobId: key().nullish() }).nullish(),
    {
      'track-import/progress': message<ImportProgress>(),
      'my-music/scan-progress': message<Record<string, unknown>>(),
    },
  ),
  // Every kind of sourceType has its answer ("Source type is required...", "Unknown source type: ...").
  'track-import/disconnect-source': request(
    z.looseObject({ sourceType: anyShape(64).optional() }).nullish(),
    {
      'track-import/disconnect-source': message<
        { success: true; sourceType: string; message: string } | { success: false; error: string }
      >(),
    },
    answer('track-import/disconnect-source', { success: false, error: 'Disconnect failed' }),
  ),
  'track-import/get-progress': request(nothing(), { 'track-import/get-progress': message<null>() }),
  'track-import/pause': request(jobControl()),
  'track-import/resume': request(jobControl()),
  'track-import/cancel': request(
    z.looseObject({ id: key().nullish(), removeImported: flag().nullish() }).nullish(),
  ),
} as const;

export const trackImportPushes = {
  'track-import/progress': message<ImportProgress>(),
} as const;

export const trackImportInvokes = {} as const;
