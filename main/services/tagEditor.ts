// The tag editor's writes into MP3 files. The new file is built in memory, checked (the six frames read back
// as asked and the audio after the tag unchanged), and then written through the safe-write helper: a
// temporary copy in the same folder renamed into place, so a crash or a full disk never damages the file.
import { constants, promises as fs } from 'node:fs';
import NodeID3 from 'node-id3';
import { writeFileSafely } from '../../common/safeWrite.js';

/** The six ID3 text values the tag editor writes. */
export interface Id3Values {
  title: string;
  artist: string;
  album: string;
  genre: string;
  bpm: string;
  year: string;
}

export const ID3_FIELDS = ['title', 'artist', 'album', 'genre', 'bpm', 'year'] as const;

function listOrText(value: unknown, separator: string): string {
  if (Array.isArray(value)) return value.map(String).join(separator);
  return typeof value === 'string' ? value : '';
}

function numberText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value);
}

/** The ID3 values for a tag editor payload's tags: lists joined, a bpm of 0 written as "0". */
export function id3ValuesFromTags(tags: Record<string, unknown>): Id3Values {
  return {
    title: typeof tags.title === 'string' ? tags.title : '',
    artist: listOrText(tags.artist, ' / '),
    album: typeof tags.album === 'string' ? tags.album : '',
    genre: listOrText(tags.genre, ', '),
    bpm: numberText(tags.bpm),
    year: numberText(tags.year),
  };
}

/** True for a path with the ".mp3" extension in any letter case. */
export function isMp3Path(filePath: string): boolean {
  return /\.mp3$/i.test(filePath);
}

type Id3Module = typeof NodeID3 & { removeTagsFromBuffer(data: Buffer): Buffer | false };
const id3 = NodeID3 as Id3Module;

/** The file with the six frames replaced and every other frame kept; fails when the result does not check out. */
export function updatedMp3(original: Buffer, values: Id3Values): Buffer {
  const updated = id3.update({ ...values }, original);
  if (!Buffer.isBuffer(updated)) throw new Error('The ID3 writer produced no file');
  const readBack = id3.read(updated) as Record<string, unknown>;
  for (const field of ID3_FIELDS) {
    const got = typeof readBack[field] === 'string' ? (readBack[field] as string) : '';
    if (got !== values[field]) throw new Error(`The written ID3 frame "${field}" does not read back`);
  }
  const audioBefore = id3.removeTagsFromBuffer(original);
  const audioAfter = id3.removeTagsFromBuffer(updated);
  if (!audioBefore || !audioAfter || !audioBefore.equals(audioAfter)) {
    throw new Error('The ID3 writer changed the audio of the file');
  }
  return updated;
}

/**
 * Writes the six values into the MP3 file's ID3v2 tag. A read-only, missing or unreadable file fails and is
 * left as it was; the file's mode is kept.
 */
export async function writeId3Tags(filePath: string, values: Id3Values): Promise<void> {
  const info = await fs.stat(filePath);
  if (!info.isFile()) throw new Error(`Not a file: ${filePath}`);
  // The write bits are tested as well as the access rights, because an administrator passes every access test.
  if ((info.mode & 0o222) === 0) throw new Error(`The file is read-only: ${filePath}`);
  await fs.access(filePath, constants.R_OK | constants.W_OK);
  const original = await fs.readFile(filePath);
  const updated = updatedMp3(original, values);
  await writeFileSafely(filePath, updated, { mode: info.mode & 0o7777 });
}
