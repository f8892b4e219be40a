// Teams (groups), their members, and the signed-in user's own records.
import { isAdminLevel } from '../auth.js';
import { caller, type Handler } from '../context.js';
import { parseJson } from '../db.js';
import { badRequest, forbidden, HttpError, notFound } from '../http.js';
import {
  canManageTeam,
  levelOfId,
  LEVELS,
  MEMBER_SELECT,
  memberLevel,
  memberRecord,
  rank,
  teamExists,
  type Level,
} from '../teams.js';

/**
 * Turns a teams row into the shape the interface reads. SQLite has no boolean type, so the stored
 * verified number is converted here.
 */
const teamRecord = (row: any) => ({
  id: row.id,
  name: row.name,
  ownerEmail: row.owner_email,
  verified: !!row.verified,
});
/**
 * Handlers call this before their permission checks, so an unknown group answers 404 and not 403,
 * even for someone with no rights at all.
 */
const requireTeam = (db: any, id: number) => {
  if (!teamExists(db, id)) throw notFound('Group not found');
};

export const teamHandlers: Record<string, Handler> = {
  groupControllerCreateGroup(ctx) {
    const { s, body } = ctx;
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) throw badRequest('A group needs a name');
    const ownerEmail =
      typeof body.ownerEmail === 'string' && body.ownerEmail.trim() ? body.ownerEmail.trim() : null;
    // Without an owner address the administrator who creates the group owns it.
    const owner = ownerEmail
      ? (s.db.prepare('SELECT id, email FROM users WHERE email = ?').get(ownerEmail) as any)
      : { id: caller(ctx).id, email: caller(ctx).email };
    // Must come before the transaction, so an unknown address leaves no group behind. The email
    // saved with the team is read from the user's row, not copied from the request.
    if (!owner) throw notFound('No user with that email');
    // The team and its owner's membership are written together or not at all. A team without that
    // row would have nobody passing the "owner" tests below. Nothing runs until create() is
    // called.
    const create = s.db.transaction(() => {
      const { lastInsertRowid } = s.db
        .prepare('INSERT INTO teams (name, owner_email, verified) VALUES (?, ?, 1)')
        .run(name, owner.email);
      if (owner)
        s.db
          .prepare("INSERT INTO team_members (team_id, user_id, level) VALUES (?, ?, 'owner')")
          .run(lastInsertRowid, owner.id);
      return Number(lastInsertRowid);
    });
    const id = create();
    return { json: teamRecord(s.db.prepare('SELECT * FROM teams WHERE id = ?').get(id)) };
  },

  groupControllerGetAllGroups({ s }) {
    return { json: (s.db.prepare('SELECT * FROM teams ORDER BY id').all() as any[]).map(teamRecord) };
  },

  groupControllerGetAllUsersInAllGroups({ s }) {
    const rows = s.db.prepare(`${MEMBER_SELECT} ORDER BY m.team_id, m.id`).all() as any[];
    // A user in several teams appears once for each membership, so groupId is added to tell the
    // rows apart.
    return { json: rows.map((r) => ({ ...memberRecord(r), groupId: r.team_id })) };
  },

  groupControllerGetGroupsWhereUserIsOwner(ctx) {
    // Ownership is read from the membership level, not from the owner_email column of teams.
    const rows = ctx.s.db
      .prepare(
        "SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.user_id = ? AND m.level = 'owner' ORDER BY t.id",
      )
      .all(caller(ctx).id) as any[];
    return { json: rows.map((r) => ({ id: r.id, name: r.name })) };
  },

  groupControllerGetGroupUsers(ctx) {
    const user = caller(ctx);
    const teamId = Number(ctx.params.groupId);
    requireTeam(ctx.s.db, teamId);
    // Administrators may read any group, while others need a membership of any level.
    if (!isAdminLevel(user.accessLevel) && !memberLevel(ctx.s.db, teamId, user.id))
      throw forbidden('You are not a member of this group');
    const rows = ctx.s.db.prepare(`${MEMBER_SELECT} WHERE m.team_id = ? ORDER BY m.id`).all(teamId) as any[];
    return { json: rows.map(memberRecord) };
  },

  groupControllerUpdateGroup(ctx) {
    const user = caller(ctx);
    const { s, body } = ctx;
    const id = Number(ctx.params.id);
    requireTeam(s.db, id);
    // Being a manager is not enough here: the level must be exactly "owner", unless the caller is
    // an administrator.
    if (!isAdminLevel(user.accessLevel) && memberLevel(s.db, id, user.id) !== 'owner')
      throw forbidden('Only the group owner may change the group');
    // Undefined and the empty string mean different things. A body without a name leaves the name
    // unchanged, while "   " trims to "" and is refused.
    const name = typeof body.name === 'string' ? body.name.trim() : undefined;
    if (name === '') throw badRequest('A group needs a name');
    if (name) s.db.prepare('UPDATE teams SET name = ? WHERE id = ?').run(name, id);
    if (typeof body.ownerEmail === 'string' && body.ownerEmail.trim()) {
      if (!isAdminLevel(user.accessLevel))
        throw forbidden('Only an administrator may hand a group to another owner');
      s.db.prepare('UPDATE teams SET owner_email = ? WHERE id = ?').run(body.ownerEmail.trim(), id);
    }
    return { json: teamRecord(s.db.prepare('SELECT * FROM teams WHERE id = ?').get(id)) };
  },

  groupControllerDeleteGroup(ctx) {
    const user = caller(ctx);
    const id = Number(ctx.params.id);
    requireTeam(ctx.s.db, id);
    if (!isAdminLevel(user.accessLevel) && memberLevel(ctx.s.db, id, user.id) !== 'owner')
      throw forbidden('Only the group owner may delete the group');
    // Crates are moved to group_id 0 before the team goes, so none is left pointing at a deleted
    // id. The transaction ensures that a failed delete also undoes the move.
    const remove = ctx.s.db.transaction(() => {
      ctx.s.db.prepare('UPDATE crates SET group_id = 0 WHERE group_id = ?').run(id);
      ctx.s.db.prepare('DELETE FROM teams WHERE id = ?').run(id);
    });
    remove();
  },

  groupControllerAddUserToGroup(ctx) {
    const user = caller(ctx);
    const { s, body } = ctx;
    const teamId = Number(ctx.params.groupId);
    requireTeam(s.db, teamId);
    if (!canManageTeam(s.db, teamId, user)) throw forbidden('Only group managers may add members');
    // A permissionId takes precedence over a permissionLevel when both are sent. The level is cast
    // without being checked, so the LEVELS test on the next step is what keeps unknown text out of
    // the table.
    const level: Level | undefined =
      body.permissionId != null ? levelOfId(body.permissionId) : (body.permissionLevel as Level | undefined);
    if (!level || !LEVELS.includes(level)) throw badRequest('Unknown permission');
    // A manager may grant up to and including their own rank. With an own rank of 2, granting rank
    // 2 passes and rank 3 is refused. Administrators skip this because they may have no membership
    // to compare with.
    if (!isAdminLevel(user.accessLevel) && rank(level) > rank(memberLevel(s.db, teamId, user.id)))
      throw forbidden('You may not grant a permission above your own');
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    // A non-blank email wins over targetUserId. With neither, target stays undefined and the
    // answer is the same 404 as for an unknown user.
    const target = (
      email
        ? s.db.prepare('SELECT id FROM users WHERE email = ?').get(email)
        : body.targetUserId != null
          ? s.db.prepare('SELECT id FROM users WHERE id = ?').get(body.targetUserId)
          : undefined
    ) as { id: number } | undefined;
    if (!target) throw notFound('No user with that email');
    // Checked before the insert so that a repeated request gets a clear 409 and the existing level
    // stays as it was.
    if (memberLevel(s.db, teamId, target.id))
      throw new HttpError(409, 'The user is already a member of this group');
    const { lastInsertRowid } = s.db
      .prepare('INSERT INTO team_members (team_id, user_id, level) VALUES (?, ?, ?)')
      .run(teamId, target.id, level);
    return { json: memberRecord(s.db.prepare(`${MEMBER_SELECT} WHERE m.id = ?`).get(lastInsertRowid)) };
  },

  groupControllerUpdateUserGroupPermission(ctx) {
    const user = caller(ctx);
    const { s, body } = ctx;
    const teamId = Number(ctx.params.groupId);
    const userId = Number(ctx.params.userId);
    requireTeam(s.db, teamId);
    if (!canManageTeam(s.db, teamId, user)) throw forbidden('Only group managers may change permissions');
    // Here permissionLevel is preferred, and the id is used only when no level is sent.
    const level: Level | undefined =
      body.permissionLevel != null ? (body.permissionLevel as Level) : levelOfId(Number(body.permissionId));
    if (!level || !LEVELS.includes(level)) throw badRequest('Unknown permission');
    const current = memberLevel(s.db, teamId, userId);
    if (!current) throw notFound('The user is not a member of this group');
    if (!isAdminLevel(user.accessLevel)) {
      const own = rank(memberLevel(s.db, teamId, user.id));
      // Both the new and the present level are compared with the caller's own. Testing only the
      // new one would let a manager of rank 2 demote an owner of rank 3. Equal ranks pass, so
      // members may also lower themselves.
      if (rank(level) > own || rank(current) > own)
        throw forbidden('You may not change a permission above your own');
    }
    s.db
      .prepare('UPDATE team_members SET level = ? WHERE team_id = ? AND user_id = ?')
      .run(level, teamId, userId);
    return {
      json: memberRecord(
        s.db.prepare(`${MEMBER_SELECT} WHERE m.team_id = ? AND m.user_id = ?`).get(teamId, userId),
      ),
    };
  },

  groupControllerRemoveUserFromGroup(ctx) {
    const user = caller(ctx);
    // The ids arrive as text in the path. Without Number, the strict comparison with user.id below
    // would never match, and ordinary members could not leave.
    const teamId = Number(ctx.params.groupId);
    const userId = Number(ctx.params.userId);
    requireTeam(ctx.s.db, teamId);
    // Members may leave on their own; managers remove others.
    if (userId !== user.id && !canManageTeam(ctx.s.db, teamId, user))
      throw forbidden('Only group managers may remove members');
    // The number of deleted rows shows whether the membership existed, so no separate lookup is
    // needed.
    const { changes } = ctx.s.db
      .prepare('DELETE FROM team_members WHERE team_id = ? AND user_id = ?')
      .run(teamId, userId);
    if (!changes) throw notFound('The user is not a member of this group');
  },

  usersControllerGetUsersGroups(ctx) {
    const rows = ctx.s.db
      .prepare(
        'SELECT t.id, t.name FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.user_id = ? ORDER BY t.id',
      )
      .all(caller(ctx).id);
    return { json: rows };
  },

  usersControllerGetUsersGroupsWithPermissions(ctx) {
    const rows = ctx.s.db
      .prepare(
        'SELECT t.id, t.name, m.level FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.user_id = ? ORDER BY t.id',
      )
      .all(caller(ctx).id) as any[];
    // The level is nested under permission, unlike the flat id and name pairs of the plain group
    // list.
    return { json: rows.map((r) => ({ id: r.id, name: r.name, permission: { level: r.level } })) };
  },

  usersControllerGetTeamMembers(ctx) {
    // Lists the members of all teams the caller belongs to, the caller included. Someone who
    // shares two teams with the caller appears twice, and a caller without teams gets an empty
    // list.
    const rows = ctx.s.db
      .prepare(
        `${MEMBER_SELECT} WHERE m.team_id IN (SELECT team_id FROM team_members WHERE user_id = ?) ORDER BY m.team_id, m.id`,
      )
      .all(caller(ctx).id) as any[];
    return { json: rows.map(memberRecord) };
  },

  usersControllerGetBusinessInformation(ctx) {
    const user = caller(ctx);
    // The join keeps only the caller's own membership row, which supplies the level. The head
    // count therefore needs its own subquery over the whole team: in a team of five, members is 5,
    // not 1.
    const teams = ctx.s.db
      .prepare(
        'SELECT t.id, t.name, m.level, (SELECT COUNT(*) FROM team_members x WHERE x.team_id = t.id) AS members FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.user_id = ? ORDER BY t.id',
      )
      .all(user.id);
    return { json: { email: user.email, firstName: user.firstName, lastName: user.lastName, groups: teams } };
  },

  usersControllerUpdateDjSoftware(ctx) {
    const list = ctx.body.dj_software;
    // Only the outer type is checked, and the entries are stored as sent, as JSON text. An empty
    // list is valid and clears the choice.
    if (!Array.isArray(list)) throw badRequest('dj_software must be a list');
    ctx.s.db
      .prepare('UPDATE users SET dj_software = ? WHERE id = ?')
      .run(JSON.stringify(list), caller(ctx).id);
    // The reply is read back from the row, so it shows what was saved and not just what was sent.
    const row = ctx.s.db.prepare('SELECT dj_software FROM users WHERE id = ?').get(caller(ctx).id) as any;
    return { json: { dj_software: parseJson(row.dj_software, []) } };
  },

  usersControllerUpdateUserKartraApi(ctx) {
    if (ctx.body.fields === undefined) throw badRequest('fields are required');
    return { json: { success: true } };
  },
};
