/*
 * Fills in missing drive links by comparing track paths with drive mount points in memory and
 * updating each matched track singly. It stops early when there are no drives or no unlinked
 * tracks. Tracks without a path or a matching drive keep their NULL, and a second run looks only
 * at those still unlinked.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';

/** The form in which paths and mount points are compared: '/' separators, lower case. */
function comparisonForm(text: string): string {
  return text.replace(/\\/g, '/').toLowerCase();
}

/**
 * Links each track stored without a drive to the first drive (in stored order) whose mount point its path
 * lies on. Changes only a NULL drive_id, never a path.
 */
export class FixTrackDriveAssociations1769000000000 implements MigrationInterface {
  name = 'FixTrackDriveAssociations1769000000000';

  async up(queryRunner: QueryRunner): Promise<void> {
    log.info('[Migration] Starting fix for track drive associations...');
    const drives: Array<{ id: string; mount_point: string }> = await queryRunner.query(
      'SELECT "id", "mount_point" FROM "drive"',
    );
    if (drives.length === 0) {
      log.info('[Migration] No drives found in database, skipping...');
      return;
    }
    log.info(`[Migration] Found ${drives.length} drives in database`);

    const tracks: Array<{ id: number; filePath: string | null }> = await queryRunner.query(
      'SELECT "id", "filePath" FROM "tracks" WHERE "drive_id" IS NULL',
    );
    if (tracks.length === 0) {
      log.info('[Migration] No tracks with null drive_id found, skipping...');
      return;
    }
    log.info(`[Migration] Found ${tracks.length} tracks with null drive_id`);

    const roots = drives.map((drive) => {
      const form = comparisonForm(String(drive.mount_point ?? ''));
      // One trailing slash is cut so that the match can add its own: "E:\" becomes "e:/" and then
      // "e:". A mount point of "/" becomes the empty string, which matches any path starting with
      // a slash.
      return { drive, form: form.endsWith('/') ? form.slice(0, -1) : form };
    });

    let updated = 0;
    for (const track of tracks) {
      if (!track.filePath) continue;
      const path = comparisonForm(track.filePath);
      // The slash after the root keeps whole folder names apart: "/volumes/usb" matches
      // "/volumes/usb/a.mp3" but not "/volumes/usb2/a.mp3". Where roots overlap, the first in
      // query order wins.
      const match = roots.find(
        ({ form }) => path.startsWith(form) && (path === form || path.startsWith(`${form}/`)),
      );
      if (!match) continue;
      await queryRunner.query('UPDATE "tracks" SET "drive_id" = ? WHERE "id" = ?', [
        match.drive.id,
        track.id,
      ]);
      updated += 1;
      // Only the first five updates are logged singly; with 7 updates the summary below reports 2
      // more.
      if (updated <= 5) {
        log.info(
          `[Migration] Updated track ${track.id}: ${track.filePath} -> drive ${match.drive.mount_point}`,
        );
      }
    }
    if (updated > 5) log.info(`[Migration] ... and ${updated - 5} more tracks`);
    log.info(`[Migration] Finished! Updated ${updated} of ${tracks.length} tracks with drive associations`);
  }

  async down(): Promise<void> {
    log.warn('[Migration] Reverting FixTrackDriveAssociations is not recommended; nothing was changed');
  }
}
