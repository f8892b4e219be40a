// Tag reading: a media file's tags as the library stores them, read through a few read-ahead windows of the
// file within a time limit, with basic tags (the file name as title) for a file whose tags cannot be read and the
// key of FLAC and Ogg files taken from their INITIALKEY tag.
import { constants as fsConstants, promises as fs } from 'node:fs';
import {
  CouldNotDetermineFileTypeError,
  UnsupportedFileTypeError,
  parseFile,
  parseFromTokenizer,
  type IAudioMetadata,
  type IOptions,
} from 'music-metadata';
import * as tokenizers from 'strtok3';
import { ReadAheadTokenizer, type IRandomAccessTokenizer } from 'strtok3';
import { log } from '../../common/logger.js';

/** The per-track tag object stored as JSON text in `tags`. */
export interface TrackTags {
  artist?: string[];
  title?: string;
  bpm?: number;
  key?: string;
  year?: number | string;
  genre?: string[] | string;
  album?: string;
  picture?: string;
  bitrate?: number;
  acoustid_id?: string;
  acoustid_fingerprint?: string;
  [extra: string]: unknown;
}

/** Time limit of one tag read. */
export const METADATA_TIMEOUT_MS = 30_000;

/** A tag reader: the reader's result for a file, as `readFileTags` gives it. */
export type TagReader = (filePath: string, options: IOptions) => Promise<IAudioMetadata>;

/** The file name of a path written with either separator. */
export function fileNameOf(filePath: string): string {
  return filePath.replace(/^.*[\\/]/, '');
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Bytes read at once at the start and at the end of a file while its tags are read. */
const READ_WINDOW = 16 * 1024;

/**
 * The file tokenizer of the tokenizer package's Node entry. The type declarations resolved here are those of its
 * core entry, which has no file access; where the Node entry is not the one loaded, tags are read directly.
 */
const openFileTokenizer = (
  tokenizers as unknown as { fromFile?: (filePath: string) => Promise<IRandomAccessTokenizer> }
).fromFile;

/**
 * The tag reader's result for a file, read through a few windows of the file rather than one file-system read
 * per small token the parser asks for: a small file whole in one read, a larger one's start and end (where
 * trailing tags sit) at once, in parallel. The parser, its choice by file extension and its error texts are
 * those of reading the file directly.
 */
export async function readFileTags(filePath: string, options: IOptions): Promise<IAudioMetadata> {
  if (!openFileTokenizer) return parseFile(filePath, options);
  const file = await openFileTokenizer(filePath);
  try {
    const tokenizer = new ReadAheadTokenizer(file, { windowSize: READ_WINDOW });
    try {
      const size = tokenizer.fileInfo.size;
      // A file of up to two windows is read whole at once; a larger one at its start and its end.
      if (size <= 2 * READ_WINDOW) {
        tokenizer.prefetch(0, size);
      } else {
        tokenizer.prefetch(0, READ_WINDOW);
        tokenizer.prefetch(size - READ_WINDOW, READ_WINDOW);
      }
      return await parseFromTokenizer(tokenizer, options);
    } catch (error) {
      if (error instanceof CouldNotDetermineFileTypeError || error instanceof UnsupportedFileTypeError) {
        error.message += `: ${filePath}`;
      }
      throw error;
    } finally {
      await tokenizer.close();
    }
  } finally {
    await file.close();
  }
}

/** The tags of a file whose tags cannot be read. */
export function basicTags(filePath: string): TrackTags {
  return { artist: [], title: withoutExtension(fileNameOf(filePath)), genre: [], picture: '' };
}

/** Whether a failed tag reading failed because the file may not be read (its open was refused). */
export function isRefusedRead(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Whether the file exists and may be read. */
export async function fileReadable(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** The key of a file whose reader does not map it to the common tags (FLAC and Ogg keep it in INITIALKEY). */
function nativeInitialKey(metadata: IAudioMetadata): string | undefined {
  for (const tag of metadata.native.vorbis ?? []) {
    if (tag.id.toUpperCase() === 'INITIALKEY' && typeof tag.value === 'string' && tag.value.trim() !== '') {
      return tag.value;
    }
  }
  return undefined;
}

/** Native tags that hold the BPM as text, by tag format: ID3v2 (TBPM, or TBP in 2.2), Vorbis and APE. */
const NATIVE_BPM_TAGS: Record<string, readonly string[]> = {
  'ID3v2.2': ['TBP'],
  'ID3v2.3': ['TBPM'],
  'ID3v2.4': ['TBPM'],
  vorbis: ['BPM'],
  APEv2: ['BPM'],
};

/**
 * The BPM as the file's own tag text gives it, decimals kept ("123.45"): the reader's common BPM is a whole
 * number. Undefined when no such tag holds a number.
 */
function nativeBpm(metadata: IAudioMetadata): number | undefined {
  for (const [format, ids] of Object.entries(NATIVE_BPM_TAGS)) {
    for (const tag of metadata.native[format] ?? []) {
      if (!ids.includes(tag.id.toUpperCase())) continue;
      const text = typeof tag.value === 'number' ? String(tag.value) : tag.value;
      if (typeof text !== 'string') continue;
      const n = Number(text.trim().replace(',', '.'));
      if (text.trim() !== '' && Number.isFinite(n) && n >= 0) return n;
    }
  }
  return undefined;
}

/** `TrackTags` from a reader result; absent values are left out. */
export function tagsFromMetadata(metadata: IAudioMetadata): TrackTags {
  const { common, format } = metadata;
  const artists = common.artists?.length ? [...common.artists] : common.artist ? [common.artist] : undefined;
  const tags: TrackTags = {
    artist: artists,
    title: common.title,
    bpm: nativeBpm(metadata) ?? common.bpm,
    key: common.key ?? nativeInitialKey(metadata),
    year: common.year,
    genre: common.genre ? [...common.genre] : undefined,
    album: common.album,
    picture: '',
    bitrate: format.bitrate ? Math.floor(format.bitrate / 1000) : undefined,
    acoustid_id: common.acoustid_id,
    acoustid_fingerprint: common.acoustid_fingerprint,
  };
  for (const key of Object.keys(tags)) if (tags[key] === undefined) delete tags[key];
  return tags;
}

/**
 * Reads a file's tags within the time limit; the basic tags when reading fails. Fails for a missing file, and
 * with `refusedReads` "fail" for a file whose open the system refused. The existence test runs only after a
 * failed reading, which saves a file-system call per imported file.
 */
export async function parseMetadata(
  filePath: string,
  tagReader: TagReader = readFileTags,
  refusedReads: 'basic tags' | 'fail' = 'basic tags',
): Promise<TrackTags> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const reading = tagReader(filePath, { duration: false, skipPostHeaders: true, skipCovers: true });
    // A reading that loses the race is not stopped; its late result or failure is ignored.
    reading.catch(() => {});
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Metadata parsing timeout for ${filePath}`)),
        METADATA_TIMEOUT_MS,
      );
    });
    return tagsFromMetadata(await Promise.race([reading, timeout]));
  } catch (err) {
    if (!(await fileExists(filePath))) throw new Error('parseMetadata: File not found', { cause: err });
    if (refusedReads === 'fail' && isRefusedRead(err)) {
      throw new Error(`parseMetadata: File not readable`, { cause: err });
    }
    log.warn(`Failed to parse metadata for ${filePath}:`, err);
    return basicTags(filePath);
  } finally {
    clearTimeout(timer);
  }
}
