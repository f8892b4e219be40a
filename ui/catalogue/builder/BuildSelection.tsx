// `BuildSelection`: the Crate Builder's list of build methods; the entry of the current location is lit.
import { NavLink, Stack } from '@mantine/core';
import { Link, useLocation } from 'react-router-dom';
import { isDesktopApp as defaultIsDesktopApp } from '../../foundation/bridge/ipc.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { captureEvent } from './BuildGenerateCrate.js';
import { BUILDER_ICONS } from './builderIcons.js';

export interface BuildMethod {
  label: string;
  /**
   * Sent as `build_method` with the click event and used as the React key, so each value must be
   * unique.
   */
  method: string;
  to: string;
  /**
   * Left out, the entry shows in the browser as well as in the desktop shell.
   */
  desktopOnly?: boolean;
}

/**
 * The array order is the order on screen. `to` is both the link target and the value compared with
 * the current path.
 */
export const BUILD_METHODS: readonly BuildMethod[] = [
  { label: 'Import from Spotify', method: 'spotify', to: '/my-crates/spotify' },
  { label: 'Import from Curated Crates', method: 'curated', to: '/crates' },
  { label: 'Import from Trending Crates', method: 'trending', to: '/charts' },
  { label: 'Build from a Track', method: 'track', to: '/my-crates/track' },
  { label: 'Import from Text', method: 'text', to: '/my-crates/text' },
  { label: 'Import a File', method: 'file', to: '/my-crates/file' },
  { label: 'Import from Serato', method: 'serato', to: '/my-crates/serato', desktopOnly: true },
  { label: 'Import from SMPL', method: 'smpl', to: '/my-crates/smpl' },
  { label: 'Import from DJEP', method: 'djep', to: '/my-crates/djep' },
];

/**
 * The prop replaces the bridge's own check. Passing `undefined`, as the page does when it was
 * given no check itself, still falls back to the default.
 */
export function BuildSelection({ isDesktopApp = defaultIsDesktopApp }: { isDesktopApp?: () => boolean }) {
  // An entry lights only on an exact match: `/my-crates/text` lights "Import from Text", while
  // `/my-crates/home` lights none.
  const { pathname } = useLocation();
  const desktop = isDesktopApp();
  return (
    <Stack gap={4} component="nav" aria-label="Build methods">
      {BUILD_METHODS.filter((m) => desktop || !m.desktopOnly).map((m) => (
        <NavLink
          key={m.method}
          component={Link}
          to={m.to}
          label={m.label}
          active={pathname === m.to}
          rightSection={<LineIcon path={BUILDER_ICONS.chevronRight} size={14} />}
          onClick={() => captureEvent('build_method_selected', { build_method: m.method })}
        />
      ))}
    </Stack>
  );
}
