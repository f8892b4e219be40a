// Import source detection: which DJ programs this computer has (from their usual folders and databases), then
// the local folders entry that is always offered.
import * as fsp from 'node:fs/promises';
import type { ImportReporting, ImportSourceInfo, SeratoTrackSource } from './importTypes.js';
import { SeratoLibraryService } from './SeratoLibraryService.js';
import { VdjService } from './VdjService.js';
import { pathFor } from './hostEnv.js';

/** The DJ programs found on this computer, then the local folders entry. */
export async function detectImportSources(
  host: Pick<ImportReporting, 'breadcrumb' | 'capture'>,
  seratoEvents: SeratoTrackSource | null,
): Promise<ImportSourceInfo[]> {
  host.breadcrumb('Import source detection started');
  try {
    const sources: ImportSourceInfo[] = [];
    try {
      const serato = await detectSeratoInstallation(seratoEvents);
      if (serato.isInstalled) {
        sources.push({
          type: 'serato',
          name: 'Serato DJ Pro',
          trackCount: serato.trackCount,
          detected: true,
        });
        host.breadcrumb('Serato found', 'info', { trackCount: serato.trackCount });
      }
    } catch (err) {
      host.capture(err, { import_source: 'serato' });
    }
    try {
      const vdj = await detectVirtualDJInstallation();
      if (vdj.isInstalled) {
        sources.push({ type: 'virtualdj', name: 'VirtualDJ', trackCount: vdj.trackCount, detected: true });
        host.breadcrumb('VirtualDJ found', 'info', { trackCount: vdj.trackCount });
      }
    } catch (err) {
      host.capture(err, { import_source: 'virtualdj' });
    }
    sources.push({ type: 'folder', name: 'Local Music Folders', trackCount: 0, detected: true });
    host.breadcrumb('Import source detection finished', 'info', { count: sources.length });
    return sources;
  } catch (err) {
    host.capture(err, { operation: 'detect_import_sources' });
    throw err;
  }
}

/** Installed when a Serato handler was handed in and one of the usual Serato folders exists. */
export async function detectSeratoInstallation(
  seratoEvents: SeratoTrackSource | null,
): Promise<{ isInstalled: boolean; trackCount: number }> {
  if (!seratoEvents) return { isInstalled: false, trackCount: 0 };
  try {
    const env = SeratoLibraryService.getEnv();
    let found = false;
    for (const candidate of SeratoLibraryService.getCandidateFolders()) {
      try {
        await fsp.access(env.toHost(candidate));
        found = true;
        break;
      } catch {}
    }
    if (!found) return { isInstalled: false, trackCount: 0 };
    return { isInstalled: true, trackCount: await detectSeratoTracks(seratoEvents) };
  } catch {
    return { isInstalled: false, trackCount: 0 };
  }
}

/** The number of tracks in Serato's database, 0 when it cannot be read. */
export async function detectSeratoTracks(seratoEvents: SeratoTrackSource | null): Promise<number> {
  try {
    const tracks = seratoEvents ? await seratoEvents.getBulkSeratoTracks() : [];
    return Array.isArray(tracks) ? tracks.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Installed when VirtualDJ's folder exists (the stored override, else the system's usual folders); the songs of
 * its database.xml when there is one. Detection only looks: it creates no folder.
 */
export async function detectVirtualDJInstallation(): Promise<{ isInstalled: boolean; trackCount: number }> {
  try {
    const folder = await VdjService.findVdjFolder();
    if (!folder) return { isInstalled: false, trackCount: 0 };
    const env = SeratoLibraryService.getEnv();
    const database = pathFor(env).join(folder, 'database.xml');
    try {
      await fsp.access(env.toHost(database));
    } catch {
      return { isInstalled: true, trackCount: 0 };
    }
    return { isInstalled: true, trackCount: (await VdjService.readVirtualDjDatabase(database)).length };
  } catch {
    return { isInstalled: false, trackCount: 0 };
  }
}
