// The registered migrations. The run order is ascending timestamp, not this list's order; a migration
// added later is appended at the end.
import type { MigrationInterface } from 'typeorm';
import { CreateRecycledTracksTable1700000000001 } from './1700000000001-CreateRecycledTracksTable.js';
import { InitializeTables1731472751351 } from './1731472751351-initialize-tables.js';
import { CreateCrowdDataTable1731472751352 } from './1731472751352-create-crowd-data-table.js';
import { CreateIgnoredDuplicateGroupsTable1731472751353 } from './1731472751353-create-ignored-duplicate-groups-table.js';
import { AddVenueEventNameColumns1734876000000 } from './1734876000000-add-venue-event-name-columns.js';
import { FixEntityDefaults1752965532000 } from './1752965532000-fix-entity-defaults.js';
import { AddWatchingField1752965532001 } from './1752965532001-add-watching-field.js';
import { NormalizeTrackPaths1759510000000 } from './1759510000000-normalize-track-paths.js';
import { NormalizeCrateTrackPaths1763751087000 } from './1763751087000-normalize-crate-track-paths.js';
import { RemoveSeratoVirtualdjImports1764000000001 } from './1764000000001-remove-serato-virtualdj-imports.js';
import { CreateCloudCrateSavesTable1767000000000 } from './1767000000000-create-cloud-crate-saves-table.js';
import { FixTrackDriveAssociations1769000000000 } from './1769000000000-fix-track-drive-associations.js';
import { CreateTracksSearchIndex1770000000000 } from './1770000000000-create-tracks-search-index.js';
import { CreateTrackTagValues1771000000000 } from './1771000000000-create-track-tag-values.js';
import { CreateTrackTagValueChanges1772000000000 } from './1772000000000-create-track-tag-value-changes.js';
import { CreateStoredCopies1773000000000 } from './1773000000000-create-stored-copies.js';

/**
 * A class that can be built without arguments, not an instance: the data source creates the
 * instances, and the migrator reads those from dataSource.migrations.
 */
export type MigrationClass = new () => MigrationInterface;

/**
 * Each name must end in a 13-digit timestamp, or registeredMigrations throws and the database does
 * not start. That number decides the order: InitializeTables stands first here, but 1700000000001
 * is below 1731472751351, so CreateRecycledTracksTable runs before it. A finished migration is
 * recognised by its name alone, so renaming one makes it pending again on databases where it has
 * already run. An entry whose timestamp is lower than those already recorded is still picked up at
 * the next start, but then runs after them, so it must cope with their schema.
 */
export const MIGRATIONS: MigrationClass[] = [
  InitializeTables1731472751351,
  CreateRecycledTracksTable1700000000001,
  CreateCrowdDataTable1731472751352,
  CreateIgnoredDuplicateGroupsTable1731472751353,
  AddVenueEventNameColumns1734876000000,
  FixEntityDefaults1752965532000,
  AddWatchingField1752965532001,
  NormalizeTrackPaths1759510000000,
  NormalizeCrateTrackPaths1763751087000,
  RemoveSeratoVirtualdjImports1764000000001,
  CreateCloudCrateSavesTable1767000000000,
  FixTrackDriveAssociations1769000000000,
  CreateTracksSearchIndex1770000000000,
  CreateTrackTagValues1771000000000,
  CreateTrackTagValueChanges1772000000000,
  CreateStoredCopies1773000000000,
];
