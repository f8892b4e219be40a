// Pure rules of the export bar: which files a crate exports, which of them lie on external drives, and the
// CSV track list.
import Papa from 'papaparse';
import type { CrateFilePathMap } from '../../common/contract/channels/localMatch.js';
import { numberedName } from '../../common/paths/numberedName.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { candidateKeys } from './crateTracks.js';

/**
 * Per shown track in page order: the first of its keys with a non-empty list, its non-blank entries. The list
 * the page shows for a track (`shown`, by trackKey) is final when it holds one, even an empty one: a list
 * stored under another key of the track cannot export files the DJ sees unticked.
 */
export function resolveExportPaths(
  tracks: readonly CrateTrack[],
  map: Readonly<CrateFilePathMap>,
  shown: Readonly<CrateFilePathMap> = {},
): string[] {
  const out: string[] = [];
  for (const t of tracks) {
    const own = shown[trackKey(t)];
    const key = Array.isArray(own) ? undefined : candidateKeys(t).find((k) => (map[k]?.length ?? 0) > 0);
    const list = Array.isArray(own) ? own : key === undefined ? [] : map[key]!;
    for (const p of list) if (typeof p === 'string' && p.trim() !== '') out.push(p);
  }
  return out;
}

const WINDOWS_DRIVE = /^([A-Za-z]):[\\/]/;

/** A macOS volume, a network share, or a Windows drive other than C (with "\" or "/"). */
export function isExternalPath(p: string): boolean {
  if (p.startsWith('/Volumes/') || p.startsWith('\\\\')) return true;
  const m = WINDOWS_DRIVE.exec(p);
  return !!m && m[1]!.toUpperCase() !== 'C';
}

/** The drive's name in the copy question: the volume, "E:\", or "External Drive". */
export function driveName(p: string): string {
  if (p.startsWith('/Volumes/')) return p.slice('/Volumes/'.length).split('/')[0] || 'External Drive';
  const m = WINDOWS_DRIVE.exec(p);
  return m ? `${m[1]!.toUpperCase()}:\\` : 'External Drive';
}

/** The part after the last "/" or "\", or the whole path when that part is empty. */
export function baseName(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  const tail = p.slice(i + 1);
  return tail === '' ? p : tail;
}

/** Copy destinations in `folder`: a base name already given gets " (1)", " (2)"... before its extension. */
export function copyDestinations(paths: readonly string[], folder: string): Map<string, string> {
  const out = new Map<string, string>();
  const used = new Set<string>();
  for (const p of paths) {
    if (out.has(p)) continue;
    const name = baseName(p);
    let candidate = name;
    for (let n = 1; used.has(candidate.toLowerCase()); n++) candidate = numberedName(name, n);
    used.add(candidate.toLowerCase());
    out.set(p, `${folder}/${candidate}`);
  }
  return out;
}

const cell = (v: unknown): string => {
  if (v === undefined || v === null || v === 0 || v === '') return '';
  return String(v);
};

/**
 * Text cells that a spreadsheet would read as a formula get a leading apostrophe: those starting with = + - @,
 * and those starting with a tab or carriage return, which some spreadsheets skip before looking for a formula.
 */
export function guardCell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

export const TABLE_HEAD = ['#', 'Title', 'Artist', 'BPM', 'Key', 'Danceability', 'Energy', 'Mood'];

export function trackRows(tracks: readonly CrateTrack[]): string[][] {
  return tracks.map((t, i) => [
    String(i + 1),
    cell(t.Title),
    cell(t.Artist),
    cell(t.BPM),
    cell(t.Key_Camelot),
    cell(t.danceability),
    cell(t.energy),
    cell(t.valence),
  ]);
}

export interface CloudLink {
  name: string;
  link?: string;
  url?: string;
}

const STREAM_FIELDS = [
  ['deezer', 'StreamDeezer'],
  ['tidal', 'StreamTidal'],
  ['soundcloud', 'StreamSoundcloud'],
  ['apple', 'StreamAppleMusic'],
  ['beatsource', 'StreamBeatsource'],
  ['spotify', 'StreamSpotify'],
] as const;

/** The crate's streaming links that are set, in the order the exports list them. */
export function getCloudCrateList(crate: Record<string, unknown> | null | undefined): CloudLink[] {
  if (!crate) return [];
  return STREAM_FIELDS.flatMap(([name, field]) => {
    const link = crate[field];
    return typeof link === 'string' && link.trim() !== '' ? [{ name, link }] : [];
  });
}

/** The CSV text: a title row, the cloud links, the head row and one row per track, quoted as RFC 4180 says. */
export function crateCsv(
  crateName: string,
  larker: string,
  tracks: readonly CrateTrack[],
  links: readonly CloudLink[] = [],
): string {
  const rows: string[][] = [['', `${crateName} Larked by: ${larker}`], ['']];
  if (links.length > 0) {
    rows.push(['', 'Cloud Crate Links:']);
    for (const l of links) rows.push(['', `${l.name.toUpperCase()}: ${l.link ?? l.url ?? ''}`]);
    rows.push(['']);
  }
  rows.push(TABLE_HEAD, ...trackRows(tracks));
  const guarded = rows.map((r) => r.map((c, i) => (i === 0 && /^\d+$/.test(c) ? c : guardCell(c))));
  return Papa.unparse(guarded, { newline: '\n', quotes: false });
}

/** The CSV file's name: letters A-Z, digits, "_" and white space of the crate name, then ".csv". */
export const csvFileName = (crateName: string) => `${crateName.replace(/[^A-Za-z0-9_\s]/g, '')}.csv`;
