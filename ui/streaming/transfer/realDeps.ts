// The transfer page's real surroundings: the connectors, the Serato client over the page's bridge, the
// backend's catalogue calls and the pipeline service.
import { ApiService } from '../../foundation/api/ApiService.js';
import { defaultBridgeClient } from '../../foundation/bridge/ipc.js';
import { AppConfig } from '../../foundation/config/AppConfig.js';
import { CrateService } from '../../foundation/crates/CrateService.js';
import { AppleMusicService } from '../apple/AppleMusicService.js';
import { SpotifyService } from '../SpotifyService.js';
import { TidalService } from '../TidalService.js';
import { AI_VERIFY_TIMEOUT_MS } from './matching.js';
import { SeratoPipelineService } from './SeratoPipelineService.js';
import type { TransferDeps } from './transferDeps.js';

/** One client for the page's code: it keeps nothing that anything reads. */
export const seratoPipelineService = new SeratoPipelineService(defaultBridgeClient);

/**
 * The logo is passed in as a function and handed on uncalled, so whoever uses it gets the value
 * current at that moment.
 */
export function realTransferDeps(flameLogo: () => string | undefined): TransferDeps {
  // Asks for the client at each backend call instead of keeping the one that existed when the
  // page's surroundings were built.
  const api = () => ApiService.getApiClient();
  return {
    spotify: SpotifyService,
    tidal: TidalService,
    apple: AppleMusicService,
    serato: seratoPipelineService,
    backend: {
      charts: () => api().chartControllerGetSLCharts(),
      chart: (id) => api().chartControllerGetSLChart({ id }),
      crateCategories: () => api().crateControllerGetCrateCategories(),
      // Every call asks for unarchived crates from cursor 0; later cursors are not requested here.
      cratesByCategory: ({ id, category }) =>
        api().crateControllerGetCratesByCategory({
          crateCategoryDto: { id, category, archived: false, cursor: 0 },
        }) as never,
      fetchCrate: (id) => CrateService.fetchCrate(id),
      categoriesFile: async () => {
        // Resolved against the document's base address, so the current route does not change where
        // the file is looked for. A non-2xx status gives undefined, while a network failure or
        // invalid JSON rejects.
        const r = await fetch(new URL('categories.json', document.baseURI));
        return r.ok ? r.json() : undefined;
      },
    },
    ai: {
      baseUrl: AppConfig.PIPELINES_API_URL || AppConfig.API_BASE_URL,
      // The wrapper matters: the verification calls this as a method of its verifier object, and a
      // browser's own `fetch` throws when called with a foreign `this`.
      fetch: (...args) => fetch(...args),
      timeoutMs: AI_VERIFY_TIMEOUT_MS,
    },
    tidalImagesUrl: AppConfig.TIDAL_IMAGES_URL,
    flameLogo,
  };
}
