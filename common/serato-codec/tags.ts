// Serato's tag layout, shared by crate files, "database V2" and the outer level of session files: a flat run of
// elements, each a 4-byte ASCII tag, a 4-byte unsigned big-endian length and that many bytes of value. Container
// tags (first letter "o" or "r") hold a further run of elements. Values are kept as raw bytes so that a file read
// and written back is byte-identical; typed reads and writes go through the helpers below.

export class SeratoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeratoFormatError';
  }
}

export interface TagElement {
  /** Four ASCII characters, e.g. "vrsn", "otrk", "ptrk". */
  tag: string;
  /** The value bytes exactly as stored. */
  value: Uint8Array;
}

/** A decoded value: text for "t"/"p" tags, a number for "u"/"s", a flag for "b", child elements for "o"/"r". */
export type TagValue = string | number | boolean | TagElement[] | Uint8Array;

const HEADER = 8;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Splits bytes into elements. A length that runs past the end, or trailing bytes too short for a header, is a
 * damaged file and throws; nothing is guessed.
 */
export function parseElements(bytes: Uint8Array): TagElement[] {
  const out: TagElement[] = [];
  const dv = view(bytes);
  let pos = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < HEADER) {
      throw new SeratoFormatError(`Truncated element header at byte ${pos}`);
    }
    const tag = String.fromCharCode(bytes[pos], bytes[pos + 1], bytes[pos + 2], bytes[pos + 3]);
    const len = dv.getUint32(pos + 4);
    const start = pos + HEADER;
    if (start + len > bytes.length) {
      throw new SeratoFormatError(`Element "${tag}" at byte ${pos} claims ${len} bytes past the end`);
    }
    out.push({ tag, value: bytes.subarray(start, start + len) });
    pos = start + len;
  }
  return out;
}

/** Joins elements into one buffer: header and value of each, nothing between them. */
export function encodeElements(elements: readonly TagElement[]): Uint8Array {
  let total = 0;
  for (const el of elements) total += HEADER + el.value.length;
  const out = new Uint8Array(total);
  const dv = view(out);
  let pos = 0;
  for (const el of elements) {
    if (el.tag.length !== 4 || /[^\x20-\x7e]/.test(el.tag)) {
      throw new SeratoFormatError(`Invalid tag "${el.tag}"`);
    }
    for (let i = 0; i < 4; i++) out[pos + i] = el.tag.charCodeAt(i);
    dv.setUint32(pos + 4, el.value.length);
    out.set(el.value, pos + HEADER);
    pos += HEADER + el.value.length;
  }
  return out;
}

/** UTF-16 big-endian bytes of a text, no byte-order mark, no terminator; astral characters as surrogate pairs. */
export function toUtf16BE(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[i * 2] = unit >> 8;
    out[i * 2 + 1] = unit & 0xff;
  }
  return out;
}

/**
 * Reads UTF-16 big-endian code units one by one, so that even a lone surrogate survives a read and write.
 * An odd final byte is ignored.
 */
export function fromUtf16BE(bytes: Uint8Array): string {
  let s = '';
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push((bytes[i] << 8) | bytes[i + 1]);
    if (units.length === 4096) {
      s += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return s + String.fromCharCode(...units);
}

export function textElement(tag: string, text: string): TagElement {
  return { tag, value: toUtf16BE(text) };
}

export function containerElement(tag: string, children: readonly TagElement[]): TagElement {
  return { tag, value: encodeElements(children) };
}

export function u32Element(tag: string, n: number): TagElement {
  const value = new Uint8Array(4);
  view(value).setUint32(0, n >>> 0);
  return { tag, value };
}

export function boolElement(tag: string, flag: boolean): TagElement {
  return { tag, value: Uint8Array.of(flag ? 1 : 0) };
}

/** Decodes a value by the kind its tag's first letter names; unknown kinds stay raw bytes. */
export function decodeValue(el: TagElement): TagValue {
  const v = el.value;
  switch (el.tag[0]) {
    case 't':
    case 'p':
      return fromUtf16BE(v);
    case 'u':
      return v.length === 4 ? view(v).getUint32(0) : v;
    case 's':
      return v.length === 2 ? view(v).getUint16(0) : v;
    case 'b':
      return v.length === 1 ? v[0] !== 0 : v;
    case 'o':
    case 'r':
      return parseElements(v);
    default:
      return v;
  }
}

/** The text of the first element with this tag, or undefined. */
export function findText(elements: readonly TagElement[], tag: string): string | undefined {
  const el = elements.find((e) => e.tag === tag);
  return el ? fromUtf16BE(el.value) : undefined;
}
