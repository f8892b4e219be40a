// Announcements, known issues and tutorial videos; outside developers' applications; feedback; uploads.
import { isAdminLevel, randomSecret, secretDigest } from '../auth.js';
import { caller, type Handler, type RequestContext } from '../context.js';
import { nowIso, parseJson } from '../db.js';
import { badRequest, forbidden, notFound } from '../http.js';
import { readUpload, storeUpload } from '../uploads.js';

/**
 * Optional members are left out of the answer when their column is null, so clients test for
 * presence. The dates and flags are always sent, and a null endAt means there is no end.
 */
const announcementOut = (r: any) => {
  const out: Record<string, unknown> = { id: r.id };
  if (r.title != null) out.title = r.title;
  if (r.media_type != null) out.mediaType = r.media_type;
  if (r.media_url != null) out.mediaUrl = r.media_url;
  if (r.link_url != null) out.linkUrl = r.link_url;
  if (r.content != null) out.content = r.content;
  Object.assign(out, {
    startAt: r.start_at,
    endAt: r.end_at,
    pinned: !!r.pinned,
    highlighted: !!r.highlighted,
  });
  return out;
};
/**
 * SQLite keeps the flag as 0 or 1; the double negation turns it back into a boolean. The tutorial
 * form does the same.
 */
const knownIssueOut = (r: any) => ({
  id: r.id,
  title: r.title,
  content: r.content,
  displayOrder: r.display_order,
  active: !!r.active,
});
const tutorialOut = (r: any) => ({
  id: r.id,
  videoId: r.video_id,
  link: r.link,
  imgAlt: r.img_alt,
  displayOrder: r.display_order,
  active: !!r.active,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/**
 * Takes whatever text Date.parse understands. Numbers are refused even though they could stand for
 * a time, because the columns hold text.
 */
const isDate = (v: unknown) => typeof v === 'string' && !Number.isNaN(Date.parse(v));

/** Column values of the members given; booleans stored as 0/1. */
function columns(body: any, map: Record<string, string>): Array<[string, unknown]> {
  // Walks the map, not the body, so unknown members are ignored and column names come from the
  // constants below. That matters because insert and update place those names directly in the SQL
  // text. Null passes through and clears the column.
  return Object.entries(map)
    .filter(([member]) => body[member] !== undefined)
    .map(([member, column]) => [
      column,
      typeof body[member] === 'boolean' ? Number(body[member]) : body[member],
    ]);
}

/**
 * Common update of the three content tables. Table and column names are written into the
 * statement, so they must be fixed names from this code and never request data; the values are
 * bound.
 */
function update(
  ctx: RequestContext,
  table: string,
  map: Record<string, string>,
  extra: Array<[string, unknown]> = [],
) {
  const id = Number(ctx.params.id);
  // A soft-deleted row counts as missing, so it cannot be edited.
  const row = ctx.s.db.prepare(`SELECT id FROM ${table} WHERE id = ? AND deleted = 0`).get(id);
  if (!row) throw notFound();
  const sets = [...columns(ctx.body, map), ...extra];
  // A body without known members changes nothing and returns the row as it is; an UPDATE with an
  // empty SET list would be a syntax error.
  if (sets.length) {
    ctx.s.db
      .prepare(`UPDATE ${table} SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...sets.map(([, v]) => v), id);
  }
  return ctx.s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id);
}

/**
 * Needs at least one column pair. The row is read back by its new id so that the caller gets the
 * defaults set by the table as well.
 */
function insert(ctx: RequestContext, table: string, values: Array<[string, unknown]>) {
  const { lastInsertRowid } = ctx.s.db
    .prepare(
      `INSERT INTO ${table} (${values.map(([c]) => c).join(', ')}) VALUES (${values.map(() => '?').join(', ')})`,
    )
    .run(...values.map(([, v]) => v));
  return ctx.s.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(lastInsertRowid);
}

/**
 * Marks the row and keeps its data. The deleted = 0 test makes a second removal a 404 instead of a
 * silent success.
 */
function softDelete(ctx: RequestContext, table: string) {
  const { changes } = ctx.s.db
    .prepare(`UPDATE ${table} SET deleted = 1 WHERE id = ? AND deleted = 0`)
    .run(Number(ctx.params.id));
  if (!changes) throw notFound();
}
/**
 * Removes the row for good, whether or not it was soft-deleted before.
 */
function hardDelete(ctx: RequestContext, table: string) {
  const { changes } = ctx.s.db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(Number(ctx.params.id));
  if (!changes) throw notFound();
}

/**
 * These maps also decide what a client may write. The id and deleted columns are absent, so a
 * request body cannot set them.
 */
const ANNOUNCEMENT = {
  title: 'title',
  mediaType: 'media_type',
  mediaUrl: 'media_url',
  linkUrl: 'link_url',
  content: 'content',
  startAt: 'start_at',
  endAt: 'end_at',
  pinned: 'pinned',
  highlighted: 'highlighted',
};
const KNOWN_ISSUE = { title: 'title', content: 'content', displayOrder: 'display_order', active: 'active' };
/**
 * The two timestamps are missing on purpose of the rule above: the handlers supply them, and a
 * client's createdAt or updatedAt is ignored.
 */
const TUTORIAL = {
  videoId: 'video_id',
  link: 'link',
  imgAlt: 'img_alt',
  displayOrder: 'display_order',
  active: 'active',
};

/**
 * Runs for creation and update alike, so absent members pass. Null is treated differently by
 * member: it clears mediaType or endAt, but is refused for startAt, which every announcement must
 * have.
 */
function checkAnnouncement(body: any) {
  if (body.mediaType != null && !['image', 'video'].includes(body.mediaType))
    throw badRequest('mediaType must be image or video');
  if (body.startAt !== undefined && !isDate(body.startAt)) throw badRequest('startAt must be a date-time');
  if (body.endAt != null && !isDate(body.endAt)) throw badRequest('endAt must be a date-time or null');
}

/**
 * Picks the public members one by one, because the rows passed in come from SELECT * and also hold
 * the token digests.
 */
const applicationOut = (r: any) => ({
  id: r.id,
  name: r.name,
  email: r.email,
  scopes: parseJson(r.scopes, []),
  status: r.status,
});

/** New tokens of an application; only their digests are kept, so they are shown this once. */
function issueApplicationTokens(ctx: RequestContext, row: any) {
  // The prefix is part of what gets digested, so a later comparison has to digest the whole token,
  // prefix included.
  const accessToken = `app_${randomSecret()}`;
  const refreshToken = `apr_${randomSecret()}`;
  // Both digests are overwritten together, so the application's earlier access and refresh tokens
  // stop matching at once.
  ctx.s.db
    .prepare('UPDATE applications SET access_digest = ?, refresh_digest = ? WHERE id = ?')
    .run(secretDigest(accessToken), secretDigest(refreshToken), row.id);
  return { json: { application: applicationOut(row), accessToken, refreshToken } };
}

export const contentHandlers: Record<string, Handler> = {
  // ---- announcements
  announcementControllerListActive({ s }) {
    // One moment serves both bounds: an announcement is shown from its start up to, but not
    // including, its end. Pinned ones come first, then the newest start.
    const now = new Date(s.now()).toISOString();
    const rows = s.db
      .prepare(
        'SELECT * FROM announcements WHERE deleted = 0 AND start_at <= ? AND (end_at IS NULL OR end_at > ?) ORDER BY pinned DESC, start_at DESC',
      )
      .all(now, now);
    return { json: rows.map(announcementOut) };
  },
  // Adds those that have not started or have already ended; soft-deleted ones stay hidden here as
  // well.
  announcementControllerListAll({ s }) {
    return {
      json: s.db
        .prepare('SELECT * FROM announcements WHERE deleted = 0 ORDER BY start_at DESC')
        .all()
        .map(announcementOut),
    };
  },
  announcementControllerCreate(ctx) {
    checkAnnouncement(ctx.body);
    const values = columns(ctx.body, ANNOUNCEMENT);
    // Without a start the announcement begins now and appears in the active list straight away.
    if (!values.some(([c]) => c === 'start_at'))
      values.push(['start_at', new Date(ctx.s.now()).toISOString()]);
    return { json: announcementOut(insert(ctx, 'announcements', values)) };
  },
  announcementControllerUpdate(ctx) {
    checkAnnouncement(ctx.body);
    return { json: announcementOut(update(ctx, 'announcements', ANNOUNCEMENT)) };
  },
  announcementControllerRemove: (ctx) => softDelete(ctx, 'announcements'),
  announcementControllerRemovePermanent: (ctx) => hardDelete(ctx, 'announcements'),
  async announcementControllerUpload(ctx) {
    // Returns only the stored file's URL; the client then sends it as mediaUrl when it saves the
    // announcement.
    return { json: { url: await storeUpload(ctx.s, ctx.files, ['image', 'video']) } };
  },
  async uploadsGetFile(ctx) {
    return readUpload(ctx.s, ctx.params.name);
  },

  // ---- known issues
  knownIssueControllerListActive({ s }) {
    // The id settles the order of entries that share a display order, so the list does not shift
    // between requests.
    return {
      json: s.db
        .prepare('SELECT * FROM known_issues WHERE deleted = 0 AND active = 1 ORDER BY display_order, id')
        .all()
        .map(knownIssueOut),
    };
  },
  knownIssueControllerListAll({ s }) {
    return {
      json: s.db
        .prepare('SELECT * FROM known_issues WHERE deleted = 0 ORDER BY display_order, id')
        .all()
        .map(knownIssueOut),
    };
  },
  knownIssueControllerCreate(ctx) {
    const { title, content } = ctx.body;
    // The title must contain more than spaces, while the content may be an empty string. The title
    // is stored as sent, since trimming is used just for the test.
    if (typeof title !== 'string' || !title.trim() || typeof content !== 'string')
      throw badRequest('A known issue needs a title and content');
    return { json: knownIssueOut(insert(ctx, 'known_issues', columns(ctx.body, KNOWN_ISSUE))) };
  },
  knownIssueControllerUpdate: (ctx) => ({ json: knownIssueOut(update(ctx, 'known_issues', KNOWN_ISSUE)) }),
  knownIssueControllerRemove: (ctx) => softDelete(ctx, 'known_issues'),
  knownIssueControllerRemovePermanent: (ctx) => hardDelete(ctx, 'known_issues'),

  // ---- tutorial videos
  tutorialVideoControllerListActive({ s }) {
    return {
      json: s.db
        .prepare('SELECT * FROM tutorial_videos WHERE deleted = 0 AND active = 1 ORDER BY display_order, id')
        .all()
        .map(tutorialOut),
    };
  },
  tutorialVideoControllerListAll({ s }) {
    return {
      json: s.db
        .prepare('SELECT * FROM tutorial_videos WHERE deleted = 0 ORDER BY display_order, id')
        .all()
        .map(tutorialOut),
    };
  },
  tutorialVideoControllerCreate(ctx) {
    const { videoId, link, imgAlt } = ctx.body;
    // All three members must be non-blank strings; one failing member refuses the whole request.
    if (![videoId, link, imgAlt].every((v) => typeof v === 'string' && v.trim()))
      throw badRequest('A tutorial video needs videoId, link and imgAlt');
    // Taken once so that both timestamps of a new video are identical.
    const now = nowIso();
    return {
      json: tutorialOut(
        insert(ctx, 'tutorial_videos', [
          ...columns(ctx.body, TUTORIAL),
          ['created_at', now],
          ['updated_at', now],
        ]),
      ),
    };
  },
  // The extra column means the update list is never empty here, so even a body without known
  // members moves updated_at forward.
  tutorialVideoControllerUpdate: (ctx) => ({
    json: tutorialOut(update(ctx, 'tutorial_videos', TUTORIAL, [['updated_at', nowIso()]])),
  }),
  tutorialVideoControllerRemove: (ctx) => softDelete(ctx, 'tutorial_videos'),
  tutorialVideoControllerRemovePermanent: (ctx) => hardDelete(ctx, 'tutorial_videos'),

  // ---- feedback
  feedbackControllerFeatureRequest(ctx) {
    if (typeof ctx.body.description !== 'string' || !ctx.body.description.trim())
      throw badRequest('Please describe the feature');
    // Keeps the entire body as JSON, so further details sent beside the description are not lost.
    // The reporter's id comes from the session's caller, not from the body.
    ctx.s.db
      .prepare("INSERT INTO feedback (user_id, kind, body, created_at) VALUES (?, 'feature', ?, ?)")
      .run(caller(ctx).id, JSON.stringify(ctx.body), nowIso());
  },
  // Same steps as a feature request, stored under the kind 'bug'.
  feedbackControllerReportBug(ctx) {
    if (typeof ctx.body.description !== 'string' || !ctx.body.description.trim())
      throw badRequest('Please describe the problem');
    ctx.s.db
      .prepare("INSERT INTO feedback (user_id, kind, body, created_at) VALUES (?, 'bug', ?, ?)")
      .run(caller(ctx).id, JSON.stringify(ctx.body), nowIso());
  },

  // ---- applications of outside developers
  applicationControllerApplyForApiAccess(ctx) {
    const user = caller(ctx);
    const { name, email, scopes } = ctx.body;
    if (typeof name !== 'string' || !name.trim()) throw badRequest('An application needs a name');
    // A new application starts as pending and gets no tokens yet; those need an approved status.
    // Without an email the account's own address is used, and scopes that are not a list are
    // stored as an empty one.
    const row = insert(ctx, 'applications', [
      ['user_id', user.id],
      ['name', name.trim()],
      ['email', typeof email === 'string' && email ? email : user.email],
      ['scopes', JSON.stringify(Array.isArray(scopes) ? scopes.map(String) : [])],
      ['status', 'pending'],
      ['created_at', nowIso()],
    ]);
    return { json: applicationOut(row) };
  },
  applicationControllerListApplications(ctx) {
    const user = caller(ctx);
    // Administrators see all applications, other callers just their own.
    const rows = isAdminLevel(user.accessLevel)
      ? ctx.s.db.prepare('SELECT * FROM applications ORDER BY id').all()
      : ctx.s.db.prepare('SELECT * FROM applications WHERE user_id = ? ORDER BY id').all(user.id);
    return { json: rows.map(applicationOut) };
  },
  applicationControllerManageApplication(ctx) {
    const { applicationId, status, scopes } = ctx.body;
    const row = ctx.s.db.prepare('SELECT * FROM applications WHERE id = ?').get(Number(applicationId)) as any;
    if (!row) throw notFound('Application not found');
    // Leaving the status out is allowed and keeps the present one; an explicit null is refused as
    // unknown.
    if (status !== undefined && !['pending', 'approved', 'rejected', 'revoked'].includes(status))
      throw badRequest('Unknown application status');
    // COALESCE keeps the stored value where null is bound. Sending only status 'approved' leaves
    // the scopes alone, while an empty scopes list is a real value and clears them.
    ctx.s.db
      .prepare(
        'UPDATE applications SET status = COALESCE(?, status), scopes = COALESCE(?, scopes) WHERE id = ?',
      )
      .run(status ?? null, Array.isArray(scopes) ? JSON.stringify(scopes.map(String)) : null, row.id);
    return { json: applicationOut(ctx.s.db.prepare('SELECT * FROM applications WHERE id = ?').get(row.id)) };
  },
  applicationControllerRefreshApplicationToken(ctx) {
    // Takes no application id: the caller's newest approved application, the one with the highest
    // id, is chosen.
    const row = ctx.s.db
      .prepare("SELECT * FROM applications WHERE user_id = ? AND status = 'approved' ORDER BY id DESC")
      .get(caller(ctx).id) as any;
    if (!row) throw notFound('No approved application');
    return issueApplicationTokens(ctx, row);
  },
  applicationControllerRegenerateTokens(ctx) {
    const user = caller(ctx);
    const row = ctx.s.db
      .prepare('SELECT * FROM applications WHERE id = ?')
      .get(Number(ctx.body.applicationId)) as any;
    if (!row) throw notFound('Application not found');
    // Here the application is named by id, so ownership has to be tested; an administrator may
    // renew tokens for someone else's. The approval test comes after it, so a stranger does not
    // learn the status.
    if (row.user_id !== user.id && !isAdminLevel(user.accessLevel)) throw forbidden('Not your application');
    if (row.status !== 'approved') throw badRequest('The application is not approved');
    return issueApplicationTokens(ctx, row);
  },
};
