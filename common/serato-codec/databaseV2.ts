// "database V2", Serato's legacy track database: one "vrsn" element, then one "otrk" element per track. Each
// "otrk" holds the track's fields in the tag layout; the first letter of a field's tag tells its kind ("t" text,
// "p" path, "u" 32-bit number, "s" 16-bit number, "b" flag). The reader keeps every element as stored, so a file
// that is read, given new tracks and written back keeps everything Serato put into it.
import { metadataElements, type CrateTrackMetadata } from './crate.js';
import { normalizeTrackPath, type PortablePathOptions } from './portablePath.js';
import {
  containerElement,
  decodeValue,
  encodeElements,
  fromUtf16BE,
  parseElements,
  SeratoFormatError,
  textElement,
  u32Element,
  type TagElement,
} from './tags.js';

export const DATABASE_V2_VERSION = '2.0/Serato Scratch LIVE Database';

export interface DecodedDatabase {
  version: string;
  /** Every top-level element as stored, "vrsn" first. */
  elements: TagElement[];
}

/** One track as callers read it: field tags in upper case with their decoded values. */
export type SeratoDatabaseRecord = Record<string, string | number | boolean>;

export interface DatabaseTrackInput {
  /** Absolute, or already portable; the portable path rule is applied. */
  filePath: string;
  metadata?: CrateTrackMetadata | null;
}

export interface UpsertResult {
  database: DecodedDatabase;
  inserted: number;
  updated: number;
}

export function emptyDatabase(): DecodedDatabase {
  return { version: DATABASE_V2_VERSION, elements: [textElement('vrsn', DATABASE_V2_VERSION)] };
}

/** Reads a "database V2" file; throws SeratoFormatError when the bytes are not one. */
export function decodeDatabaseV2(bytes: Uint8Array): DecodedDatabase {
  const elements = parseElements(bytes);
  if (elements.length === 0 || elements[0].tag !== 'vrsn') {
    throw new SeratoFormatError('Not a Serato database: no "vrsn" element at the start');
  }
  return { version: fromUtf16BE(elements[0].value), elements };
}

export function encodeDatabaseV2(db: DecodedDatabase): Uint8Array {
  return encodeElements(db.elements);
}

/** The field elements of every track, in database order. */
export function databaseTracks(db: DecodedDatabase): TagElement[][] {
  return db.elements.filter((e) => e.tag === 'otrk').map((e) => parseElements(e.value));
}

/**
 * A track's fields keyed by upper-case tag ("PFIL", "TSNG", "TBPM", ...), texts as stored and numbers as
 * numbers. Two names are added for readers: "TYER" (the year, stored as "ttyr") and "COLR" (the track colour,
 * stored as the number "ulbl", given as "#RRGGBB").
 */
export function toDatabaseRecord(fields: readonly TagElement[]): SeratoDatabaseRecord {
  const record: SeratoDatabaseRecord = {};
  for (const el of fields) {
    const value = decodeValue(el);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      record[el.tag.toUpperCase()] = value;
    }
  }
  if (record.TTYR !== undefined) record.TYER = record.TTYR;
  if (typeof record.ULBL === 'number') {
    record.COLR = '#' + (record.ULBL & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  }
  return record;
}

function fileType(portablePath: string): string {
  const base = portablePath.slice(portablePath.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/**
 * Adds tracks that the database lacks and fills in fields an existing track has empty or missing. A value
 * Serato already holds is never overwritten, since the DJ may have edited it there. Tracks are matched by their
 * exact portable path; a path given twice is handled once.
 */
export function upsertDatabaseTracks(
  db: DecodedDatabase,
  tracks: readonly DatabaseTrackInput[],
  options: PortablePathOptions & { now?: () => number } = {},
): UpsertResult {
  const elements = db.elements.slice();
  const byPath = new Map<string, number>();
  elements.forEach((el, i) => {
    if (el.tag !== 'otrk') return;
    const pfil = parseElements(el.value).find((f) => f.tag === 'pfil');
    if (pfil) byPath.set(fromUtf16BE(pfil.value), i);
  });
  const nowSeconds = Math.floor((options.now ?? Date.now)() / 1000);
  let inserted = 0;
  let updated = 0;
  for (const track of tracks) {
    const path = normalizeTrackPath(track.filePath, options);
    if (path === '') continue;
    const wanted = metadataElements(track.metadata);
    const index = byPath.get(path);
    if (index === undefined) {
      const fields = [
        textElement('ttyp', fileType(path)),
        textElement('pfil', path),
        ...wanted,
        textElement('tadd', String(nowSeconds)),
        u32Element('uadd', nowSeconds),
      ];
      byPath.set(path, elements.length);
      elements.push(containerElement('otrk', fields));
      inserted++;
      continue;
    }
    const fields = parseElements(elements[index].value);
    let changed = false;
    for (const w of wanted) {
      const have = fields.findIndex((f) => f.tag === w.tag);
      if (have === -1) {
        fields.push(w);
        changed = true;
      } else if (fromUtf16BE(fields[have].value).trim() === '') {
        fields[have] = w;
        changed = true;
      }
    }
    if (changed) {
      elements[index] = containerElement('otrk', fields);
      updated++;
    }
  }
  return { database: { version: db.version, elements }, inserted, updated };
}
