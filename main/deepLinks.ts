// Links of the application's private scheme: parsing, the interface route a link names, and the result a
// Spotify sign-in callback carries.
import type { ServiceLoginResult } from './spotifyAuthResolver.js';

export const UrlParser = {
  /** The text parsed by the WHATWG URL standard, or null when it is no valid URL. */
  tryParse(url: string): URL | null {
    try {
      return new URL(url);
    } catch {
      return null;
    }
  },
};

/**
 * The interface route of a link: the serialised link with its first "<scheme>://" replaced by "/", query
 * and fragment included (spinlarkx://crates/team gives "/crates/team"); null when the link does not parse or
 * its path is empty (spinlarkx://crates).
 */
export function routePathOf(link: string, scheme: string): string | null {
  const parsed = UrlParser.tryParse(link);
  if (!parsed || parsed.pathname === '') return null;
  return parsed.href.replace(`${scheme.toLowerCase()}://`, '/');
}

/** The deep link found among command-line arguments: the first that contains the scheme name anywhere. */
export function findDeepLinkArgument(args: readonly string[], scheme: string): string | null {
  return args.find((a) => a.includes(scheme)) ?? null;
}

/** A value read from a query parameter and percent-decoded once more (kept as read when that fails). */
function decodedAgain(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** What a Spotify callback carries: its code, else its error description or error, else neither. */
export function spotifyCallbackResult(callback: URL): ServiceLoginResult {
  const q = callback.searchParams;
  const code = q.get('code');
  if (code) return { code: decodedAgain(code) };
  const error = q.get('error');
  if (error) return { error: q.get('error_description') || error };
  return { error: 'No code or error in callback' };
}
