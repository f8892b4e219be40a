// The interface's one wiring point: the real services, the store built over them and the session given its
// store. The entry calls it once before the root mounts; no module registers anything with another when it
// loads. The streaming connectors load with the pages that use them, which wire them to the session's store
// (ui/streaming/wiring.ts) before they draw.
import { ApiService } from './foundation/api/ApiService.js';
import { crateApiOver } from './foundation/crates/crateSlice.js';
import { recordPools } from './foundation/pools/poolServices.js';
import { configureSession } from './foundation/session/session.js';
import { createAppStore, type AppServices, type AppStore } from './foundation/store/store.js';

/**
 * The services the store's thunks use in the running page (the matcher and the library page keep the
 * interface's bridge).
 */
export function appServices(): Omit<AppServices, 'bridge' | 'libraryPage'> {
  return {
    getTrackById: (id) => ApiService.getTrackById(id) as unknown as Promise<Record<string, unknown> | null>,
    crateApi: crateApiOver(() => ApiService.getApiClient()),
    pools: recordPools,
  };
}

/** Builds the page's store over the real services and gives the session its store. */
export function wireApplication(): AppStore {
  const store = createAppStore(appServices());
  configureSession({ store });
  return store;
}
