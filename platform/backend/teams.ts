// Team (group) membership and the permission levels that decide who may manage a team or edit its crates.
import { isAdminLevel } from './auth.js';
import type { User } from './context.js';
import type { Db } from './db.js';

export const LEVELS = ['guest', 'member', 'manager', 'owner'] as const;
export type Level = (typeof LEVELS)[number];
/** Permission ids of the wire: 1 guest, 2 member, 3 manager, 4 owner. */
export const levelOfId = (id: number): Level | undefined => LEVELS[id - 1];
export const rank = (level: string | null | undefined) => (level ? LEVELS.indexOf(level as Level) + 1 : 0);

export function memberLevel(db: Db, teamId: number, userId: number): Level | null {
  const row = db
    .prepare('SELECT level FROM team_members WHERE team_id = ? AND user_id = ?')
    .get(teamId, userId) as { level: Level } | undefined;
  return row?.level ?? null;
}

/** Managers and owners of the team, and administrators, manage it. */
export function canManageTeam(db: Db, teamId: number, user: User): boolean {
  return isAdminLevel(user.accessLevel) || rank(memberLevel(db, teamId, user.id)) >= rank('manager');
}

export function teamExists(db: Db, teamId: number): boolean {
  return !!db.prepare('SELECT 1 FROM teams WHERE id = ?').get(teamId);
}

export function memberRecord(row: any) {
  return {
    id: row.id,
    user: { id: row.user_id, firstName: row.first_name, lastName: row.last_name, email: row.email },
    permission: { level: row.level },
  };
}

export const MEMBER_SELECT = `SELECT m.id, m.user_id, m.level, m.team_id, u.first_name, u.last_name, u.email
  FROM team_members m JOIN users u ON u.id = m.user_id`;
