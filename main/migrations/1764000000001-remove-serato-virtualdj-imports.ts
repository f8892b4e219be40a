import type { MigrationInterface, QueryRunner } from 'typeorm';

/** The legacy import sources that no longer exist. */
export const DJ_SOURCES = ['serato', 'virtualdj'];

/** Bound values per statement. */
const CHUNK_SIZE = 500;

export type SourcePlan = { action: 'keep' } | { action: 'delete' } | { action: 'update'; sources: string };

/** What becomes of a track's sources text once the legacy sources are taken off. */
export function planSources(importSources: string): SourcePlan {
  const sources = importSources
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase());
  if (sources.length === 0) return { action: 'keep' };
  const remaining = sources.filter((source) => !DJ_SOURCES.includes(source));
  if (remaining.length === 0) return { action: 'delete' };
  if (remaining.length === sources.length) return { action: 'keep' };
  return { action: 'update', sources: [...new Set(remaining)].join(',') };
}

function chunks<T>(items: T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/**
 * Takes the legacy sources off every track and deletes the tracks left without a source. A deleted
 * track's crate selections are the `crate_tracks` rows naming its path: `track_id` there is the crate
 * track's key, not a library id, so rows are never matched by id.
 */
export class RemoveSeratoVirtualdjImports1764000000001 implements MigrationInterface {
  name = 'RemoveSeratoVirtualdjImports1764000000001';

  async up(queryRunner: QueryRunner): Promise<void> {
    const rows: Array<{ id: number; importSources: string; filePath: string | null }> =
      await queryRunner.query(
        'SELECT "id", "importSources", "filePath" FROM "tracks" WHERE "importSources" IS NOT NULL',
      );
    const toDelete: Array<{ id: number; filePath: string | null }> = [];
    const toUpdate: Array<{ id: number; sources: string }> = [];
    for (const row of rows) {
      const plan = planSources(String(row.importSources));
      if (plan.action === 'delete') toDelete.push(row);
      else if (plan.action === 'update') toUpdate.push({ id: row.id, sources: plan.sources });
    }

    if (toDelete.length > 0) {
      const paths = toDelete.map((row) => row.filePath).filter((p): p is string => !!p);
      for (const part of chunks(paths, CHUNK_SIZE)) {
        await queryRunner.query(
          `DELETE FROM "crate_tracks" WHERE "file_path" IN (${part.map(() => '?').join(', ')})`,
          part,
        );
      }
      for (const part of chunks(
        toDelete.map((row) => row.id),
        CHUNK_SIZE,
      )) {
        await queryRunner.query(
          `DELETE FROM "tracks" WHERE "id" IN (${part.map(() => '?').join(', ')})`,
          part,
        );
      }
    }
    for (const row of toUpdate) {
      await queryRunner.query('UPDATE "tracks" SET "importSources" = ? WHERE "id" = ?', [
        row.sources,
        row.id,
      ]);
    }
  }

  async down(): Promise<void> {
    // Removed sources and deleted tracks cannot be restored.
  }
}
