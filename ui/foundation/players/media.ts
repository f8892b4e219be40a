// Address rules of the preview players and the lookup of a local file's playable address: which addresses are
// video or protected, which are local paths, the file address a path becomes in a plain web page, and the
// address the main process hands out for a local file inside the desktop app (kept for the whole run).
import { useEffect, useState } from 'react';
import { defaultBridgeClient as defaultBridge, type BridgeClient } from '../bridge/ipc.js';
import { VIDEO_EXTENSIONS } from '../../../common/paths/videoExtensions.js';

export const PLAYER_VIDEO: readonly string[] = VIDEO_EXTENSIONS;
export const CHOOSER_VIDEO = PLAYER_VIDEO.slice(0, 7);

export function extensionOf(address: string | undefined | null): string {
  if (!address) return '';
  const dot = address.lastIndexOf('.');
  return dot < 0 ? '' : address.slice(dot).toLowerCase();
}

export function isProtected(address: string | undefined | null): boolean {
  if (!address || address.length < 4) return false;
  const end = address.slice(-4).toLowerCase();
  return end === '.m4p' || end === '.m4b';
}

/** A local path that `open-file-in-explorer` may be given: no web, data or other scheme address. */
export function isLocalPath(address: string | undefined | null): address is string {
  if (!address) return false;
  if (/^file:/i.test(address)) return true;
  // A drive letter ("C:\", "C:/") is a path; any other "scheme:" is not.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !/^[a-z]:[\\/]/i.test(address)) return false;
  return true;
}

/** The address the media element loads: web addresses as they are, paths as file addresses. */
export function mediaAddress(address: string): string {
  if (/^(file|https?|blob|data):/i.test(address)) return address;
  let path = address.replace(/\\/g, '/');
  if (!path.startsWith('/')) path = `/${path}`;
  return `file://${encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

/** How long a player waits for the main process to hand out a local file's address. */
export const MEDIA_ADDRESS_TIMEOUT_MS = 10_000;

/** Addresses the main process handed out, by path: one file keeps one address for the whole run. */
const handedOut = new Map<string, string>();

/** The file-system path of a local address ("file:" addresses decoded), or null for a web address. */
function localPathOf(address: string): string | null {
  if (/^(https?|blob|data):/i.test(address)) return null;
  if (!/^file:/i.test(address)) return address;
  try {
    const pathname = decodeURIComponent(new URL(address).pathname);
    return /^\/[a-z]:\//i.test(pathname) ? pathname.slice(1) : pathname;
  } catch {
    return null;
  }
}

/**
 * The address a media element can play. Web addresses are used as they are. Inside the desktop app a local
 * file is read through the address the main process hands out for it (it hands out only files the library
 * names); null when it hands out none or does not answer in time. In a plain web page a path becomes its
 * file address.
 */
export function playableAddress(
  address: string,
  client: BridgeClient = defaultBridge,
): Promise<string | null> {
  const local = localPathOf(address);
  if (local === null) return Promise.resolve(address);
  if (!client.isDesktopApp()) return Promise.resolve(mediaAddress(address));
  const known = handedOut.get(local);
  if (known) return Promise.resolve(known);
  const id = `media-${crypto.randomUUID()}`;
  return client
    .request(
      'my-music/get-media-address',
      { id, filePath: local },
      { reply: `my-music/get-media-address:${id}`, timeoutMs: MEDIA_ADDRESS_TIMEOUT_MS },
    )
    .then(
      (answer) => {
        const granted = typeof answer?.address === 'string' ? answer.address : null;
        if (granted) handedOut.set(local, granted);
        return granted;
      },
      () => null,
    );
}

/**
 * The playable address of `address` (see `playableAddress`), asked for while `address` is set: undefined
 * while unknown, null when the file cannot be played.
 */
export function usePlayableAddress(
  address: string | undefined | null,
  client: BridgeClient = defaultBridge,
): string | null | undefined {
  const [answer, setAnswer] = useState<{ for: string; playable: string | null } | null>(null);
  useEffect(() => {
    if (!address) return;
    let current = true;
    void playableAddress(address, client).then((playable) => {
      if (current) setAnswer({ for: address, playable });
    });
    return () => {
      current = false;
    };
  }, [address, client]);
  return address && answer?.for === address ? answer.playable : undefined;
}
