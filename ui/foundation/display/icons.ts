// The icon set: a fixed map from icon key to a file of the icon folder, turned into addresses under the asset
// base. Outside the desktop shell the base is "/assets" beside the page; in the shell the main process hands
// out the assets folder through the shell's media route (`get-asset-path`) and the base is that address.
import { useRef, useState } from 'react';
import { isDesktopApp, request, type BridgeClient } from '../bridge/ipc.js';
import { ANSWER_TIMEOUT_MS } from '../bridge/request.js';
import { useLatestEffect } from '../async/latest.js';

export const ICON_FILES = {
  profileCircle: 'profile-circle.svg',
  playlist: 'playlist.svg',
  arrowCircleLeft: 'arrow-circle-left.svg',
  arrowCircleRight: 'arrow-circle-right.svg',
  arrowLeft: 'arrow-left.svg',
  home: 'home.svg',
  allCrates: 'all-crates.svg',
  charts: 'charts.svg',
  myCrates: 'my-crates.svg',
  genres: 'genres.svg',
  larks: 'larks.svg',
  vipCrates: 'vip-crates.svg',
  spotify: 'spotify.svg',
  spotifyIcon: 'spotify-icon-green.png',
  spotifyLogo: 'spotify-logo-green.png',
  textImport: 'text-import.svg',
  shazamToCrate: 'shazam-to-crate.svg',
  folderFlattener: 'folder-flattener.svg',
  marketplace: 'text-import.svg',
  smplLogo: 'smpllogo.svg',
  djepLogo: 'djeplogo.svg',
  cloudCrates: 'cloud-crates.svg',
  spotifyFull: 'spotify-full.svg',
  apple: 'apple.svg',
  soundcloud: 'soundcloud.svg',
  tidal: 'tidal.svg',
  deezer: 'deezer.svg',
  beatsource: 'beatsource.svg',
  avatar: 'avatar.svg',
  whiteTrash: 'white-trash.svg',
  redTrash: 'red-trash.svg',
  arrowForward: 'arrow-forward-outline.svg',
  arrowBackward: 'arrow-back-outline.svg',
  playButton: 'play-button.svg',
  pauseButton: 'pause-button.svg',
  flameLogo: 'icon.png',
  seratoDJPro: 'serato-dj-pro.svg',
  djayPro: 'djay-pro-logo-white.svg',
  rekordbox: 'rekordbox-logo.svg',
  virtualDJ: 'virtual-dj-logo.svg',
  rotateLeft: 'rotate-left.svg',
  uploadCloud: 'upload-cloud.svg',
  search: 'search.svg',
  plus: 'plus.svg',
  folders: 'folders.svg',
  slLogoLightMode: 'logo.png',
  slLogoDarkMode: 'logo-dark.svg',
  favicon: 'favicon.png',
  pdfApple: 'pdfCloudCratePNGS/Apple.png',
  pdfBeatsource: 'pdfCloudCratePNGS/Beatsource.png',
  pdfDeezer: 'pdfCloudCratePNGS/Deezer.png',
  pdfSoundcloud: 'pdfCloudCratePNGS/Soundcloud.png',
  pdfSpotify: 'pdfCloudCratePNGS/Spotify.png',
  pdfTidal: 'pdfCloudCratePNGS/Tidal.png',
  pdfCloudCrates: 'pdfCloudCratePNGS/CloudCrates.png',
  settings: 'settings.svg',
  recycleBin: 'recycle-bin.svg',
  signOut: 'sign-out.svg',
  folder: 'folder.svg',
  headphones: 'headphones.svg',
  musicNote: 'music-note.svg',
  tools: 'tools.svg',
  errorCircle: 'error-circle.svg',
} as const;

export type IconKey = keyof typeof ICON_FILES;
export type IconMap = Partial<Record<IconKey, string>>;

export const WEB_ASSET_BASE = '/assets';

let knownBase: string | null = null;

/** What the asset question needs of a bridge client. */
type AssetAsker = Pick<BridgeClient, 'isDesktopApp' | 'request'>;

/**
 * The asset base; in the shell the first question asks the main process (through `client`, else the page's
 * bridge), and so does any while it is open. Without a bridge to ask through, the page's own base.
 */
export function assetBase(desktop = isDesktopApp(), client?: AssetAsker): Promise<string> {
  const canAsk = client ? client.isDesktopApp() : isDesktopApp();
  if (!desktop || !canAsk) return Promise.resolve(WEB_ASSET_BASE);
  if (knownBase !== null) return Promise.resolve(knownBase);
  const ask = client ? client.request : request;
  return ask('get-asset-path', undefined, { timeoutMs: ANSWER_TIMEOUT_MS }).then(
    (base) => {
      if (typeof base === 'string' && base !== '') knownBase ??= base.replace(/\/+$/, '');
      return knownBase ?? (typeof base === 'string' ? base : WEB_ASSET_BASE);
    },
    (err: unknown) => {
      console.warn('[Icons] no asset folder from the main process:', (err as Error)?.message);
      return knownBase ?? WEB_ASSET_BASE;
    },
  );
}

const mapsByBase = new Map<string, IconMap>();

/** Every icon's address under a base; one map per base, shared by every caller (treat it as read-only). */
export function iconMap(base: string): IconMap {
  const known = mapsByBase.get(base);
  if (known) return known;
  const icons: IconMap = {};
  for (const key of Object.keys(ICON_FILES) as IconKey[])
    icons[key] = `${base}/icons/${ICON_FILES[key].split('/').map(encodeURIComponent).join('/')}`;
  mapsByBase.set(base, icons);
  return icons;
}

/** The base when it needs no question: the page's own outside the shell, the learned one inside it. */
function baseKnownNow(): string | null {
  if (!isDesktopApp()) return WEB_ASSET_BASE;
  return knownBase;
}

const LOADING = { icons: {}, loading: true } as const;

/**
 * The icon map: drawn at once when the base is already known (every screen after the first), else empty and
 * loading until the main process names it.
 */
export function useIcons(): { icons: IconMap; loading: boolean } {
  const [state, setState] = useState<{ icons: IconMap; loading: boolean }>(() => {
    const base = baseKnownNow();
    return base === null ? LOADING : { icons: iconMap(base), loading: false };
  });
  const mustAsk = useRef(state.loading);
  useLatestEffect((current) => {
    if (!mustAsk.current) return;
    void assetBase().then((base) => {
      if (current()) setState({ icons: iconMap(base), loading: false });
    });
  }, []);
  return state;
}

/** For tests: forget the learned base. */
export function resetAssetBase(): void {
  knownBase = null;
  mapsByBase.clear();
}
