/**
 * Holds the SQLite tables and indexes of the store, with the version number stamped on a database
 * file. When the store opens a file it refuses one whose `user_version` is higher than this
 * number, then executes the whole script and writes the number. The script therefore runs at every
 * open, and each statement has to be harmless when repeated. `CREATE TABLE IF NOT EXISTS` leaves
 * an existing table as it is, so a column added here appears only in databases that do not have
 * the table yet.
 */
export const schemaVersion = 1;

/**
 * The CHECK holds the counter to a single row, and OR IGNORE keeps its value on later opens.
 * Deleting a session takes its refresh tokens and rotation along, which SQLite does only with
 * `foreign_keys` on. The feed queries name `records_author_idx` through INDEXED BY and fail
 * without it. `records_daily_log_slot_idx` is partial: two `dailyLog` records with operation
 * `upsert` cannot share a project and date, but one whose operation changes leaves the index and
 * frees the date. Null dates do not clash, since SQLite treats nulls as distinct.
 */
export const schemaSql = `
CREATE TABLE IF NOT EXISTS sequence_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO sequence_counter (id, value) VALUES (1, 0);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  access_token_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user_idx ON sessions (user_id);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  current INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session_idx ON refresh_tokens (session_id);

CREATE TABLE IF NOT EXISTS refresh_rotations (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL UNIQUE REFERENCES sessions (id) ON DELETE CASCADE,
  sealed_answer TEXT NOT NULL,
  rotated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS project_members (
  project_id TEXT NOT NULL REFERENCES projects (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  role TEXT NOT NULL,
  granted_seq INTEGER NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX IF NOT EXISTS project_members_user_idx ON project_members (user_id);

CREATE TABLE IF NOT EXISTS feed_events (
  seq INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feed_events_user_idx ON feed_events (user_id, seq);

CREATE TABLE IF NOT EXISTS records (
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload TEXT,
  revision INTEGER NOT NULL UNIQUE,
  work_date TEXT,
  author_user_id TEXT NOT NULL,
  author_device_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (entity_type, entity_id)
);
CREATE INDEX IF NOT EXISTS records_project_idx ON records (project_id, revision);
DROP INDEX IF EXISTS records_feed_idx;
CREATE INDEX IF NOT EXISTS records_author_idx ON records (project_id, author_user_id, author_device_id, revision);
CREATE UNIQUE INDEX IF NOT EXISTS records_daily_log_slot_idx
  ON records (project_id, work_date) WHERE entity_type = 'dailyLog' AND operation = 'upsert';

CREATE TABLE IF NOT EXISTS daily_log_vacated (
  project_id TEXT NOT NULL,
  work_date TEXT NOT NULL,
  revision INTEGER NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (project_id, work_date, revision)
);

CREATE TABLE IF NOT EXISTS mutation_results (
  user_id TEXT NOT NULL,
  mutation_id TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, mutation_id)
);

CREATE TABLE IF NOT EXISTS photo_files (
  photo_id TEXT NOT NULL,
  variant TEXT NOT NULL,
  digest TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  uploader_id TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (photo_id, variant)
);
CREATE INDEX IF NOT EXISTS photo_files_digest_idx ON photo_files (digest);
CREATE INDEX IF NOT EXISTS photo_files_uploader_idx ON photo_files (uploader_id);
`;
