// VirtualDJ's XML files, read and written by one codec: settings.xml (read in document order and written back
// with its comments, layout and unknown elements as they stand) and database.xml (the song list).
//
// Public API:
//   parseSettings(text) -> SettingsDocument        throws VdjFormatError on text that is not well-formed XML
//   browserOf(document)                            the first <browser> element with content, or undefined
//   readOptions(browser, tags)                     each tag's text ("no" where the element is missing)
//   setOptions(browser, tags, value)               sets or appends each tag with the given text
//   serializeSettings(document) -> text            top-level nodes one a line, an XML declaration first
//   parseDatabase(text) -> string[]                the FilePath of every Song, in file order
//
// Character references are decoded on reading and written back as the characters, so the writer's escaping of
// "&" never turns "&#233;" into "&amp;#233;". No external entity is expanded.
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';

/** Text that is not a well-formed VirtualDJ file. */
export class VdjFormatError extends Error {
  override name = 'VdjFormatError';
}

/** One node of the ordered form: { tagName: children, ":@": attributes }, a text or a comment. */
export type OrderedNode = Record<string, unknown>;

/** A parsed settings.xml: its top-level nodes in document order. */
export type SettingsDocument = OrderedNode[];

const SETTINGS_OPTIONS = {
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  commentPropName: '#comment',
  cdataPropName: '#cdata',
  // Texts and layout exactly as they stand: nothing trimmed, nothing turned into numbers.
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  htmlEntities: true,
} as const;

const settingsParser = new XMLParser(SETTINGS_OPTIONS);
const settingsBuilder = new XMLBuilder({ ...SETTINGS_OPTIONS, format: false, suppressEmptyNode: true });

const databaseParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseAttributeValue: false,
  htmlEntities: true,
  isArray: (_name, jpath) => jpath === 'VirtualDJ_Database.Song',
});

/** The element name of an ordered node (undefined for a text). */
export const nameOf = (node: OrderedNode): string | undefined => Object.keys(node).find((k) => k !== ':@');

/** The children of an ordered element node. */
export const childrenOf = (node: OrderedNode | undefined): OrderedNode[] =>
  node && Array.isArray(node[nameOf(node) ?? '']) ? (node[nameOf(node)!] as OrderedNode[]) : [];

/** The concatenated text children of an element. */
export function textOf(node: OrderedNode | undefined): string {
  return childrenOf(node)
    .map((c) => (typeof c['#text'] === 'string' ? c['#text'] : ''))
    .join('');
}

function validate(text: string, file: string): void {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new VdjFormatError(`Invalid ${file}: ${valid.err.msg} (line ${valid.err.line})`);
}

export function parseSettings(text: string): SettingsDocument {
  validate(text, 'settings.xml');
  return settingsParser.parse(text) as SettingsDocument;
}

/** The first <browser> element of <settings> that has content. */
export function browserOf(document: SettingsDocument): OrderedNode | undefined {
  const root = document.find((n) => nameOf(n) === 'settings');
  return childrenOf(root).find((n) => nameOf(n) === 'browser' && childrenOf(n).length > 0);
}

/** Each tag's text in the browser element, exactly as it stands; "no" where the element is missing. */
export function readOptions<K extends string>(
  browser: OrderedNode,
  tags: Record<K, string>,
): Record<K, string> {
  const children = childrenOf(browser);
  const out = {} as Record<K, string>;
  for (const key of Object.keys(tags) as K[]) {
    const el = children.find((n) => nameOf(n) === tags[key]);
    out[key] = el ? textOf(el) : 'no';
  }
  return out;
}

/** Sets each tag's text in the browser element, appending the elements that are missing. */
export function setOptions(browser: OrderedNode, tags: readonly string[], value: string): void {
  const children = childrenOf(browser);
  for (const tag of tags) {
    const el = children.find((n) => nameOf(n) === tag);
    if (el) el[tag] = [{ '#text': value }];
    else children.push({ [tag]: [{ '#text': value }] });
  }
}

export function serializeSettings(document: SettingsDocument): string {
  // Top-level nodes one a line, as settings files stand (the parser keeps only some of the white space between
  // them); the layout inside the root is kept in its texts.
  const parts = document.map((n) => ({ text: '#text' in n, xml: settingsBuilder.build([n]) as string }));
  if (!document.some((n) => nameOf(n) === '?xml')) {
    parts.unshift({ text: false, xml: '<?xml version="1.0" encoding="UTF-8"?>' });
  }
  let xml = '';
  parts.forEach((part, i) => {
    if (i > 0 && !part.text && !parts[i - 1]!.text) xml += '\n';
    xml += part.xml;
  });
  return xml.endsWith('\n') ? xml : `${xml}\n`;
}

/** The FilePath of every Song of a database.xml, in file order (empty ones left out). */
export function parseDatabase(text: string): string[] {
  validate(text, 'database.xml');
  const doc = databaseParser.parse(text) as Record<string, unknown>;
  const root = doc.VirtualDJ_Database;
  if (!root || typeof root !== 'object') return [];
  const songs = (root as { Song?: unknown }).Song;
  if (!Array.isArray(songs)) return [];
  const paths: string[] = [];
  for (const song of songs) {
    const filePath =
      song && typeof song === 'object' ? (song as Record<string, unknown>)['@_FilePath'] : undefined;
    if (typeof filePath === 'string' && filePath !== '') paths.push(filePath);
  }
  return paths;
}
