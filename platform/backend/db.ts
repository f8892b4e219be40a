// The service's own SQLite file: schema versions applied in order at opening.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The entry at index i takes a database from version i to i + 1, so the array's length is the
 * current version. Add changes as new entries at the end: an edit to an existing entry never
 * reaches files that have already passed it. Deleting a user removes the rows that cascade from
 * it, but crates stay with a null owner_id. The crate indexes pair each filter column with seq,
 * the order in which crate pages are read.
 */
const SCHEMA: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     access_level TEXT NOT NULL DEFAULT 'user',
     first_name TEXT,
     last_name TEXT,
     verified INTEGER NOT NULL DEFAULT 0,
     session_expires INTEGER NOT NULL DEFAULT 0,
     dj_software TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE secrets (
     digest TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE teams (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     owner_email TEXT,
     verified INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE team_members (
     id INTEGER PRIMARY KEY,
     team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     level TEXT NOT NULL,
     UNIQUE (team_id, user_id)
   );
   CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE crates (
     id TEXT PRIMARY KEY,
     seq INTEGER NOT NULL,
     kind TEXT NOT NULL,
     owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     group_id INTEGER NOT NULL DEFAULT 0,
     record TEXT NOT NULL,
     view_count INTEGER NOT NULL DEFAULT 0,
     save_count INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
     modified_at TEXT NOT NULL
   );
   CREATE INDEX crates_kind ON crates (kind, seq);
   CREATE INDEX crates_owner ON crates (owner_id, seq);
   CREATE INDEX crates_group ON crates (group_id, seq);
   CREATE TABLE tracks (
     uuid TEXT PRIMARY KEY,
     spotify_id TEXT NOT NULL UNIQUE,
     title TEXT NOT NULL,
     artist TEXT NOT NULL,
     record TEXT NOT NULL
   );
   CREATE TABLE charts (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, record TEXT NOT NULL, track_ids TEXT NOT NULL);
   CREATE TABLE announcements (
     id INTEGER PRIMARY KEY,
     title TEXT, media_type TEXT, media_url TEXT, link_url TEXT, content TEXT,
     start_at TEXT NOT NULL,
     end_at TEXT,
     pinned INTEGER NOT NULL DEFAULT 0,
     highlighted INTEGER NOT NULL DEFAULT 0,
     deleted INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE known_issues (
     id INTEGER PRIMARY KEY,
     title TEXT NOT NULL, content TEXT NOT NULL,
     display_order INTEGER NOT NULL DEFAULT 0,
     active INTEGER NOT NULL DEFAULT 1,
     deleted INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE tutorial_videos (
     id INTEGER PRIMARY KEY,
     video_id TEXT NOT NULL, link TEXT NOT NULL, img_alt TEXT NOT NULL,
     display_order INTEGER NOT NULL DEFAULT 0,
     active INTEGER NOT NULL DEFAULT 1,
     deleted INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL, updated_at TEXT NOT NULL
   );
   CREATE TABLE feedback (id INTEGER PRIMARY KEY, user_id INTEGER, kind TEXT NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL);
   CREATE TABLE applications (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL, email TEXT NOT NULL, scopes TEXT NOT NULL, status TEXT NOT NULL,
     access_digest TEXT, refresh_digest TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE integrations (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     service TEXT NOT NULL,
     data TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (user_id, service)
   );
   CREATE TABLE pool_tracks (pool TEXT NOT NULL, media_id TEXT NOT NULL, title TEXT NOT NULL, artist TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (pool, media_id));
   CREATE TABLE planned_events (
     service TEXT NOT NULL, id TEXT NOT NULL, event_date TEXT NOT NULL, title TEXT NOT NULL, client_name TEXT NOT NULL,
     folders TEXT NOT NULL,
     PRIMARY KEY (service, id)
   );
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

/**
 * Opens the file, sets up the connection, then brings the schema up to date before handing the
 * connection over. The caller owns the result and must close it.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // With a write-ahead log, readers can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // The CASCADE and SET NULL clauses act only while this is on. It belongs to the connection, not
  // the file, and has no effect inside a transaction, so it is set before the schema step.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to two seconds before the call fails.
  db.pragma('busy_timeout = 2000');
  // A new file reports version 0, so every schema entry is applied to it.
  const version = db.pragma('user_version', { simple: true }) as number;
  // Tables from a later schema may not fit these queries, so the file is left alone and its handle
  // closed before the error is thrown.
  if (version > SCHEMA.length) {
    db.close();
    throw new Error(`The backend database ${file} is newer (version ${version}) than this service`);
  }
  // The entries and the version number commit together. If one statement fails, everything rolls
  // back and the next opening starts again from the old version.
  const apply = db.transaction(() => {
    for (let v = version; v < SCHEMA.length; v++) db.exec(SCHEMA[v]);
    db.pragma(`user_version = ${SCHEMA.length}`);
  });
  if (version < SCHEMA.length) apply();
  return db;
}

/**
 * UTC text of fixed width, so comparing or sorting these strings as text follows time order.
 */
export const nowIso = () => new Date().toISOString();
/**
 * Null, undefined, empty or malformed text gives the fallback. The text "null" is valid JSON and
 * gives null instead, and the parsed value is not checked against T.
 */
export const parseJson = <T = any>(text: string | null | undefined, fallback: T): T => {
  if (text == null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};
