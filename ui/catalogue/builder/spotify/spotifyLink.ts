// The Spotify path's rules that need no screen: which id a link names, how many later pages a source needs,
// and the texts of its states.

export const MAX_CRATE_TRACKS = 200;

export type SpotifySource = { kind: 'playlist' | 'album'; id: string };

const idAfter = (link: string, word: string): string | undefined =>
  new RegExp(`${word}/(\\w+)(?:\\?|$)`).exec(link)?.[1];

/** The playlist id (preferred) or album id of a link: letters, digits and "_" up to "?" or the end. */
export function spotifySource(link: string): SpotifySource | undefined {
  const playlist = idAfter(link, 'playlist');
  if (playlist) return { kind: 'playlist', id: playlist };
  const album = idAfter(link, 'album');
  return album ? { kind: 'album', id: album } : undefined;
}

/** A link this short is no link at all: the result is cleared. */
export const isBlankLink = (link: string): boolean => link.length <= 8;

/** The page size and number of pages of a source of `total` tracks (the first page comes with the info). */
export function pagePlan(kind: SpotifySource['kind'], total: number): { size: number; count: number } {
  if (kind === 'playlist' && total > 100) return { size: 100, count: Math.ceil(total / 100) };
  if (kind === 'album' && total > 50) return { size: 50, count: Math.ceil(total / 50) };
  return { size: total, count: 1 };
}

/** Dropped text becomes the link when it names a Spotify playlist or album. */
export const isDroppedSpotifyLink = (text: string): boolean => /open\.spotify\.com\/(?:playlist|album)/.test(text);

export const tooManyTracksMessage = (total: number) =>
  `This playlist has ${total} tracks. The maximum crate size is ${MAX_CRATE_TRACKS} tracks. Please use a smaller playlist or split it into multiple crates.`;
export const PRIVATE_MESSAGE = 'This playlist appears to be private.';
export const RATE_LIMITED_MESSAGE = 'Spotify is experiencing high traffic. Please try again in a few minutes.';
export const FETCH_FAILED_MESSAGE = 'Failed to fetch playlist. Please check the link and try again.';
export const PAGES_FAILED_MESSAGE = 'Failed to fetch all tracks. Some tracks may be missing.';
export const TIMED_OUT_MESSAGE = 'Request timed out. Spotify may be busy — please try again in a moment.';
export const INFO_GIVE_UP_MS = 30_000;
