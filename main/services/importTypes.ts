// The shapes an import job speaks in: the source the interface asked for, the progress it is told, and the
// error-reporting service as the import code uses it. Shared by the import service and its paths.
import type { ScanHeartbeat } from '../components/folderScanner.js';
import { errorMessage } from '../components/scanEnvironment.js';

// The source and progress shapes are the channel contract's: the page sends the one and hears the other.
import type { ImportProgress, ImportSourceInfo } from '../../common/contract/channels/trackImport.js';
import type { DJSoftwareImportTrack } from './SeratoLibraryReads.js';

export type { ImportProgress, ImportSourceInfo };

/** Where the import service finds Serato's library: its database tracks (the Serato handlers give them). */
export interface SeratoTrackSource {
  getBulkSeratoTracks(): Promise<readonly DJSoftwareImportTrack[]>;
}

export type ProgressCallback = (progress: ImportProgress) => void;
export type ScanForwarder = (heartbeat: ScanHeartbeat) => void;

/** The error-reporting service as the import code uses it; it never fails and gives nothing back. */
export interface ImportErrorReporter {
  addBreadcrumb(message: string, level: 'info' | 'error' | 'warning', data?: Record<string, unknown>): void;
  captureException(
    err: unknown,
    context?: { tags?: Record<string, string>; extra?: Record<string, unknown> },
  ): void;
}

/** What the import paths need of the service that runs them: its throttled emitter and its reporting. */
export interface ImportReporting {
  sendProgress(progress: ImportProgress, callback?: ProgressCallback): void;
  breadcrumb(message: string, level?: 'info' | 'error', data?: Record<string, unknown>): void;
  capture(err: unknown, tags: Record<string, string>, extra?: Record<string, unknown>): void;
}

/** An error's text for the interface; "Unknown error" when it has none. */
export function failureText(err: unknown): string {
  const text = err === undefined || err === null ? '' : errorMessage(err);
  return text || 'Unknown error';
}
