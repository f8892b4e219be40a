// The metadata editor's rules: labels, the inputs' parsing, the shown texts, and the tags a save sends.
import { TAG_FIELD_TYPES } from '../foundation/library/tagFields.js';
import type { TrackTags } from './libraryTrack.js';

const LABELS: Readonly<Record<string, string>> = {
  filePath: 'File Path',
  isVideo: 'Video File',
  importSources: 'Import Source',
  isDriveMounted: 'Drive Connected',
  seratoPlayCount: 'Play Count (Serato)',
  artist: 'Artist',
  title: 'Title',
  album: 'Album',
  genre: 'Genre',
  year: 'Year',
  bpm: 'BPM',
  key: 'Key',
  bitrate: 'Bitrate (kbps)',
  picture: 'Album Art',
  acoustid_id: 'AcoustID',
  acoustid_fingerprint: 'AcoustID Fingerprint',
  serato_color: 'Serato Color',
  serato_played_count: 'Serato Play Count',
  serato_rating: 'Serato Rating',
  serato_last_played: 'Last Played (Serato)',
  serato_deck: 'Serato Deck',
  serato_beatgrid: 'Serato Beatgrid',
  serato_cues: 'Serato Cues',
  serato_loops: 'Serato Loops',
  duration: 'Duration',
};

export function getFieldLabel(name: string): string {
  return Object.hasOwn(LABELS, name) ? LABELS[name]! : name.charAt(0).toUpperCase() + name.slice(1);
}

export type TagType = 'array' | 'number' | 'string';
export const tagType = (name: string): TagType =>
  (Object.hasOwn(TAG_FIELD_TYPES, name) ? TAG_FIELD_TYPES[name] : 'string') as TagType;

/** Tags shown as plain text even in edit mode. */
export const READ_ONLY_TAGS: ReadonlySet<string> = new Set(['key', 'bitrate']);

/** A list input's text: split at ",", parts trimmed, empty parts dropped. */
export const parseListInput = (text: string): string[] =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

/** A number input's value: null when emptied, else the number entered. */
export function parseNumberInput(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** What an input shows for a tag's value. */
export function inputText(name: string, value: unknown): string {
  const type = tagType(name);
  if (type === 'array') return Array.isArray(value) ? value.join(', ') : '';
  return value === null || value === undefined ? '' : String(value);
}

export function formatTagValue(name: string, value: unknown): string {
  if (tagType(name) === 'array') return Array.isArray(value) ? value.join(', ') : '';
  if (value === null || value === undefined) return 'N/A';
  return Array.isArray(value) ? value.join(',') : String(value);
}

export function formatFieldValue(name: string, value: unknown): string {
  if (name === 'isDriveMounted' || name === 'isVideo') return value === true || value === 1 ? 'Yes' : 'No';
  if (Array.isArray(value)) return value.length === 0 ? 'None' : value.join(', ');
  if (value !== null && typeof value === 'object') return JSON.stringify(value, null, 2);
  return String(value);
}

/** The whole number a value's decimal text starts with (128.6 gives 128), or 0 when there is none. */
export function wholeNumberOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const m = /^\s*([+-]?\d+)/.exec(String(value));
  return m ? Number.parseInt(m[1]!, 10) : 0;
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * The tags a save sends: `bpm` and `year` as whole numbers. One the track did not have, left empty, stays
 * absent (so no invented "0" lands in the file); one the user emptied is sent as 0.
 */
export function tagsToSave(edited: TrackTags, original: TrackTags | null | undefined): TrackTags {
  const tags: TrackTags = { ...edited };
  for (const name of ['bpm', 'year'] as const) {
    const value = tags[name];
    if (isEmpty(value) && isEmpty(original?.[name])) {
      if (!Object.hasOwn(original ?? {}, name)) delete tags[name];
      continue;
    }
    tags[name] = wholeNumberOf(value);
  }
  return tags;
}
