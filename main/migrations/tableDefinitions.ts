// Table statements shared by the migrations that rebuild a table.

/** `my_music_folders` as it stood before the `watching` column, without the unusable key default. */
export const CREATE_MY_MUSIC_FOLDERS_NEW = `CREATE TABLE "my_music_folders_new" (
  "id" varchar PRIMARY KEY,
  "path" text NOT NULL UNIQUE,
  "drive_id" varchar,
  FOREIGN KEY ("drive_id") REFERENCES "drive" ("id") ON DELETE CASCADE
)`;

export const CREATE_DRIVE_NEW = `CREATE TABLE "drive_new" (
  "id" varchar PRIMARY KEY,
  "name" text,
  "mount_point" text NOT NULL,
  "last_seen_at" datetime NOT NULL DEFAULT (CURRENT_TIMESTAMP)
)`;

/** Reads a COUNT(*) AS n result. */
export async function countRows(
  query: (sql: string) => Promise<Array<{ n: number }>>,
  table: string,
): Promise<number> {
  const rows = await query(`SELECT COUNT(*) AS n FROM "${table}"`);
  return Number(rows[0]?.n ?? 0);
}
