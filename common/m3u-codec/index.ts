// M3U playlists, written and read by one codec. A playlist is written as "#EXTM3U" and one path a line, every
// line ended by a line feed (the form VirtualDJ and other DJ programs read); reading takes the paths of any
// M3U or M3U8 file: LF or CR LF, a byte-order mark, comment and "#EXT" lines and blank lines skipped.
//
// Public API:
//   buildM3U(paths, normalize?) -> text   empty entries left out; `normalize` gives each path its platform form
//   parseM3U(text) -> string[]            the paths, in playlist order

export const M3U_HEADER = '#EXTM3U';

export function buildM3U(paths: readonly unknown[], normalize: (path: string) => string = (p) => p): string {
  const lines = [M3U_HEADER];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry === '') continue;
    lines.push(normalize(entry));
  }
  return `${lines.join('\n')}\n`;
}

export function parseM3U(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}
