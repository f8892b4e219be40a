// Reading pasted text and CSV files into crate rows of artist and title. Pure functions: the build paths call
// them on every change of the text, the file, the delimiter or the column mapping.

/** One crate row of a text or file build: only artist and title, no catalogue id. */
export interface BuildRow {
  ID: '';
  Artist: string;
  Title: string;
}

export interface Delimiter {
  name: string;
  char: string;
}

/** The delimiters of the text path, in the order candidates are considered. */
export const TEXT_DELIMITERS: readonly Delimiter[] = [
  { name: 'Comma', char: ',' },
  { name: 'Hyphen', char: '-' },
  { name: 'Tab', char: '\t' },
  { name: 'Pipe', char: '|' },
  { name: 'Semicolon', char: ';' },
  { name: 'Colon', char: ':' },
  { name: 'Slash', char: '/' },
];

/** The delimiters of the CSV path, in the order candidates are considered. */
export const CSV_DELIMITERS: readonly Delimiter[] = TEXT_DELIMITERS.slice(0, 5);

const DASHES = /[\u2013\u2014\u2015]/g;

const row = (Artist: string, Title: string): BuildRow => ({ ID: '', Artist, Title });

/** One pasted line as a row: cut at the delimiter that occurs once and first, else the rarest one. */
function readTextLine(line: string): BuildRow {
  let once: { at: number; char: string } | undefined;
  let rarest: { count: number; at: number; char: string } | undefined;
  for (const { char } of TEXT_DELIMITERS) {
    const at = line.indexOf(char);
    if (at < 0) continue;
    let count = 1;
    for (let i = line.indexOf(char, at + 1); i >= 0; i = line.indexOf(char, i + 1)) count++;
    if (count === 1 && (!once || at < once.at)) once = { at, char };
    if (!rarest || count < rarest.count) rarest = { count, at, char };
  }
  const chosen = once ?? rarest;
  if (!chosen) return row('', line);
  return row(line.slice(0, chosen.at).trim(), line.slice(chosen.at + 1).trim());
}

/** The rows of pasted text: one per non-empty line. */
export function readTextRows(text: string): BuildRow[] {
  const rows: BuildRow[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line) rows.push(readTextLine(line.replace(DASHES, '-')));
  }
  return rows;
}

/** Every row with artist and title swapped. */
export const flipRows = (rows: readonly BuildRow[]): BuildRow[] => rows.map((r) => row(r.Title, r.Artist));

/** A chosen file is read only when its name ends in ".csv", in any letter case. */
export const isCsvFileName = (name: string): boolean => name.toLowerCase().endsWith('.csv');

/** A line stays when something other than delimiters and white space remains in it. */
const hasContent = (line: string): boolean => /[^,;\t|\-\s]/.test(line);

const QUOTE = 34; // "

const isBlank = (c: number): boolean => c === 32 || c === 9;

/**
 * Where the quoted cell opened at `from` closes: the first quote not doubled, when only blanks stand between it
 * and the next delimiter or the end of the text. Returns the position after those blanks, or -1 when the text
 * holds no closing quote (the cell may go on on the next line) and -2 when the closing quote is followed by more
 * text (the cell is not a quoted one).
 */
function quotedCellEnd(text: string, from: number, d: number): { close: number; after: number } | -1 | -2 {
  for (let j = text.indexOf('"', from + 1); j >= 0; j = text.indexOf('"', j + 1)) {
    if (text.charCodeAt(j + 1) === QUOTE) {
      j++;
      continue;
    }
    let k = j + 1;
    while (k < text.length && text.charCodeAt(k) !== d && isBlank(text.charCodeAt(k))) k++;
    return k === text.length || text.charCodeAt(k) === d ? { close: j, after: k } : -2;
  }
  return -1;
}

/**
 * Reads the record that starts at line `at` into its cells. A quote at the start of a cell opens a quoted cell
 * only when the cell ends at its closing quote: delimiters and line breaks inside it stay in the cell and `""`
 * reads as one quote. Any other quote is plain text, kept as it stands, so an unclosed or stray quote never takes
 * later lines with it. Returns the cells and the last line the record used.
 */
function readRecord(
  lines: readonly string[],
  at: number,
  delimiter: string,
): { cells: string[]; last: number } {
  const d = delimiter.charCodeAt(0);
  let text = lines[at].trim();
  let last = at;
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let cell: string | undefined;
    if (text.charCodeAt(i) === QUOTE) {
      // Look for the closing quote, on later lines too when this one holds none.
      let span = text;
      let spanLast = last;
      let end = quotedCellEnd(span, i, d);
      while (end === -1 && spanLast + 1 < lines.length) {
        span += '\n' + lines[++spanLast].replace(/\r$/, '');
        end = quotedCellEnd(span, i, d);
      }
      if (typeof end === 'object') {
        cell = span.slice(i + 1, end.close).replace(/""/g, '"');
        text = span;
        last = spanLast;
        i = end.after;
      }
    }
    if (cell === undefined) {
      const next = text.indexOf(delimiter, i);
      cell = text.slice(i, next < 0 ? text.length : next);
      i = next < 0 ? text.length : next;
    }
    cells.push(cell);
    if (i >= text.length) return { cells, last };
    i++; // past the delimiter
  }
}

/** The delimiter of a header line: the most occurrences outside quotes, a tie to the later one; else a comma. */
export function detectCsvDelimiter(headerLine: string): Delimiter {
  let best: Delimiter | undefined;
  let bestCount = 0;
  for (const candidate of CSV_DELIMITERS) {
    const count = readRecord([headerLine], 0, candidate.char).cells.length - 1;
    if (count > 0 && count >= bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best ?? CSV_DELIMITERS[0];
}

/** The cells of every record of the kept lines, from the header line on. */
function recordCells(lines: readonly string[], from: number, delimiter: string): string[][] {
  const records: string[][] = [];
  for (let i = from; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line || !hasContent(line)) continue;
    const { cells, last } = readRecord(lines, i, delimiter);
    records.push(cells);
    i = last;
  }
  return records;
}

export interface CsvMapping {
  artistColumn?: string;
  titleColumn?: string;
}

export interface CsvParse {
  /** Unset when the content has no kept line. */
  delimiter?: Delimiter;
  headers: string[];
  /** The mapping after this parse. */
  mapping: CsvMapping;
  rows: BuildRow[];
}

const firstHeader = (headers: readonly string[], words: readonly string[]): string | undefined =>
  headers.find((h) => {
    const lower = h.toLowerCase();
    return words.some((w) => lower.includes(w));
  });

/** Parses a CSV file's content into crate rows with the detected delimiter and the artist and title columns. */
export function parseCsvRows(content: string, mapping: CsvMapping = {}): CsvParse {
  const lines = content.split('\n');
  const headerAt = lines.findIndex((l) => {
    const t = l.trim();
    return t !== '' && hasContent(t);
  });
  if (headerAt < 0) return { headers: [], mapping: { ...mapping }, rows: [] };
  // The delimiter is counted on the header's first line; the header record itself may hold a quoted break.
  const delimiter = detectCsvDelimiter(lines[headerAt].trim());
  const cells = recordCells(lines, headerAt, delimiter.char);
  const headers = cells[0].map((c) => c.trim()).filter((c) => c !== '');

  // While a column is unset, both are taken from this file's headers where a header fits; a column that no
  // header fits keeps its value. A full mapping is left as it is.
  const next: CsvMapping = { ...mapping };
  if (next.artistColumn === undefined || next.titleColumn === undefined) {
    next.artistColumn = firstHeader(headers, ['artist', 'band']) ?? next.artistColumn;
    next.titleColumn = firstHeader(headers, ['song', 'title', 'name']) ?? next.titleColumn;
  }
  const skipHeader = firstHeader(headers, ['artist', 'song', 'title']) !== undefined;

  let artistAt = 0;
  let titleAt = 1;
  if (headers.length > 0 && next.artistColumn !== undefined && next.titleColumn !== undefined) {
    const a = headers.indexOf(next.artistColumn);
    const t = headers.indexOf(next.titleColumn);
    artistAt = a < 0 ? 0 : a;
    titleAt = t < 0 ? 1 : t;
    if (artistAt === titleAt) titleAt = artistAt + 1;
  }

  const rows: BuildRow[] = [];
  for (let r = skipHeader ? 1 : 0; r < cells.length; r++) {
    const line = cells[r];
    let first = '';
    let second = '';
    let filled = 0;
    for (let c = 0; c < line.length; c++) {
      const cell = (line[c] = line[c].trim());
      if (cell === '') continue;
      if (filled === 0) first = cell;
      else if (filled === 1) second = cell;
      filled++;
    }
    if (filled === 0) continue;
    const last = line.length - 1;
    let artist = line[artistAt < last ? artistAt : last];
    let title = line[titleAt < last ? titleAt : last];
    if (!artist && !title && filled >= 2) [artist, title] = [first, second];
    if (artist || title) rows.push(row(artist, title));
  }
  return { delimiter, headers, mapping: next, rows };
}
