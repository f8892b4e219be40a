// File names are limited in bytes, not characters: 255 bytes of UTF-8 on the common file systems, so 200
// accented letters or 70 emoji already make a name too long. Long names are cut on a character boundary, and
// the cut is taken from the stem so that the extension (what opens the file) stays.

/** The longest file or folder name common file systems accept, in bytes of UTF-8. */
export const NAME_LIMIT_BYTES = 255;

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;

// Made on first use: building a segmenter loads the locale's break rules, which start-up need not wait for.
let graphemes: Intl.Segmenter | null = null;

/**
 * The longest start of `text` that fits in `limit` bytes of UTF-8, never splitting a character (a letter with
 * its accents, an emoji with its modifiers).
 */
export function cutToBytes(text: string, limit: number): string {
  if (bytes(text) <= limit) return text;
  let used = 0;
  let end = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment: ch } of graphemes.segment(text)) {
    const size = bytes(ch);
    if (used + size > limit) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * `stem` cut so that `stem + suffix + extension` fits in `limit` bytes. The suffix (a " (2)" that makes the
 * name free) and the extension are kept whole; an extension that alone leaves no room is dropped first.
 */
export function fitName(stem: string, extension: string, suffix = '', limit = NAME_LIMIT_BYTES): string {
  const ext = bytes(extension) + bytes(suffix) < limit ? extension : '';
  const room = limit - bytes(ext) - bytes(suffix);
  return `${cutToBytes(stem, Math.max(0, room)).trimEnd()}${suffix}${ext}`;
}

/** A whole file name (extension from its last dot that is not the first character) cut to the limit. */
export function fitFileName(name: string, suffix = '', limit = NAME_LIMIT_BYTES): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? fitName(name.slice(0, dot), name.slice(dot), suffix, limit) : fitName(name, '', suffix, limit);
}
