// Tutorial videos: the video id read from a pasted YouTube link, and the thumbnail addresses. The domains
// and the thumbnail service are settings (`AppConfig`).
import { AppConfig } from '../foundation/config/AppConfig.js';

export interface YouTubeDomains {
  main: string;
  short: string;
}

const configured = (): YouTubeDomains => ({
  main: AppConfig.YOUTUBE_DOMAIN,
  short: AppConfig.YOUTUBE_SHORT_DOMAIN,
});
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ID = '([A-Za-z0-9_-]{11})';

/** The part of `path` after the first `marker`, up to a further one; null when that leaves nothing. */
function after(path: string, marker: string): string | null {
  const rest = path.split(marker)[1];
  return rest ? rest : null;
}

/**
 * The video id of a link, or null. An absolute address is read by its form: a short link's path, a watch
 * page's `v`, or the rest of a /shorts/ or /embed/ path (those three on any host). Text without a scheme is
 * searched for the main or short domain followed by an 11-character id.
 */
export function parseYouTubeLink(text: string, domains: YouTubeDomains = configured()): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^[a-z][a-z\d+.-]*:/i.test(trimmed)) {
    let url: URL | null = null;
    try {
      url = new URL(trimmed);
    } catch {}
    if (url) {
      const path = url.pathname;
      if (domains.short && url.hostname.includes(domains.short)) return path.slice(1) || null;
      if (path.includes('/watch')) return url.searchParams.get('v') || null;
      if (path.includes('/shorts/')) return after(path, '/shorts/');
      if (path.includes('/embed/')) return after(path, '/embed/');
      return null;
    }
  }
  const main = escape(domains.main);
  const short = escape(domains.short);
  const direct = new RegExp(`(?:${main}/(?:watch\\?v=|embed/|shorts/)|${short}/)${ID}`).exec(trimmed);
  if (direct) return direct[1]!;
  const param = new RegExp(`${main}/.*[?&]v=${ID}`).exec(trimmed);
  return param ? param[1]! : null;
}

/** The thumbnail of a video on YouTube's thumbnail service: "mqdefault" for cards, "hqdefault" for previews. */
export function youtubeThumbnail(videoId: string, quality: 'mqdefault' | 'hqdefault'): string {
  return `${AppConfig.YOUTUBE_THUMBNAIL_URL}/vi/${encodeURIComponent(videoId)}/${quality}.jpg`;
}
