// What the Pools and link tabs ask the backend: the pools it can search, one pool's search, the two pools'
// download and preview addresses, and the link options of the other tabs. Tests hand in their own.
import { ApiService } from '../../foundation/api/ApiService.js';
import type { PoolSearchResult } from '../../foundation/api/index.js';
import { DmsService, LnrpService } from '../../foundation/pools/poolServices.js';

/** What a pool answers for one download: fields may be absent. */
export interface PoolDownload {
  url?: string;
  fileName?: string;
  accessToken?: string;
}

export interface PoolBackend {
  searchablePools(): Promise<string[]>;
  search(dto: { artist: string; title: string; poolName: string }): Promise<PoolSearchResult[]>;
  lnrpDownload(mediaId: string, auth: string): Promise<PoolDownload>;
  dmsDownload(mediaId: string): Promise<PoolDownload>;
  dmsPreview(mediaId: string): Promise<string>;
}

export const defaultPoolBackend: PoolBackend = {
  async searchablePools() {
    const reply = await ApiService.getApiClient().poolsControllerGetAllPools();
    return Array.isArray(reply?.pools) ? reply.pools.filter((p) => typeof p === 'string') : [];
  },
  async search(poolSearchDto) {
    const reply = await ApiService.getApiClient().poolsControllerSearchPools({ poolSearchDto });
    return Array.isArray(reply) ? reply : [];
  },
  lnrpDownload: (mediaId, auth) => LnrpService.lnrpGenerateDownload(mediaId, auth),
  dmsDownload: (mediaId) => DmsService.getDmsDownloadUrl(mediaId),
  dmsPreview: (mediaId) => DmsService.getDmsPreviewUrl(mediaId),
};

/** A pool's short name: the first letters of its words ("Late Night Record Pool" is "LNRP"). */
export const initialsOf = (name: string): string =>
  name
    .split(/\s+/)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');

/**
 * The backend's own name of a pool when it can search it: the listed name equal to the pool's name, or to its
 * short name (the backend lists the two integrated pools as "LNRP" and "DMS").
 */
export function backendPoolName(poolName: string, listed: readonly string[]): string | null {
  if (listed.includes(poolName)) return poolName;
  const short = initialsOf(poolName);
  return short.length > 1 && listed.includes(short) ? short : null;
}
