// The system's own reader of Serato session files, used when the companion gives no entries for one. It survives
// damaged files: it never fails, it steps past bad lengths and resynchronises on the next tag.
//
// Serato writes each entry's "adat" structure as numbered fields (2 path, 6 title, 7 artist, 31 deck, 45 play
// time, 50 played...). A structure that reads whole as numbered fields and holds fields of that numbering is
// decoded by the shared codec, field by field, exactly as the companion reads it. Any other structure is read
// by value ranges: texts become the path, title and artist, numbers the played flag, BPM, deck and play time.
import { promises as fs } from 'node:fs';
import { log } from '../../common/logger.js';
import {
  parseAdat,
  SESSION_FIELD,
  toSessionEntry,
  type SeratoSessionEntry,
} from '../../common/serato-codec/index.js';

const TRACK_CHUNKS = new Set(['oent', 'adat', 'otrk']);
/** Field numbers that only the numbered layout uses (every number of it above the value-range types 1 to 10). */
const NUMBERED_ONLY = new Set<number>(Object.values(SESSION_FIELD).filter((n) => n > 10));
const MAX_FIELD_LENGTH = 10_000;
const RESYNC_WINDOW = 99;

function u32(bytes: Uint8Array, pos: number): number {
  return ((bytes[pos]! << 24) | (bytes[pos + 1]! << 16) | (bytes[pos + 2]! << 8) | bytes[pos + 3]!) >>> 0;
}

function tagAt(bytes: Uint8Array, pos: number): string {
  return String.fromCharCode(bytes[pos]!, bytes[pos + 1]!, bytes[pos + 2]!, bytes[pos + 3]!);
}

const isPrintable = (b: number) => b >= 0x20 && b <= 0x7e;
const isLetter = (b: number) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);

function all4(bytes: Uint8Array, pos: number, test: (b: number) => boolean): boolean {
  return test(bytes[pos]!) && test(bytes[pos + 1]!) && test(bytes[pos + 2]!) && test(bytes[pos + 3]!);
}

function isPathLike(text: string): boolean {
  return text.startsWith('/') || text.includes('.mp3') || text.includes('.m4a');
}

/** Fields of the same name in `from` replace those of `into`. */
function merge(into: SeratoSessionEntry, from: SeratoSessionEntry): void {
  for (const [k, v] of Object.entries(from)) {
    if (v !== undefined) (into as Record<string, unknown>)[k] = v;
  }
}

export class DirectSeratoParser {
  private constructor() {}

  /** The entries of a session file that carry a path or a title, in file order; never fails. */
  static async parseSessionFile(
    filePath: string,
    readFile: (p: string) => Promise<Uint8Array> = (p) => fs.readFile(p),
  ): Promise<SeratoSessionEntry[]> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(filePath);
    } catch (err) {
      log.error(`[DirectParser] Failed to read session file ${filePath}:`, err);
      return [];
    }
    return this.parseSessionBytes(bytes);
  }

  static parseSessionBytes(bytes: Uint8Array): SeratoSessionEntry[] {
    const entries: SeratoSessionEntry[] = [];
    let pos = 0;
    while (pos < bytes.length - 8) {
      try {
        const tag = tagAt(bytes, pos);
        const length = u32(bytes, pos + 4);
        if (length === 0 || pos + 8 + length > bytes.length) {
          pos += 4;
          continue;
        }
        const payload = bytes.subarray(pos + 8, pos + 8 + length);
        pos += 8 + length;
        if (!TRACK_CHUNKS.has(tag.toLowerCase())) continue;
        const entry = this.parseTrackChunk(payload);
        if (entry.RDIR || entry.TSNG || entry.PFIL) entries.push(entry);
      } catch (err) {
        log.warn(`[DirectParser] Skipping a damaged chunk at byte ${pos}:`, err);
        pos += 1;
      }
    }
    return entries;
  }

  /** One track chunk's fields to one entry (possibly empty). */
  static parseTrackChunk(payload: Uint8Array): SeratoSessionEntry {
    const entry: SeratoSessionEntry = {};
    try {
      let pos = 0;
      while (pos < payload.length - 8) {
        if (!all4(payload, pos, isPrintable)) {
          let next = -1;
          for (let p = pos + 1; p <= pos + RESYNC_WINDOW && p < payload.length - 8; p++) {
            if (all4(payload, p, isLetter)) {
              next = p;
              break;
            }
          }
          if (next < 0) break;
          pos = next;
        }
        const tag = tagAt(payload, pos).toUpperCase();
        const length = u32(payload, pos + 4);
        if (length === 0 || length > MAX_FIELD_LENGTH || pos + 8 + length > payload.length) {
          pos += 4;
          continue;
        }
        const value = payload.subarray(pos + 8, pos + 8 + length);
        pos += 8 + length;
        switch (tag) {
          case 'ADAT':
            merge(entry, this.parseAdatStructure(value));
            break;
          case 'PFIL':
          case 'RDIR': {
            const p = this.decodeString(value);
            entry.RDIR = p;
            entry.PFIL = p;
            break;
          }
          case 'TSNG':
          case 'TART':
          case 'TKEY':
            entry[tag] = this.decodeString(value);
            break;
          case 'TBPM':
          case 'RPLY':
          case 'TPTM':
          case 'TDCK':
          case 'TSPS':
          case 'TEPS':
          case 'TTMS':
            entry[tag] = this.parseNumber(value);
            break;
        }
      }
    } catch (err) {
      log.error('[DirectParser] Failed to parse a track chunk:', err);
    }
    return entry;
  }

  /** One "adat" structure to a partial entry. */
  static parseAdatStructure(payload: Uint8Array): SeratoSessionEntry {
    const numbered = this.numberedFields(payload);
    if (numbered) return numbered;
    const result: SeratoSessionEntry = {};
    if (payload.length < 20) return result;
    try {
      const numbers: number[] = [];
      let pos = 0;
      while (pos < payload.length - 8) {
        const type = u32(payload, pos);
        const length = pos + 8 <= payload.length ? u32(payload, pos + 4) : 0;
        if (type >= 1 && type <= 10 && length >= 1 && length <= 999 && pos + 8 + length <= payload.length) {
          const value = payload.subarray(pos + 8, pos + 8 + length);
          pos += 8 + length;
          if (type === 2) {
            const text = this.decodeString(value);
            if (text === '') continue;
            if (isPathLike(text)) {
              if (!result.RDIR) {
                result.RDIR = text;
                result.PFIL = text;
              }
            } else if (!result.TSNG) result.TSNG = text;
            else if (!result.TART) result.TART = text;
          } else if ((type === 1 || type === 3 || type === 4) && length <= 4) {
            numbers.push(this.parseNumber(value));
          }
          continue;
        }
        pos += 1;
      }
      for (const n of numbers) {
        if ((n === 0 || n === 1) && result.RPLY === undefined) result.RPLY = n;
        else if (n > 50 && n < 300 && !result.TBPM) result.TBPM = n;
        else if (n >= 1 && n <= 4 && !result.TDCK) result.TDCK = n;
        else if (n > 10 && n < 10_000 && !result.TPTM) result.TPTM = n;
      }
      if ((result.RDIR || result.TSNG) && result.RPLY === undefined) result.RPLY = 1;
    } catch (err) {
      log.error('[DirectParser] Failed to parse an adat structure:', err);
    }
    return result;
  }

  /** The entry of a structure in Serato's numbered layout, read by the codec; undefined for any other. */
  private static numberedFields(payload: Uint8Array): SeratoSessionEntry | undefined {
    let fields;
    try {
      fields = parseAdat(payload);
    } catch {
      return undefined;
    }
    if (!fields.some((f) => NUMBERED_ONLY.has(f.id))) return undefined;
    const entry = toSessionEntry(fields);
    for (const k of Object.keys(entry) as (keyof SeratoSessionEntry)[]) {
      if (entry[k] === undefined) delete entry[k];
    }
    return entry;
  }

  /** A payload as text: UTF-16 big-endian for an even length, else (or when that yields nothing) UTF-8. */
  static decodeString(payload: Uint8Array): string {
    try {
      if (payload.length >= 2 && payload.length % 2 === 0) {
        let out = '';
        for (let i = 0; i + 1 < payload.length; i += 2) {
          const unit = (payload[i]! << 8) | payload[i + 1]!;
          if (unit === 0 || (unit < 0x20 && unit !== 0x0a && unit !== 0x0d)) continue;
          out += String.fromCharCode(unit);
        }
        if (out.length > 0) return out.trim();
      }
      return Buffer.from(payload).toString('utf8').replace(/\0/g, '').trim();
    } catch (err) {
      log.error('[DirectParser] Failed to decode a text:', err);
      return '';
    }
  }

  /** A payload of 4, 2 or 1 bytes as a signed big-endian integer; any other as the number its text starts with. */
  static parseNumber(payload: Uint8Array): number {
    try {
      const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
      if (payload.length === 4) return view.getInt32(0);
      if (payload.length === 2) return view.getInt16(0);
      if (payload.length === 1) return view.getInt8(0);
      const n = parseFloat(this.decodeString(payload));
      return Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  }
}
