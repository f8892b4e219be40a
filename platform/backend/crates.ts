// Crate records: who may see and edit them, their list form, and pages of crate lists.
import { randomBytes } from 'node:crypto';
import { isAdminLevel } from './auth.js';
import type { User } from './context.js';
import type { Db } from './db.js';
import { parseJson } from './db.js';
import { badRequest } from './http.js';
import { memberLevel, rank } from './teams.js';

export interface CrateRow {
  id: string;
  seq: number;
  kind: string;
  owner_id: number | null;
  group_id: number;
  record: string;
  view_count: number;
  save_count: number;
  created_at: string;
  modified_at: string;
}

/** Catalogue crate kinds; user crates have the kind "user". */
export const CATALOGUE_KINDS = ['standard', 'larkathon', 'marketplace'];

export const newCrateId = () => randomBytes(12).toString('hex');

export function loadCrate(db: Db, id: string): CrateRow | undefined {
  return db.prepare('SELECT * FROM crates WHERE id = ?').get(id) as CrateRow | undefined;
}

const statusOf = (row: CrateRow) => parseJson<any>(row.record, {}).Status;

/** Catalogue crates and published crates are seen by everyone; others by their owner, team and administrators. */
export function canSee(db: Db, row: CrateRow, user: User): boolean {
  if (row.owner_id == null || row.owner_id === user.id || isAdminLevel(user.accessLevel)) return true;
  if (statusOf(row) === 'Published') return true;
  return row.group_id > 0 && memberLevel(db, row.group_id, user.id) != null;
}

/** A crate is edited by its owner or its team's managers; catalogue crates by administrators. */
export function canEdit(db: Db, row: CrateRow, user: User): boolean {
  if (row.owner_id != null && row.owner_id === user.id) return true;
  if (row.owner_id == null && isAdminLevel(user.accessLevel)) return true;
  return row.group_id > 0 && rank(memberLevel(db, row.group_id, user.id)) >= rank('manager');
}

/** The whole crate as the interface holds it. */
export function crateOut(db: Db, row: CrateRow, user: User) {
  const record = parseJson<any>(row.record, {});
  const tracks = Array.isArray(record.Tracks) ? record.Tracks : null;
  return {
    ...record,
    _id: row.id,
    id: row.id,
    trackCount: tracks ? tracks.length : (record.trackCount ?? 0),
    viewCount: row.view_count,
    saveCount: row.save_count,
    groupId: row.group_id,
    editable: canEdit(db, row, user),
  };
}

/** One crate in crate lists (CrateSummary on the wire). */
export function crateSummary(row: CrateRow) {
  const r = parseJson<any>(row.record, {});
  const out: Record<string, unknown> = {
    Type: r.Type ?? 'Standard',
    Image: r.Image ?? null,
    Title: r.Title ?? '',
    Published: r.Published ?? null,
    modified: row.modified_at,
    Larker: r.Larker ?? [],
    Category: r.Category ?? [],
    trackCount: Array.isArray(r.Tracks) ? r.Tracks.length : (r.trackCount ?? 0),
    viewCount: row.view_count,
    saveCount: row.save_count,
    _id: row.id,
  };
  if (r.Status != null) out.status = r.Status;
  return out;
}

/** A non-negative whole number from the query, or the fallback. */
export function queryNumber(
  value: string | null,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
) {
  if (value == null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw badRequest(`${name} must be a whole number`);
  return Math.min(n, max);
}

export const queryBoolean = (value: string | null, name: string): boolean | undefined => {
  if (value == null || value === '') return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest(`${name} must be true or false`);
};

/** Runs a crate query as one cursor page: `where` is a parameterised condition over the crates table. */
export function cursorPage(
  db: Db,
  where: string,
  args: unknown[],
  cursor: number,
  size: number,
): { rows: CrateRow[]; count: number; remaining: number; cursor: number } {
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM crates WHERE ${where}`).get(...args) as { n: number })
    .n;
  const rows = db
    .prepare(`SELECT * FROM crates WHERE ${where} ORDER BY seq LIMIT ? OFFSET ?`)
    .all(...args, size, cursor) as CrateRow[];
  return { rows, count: rows.length, remaining: Math.max(0, total - cursor - rows.length), cursor };
}

/** Condition on the crate's archived state, as its Status tells it. */
export function archivedCondition(archived: boolean | undefined): string {
  if (archived === undefined) return '1 = 1';
  return archived
    ? "json_extract(record, '$.Status') = 'Archived'"
    : "COALESCE(json_extract(record, '$.Status'), '') <> 'Archived'";
}

/** LIKE pattern of a search text, with its wildcards escaped (used with ESCAPE '\'). */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
