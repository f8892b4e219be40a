// History session files ("History/Sessions/<n>.session"). The outer level is the tag layout: a "vrsn" element and
// one "oent" element per played track. Each "oent" holds an "adat" element whose value is a run of numbered
// fields: a 4-byte field number, a 4-byte length and the value. Text fields are UTF-16 big-endian ending in a
// zero code unit; number fields are unsigned big-endian integers of 1, 2, 4 or 8 bytes.
//
// Serato appends to the session file while a set is running, so the last element may be cut short. The reader
// then keeps every complete entry, marks the result as truncated and holds the cut-off bytes as they were.
import { encodeElements, fromUtf16BE, parseElements, toUtf16BE, type TagElement } from './tags.js';

/** Field numbers of an "adat" structure that the system reads. */
export const SESSION_FIELD = {
  row: 1,
  path: 2,
  title: 6,
  artist: 7,
  album: 8,
  genre: 9,
  bpm: 15,
  comment: 17,
  label: 21,
  composer: 22,
  year: 23,
  startTime: 28,
  endTime: 29,
  deck: 31,
  playTime: 45,
  sessionId: 48,
  played: 50,
  key: 51,
  added: 52,
  updatedAt: 53,
  playerName: 63,
} as const;

const TEXT_FIELDS = new Set<number>([
  SESSION_FIELD.path,
  SESSION_FIELD.title,
  SESSION_FIELD.artist,
  SESSION_FIELD.album,
  SESSION_FIELD.genre,
  SESSION_FIELD.comment,
  SESSION_FIELD.label,
  SESSION_FIELD.composer,
  SESSION_FIELD.year,
  SESSION_FIELD.key,
  SESSION_FIELD.playerName,
]);

export interface AdatField {
  id: number;
  value: Uint8Array;
}

export interface DecodedSession {
  version: string;
  /** Every complete top-level element as stored. */
  elements: TagElement[];
  /** The fields of each "oent" entry, in file order; entries whose structure is damaged are left out. */
  entries: AdatField[][];
  /** Bytes after the last complete element (a session still being written); empty for a whole file. */
  tail: Uint8Array;
  truncated: boolean;
}

/** One played track of a session as callers read it. */
export interface SeratoSessionEntry {
  RDIR?: string;
  PFIL?: string;
  TSNG?: string;
  TART?: string;
  TALB?: string;
  TGEN?: string;
  TKEY?: string;
  TBPM?: number;
  TDCK?: number;
  TTMS?: number;
  TSPS?: number;
  TEPS?: number;
  TPTM?: number;
  RPLY?: number;
}

function dv(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Splits an "adat" value into its numbered fields; throws on a length that runs past the end. */
export function parseAdat(bytes: Uint8Array): AdatField[] {
  const out: AdatField[] = [];
  const view = dv(bytes);
  let pos = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < 8) throw new RangeError(`Truncated adat field at byte ${pos}`);
    const id = view.getUint32(pos);
    const len = view.getUint32(pos + 4);
    if (pos + 8 + len > bytes.length) throw new RangeError(`adat field ${id} runs past the end`);
    out.push({ id, value: bytes.subarray(pos + 8, pos + 8 + len) });
    pos += 8 + len;
  }
  return out;
}

export function encodeAdat(fields: readonly AdatField[]): Uint8Array {
  let total = 0;
  for (const f of fields) total += 8 + f.value.length;
  const out = new Uint8Array(total);
  const view = dv(out);
  let pos = 0;
  for (const f of fields) {
    view.setUint32(pos, f.id);
    view.setUint32(pos + 4, f.value.length);
    out.set(f.value, pos + 8);
    pos += 8 + f.value.length;
  }
  return out;
}

/** A text field as Serato writes it: UTF-16 big-endian with a closing zero code unit. */
export function adatText(id: number, text: string): AdatField {
  const body = toUtf16BE(text);
  const value = new Uint8Array(body.length + 2);
  value.set(body);
  return { id, value };
}

/** A number field of the given width in bytes (1, 2, 4 or 8). */
export function adatNumber(id: number, n: number, width: 1 | 2 | 4 | 8 = 4): AdatField {
  const value = new Uint8Array(width);
  const view = dv(value);
  if (width === 1) view.setUint8(0, n);
  else if (width === 2) view.setUint16(0, n);
  else if (width === 4) view.setUint32(0, n >>> 0);
  else view.setBigUint64(0, BigInt(Math.trunc(n)));
  return { id, value };
}

/** A field's text without its closing zero code units. */
export function adatFieldText(value: Uint8Array): string {
  const text = fromUtf16BE(value);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return text.slice(0, end);
}

/** A field's unsigned number, or undefined for a width that is not 1, 2, 4 or 8 bytes. */
export function adatFieldNumber(value: Uint8Array): number | undefined {
  const view = dv(value);
  switch (value.length) {
    case 1:
      return view.getUint8(0);
    case 2:
      return view.getUint16(0);
    case 4:
      return view.getUint32(0);
    case 8:
      return Number(view.getBigUint64(0));
    default:
      return undefined;
  }
}

function entryFields(oent: TagElement): AdatField[] | undefined {
  try {
    const adat = parseElements(oent.value).find((e) => e.tag === 'adat');
    return adat ? parseAdat(adat.value) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a session file, keeping every complete entry of a file that is cut short. */
export function decodeSession(bytes: Uint8Array): DecodedSession {
  const elements: TagElement[] = [];
  const view = dv(bytes);
  let pos = 0;
  while (bytes.length - pos >= 8) {
    const len = view.getUint32(pos + 4);
    if (pos + 8 + len > bytes.length) break;
    const tag = String.fromCharCode(bytes[pos], bytes[pos + 1], bytes[pos + 2], bytes[pos + 3]);
    elements.push({ tag, value: bytes.subarray(pos + 8, pos + 8 + len) });
    pos += 8 + len;
  }
  const tail = bytes.subarray(pos);
  const entries: AdatField[][] = [];
  for (const el of elements) {
    if (el.tag !== 'oent') continue;
    const fields = entryFields(el);
    if (fields) entries.push(fields);
  }
  const vrsn = elements.find((e) => e.tag === 'vrsn');
  return {
    version: vrsn ? fromUtf16BE(vrsn.value) : '',
    elements,
    entries,
    tail,
    truncated: tail.length > 0,
  };
}

/** Writes back a decoded session exactly as it was read, cut-off tail included. */
export function encodeSession(session: Pick<DecodedSession, 'elements'> & { tail?: Uint8Array }): Uint8Array {
  const body = encodeElements(session.elements);
  if (!session.tail || session.tail.length === 0) return body;
  const out = new Uint8Array(body.length + session.tail.length);
  out.set(body);
  out.set(session.tail, body.length);
  return out;
}

/** An "oent" element holding one "adat" of these fields. */
export function sessionEntryElement(fields: readonly AdatField[]): TagElement {
  return { tag: 'oent', value: encodeElements([{ tag: 'adat', value: encodeAdat(fields) }]) };
}

/** The fields callers read of one entry: path, title, artist, key, BPM, deck, times, play time, played flag. */
export function toSessionEntry(fields: readonly AdatField[]): SeratoSessionEntry {
  const entry: SeratoSessionEntry = {};
  const text = (f: AdatField) => adatFieldText(f.value);
  for (const f of fields) {
    if (TEXT_FIELDS.has(f.id)) {
      const t = text(f);
      switch (f.id) {
        case SESSION_FIELD.path:
          entry.RDIR = t;
          entry.PFIL = t;
          break;
        case SESSION_FIELD.title:
          entry.TSNG = t;
          break;
        case SESSION_FIELD.artist:
          entry.TART = t;
          break;
        case SESSION_FIELD.album:
          entry.TALB = t;
          break;
        case SESSION_FIELD.genre:
          entry.TGEN = t;
          break;
        case SESSION_FIELD.key:
          entry.TKEY = t;
          break;
      }
      continue;
    }
    const n = adatFieldNumber(f.value);
    if (n === undefined) continue;
    switch (f.id) {
      case SESSION_FIELD.bpm:
        entry.TBPM = n;
        break;
      case SESSION_FIELD.deck:
        entry.TDCK = n;
        break;
      case SESSION_FIELD.updatedAt:
        entry.TTMS = n;
        break;
      case SESSION_FIELD.startTime:
        entry.TSPS = n;
        break;
      case SESSION_FIELD.endTime:
        entry.TEPS = n;
        break;
      case SESSION_FIELD.playTime:
        entry.TPTM = n;
        break;
      case SESSION_FIELD.played:
        entry.RPLY = n;
        break;
    }
  }
  return entry;
}
