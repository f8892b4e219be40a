// The crate page drawn once out of sight while the interface is idle after start-up, so that the session's first
// crate opens with the page's code already run (compiled, its paths known to the engine) instead of paying for
// that in front of the DJ. The page is a real crate page over a store, a bridge and a backend of its own that
// answer nothing and reach nothing outside: no request leaves, the page's store is not touched, and the tree
// sits in a closed shadow root hidden from the page's queries, the pointer and assistive technology. It is
// removed as soon as its first screen is in the document.
import { useEffect, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { Provider } from 'react-redux';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { createAppStore } from '../foundation/store/store.js';
import type { CratePageBackend } from './cratePageBackend.js';
import { CrateView } from './CrateView.js';
import type { CrateGeneration } from './generation/crateGeneration.js';
import type { RecommendationsBackend } from './recommendations/RecommendationsGrid.js';

const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);

/** A desktop bridge whose requests are never answered and whose sends go nowhere. */
export const silentBridge: BridgeClient = {
  ipcSend: () => undefined,
  ipcOn: () => undefined,
  ipcOnce: () => undefined,
  ipcRemoveListener: () => undefined,
  isDesktopApp: () => true,
  request: (() => never()) as BridgeClient['request'],
  listen: () => () => undefined,
};

const silentBackend: CratePageBackend = {
  groupsWithPermissions: never,
  deleteCrate: never,
  createMyCrate: never,
  updateMyCrate: never,
  crateCategories: never,
  search: never,
};

const silentGeneration: CrateGeneration = {
  gateway: { status: () => null, load: never, forward: never },
  images: { isConfigured: () => false, generateImage: never },
  descriptions: { isConfigured: () => false, generateDescription: never },
  colorOf: never,
  crop: never,
};

const silentRecommendations: RecommendationsBackend = { recommend: never, keyMatches: never };

export const WARM_UP_CRATE_ID = 'crate-page-warm-up';

/** A crate of the DJ's own with tracks shaped like the backend's. */
export function warmUpCrate(tracks = 400): CrateRecord {
  return {
    _id: WARM_UP_CRATE_ID,
    Title: 'Warm-up',
    Description: '',
    Type: 'User',
    editable: true,
    Tracks: Array.from({ length: tracks }, (_, i) => ({
      ID: `warm-up-track-${i}`,
      Artist: `Artist ${i}`,
      Title: `Title ${i}`,
      BPM: 120 + i,
      Key_Camelot: `${(i % 12) + 1}A`,
      energy: 50 + i,
      danceability: 60 + i,
      valence: 40 + i,
    })),
  };
}

/**
 * Draws the crate page out of sight (see the top of this file), then calls `onDone` once its first screen is in
 * the document (or after `limitMs` at the latest); the caller then stops drawing it.
 */
export function CratePageWarmUp({ onDone, limitMs = 3000 }: { onDone: () => void; limitMs?: number }) {
  const [parts] = useState(() => {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    host.style.cssText = [
      'position:fixed;left:0;top:0;width:100vw;height:100vh;overflow:hidden',
      'visibility:hidden;pointer-events:none;z-index:-1',
    ].join(';');
    const mount = document.createElement('div');
    host.attachShadow({ mode: 'closed' }).append(mount);
    const store = createAppStore({
      bridge: silentBridge,
      crateApi: {
        fetchCrate: async () => warmUpCrate(),
        updateMyCrate: never,
        uploadCrateImage: never,
        incrementView: never,
        incrementSave: never,
      },
    });
    return { host, mount, store };
  });
  useLayoutEffect(() => {
    document.body.append(parts.host);
    return () => parts.host.remove();
  }, [parts]);
  // The page scrolls the document to its top when a crate opens: the warm-up puts it back where it was.
  const [scroll] = useState(() => document.scrollingElement?.scrollTop ?? 0);
  useEffect(() => {
    const root = document.scrollingElement;
    if (root && root.scrollTop !== scroll) root.scrollTop = scroll;
  });
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const check = () => {
      if (parts.mount.querySelector('.crate-track-item') || performance.now() - started > limitMs) onDone();
      else frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [parts, onDone, limitMs]);
  return createPortal(
    <Provider store={parts.store}>
      <CrateView
        id={WARM_UP_CRATE_ID}
        withTracks
        bridge={silentBridge}
        backend={silentBackend}
        generation={silentGeneration}
        recommendations={silentRecommendations}
        loadTrackOptions={never}
      />
    </Provider>,
    parts.mount,
  );
}
