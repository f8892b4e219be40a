// Crate files ("Subcrates/<name>.crate"): one "vrsn" element, then one "otrk" per track holding the track's
// portable path ("ptrk") and, when written by us, its text metadata. Files written by Serato also carry sort and
// column elements ("osrt", "ovct"); the reader keeps every element so nothing is lost on a read and write.
import { normalizeTrackPath, type PortablePathOptions } from './portablePath.js';
import {
  containerElement,
  encodeElements,
  findText,
  fromUtf16BE,
  parseElements,
  SeratoFormatError,
  textElement,
  type TagElement,
} from './tags.js';

export const CRATE_VERSION = '1.0/Serato ScratchLive Crate';

/** Metadata of one exported track; every field is optional and empty ones are not written. */
export interface CrateTrackMetadata {
  title?: string | null;
  artist?: string | string[] | null;
  album?: string | null;
  genre?: string[] | string | null;
  /** A number, or numeric text. */
  bpm?: number | string | null;
  key?: string | null;
  year?: number | string | null;
  label?: string | null;
  comment?: string | null;
}

export interface CrateTrackInput {
  /** Absolute, or already portable; the portable path rule is applied either way. */
  filePath: string;
  metadata?: CrateTrackMetadata | null;
}

export interface DecodedCrate {
  version: string;
  /** The "ptrk" of every "otrk", in crate order. */
  tracks: string[];
  /** Every top-level element as stored, for writing the file back unchanged. */
  elements: TagElement[];
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string' && x !== '').join(', ');
  return '';
}

/**
 * BPM rounded to hundredths (halves upward) in its shortest decimal form: 120, 120.5, 97.46, 0.
 * Undefined when no BPM is given or it is not a number.
 */
export function formatBpm(bpm: number | string | null | undefined): string | undefined {
  if (bpm === null || bpm === undefined) return undefined;
  const n = typeof bpm === 'number' ? bpm : typeof bpm === 'string' && bpm.trim() !== '' ? Number(bpm) : NaN;
  if (!Number.isFinite(n)) return undefined;
  // Shifting by the decimal exponent avoids binary fractions such as 1.005 * 100 = 100.49999.
  const rounded = Number(`${Math.round(Number(`${n}e2`))}e-2`);
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function formatYear(year: number | string | null | undefined): string | undefined {
  if (year === null || year === undefined) return undefined;
  if (typeof year === 'number') return Number.isFinite(year) ? String(Math.trunc(year)) : undefined;
  if (typeof year !== 'string') return undefined;
  const t = year.trim();
  return t === '' ? undefined : t;
}

/**
 * The metadata elements of one track in the fixed order "tsng", "tart", "talb", "tgen", "tbpm", "tkey", "ttyr",
 * "tlbl", "tcom"; empty texts are left out, a BPM or year of 0 is written.
 */
export function metadataElements(metadata: CrateTrackMetadata | null | undefined): TagElement[] {
  const fields: TagElement[] = [];
  if (!metadata) return fields;
  const add = (tag: string, text: string | undefined) => {
    if (text !== undefined && text !== '') fields.push(textElement(tag, text));
  };
  add('tsng', textOf(metadata.title));
  add('tart', textOf(metadata.artist));
  add('talb', textOf(metadata.album));
  add('tgen', textOf(metadata.genre));
  add('tbpm', formatBpm(metadata.bpm));
  add('tkey', textOf(metadata.key));
  add('ttyr', formatYear(metadata.year));
  add('tlbl', textOf(metadata.label));
  add('tcom', textOf(metadata.comment));
  return fields;
}

/** The "otrk" element of one track: "ptrk" first, then its metadata elements. */
export function crateTrackElement(portablePath: string, metadata?: CrateTrackMetadata | null): TagElement {
  return containerElement('otrk', [textElement('ptrk', portablePath), ...metadataElements(metadata)]);
}

/** The bytes of a crate file holding these tracks in the order given. */
export function encodeCrate(
  tracks: readonly CrateTrackInput[],
  options: PortablePathOptions = {},
): Uint8Array {
  const elements: TagElement[] = [textElement('vrsn', CRATE_VERSION)];
  for (const t of tracks) {
    elements.push(crateTrackElement(normalizeTrackPath(t.filePath, options), t.metadata));
  }
  return encodeElements(elements);
}

/** Reads a crate file; throws SeratoFormatError when the bytes are not one. */
export function decodeCrate(bytes: Uint8Array): DecodedCrate {
  const elements = parseElements(bytes);
  if (elements.length === 0 || elements[0].tag !== 'vrsn') {
    throw new SeratoFormatError('Not a crate file: no "vrsn" element at the start');
  }
  const tracks: string[] = [];
  for (const el of elements) {
    if (el.tag !== 'otrk') continue;
    const path = findText(parseElements(el.value), 'ptrk');
    if (path !== undefined) tracks.push(path);
  }
  return { version: fromUtf16BE(elements[0].value), tracks, elements };
}

/** Writes back a decoded crate exactly as it was read. */
export function encodeDecodedCrate(crate: Pick<DecodedCrate, 'elements'>): Uint8Array {
  return encodeElements(crate.elements);
}

/** A separator inside a crate name must never move the file out of "Subcrates": it becomes "-". */
function safeSegment(name: string): string {
  return name.replace(/[/\\]/g, '-');
}

/**
 * The file name of a crate: parent crate names (outermost first) and the crate name joined by "%%", then
 * ".crate". "/" and "\" inside a name are replaced by "-".
 */
export function crateFileName(crateName: string, parentPathSegments: readonly string[] = []): string {
  return [...parentPathSegments, crateName].map(safeSegment).join('%%') + '.crate';
}

/** The crate names of a crate file name, outermost first: "A%%B.crate" gives ["A", "B"]. */
export function crateNameSegments(fileName: string): string[] {
  return fileName.replace(/\.crate$/i, '').split('%%');
}
