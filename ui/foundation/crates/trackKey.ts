// The keys of a crate track. `trackKey` names a track by its artist and title, the key every local-file match
// and chosen file is kept under, on both sides of the bridge. `getTrackId` gives the `ID` a crate track takes in
// the crate slice: its trackKey, so that a renamed track's chosen files follow it; only a second, different
// track with the same artist and title gets the key with a suffix taken from the fields that tell it apart.
//
// Both are computed synchronously (reducers need them) by the page's own SHA-256 (`sha256.ts`, about two
// microseconds a key), with a bounded memo: a crate is set again on every selection and save reply, and its
// tracks' digests are then looked up rather than computed again.
import { sha256Text } from './sha256.js';

export interface KeyedTrack {
  Artist?: unknown;
  Title?: unknown;
  ID?: unknown;
  SpotifyID?: unknown;
  isrc?: unknown;
  Album?: unknown;
  duration?: unknown;
  [field: string]: unknown;
}

const MEMO_LIMIT = 20_000;
const memo = new Map<string, string>();

/** The lower-case hex SHA-256 of a text (UTF-8). */
export function sha256Hex(text: string): string {
  let digest = memo.get(text);
  if (digest === undefined) {
    digest = sha256Text(text);
    if (memo.size >= MEMO_LIMIT) memo.clear();
    memo.set(text, digest);
  }
  return digest;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const keyText = (track: { Artist?: unknown; Title?: unknown } | null | undefined): string =>
  JSON.stringify({ artist: trimmed(track?.Artist), title: trimmed(track?.Title) });

// The last key worked out for each track object, with the artist and title it came from: a list drawn again
// (a filter step, a new order) looks its tracks' keys up instead of building their texts again.
const keyed = new WeakMap<object, { artist: unknown; title: unknown; key: string }>();

/** SHA-256 hex of the compact JSON {"artist", "title"} of the track, each trimmed and "" when absent. */
export function trackKey(track: { Artist?: unknown; Title?: unknown } | null | undefined): string {
  if (track === null || typeof track !== 'object') return sha256Hex(keyText(track));
  const held = keyed.get(track);
  if (held && held.artist === track.Artist && held.title === track.Title) return held.key;
  const key = sha256Hex(keyText(track));
  keyed.set(track, { artist: track.Artist, title: track.Title, key });
  return key;
}

/**
 * Lets `copy`, a copy of `track` with the same artist and title, find the key already worked out for `track`:
 * the crate slice's copies of a loaded crate's tracks are then keyed without building their texts again.
 */
export function carryTrackKey(track: object, copy: { Artist?: unknown; Title?: unknown }): void {
  const held = keyed.get(track);
  if (held && held.artist === copy.Artist && held.title === copy.Title) keyed.set(copy, held);
}

/** An `ID` this rule gave: a trackKey, or a trackKey with a "~" suffix. */
const GIVEN_ID = /^([0-9a-f]{64})(~[0-9a-f]{12})?$/;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The track's id in its source: its Spotify id, else an `ID` this rule did not give. */
export function sourceIdOf(track: KeyedTrack): string {
  const spotify = text(track.SpotifyID);
  if (spotify !== '') return spotify;
  const id = text(track.ID);
  return GIVEN_ID.test(id) ? '' : id;
}

/** True for an `ID` this rule gave. */
export const isGivenId = (id: unknown): boolean => typeof id === 'string' && GIVEN_ID.test(id);

/**
 * What tells two tracks with one artist and title apart: their source id, ISRC, album and length. Two tracks
 * equal in all of them are one track repeated.
 */
export function trackIdentity(track: KeyedTrack): string {
  const source = sourceIdOf(track);
  const isrc = text(track.isrc);
  const album = text(track.Album);
  const duration = text(track.duration);
  // The JSON text of the four as a list, put together directly when none of them needs escaping.
  if (
    NEEDS_ESCAPE.test(source) ||
    NEEDS_ESCAPE.test(isrc) ||
    NEEDS_ESCAPE.test(album) ||
    NEEDS_ESCAPE.test(duration)
  )
    return JSON.stringify([source, isrc, album, duration]);
  return `["${source}","${isrc}","${album}","${duration}"]`;
}

/** A character JSON text writes escaped: a quote, a backslash, a control character or a surrogate. */
// The control characters are among what it looks for.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The track's `ID` in a crate. `taken` maps the ids already given in the same crate to the identity of the
 * track holding each. The rule:
 * 1. An `ID` this rule gave for the track's current artist and title is kept (so a track keeps its id when
 *    the crate is set again, whatever the order), unless a different track already holds it.
 * 2. Otherwise the id is the track's trackKey.
 * 3. When a different track (another identity) already holds that id, the id is the trackKey followed by "~"
 *    and the first 12 hex digits of the SHA-256 of the track's identity.
 * A track whose id is held by a track of the same identity is a repeat: its id is the one already held.
 * `identity` is the track's `trackIdentity`, for a caller that has it already.
 */
export function getTrackId(
  track: KeyedTrack,
  taken?: ReadonlyMap<string, string>,
  identity: string = trackIdentity(track),
): string {
  const key = trackKey(track);
  const free = (id: string) => {
    const holder = taken?.get(id);
    return holder === undefined || holder === identity;
  };
  const own = text(track.ID);
  const match = GIVEN_ID.exec(own);
  if (match && match[1] === key && free(own)) return own;
  if (free(key)) return key;
  return `${key}~${sha256Hex(identity).slice(0, 12)}`;
}

/** True when `id` is held in `taken` by a track of the same identity as `track` (the track is a repeat). */
export function isRepeat(track: KeyedTrack, id: string, taken: ReadonlyMap<string, string>): boolean {
  return taken.get(id) === trackIdentity(track);
}
