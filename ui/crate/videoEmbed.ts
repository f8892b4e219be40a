// A crate's video: the embed code a curator pastes, the page it opens outside and the thumbnail the desktop
// shell shows in its place, and the cleaning that lets the plain web page render the embed itself. Only an
// iframe whose src is https on one of the configured video hosts survives the cleaning; scripts, handlers and
// every other frame are dropped.
import DOMPurify from 'dompurify';
import { AppConfig } from '../foundation/config/AppConfig.js';

/** The domains a video service is recognised by (an embed address's host containing one of them). */
export const VIDEO_SERVICES = {
  youtube: 'youtube.com',
  youtubeShort: 'youtu.be',
  vimeo: 'vimeo.com',
  kartra: 'kartra.com',
  dailymotion: 'dailymotion.com',
} as const;

/** The packaged stand-in image of a Kartra video, under the asset base. */
export const KARTRA_THUMBNAIL = '/kartra-thumbnail.png';

/** The value of the first `src="…"` attribute of an embed code, or null. */
export function embedAddress(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const m = /\bsrc="([^"]*)"/i.exec(code);
  return m ? m[1]! : null;
}

export interface VideoLinks {
  /** The page a click opens outside the app, or null. */
  page: string | null;
  /** The thumbnail address: absolute, or under the asset base when it starts with "/"; null for none. */
  thumbnail: string | null;
}

const youtubeId = (address: string) => /(?:embed\/|youtu\.be\/)([A-Za-z0-9_-]+)/.exec(address)?.[1];

/** The page and thumbnail of an embed code's video, by the service its embed address belongs to. */
export function videoLinks(
  code: unknown,
  vimeoThumbnails = AppConfig.VIMEO_THUMBNAIL_URL,
  logger: Pick<Console, 'warn'> = console,
): VideoLinks {
  const address = embedAddress(code);
  if (!address) return { page: null, thumbnail: null };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    logger.warn('Invalid embed URL:', address.slice(0, 200));
    return { page: null, thumbnail: null };
  }
  const host = url.hostname.toLowerCase();
  const watch = (id: string) => `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`;
  const ytThumb = () => {
    const id = youtubeId(address);
    return id ? `https://img.youtube.com/vi/${id}/0.jpg` : null;
  };
  if (host.includes(VIDEO_SERVICES.youtube)) {
    const id = url.pathname.startsWith('/embed/')
      ? url.pathname.slice('/embed/'.length)
      : url.searchParams.get('v');
    return { page: id ? watch(id) : address, thumbnail: ytThumb() };
  }
  if (host.includes(VIDEO_SERVICES.youtubeShort)) {
    const id = url.pathname.replace(/^\//, '');
    return { page: id ? watch(id) : address, thumbnail: ytThumb() };
  }
  if (host.includes(VIDEO_SERVICES.vimeo)) {
    const id = /video\/(\d+)/.exec(address)?.[1];
    return {
      page: id ? `https://vimeo.com/${id}` : address,
      thumbnail: id ? `${vimeoThumbnails.replace(/\/+$/, '')}/${id}.jpg` : null,
    };
  }
  if (host.includes(VIDEO_SERVICES.kartra)) return { page: address, thumbnail: KARTRA_THUMBNAIL };
  if (host.includes(VIDEO_SERVICES.dailymotion)) {
    const pathId = /video\/([^/?&]+)/.exec(address)?.[1];
    const thumbId = url.searchParams.get('video') || pathId;
    return {
      page: pathId ? `https://www.dailymotion.com/video/${pathId}` : address,
      thumbnail: thumbId
        ? `https://www.dailymotion.com/thumbnail/video/${encodeURIComponent(thumbId)}`
        : null,
    };
  }
  return { page: address, thumbnail: null };
}

/** The configured embed hosts as a list of lower-case domains. */
export function embedHosts(setting = AppConfig.VIDEO_EMBED_HOSTS): string[] {
  return setting
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

/** True when an iframe address is https on one of the hosts or a subdomain of one. */
export function isAllowedFrameSrc(src: unknown, hosts: readonly string[] = embedHosts()): boolean {
  if (typeof src !== 'string') return false;
  try {
    const url = new URL(src.trim());
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    const host = url.hostname.toLowerCase();
    return hosts.some((h) => host === h || host.endsWith(`.${h}`));
  } catch {
    return false;
  }
}

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: { instance: Purifier; hosts: readonly string[] } | null = null;

function purifierFor(hosts: readonly string[]): Purifier {
  if (purifier && purifier.hosts.join(',') === hosts.join(',')) return purifier.instance;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe') return;
    const el = node as Element;
    if (!isAllowedFrameSrc(el.getAttribute('src'), hosts)) el.parentNode?.removeChild(el);
  });
  purifier = { instance, hosts: [...hosts] };
  return instance;
}

/** The embed code as safe HTML: markup kept, an iframe only with an https src on a video host. */
export function sanitizeEmbed(code: unknown, hosts: readonly string[] = embedHosts()): string {
  if (typeof code !== 'string' || code === '') return '';
  return purifierFor(hosts).sanitize(code, {
    ADD_TAGS: ['iframe'],
    ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'scrolling', 'referrerpolicy'],
    FORBID_ATTR: ['srcdoc'],
  });
}
