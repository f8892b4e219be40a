/*
 * Runs pasted lines and small CSV contents through the parser and compares the artist and title
 * rows that come out. The CSV cases follow the parser's own path: delimiter from the header line,
 * column mapping, then rows. Parses share no state, so a case about several files hands the
 * mapping from one result to the next call.
 */
import { describe, expect, it } from 'vitest';
import { detectCsvDelimiter, flipRows, isCsvFileName, parseCsvRows, readTextRows } from './parseRows';

/**
 * Artist comes first in a pair whatever the column order of the input, so X,Y under Title,Artist
 * is expected as Y, X.
 */
const pairs = (rows: { Artist: string; Title: string }[]) => rows.map((r) => [r.Artist, r.Title]);

describe('readTextRows', () => {
  // A delimiter that occurs once beats one that repeats, and among several such the leftmost cuts:
  // "A/B - C" splits at its slash, while "A, B, C - D" splits at its single hyphen.
  it.each([
    ['Artist - Title', 'Artist', 'Title'],
    ['No delimiter here', '', 'No delimiter here'],
    ['A/B - C', 'A', 'B - C'],
    ['A-B - C', 'A', 'B - C'],
    ['A \u2013 C', 'A', 'C'],
    ['A \u2014 C', 'A', 'C'],
    ['A, B, C - D', 'A, B, C', 'D'],
    // no delimiter occurs once: the rarest wins, a tie going to the earlier one in table order
    ['A,B,C:D:E', 'A', 'B,C:D:E'],
    ['A:B:C/D/E', 'A', 'B:C/D/E'],
    ['  Tab\tSeparated  ', 'Tab', 'Separated'],
  ])('%j gives %j / %j', (line, artist, title) => {
    expect(pairs(readTextRows(line))).toEqual([[artist, title]]);
  });

  it('drops empty lines, trims, reads CRLF text and flips every row', () => {
    const rows = readTextRows('\r\n  One - First \r\n\r\n   \nTwo - Second\r\n');
    expect(pairs(rows)).toEqual([
      ['One', 'First'],
      ['Two', 'Second'],
    ]);
    expect(rows[0].ID).toBe('');
    expect(pairs(flipRows(rows))).toEqual([
      ['First', 'One'],
      ['Second', 'Two'],
    ]);
    expect(readTextRows('')).toEqual([]);
  });
});

describe('parseCsvRows', () => {
  it('maps Title,Artist and skips the header line', () => {
    const r = parseCsvRows('Title,Artist\nX,Y\n');
    expect(r.delimiter?.name).toBe('Comma');
    expect(r.headers).toEqual(['Title', 'Artist']);
    expect(r.mapping).toEqual({ artistColumn: 'Artist', titleColumn: 'Title' });
    expect(pairs(r.rows)).toEqual([['Y', 'X']]);
  });

  // More words map a column than mark a header line: "band" and "name" map, but only "artist",
  // "song" or "title" make the first line skipped, so this one comes out as a row.
  it('maps Band,Track Name without skipping it', () => {
    const r = parseCsvRows('Band,Track Name\nB1,T1');
    expect(r.mapping).toEqual({ artistColumn: 'Band', titleColumn: 'Track Name' });
    expect(pairs(r.rows)).toEqual([
      ['Band', 'Track Name'],
      ['B1', 'T1'],
    ]);
  });

  // The highest count wins and a tie goes to the later candidate. In the quoted header the comma
  // also counts 1, because with it as delimiter the closing quote is followed by a semicolon and
  // the quote is plain text; the semicolon wins that tie.
  it.each([
    ['Artist-Name,Song-Title', 'Hyphen'],
    ['Artist,Title;Year', 'Semicolon'],
    ['Artist\tTitle', 'Tab'],
    ['Artist|Title', 'Pipe'],
    ['Just one header', 'Comma'],
    ['"Artist, Name";Title', 'Semicolon'],
  ])('header %j chooses the %s', (header, name) => {
    expect(detectCsvDelimiter(header).name).toBe(name);
  });

  it('caps both positions at the only cell of a line', () => {
    expect(pairs(parseCsvRows('Artist,Title\nX').rows)).toEqual([['X', 'X']]);
  });

  // Both roles resolve to index 1, so the title moves to index 2 and A,B,C gives B and C.
  it('takes the title from the next column when both roles map to one header', () => {
    const r = parseCsvRows('Artist,Title,Extra\nA,B,C', { artistColumn: 'Title', titleColumn: 'Title' });
    expect(pairs(r.rows)).toEqual([['B', 'C']]);
  });

  // A full mapping is never recomputed. Neither Song nor Artist is among the second file's
  // headers, so T at 0 becomes the artist and P at 1 the title.
  it('keeps a mapping across files and falls back to 0 and 1 when its headers are gone', () => {
    const first = parseCsvRows('Song,Artist,Year\nS,A,1999');
    expect(pairs(first.rows)).toEqual([['A', 'S']]);
    const second = parseCsvRows('Title,Performer\nT,P', first.mapping);
    expect(second.mapping).toEqual(first.mapping);
    expect(pairs(second.rows)).toEqual([['T', 'P']]);
  });

  it('takes both columns from a later file while one of them is unset', () => {
    const first = parseCsvRows('Artist,Track\nA,T');
    expect(first.mapping).toEqual({ artistColumn: 'Artist', titleColumn: undefined });
    const second = parseCsvRows('Song,Artist Name\nS,A', first.mapping);
    expect(second.mapping).toEqual({ artistColumn: 'Artist Name', titleColumn: 'Song' });
    expect(pairs(second.rows)).toEqual([['A', 'S']]);
    // A column that no header fits keeps its value.
    expect(parseCsvRows('Tune,Year\nX,1999', { artistColumn: 'Performer' }).mapping).toEqual({
      artistColumn: 'Performer',
      titleColumn: undefined,
    });
  });

  // The line with only a label is dropped: its artist and title cells are empty, and the fallback
  // to the first two filled cells needs at least two.
  it('reads the rules of unquoted files: kept lines, empty cells, first two filled cells', () => {
    const content = [
      '',
      ' ,;-| ',
      'Artist;Title;Label',
      ';;',
      ';;Only Label',
      ';Lone Title;',
      '\r',
      'A1 ; T1 ; L1\r',
      'X',
    ].join('\n');
    const r = parseCsvRows(content);
    expect(r.delimiter?.name).toBe('Semicolon');
    expect(pairs(r.rows)).toEqual([
      ['', 'Lone Title'],
      ['A1', 'T1'],
      ['X', 'X'],
    ]);
    // One empty cell does not trigger that fallback: a is found at 0, so the empty title at 1
    // stands and b is not pulled in.
    expect(pairs(parseCsvRows('a,,b,c', { artistColumn: 'x', titleColumn: 'y' }).rows)).toEqual([['a', '']]);
    expect(pairs(parseCsvRows(',,Foo,Bar\n,,One,Two').rows)).toEqual([
      ['Foo', 'Bar'],
      ['One', 'Two'],
    ]);
    expect(parseCsvRows('\n - \n,,,\n').rows).toEqual([]);
    expect(parseCsvRows('').delimiter).toBeUndefined();
  });

  it('unquotes cells: delimiters, doubled quotes and line breaks inside quotes stay in the cell', () => {
    const content = [
      'Artist,Title',
      '"Smith, John","Song ""One"""',
      '"Two\nLines",Plain',
      'After,"Last, "" one"',
      '12" Club,Literal quote',
    ].join('\r\n');
    expect(pairs(parseCsvRows(content).rows)).toEqual([
      ['Smith, John', 'Song "One"'],
      ['Two\nLines', 'Plain'],
      ['After', 'Last, " one'],
      ['12" Club', 'Literal quote'],
    ]);
  });

  // Each line of one file, with the row it must give: a quote that does not close its cell is plain text, so no
  // line is taken into another's cell.
  it.each([
    [
      'quote opening a cell that goes on',
      ['David Bowie,"Heroes" - 2017 Remaster', 'David Bowie', '"Heroes" - 2017 Remaster'],
    ],
    ['quote inside a cell', ['Fatboy Slim,12" Mix', 'Fatboy Slim', '12" Mix']],
    ['quote ending a cell', ['Artist X,Title"', 'Artist X', 'Title"']],
    ['unclosed quote', ['"Unclosed,Title', '"Unclosed', 'Title']],
    ['quoted cell, blanks before the delimiter', ['"Smith, John"  ,Song', 'Smith, John', 'Song']],
    [
      'Japanese',
      ['宇多田ヒカル,"First Love" (2022 Remaster)', '宇多田ヒカル', '"First Love" (2022 Remaster)'],
    ],
    ['Arabic', ['فيروز,"نسم علينا الهوى" - Live', 'فيروز', '"نسم علينا الهوى" - Live']],
    ['emoji, quoted then more text', ['🎧 DJ 🔥,"Song, with comma" 🌙', '🎧 DJ 🔥', '"Song']],
    ['emoji in a quoted cell', ['"🎧, DJ",夜に駆ける', '🎧, DJ', '夜に駆ける']],
  ])('keeps every line: %s', (_name, [line, artist, title]) => {
    // Two of the following lines hold quotes on purpose. The search from the unclosed quote runs
    // on to the one before T2, finds text after it and gives up, so the record ends on its own
    // line.
    const others = ['A1,T1', 'A2,"T2"', '"A3",T3'];
    const rows = pairs(parseCsvRows(['Artist,Title', line, ...others].join('\n')).rows);
    expect(rows).toEqual([
      [artist, title],
      ['A1', 'T1'],
      ['A2', 'T2'],
      ['A3', 'T3'],
    ]);
  });

  // A lone quote counts as content, and as the only cell of its line it fills both artist and
  // title.
  it('reads a file of quoted words and stray quotes line by line', () => {
    const content = [
      'Artist,Title',
      'David Bowie,"Heroes" - 2017 Remaster',
      '"',
      'Queen,"Under Pressure',
      'Prince,"1999',
      'Blondie,Atomic',
    ].join('\r\n');
    expect(pairs(parseCsvRows(content).rows)).toEqual([
      ['David Bowie', '"Heroes" - 2017 Remaster'],
      ['"', '"'],
      ['Queen', '"Under Pressure'],
      ['Prince', '"1999'],
      ['Blondie', 'Atomic'],
    ]);
  });

  it('reads a quoted header and a header whose quoted cell spans lines', () => {
    const r = parseCsvRows('"Title","Artist"\n"X","Y"');
    expect(r.headers).toEqual(['Title', 'Artist']);
    expect(pairs(r.rows)).toEqual([['Y', 'X']]);
    // The delimiter is sought only in the first physical line, "Song with its open quote, which
    // has none, so the comma default applies before the two-line header is read as one record.
    const spanning = parseCsvRows('"Song\nName",Artist\nS,A');
    expect(spanning.headers).toEqual(['Song\nName', 'Artist']);
    expect(pairs(spanning.rows)).toEqual([['A', 'S']]);
  });
});

describe('isCsvFileName', () => {
  it.each([
    ['list.csv', true],
    ['LIST.CSV', true],
    ['list.txt', false],
    ['csv', false],
  ])('%s -> %s', (name, ok) => expect(isCsvFileName(name)).toBe(ok));
});
