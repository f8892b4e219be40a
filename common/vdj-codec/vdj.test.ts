/*
 * Checks the VirtualDJ codec on fixture files and on short inline XML. The settings tests parse a
 * document, change options on its browser node and serialize it again, comparing whole texts so
 * that any stray change in layout or comments shows. The database tests check the extracted song
 * paths and the errors raised for malformed input and external entities.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  browserOf,
  parseDatabase,
  parseSettings,
  readOptions,
  serializeSettings,
  setOptions,
  VdjFormatError,
} from './index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = (name: string) =>
  readFileSync(path.resolve(repoRoot, 'test/fixtures/virtualdj', name), 'utf8');

/**
 * The keys are the names readOptions gives its results; the values are the element names looked up
 * in the XML. setOptions needs only the values.
 */
const OPTIONS = {
  legacyM3U: 'browserShowLegacyM3UPlaylists',
  showM3UAsFolders: 'showM3UAsFolders',
  autoExport: 'browserAutoExportM3U',
};

describe('settings.xml', () => {
  /** The fixture as the writer puts it: references as their characters, an empty element closed in one tag. */
  const asWritten = (text: string) =>
    text.replace('Caf&#233;', 'Café').replace('<emptyOption></emptyOption>', '<emptyOption/>');

  it('writes the fixture back unchanged but for the written form of references and empty elements', () => {
    const text = fixture('settings.xml');
    const once = serializeSettings(parseSettings(text));
    expect(once).toBe(asWritten(text));
    // After one pass the text is already in the writer's form, so a second pass must change
    // nothing.
    expect(serializeSettings(parseSettings(once))).toBe(once);
  });

  it('reads the first browser element with content, and changes only the option texts', () => {
    const text = fixture('settings.xml');
    const document = parseSettings(text);
    // The two "no" results differ in origin: the legacy option is stored as "no", while
    // showM3UAsFolders has no element and takes the default.
    const browser = browserOf(document)!;
    // The option of the second browser element is not the first one's: it reads as missing.
    expect(readOptions(browser, OPTIONS)).toEqual({
      legacyM3U: 'no',
      showM3UAsFolders: 'no',
      autoExport: 'yes',
    });

    // browser is a node inside document, not a copy, so this edit shows up when document is
    // serialized. A missing element is pushed after the last child, the white space before the
    // closing tag, which is why the expected text has it directly against </browser>.
    setOptions(browser, Object.values(OPTIONS), 'yes');
    const written = serializeSettings(document);
    expect(readOptions(browserOf(parseSettings(written))!, OPTIONS)).toEqual({
      legacyM3U: 'yes',
      showM3UAsFolders: 'yes',
      autoExport: 'yes',
    });
    // Everything else stands as it was: comments, layout, references written as characters, other scripts.
    expect(written).toBe(
      asWritten(text)
        .replace('<browserShowLegacyM3UPlaylists>no<', '<browserShowLegacyM3UPlaylists>yes<')
        .replace(
          '<emptyOption/>\n  </browser>',
          '<emptyOption/>\n  <showM3UAsFolders>yes</showM3UAsFolders></browser>',
        ),
    );
  });

  it('adds the declaration a file lacked', () => {
    // The input has neither a declaration nor a final newline; the writer adds both, and a line
    // break between the declaration and the root.
    expect(serializeSettings(parseSettings('<settings><browser><a>1</a></browser></settings>'))).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<settings><browser><a>1</a></browser></settings>\n',
    );
  });

  it.each([
    ['<settings><browser></settings>', VdjFormatError],
    ['not xml at all <', VdjFormatError],
  ])('refuses %s', (text, error) => {
    // The validator runs before the parser, so malformed text ends in VdjFormatError and gives no
    // partial document.
    expect(() => parseSettings(text)).toThrow(error);
  });

  it('finds no browser element where none has content', () => {
    // An empty <browser/> has no children and is passed over, just as if it were absent.
    expect(browserOf(parseSettings('<settings><browser/><skin>x</skin></settings>'))).toBeUndefined();
  });
});

describe('database.xml', () => {
  it('lists every song path of the fixture in order, references decoded, empty paths left out', () => {
    // Paths come back as stored, without a check that they name local files, so the netsearch
    // entry is listed too.
    expect(parseDatabase(fixture('database.xml'))).toEqual([
      'C:\\Music\\Nova Reyes - Paper Moons.mp3',
      'C:\\Music\\Café & Bar.flac',
      'netsearch://dz123456789',
      'D:\\DJ\\夜のドライブ.mp3',
      'D:\\DJ\\Ночь 🎧.m4a',
    ]);
  });

  it('refuses a file that is not well-formed and expands no external entity', () => {
    expect(() => parseDatabase('<VirtualDJ_Database><Song FilePath="a"></VirtualDJ_Database>')).toThrow(
      VdjFormatError,
    );
    // This text passes the well-formedness check; the error comes from the parser on meeting the
    // SYSTEM entity, so the test matches its message rather than VdjFormatError.
    expect(() =>
      parseDatabase(
        '<!DOCTYPE VirtualDJ_Database [<!ENTITY x SYSTEM "file:///etc/passwd">]>' +
          '<VirtualDJ_Database><Song FilePath="/m/&x;.mp3"/></VirtualDJ_Database>',
      ),
    ).toThrow(/External entities are not supported/);
  });
});
