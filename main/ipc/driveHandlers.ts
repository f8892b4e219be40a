// The drive requests of the music-folder handler class: the drives the library knows, and the search for drives
// whose Windows drive letter changed. Both answer as the invoke's value and never fail towards the caller.
import { log } from '../../common/logger.js';
import { Drive } from '../entity/Drive.js';
import type { KnownDrive, RelocationResult } from '../../common/contract/channels/musicFolders.js';

export type { KnownDrive, RelocationResult };

export async function getDrives(): Promise<KnownDrive[]> {
  try {
    const drives = await Drive.find();
    return drives.map((d) => ({
      id: d.id,
      name: d.driveName,
      mountPoint: d.mountPoint,
      isMounted: d.isMounted(),
      lastSeenAt: d.lastSeenAt,
    }));
  } catch (err) {
    log.error('[MyMusicEvents] Listing the known drives failed:', err);
    return [];
  }
}

export async function detectRelocatedDrives(): Promise<RelocationResult> {
  const result: RelocationResult = { relocated: [], drives: [] };
  try {
    const before = new Map((await Drive.find()).map((d) => [d.id, d]));
    const moved = await Drive.detectRelocatedDrives();
    for (const [id, newMount] of moved) {
      const old = before.get(id);
      result.relocated.push({
        id,
        name: old?.driveName || null,
        oldMount: old?.mountPoint || 'unknown',
        newMount,
      });
      log.info(
        `[MyMusicEvents] Drive ${old?.driveName || id} moved from ${old?.mountPoint ?? 'unknown'} to ${newMount}`,
      );
    }
    for (const d of await Drive.find())
      result.drives.push({ id: d.id, name: d.driveName, mountPoint: d.mountPoint, isMounted: d.isMounted() });
    log.info(`[MyMusicEvents] ${result.relocated.length} drives moved, ${result.drives.length} known`);
  } catch (err) {
    log.error('[MyMusicEvents] Relocated-drive detection failed:', err);
  }
  return result;
}
