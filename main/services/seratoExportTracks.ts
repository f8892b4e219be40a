// What the crate export hands the Serato crate service, and what it answers with: each requested track with the
// tags read from its file (merged under the values the request gave), its size and bit rate; and the service's
// result as the page's `CrateExportResult` (the crate path renamed, the fallback warning first).
import type { CrateExportResult } from '../../common/contract/channels/crateExport.js';
import { log } from '../../common/logger.js';
import type { TrackTags } from '../entity/Track.js';
import type { SeratoExportResult, SeratoExportTrack } from './SeratoCrateService.js';

export const FALLBACK_WARNING =
  'Serato metadata service was unavailable. Track metadata (BPM, key, etc.) may need to be analyzed in Serato. Click "Analyze Files" on your crate in Serato to populate metadata.';

const TAG_READ_CONCURRENCY = 4;

/** A Serato track as the request carries it. */
export interface RequestSeratoTrack {
  filePath: string;
  metadata?: Record<string, unknown> | null;
}

/** How the tracks are read: a file's tags without cover art (fails for a missing file), and its stat. */
export interface TrackReading {
  readTags(filePath: string): Promise<TrackTags>;
  stat(filePath: string): Promise<{ isFile(): boolean; size: number }>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);

/** A file's tags in the fields of a Serato track; undefined when none of them holds a value. */
export function seratoMetadataOfTags(tags: TrackTags): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const num = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : undefined);
  if (Array.isArray(tags.genre)) out.genre = tags.genre.filter((g) => typeof g === 'string' && g !== '');
  else if (typeof tags.genre === 'string') out.genre = [tags.genre];
  if (Array.isArray(tags.artist)) {
    out.artist = tags.artist.filter((a) => typeof a === 'string' && a !== '').join(', ');
  } else if (typeof tags.artist === 'string') out.artist = tags.artist;
  out.title = text(tags.title);
  out.album = text(tags.album);
  out.key = text(tags.key);
  out.bpm = num(tags.bpm);
  out.year = num(tags.year);
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  const empty =
    !out.title &&
    !out.artist &&
    !out.album &&
    !out.key &&
    !(Array.isArray(out.genre) && out.genre.length > 0) &&
    out.bpm === undefined &&
    out.year === undefined;
  return empty ? undefined : out;
}

async function prepareOne(track: RequestSeratoTrack, reading: TrackReading): Promise<SeratoExportTrack> {
  if (!track.filePath) return track as SeratoExportTrack;
  const own = isRecord(track.metadata) ? track.metadata : undefined;
  try {
    const [tags, stat] = await Promise.all([
      reading.readTags(track.filePath).catch(() => null),
      reading.stat(track.filePath).catch(() => null),
    ]);
    const converted = tags ? seratoMetadataOfTags(tags) : undefined;
    let metadata: Record<string, unknown> | undefined;
    if (own || converted) {
      const c: Record<string, unknown> = converted ?? {};
      const o: Record<string, unknown> = own ?? {};
      metadata = { ...c, ...o };
      for (const k of ['title', 'artist', 'album', 'genre', 'key'])
        metadata[k] = nonEmpty(o[k]) ? o[k] : c[k];
      for (const k of ['bpm', 'year']) metadata[k] = o[k] !== undefined && o[k] !== null ? o[k] : c[k];
      for (const k of Object.keys(metadata)) if (metadata[k] === undefined) delete metadata[k];
    }
    const fileInfo = stat?.isFile()
      ? {
          sizeBytes: stat.size,
          ...(typeof tags?.bitrate === 'number' && !Number.isNaN(tags.bitrate)
            ? { bitrate: Math.round(tags.bitrate) }
            : {}),
        }
      : undefined;
    if (!metadata && !fileInfo) return { filePath: track.filePath };
    return {
      filePath: track.filePath,
      ...(metadata ? { metadata: metadata as SeratoExportTrack['metadata'] } : {}),
      ...(fileInfo ? { fileInfo } : {}),
    };
  } catch (err) {
    log.warn(`[Serato Export] Could not prepare ${track.filePath}:`, err);
    return own
      ? { filePath: track.filePath, metadata: own as SeratoExportTrack['metadata'] }
      : { filePath: track.filePath };
  }
}

/** Reads each file's tags and size, at most 4 files at a time; the results keep the order of the input. */
export async function prepareSeratoTracks(
  tracks: readonly RequestSeratoTrack[],
  reading: TrackReading,
): Promise<SeratoExportTrack[]> {
  const out: SeratoExportTrack[] = new Array(tracks.length);
  let next = 0;
  const worker = async () => {
    while (next < tracks.length) {
      const i = next++;
      out[i] = await prepareOne(tracks[i]!, reading);
    }
  };
  await Promise.all(Array.from({ length: Math.min(TAG_READ_CONCURRENCY, tracks.length) }, worker));
  return out;
}

/** The crate service's result as the export's answer: `cratePath`, and the fallback warning first. */
export function crateExportResultOf(result: SeratoExportResult): CrateExportResult {
  const warnings = [...(result.warnings ?? [])];
  if (result.usedFallback) warnings.unshift(FALLBACK_WARNING);
  return {
    success: true,
    cratePath: result.crateFilePath,
    finalCrateName: result.finalCrateName,
    wasRenamed: result.wasRenamed,
    originalCrateName: result.originalCrateName,
    ...(warnings.length > 0 ? { warnings } : {}),
    ...(result.externalDrivesWritten?.length ? { externalDrivesWritten: result.externalDrivesWritten } : {}),
    ...(result.usedFallback ? { usedFallback: true } : {}),
  };
}
