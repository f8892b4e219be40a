// What the preview players share: the row's play button (styled through one sheet), the bar along the bottom
// of the window, the handle a list holds, and the reveal of a protected file.
import { Box } from '@mantine/core';
import type { ForwardedRef, MouseEvent, ReactNode, Ref } from 'react';
import { createPortal } from 'react-dom';
import type { BridgeClient } from '../bridge/ipc.js';
import { LAYERS } from '../display/layers.js';
import { LineIcon } from '../display/LineIcon.js';
import { useToast } from '../display/useToast.js';
import type { AudioPlayerState } from './audioPlayerSlice.js';
import { isLocalPath, isProtected } from './media.js';

export const DRM_TOAST =
  'DRM-protected file. Click to reveal in Finder/Explorer and open in your default player.';
export const LNRP_TOAST =
  'Sorry. We are having troubles connecting to LNRP for this track. We have been notified. Please click on the track to go directly to the website';

export const FILE_ACCESS = /failed to fetch|enoent|404|net::err_file_not_found/i;
export const isAbort = (err: unknown) => {
  const e = err as { name?: string; message?: string } | null;
  return e?.name === 'AbortError' || /abort/i.test(e?.message ?? String(err ?? ''));
};
export const messageOf = (err: unknown) => (err as { message?: string } | null)?.message ?? String(err ?? '');

export interface PlayerHandle {
  play(): void;
  moveToStart(): void;
  moveToEnd(): void;
}

export type PlayerState = { audioPlayerState: AudioPlayerState };

/** The strip across the bottom of the window, drawn into the page body so that no list clips it. */
export function BottomBar({ children, video = false }: { children: ReactNode; video?: boolean }) {
  return createPortal(
    <Box
      data-testid="player-bar"
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'fixed',
        left: '2%',
        width: '96%',
        bottom: 0,
        height: video ? 100 : 60,
        zIndex: LAYERS.playerBar,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: 'var(--mantine-color-body)',
        borderTop: '1px solid var(--mantine-color-default-border)',
      }}
    >
      {children}
    </Box>,
    document.body,
  );
}

/**
 * The players' signs: filled shapes on the icon grid, drawn as line icons rather than as text, so that no
 * font has to be found for them; the bar buttons draw them at these pixel sizes. The row button draws the
 * same shapes from its style sheet (below), sized by its font as the text signs were.
 */
const PLAYER_ICONS = {
  play: { path: 'M1 1v22L23 12z', px: 12 },
  pause: { path: 'M1 2.7h4.9v18.6H1zM18.1 2.7H23v18.6h-4.9z', px: 19 },
} as const;

export type PlayerIconName = keyof typeof PLAYER_ICONS;

/** The play or pause sign of a bar's button. */
export function PlayerIcon({ name }: { name: PlayerIconName }) {
  const icon = PLAYER_ICONS[name];
  return <LineIcon path={icon.path} size={icon.px} filled />;
}

// The row button's look, in one style sheet rather than on each of hundreds of buttons: a rule for the button
// and one for each whole-pixel size in use, so a row's button carries no inline style.
const BUTTON_CSS =
  '.sl-player-button{border:none;background:transparent;color:inherit;cursor:pointer;padding:0;flex-shrink:0}' +
  '.sl-player-button[data-drm]{opacity:.5;cursor:not-allowed}' +
  // The row's play and pause signs are drawn by the style sheet alone (the shapes of PLAYER_ICONS: a triangle
  // clipped from a square, two bars painted across it), so a row's button holds no element of its own.
  '.sl-player-button[data-icon]::before{content:"";display:block;margin:auto;width:.77em;height:.77em;' +
  'background:currentColor;clip-path:polygon(4.17% 4.17%,4.17% 95.83%,95.83% 50%)}' +
  '.sl-player-button[data-icon=pause]::before{width:1.19em;height:1.19em;clip-path:none;background:' +
  'linear-gradient(90deg,transparent 4.17%,currentColor 4.17% 24.58%,transparent 24.58% 75.42%,' +
  'currentColor 75.42% 95.83%,transparent 95.83%) center/100% 77.5% no-repeat}';
let buttonSheet: HTMLStyleElement | null = null;
const sizeClasses = new Map<number, string>();

/** The class that sizes a `height` pixels square button, or undefined when `height` needs an inline style. */
function sizeClass(height: number): string | undefined {
  if (typeof document === 'undefined') return undefined;
  if (!buttonSheet) {
    buttonSheet = document.createElement('style');
    buttonSheet.textContent = BUTTON_CSS;
    document.head.appendChild(buttonSheet);
  }
  let name = sizeClasses.get(height);
  if (name === undefined) {
    if (!Number.isInteger(height) || height < 0 || height > 10_000) return undefined;
    name = `sl-player-button sl-player-${height}`;
    sizeClasses.set(height, name);
    buttonSheet.textContent += `.sl-player-${height}{width:${height}px;height:${height}px}`;
  }
  return name;
}

export function revealProtected(
  address: string | undefined,
  client: BridgeClient,
  errorToast: (t: { message: string }) => void,
): void {
  errorToast({ message: DRM_TOAST });
  if (client.isDesktopApp() && isLocalPath(address)) {
    try {
      client.ipcSend('open-file-in-explorer', { filePath: address });
    } catch {}
  }
}

/** The row's play button: a plain element, as lists hold hundreds of players. */
export function playerButton(
  id: string,
  address: string | undefined,
  height: number,
  sounding: boolean,
  onClick: (e: MouseEvent<HTMLButtonElement>) => void,
  ref?: Ref<HTMLButtonElement>,
  {
    icon,
    drm = isProtected(address),
    media = 'audio',
  }: { icon?: ReactNode; drm?: boolean; media?: 'audio' | 'video' } = {},
) {
  const sized = sizeClass(height);
  // The play sign unless the player gives its own; pause while it sounds.
  const sign: PlayerIconName | undefined = sounding ? 'pause' : icon === undefined ? 'play' : undefined;
  return (
    <button
      ref={ref}
      type="button"
      className={sized ?? 'sl-player-button'}
      aria-label={sounding ? 'Pause' : 'Play'}
      data-player={id || undefined}
      onClick={onClick}
      title={drm ? 'DRM-protected (no inline preview)' : undefined}
      data-drm={drm || undefined}
      data-media={media}
      data-icon={sign}
      style={sized ? undefined : { width: height, height }}
    >
      {sign ? null : icon}
    </button>
  );
}

/**
 * A ref for the row's button that hands `handle` to the holder of the player's reference while the button is
 * on the page. Used only when the player was given a reference, so plain rows carry no effect for it.
 */
export function handleRef(ref: ForwardedRef<PlayerHandle>, handle: PlayerHandle): Ref<HTMLButtonElement> {
  return (el) => {
    const value = el ? handle : null;
    if (typeof ref === 'function') ref(value);
    else if (ref) ref.current = value;
  };
}

/** The button of a protected file before its first start: each press toasts and reveals the file. */
export function ProtectedButton({
  address,
  height,
  client,
  buttonRef,
}: {
  address: string;
  height: number;
  client: BridgeClient;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const { errorToast } = useToast();
  return playerButton(
    '',
    address,
    height,
    false,
    () => revealProtected(address, client, errorToast),
    buttonRef,
  );
}
