// Saving edited fields of one track row (the tag editor's save into the library).
import { normalizeTrackPath } from '../utils/mediaLibrary.js';
import { libraryEnvironment } from './Drive.js';
import { Track, type TrackTags } from './Track.js';

/** The persisted fields a caller may set, with the row's id. */
export interface TrackUpdate {
  id: number | string;
  filePath?: string;
  isVideo?: boolean;
  importSources?: string | string[] | null;
  tags?: TrackTags | null;
  drive_id?: string | null;
}

/**
 * Copies every persisted field present in `trackData` onto the row with its id and saves it. The path is stored
 * in the stored path form like every other write; a list of sources is stored as its comma text.
 */
export async function updateTrack(trackData: TrackUpdate): Promise<Track> {
  const id = Number(trackData.id);
  const track = Number.isInteger(id) ? await Track.findOneBy({ id }) : null;
  if (!track) throw new Error(`Track with id ${trackData.id} not found`);
  if (trackData.filePath !== undefined) {
    track.filePath =
      normalizeTrackPath(trackData.filePath, libraryEnvironment.platform) ?? trackData.filePath;
  }
  if (trackData.isVideo !== undefined) track.isVideo = Boolean(trackData.isVideo);
  if (trackData.importSources !== undefined) {
    const sources = trackData.importSources;
    track.importSources = Array.isArray(sources) ? sources.join(',') : sources;
  }
  if (trackData.tags !== undefined) track.tags = trackData.tags;
  if (typeof trackData.drive_id === 'string' || trackData.drive_id === null)
    track.drive_id = trackData.drive_id;
  await track.save();
  return track;
}
