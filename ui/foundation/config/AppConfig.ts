// `AppConfig`: the one record of settings every interface module reads the backend address, the version,
// outside addresses and keys from. Values equal for every install come from the build (an explicit list of
// public variables, see vite.config.ts); the install's own settings (the backend address, the analytics key
// and host, the pipeline service and the Apple Music addresses) are taken once at start, before the first render: in the desktop shell from the main process's
// configuration, in a plain web page from the settings file served beside the page. Then the record is frozen.
//
// Secret keys never reach the page: image and description generation go through the main process
// (`ai/forward`), which holds them, so `IMAGE_GENERATION_OPENAI_KEY` and `IMAGE_GENERATION_CLIENT_TOKEN` stay
// empty here.

export interface AppConfigRecord {
  BASE_URL: string;
  API_BASE_URL: string;
  VERSION: string;
  SPOTIFY_CLIENT_ID: string;
  PIPELINES_SPOTIFY_CLIENT_ID: string;
  AUTH_BRIDGE_URL: string;
  TIDAL_CLIENT_ID: string;
  TIDAL_AUTH_BRIDGE_URL: string;
  PIPELINES_API_URL: string;
  /** Origin the MusicKit script is loaded from (https; plain http only on the loopback host). */
  MUSICKIT_SCRIPT_HOST: string;
  /** Base address of the Apple Music API for the connector's direct calls. */
  APPLE_MUSIC_API_URL: string;
  /** The streaming services' addresses (tests point them at loopback fakes). */
  SPOTIFY_ACCOUNTS_URL: string;
  SPOTIFY_API_URL: string;
  TIDAL_LOGIN_URL: string;
  TIDAL_API_URL: string;
  TIDAL_IMAGES_URL: string;
  IMAGE_GENERATION_ENDPOINT: string;
  IMAGE_GENERATION_CLIENT_TOKEN: string;
  IMAGE_GENERATION_OPENAI_KEY: string;
  IMAGE_GENERATION_OPENAI_MODEL: string;
  POSTHOG_API_KEY: string;
  POSTHOG_HOST: string;
  /** Domains whose https iframes a crate's video embed may keep in the plain web page, comma-separated. */
  VIDEO_EMBED_HOSTS: string;
  /** The outside service that serves Vimeo thumbnails as "<base>/<id>.jpg". */
  VIMEO_THUMBNAIL_URL: string;
  /** The support e-mail address the feedback forms name for questions that need an answer. */
  SUPPORT_EMAIL: string;
  /** The catalogue chart the home page's recommendations card picks its first seed track from. */
  SEED_CHART_ID: string;
  /** Display names of the curators whose crates the home page's VIP cards feature, comma-separated. */
  FEATURED_CURATOR_NAMES: string;
  /** The RSS feed the home page's blog card lists (its origin must be one of the window's trusted hosts). */
  BLOG_FEED_URL: string;
  /**
   * Outside pages the interface links to: the maker's website and social-network pages ("Latest Updates"), its
   * download page (preferences) and the LNRP pool's registration page. A link whose address is empty is not
   * drawn.
   */
  MAKER_WEBSITE_URL: string;
  MAKER_FACEBOOK_URL: string;
  MAKER_INSTAGRAM_URL: string;
  DOWNLOAD_PAGE_URL: string;
  LNRP_REGISTER_URL: string;
  /** The DJ Event Planner sign-up page the DJEP build path links to (empty: no link). */
  DJEP_SIGNUP_URL: string;
  /** The address the business dashboard's "Contact VIP Support" writes to. */
  VIP_SUPPORT_EMAIL: string;
  /**
   * YouTube's main domain and short-link domain (the tutorial-video link reader) and its thumbnail service
   * ("<base>/vi/<id>/<quality>.jpg", read by the tutorial editor and the home page's tutorial slides).
   */
  YOUTUBE_DOMAIN: string;
  YOUTUBE_SHORT_DOMAIN: string;
  YOUTUBE_THUMBNAIL_URL: string;
}

/** The settings an install supplies at start; everything else is fixed by the build. */
export const INSTALL_SETTINGS = [
  'API_BASE_URL',
  'POSTHOG_API_KEY',
  'POSTHOG_HOST',
  'PIPELINES_API_URL',
  'MUSICKIT_SCRIPT_HOST',
  'APPLE_MUSIC_API_URL',
] as const;
export type InstallSettings = Partial<Pick<AppConfigRecord, (typeof INSTALL_SETTINGS)[number]>>;

/** The public build values (filled by the build; see vite.config.ts). */
declare const __SPINLARK_BUILD_SETTINGS__: Partial<AppConfigRecord> | undefined;

const EMPTY: AppConfigRecord = {
  BASE_URL: '',
  API_BASE_URL: '',
  VERSION: '',
  SPOTIFY_CLIENT_ID: '',
  PIPELINES_SPOTIFY_CLIENT_ID: '',
  AUTH_BRIDGE_URL: '',
  TIDAL_CLIENT_ID: '',
  TIDAL_AUTH_BRIDGE_URL: '',
  PIPELINES_API_URL: '',
  MUSICKIT_SCRIPT_HOST: 'https://js-cdn.music.apple.com',
  APPLE_MUSIC_API_URL: 'https://api.music.apple.com',
  SPOTIFY_ACCOUNTS_URL: 'https://accounts.spotify.com',
  SPOTIFY_API_URL: 'https://api.spotify.com/v1',
  TIDAL_LOGIN_URL: 'https://login.tidal.com',
  TIDAL_API_URL: 'https://openapi.tidal.com/v2',
  TIDAL_IMAGES_URL: 'https://resources.tidal.com',
  IMAGE_GENERATION_ENDPOINT: '',
  IMAGE_GENERATION_CLIENT_TOKEN: '',
  IMAGE_GENERATION_OPENAI_KEY: '',
  IMAGE_GENERATION_OPENAI_MODEL: 'gpt-image-1',
  POSTHOG_API_KEY: '',
  POSTHOG_HOST: '',
  VIDEO_EMBED_HOSTS: 'youtube.com,youtube-nocookie.com,vimeo.com,dailymotion.com,kartra.com',
  VIMEO_THUMBNAIL_URL: 'https://vumbnail.com',
  SUPPORT_EMAIL: 'support@spinlark.app',
  SEED_CHART_ID: '1732910153124x930312595630456800',
  FEATURED_CURATOR_NAMES: 'Spinlark Curators',
  BLOG_FEED_URL: 'https://blog.spinlark.app/feed.xml',
  MAKER_WEBSITE_URL: '',
  MAKER_FACEBOOK_URL: '',
  MAKER_INSTAGRAM_URL: '',
  DOWNLOAD_PAGE_URL: '',
  LNRP_REGISTER_URL: '',
  DJEP_SIGNUP_URL: '',
  VIP_SUPPORT_EMAIL: 'vip-support@spinlark.app',
  YOUTUBE_DOMAIN: 'youtube.com',
  YOUTUBE_SHORT_DOMAIN: 'youtu.be',
  YOUTUBE_THUMBNAIL_URL: 'https://i.ytimg.com',
};

/** The build's values over the defaults; the two secret fields are always empty. */
export function buildValues(
  fromBuild: Partial<AppConfigRecord> | undefined = typeof __SPINLARK_BUILD_SETTINGS__ === 'undefined'
    ? undefined
    : __SPINLARK_BUILD_SETTINGS__,
): AppConfigRecord {
  const out: AppConfigRecord = { ...EMPTY };
  for (const key of Object.keys(EMPTY) as (keyof AppConfigRecord)[]) {
    const v = fromBuild?.[key];
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  out.IMAGE_GENERATION_CLIENT_TOKEN = '';
  out.IMAGE_GENERATION_OPENAI_KEY = '';
  out.POSTHOG_API_KEY = '';
  return out;
}

/** The install settings of a reply or a settings file: known text fields only; blank counts as not set. */
export function pickInstallSettings(value: unknown): InstallSettings {
  const out: InstallSettings = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const key of INSTALL_SETTINGS) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim() !== '' && v.length <= 4096) out[key] = v.trim();
  }
  return out;
}

/** The process-wide record. Readers read fields when they need them; after start-up it is frozen. */
export const AppConfig: Readonly<AppConfigRecord> = buildValues();

let frozen = false;

/** Lays the install's settings over the build values and freezes the record; later calls change nothing. */
export function freezeAppConfig(settings: InstallSettings = {}): Readonly<AppConfigRecord> {
  if (frozen) return AppConfig;
  Object.assign(AppConfig, pickInstallSettings(settings));
  Object.freeze(AppConfig);
  frozen = true;
  return AppConfig;
}
