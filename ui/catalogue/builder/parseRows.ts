// Reading pasted text and CSV files into crate rows of artist and title. Pure functions: the build paths call
// them on every change of the text, the file, the delimiter or the column mapping.
import Papa from 'papaparse';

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

/**
 * Scans `line` as the cells of a CSV record (a quote opens a quoted cell only at the start of a cell, `""` inside
 * one is a quote, and a quote closes it when only blanks stand before the next delimiter or the line end), from
 * the quote state `inQuote`. Returns the delimiters counted outside quotes and whether the line ends inside a
 * quoted cell (the record then continues on the next line).
 */
function scanRecordLine(line: string, delimiter: string, inQuote: boolean): { count: number; open: boolean } {
  const d = delimiter.charCodeAt(0);
  let count = 0;
  let cellStart = !inQuote;
  let quoted = inQuote;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      if (line.charCodeAt(i + 1) === QUOTE) {
        i++;
        continue;
      }
      let k = i + 1;
      while (k < line.length && line.charCodeAt(k) !== d && (line[k] === ' ' || line[k] === '\t')) k++;
      if (k === line.length || line.charCodeAt(k) === d) {
        quoted = false;
        i = k - 1;
      }
      continue;
    }
    if (c === d) {
      count++;
      cellStart = true;
    } else {
      if (cellStart && c === QUOTE) quoted = true;
      cellStart = false;
    }
  }
  return { count, open: quoted };
}

/** The records of the kept lines: each line trimmed, a quoted line break joining the next line to the record. */
function splitRecords(lines: readonly string[], from: number, delimiter: string): string[] {
  const records: string[] = [];
  for (let i = from; i < lines.length; i++) {
    let record = lines[i].trim();
    if (!record || !hasContent(record)) continue;
    if (record.indexOf('"') >= 0) {
      let state = scanRecordLine(record, delimiter, false);
      while (state.open && i + 1 < lines.length) {
        // A quoted line break reads as one line feed, in files with CRLF line ends too.
        const next = lines[++i].replace(/\r$/, '');
        record += '\n' + next;
        state = scanRecordLine(next, delimiter, true);
      }
      record = record.trimEnd();
    }
    records.push(record);
  }
  return records;
}

/** The delimiter of a header line: the most occurrences outside quotes, a tie to the later one; else a comma. */
export function detectCsvDelimiter(headerLine: string): Delimiter {
  let best: Delimiter | undefined;
  let bestCount = 0;
  for (const candidate of CSV_DELIMITERS) {
    const { count } = scanRecordLine(headerLine, candidate.char, false);
    if (count > 0 && count >= bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best ?? CSV_DELIMITERS[0];
}

/**
 * The cells of every record, quoted records unquoted by papaparse with the given delimiter (all of them in one
 * parse; one parse per record when that single parse disagrees on the record count).
 */
function recordCells(records: readonly string[], delimiter: string): string[][] {
  const cells: string[][] = new Array(records.length);
  const quoted: number[] = [];
  for (let i = 0; i < records.length; i++) {
    if (records[i].indexOf('"') >= 0) quoted.push(i);
    else cells[i] = records[i].split(delimiter);
  }
  if (quoted.length === 0) return cells;
  const parse = (text: string): string[][] =>
    Papa.parse<string[]>(text, { delimiter, newline: '\n', quoteChar: '"', escapeChar: '"' }).data;
  const all = parse(quoted.map((i) => records[i]).join('\n'));
  if (all.length === quoted.length) {
    quoted.forEach((at, n) => (cells[at] = all[n]));
  } else {
    for (const at of quoted) cells[at] = parse(records[at])[0] ?? [];
  }
  return cells;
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
  const records = splitRecords(lines, headerAt, delimiter.char);
  const cells = recordCells(records, delimiter.char);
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
