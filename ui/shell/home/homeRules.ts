// The home page's rules that need no drawing: which curated crates are featured, the crate cards' entries and
// an announcement's short preview.
import { normalizeUrl } from './pictureAddress.js';

/** One row of a crate card. */
export interface CrateListEntry {
  id: string;
  title: string;
  /** Cover picture address, as it should be shown (may be empty). */
  artUrl: string;
  /** The crate's curators' names, joined by ", ". */
  larkers?: string;
}

type Loose = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A curator's display name: `name`, else first and last name joined by a blank. */
export function curatorName(curator: unknown): string {
  if (!curator || typeof curator !== 'object') return '';
  const c = curator as Loose;
  if (str(c.name)) return str(c.name);
  const first = str(c.First_Name) || str(c.firstName);
  const last = str(c.Last_Name) || str(c.lastName);
  return `${first} ${last}`.trim();
}

const curatorsOf = (crate: Loose): unknown[] => {
  const list = crate.larker ?? crate.Larker;
  return Array.isArray(list) ? list : [];
};

/** The build's featured-curator setting as a list (comma-separated; blanks dropped). */
export const featuredNames = (setting: string): string[] =>
  setting
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);

/**
 * Featured: a "Standard" crate with at least one curator whose display name, lower-cased, equals or contains
 * one of the featured names, lower-cased.
 */
export function isFeatured(crate: Loose, names: readonly string[]): boolean {
  if (str(crate.type ?? crate.Type) !== 'Standard') return false;
  const wanted = names.map((n) => n.toLowerCase()).filter(Boolean);
  return curatorsOf(crate).some((c) => {
    const name = curatorName(c).toLowerCase();
    return name !== '' && wanted.some((w) => name.includes(w));
  });
}

export const larkersOf = (crate: Loose): string => curatorsOf(crate).map(curatorName).filter(Boolean).join(', ');

/** A curated crate (as the generated client converts it) as a card row. */
export function curatedEntry(crate: Loose): CrateListEntry {
  return { id: str(crate.id ?? crate._id), title: str(crate.title ?? crate.Title), artUrl: normalizeUrl(str(crate.image)) };
}

/**
 * The user's own crate record as a card row. The crate service keeps the record's keys as the backend sends
 * them (`Image`), so that key is read first.
 */
export function myCrateEntry(crate: Loose): CrateListEntry {
  return {
    id: str(crate._id),
    title: str(crate.Title),
    artUrl: normalizeUrl(str(crate.Image) || str(crate.image)),
  };
}

export const PREVIEW_LENGTH = 120;

/**
 * The plain text of an announcement's HTML, read from an inert document (nothing in it runs or loads), cut to
 * 120 characters, trimmed and followed by "..." when longer.
 */
export function announcementPreview(html: string | null | undefined): string {
  const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
  const text = doc.body?.textContent ?? '';
  if (text.length <= PREVIEW_LENGTH) return text;
  return `${text.slice(0, PREVIEW_LENGTH).trim()}...`;
}

/** How many tutorial slides are in view at a breakpoint: one up to medium, two at large, three at xl. */
export function slidesInView(breakpoint: string | undefined): number {
  if (breakpoint === 'xl') return 3;
  if (breakpoint === 'large') return 2;
  return 1;
}

export interface BlogPost {
  title: string;
  link: string;
}

/** The first five posts of an RSS feed, read as XML data only: each item's title (or "Untitled") and link. */
export function blogPosts(xml: string): BlogPost[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('The feed is not well-formed XML');
  return [...doc.getElementsByTagName('item')].slice(0, 5).map((item) => ({
    title: item.getElementsByTagName('title')[0]?.textContent?.trim() || 'Untitled',
    link: item.getElementsByTagName('link')[0]?.textContent?.trim() ?? '',
  }));
}
