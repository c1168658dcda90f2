// The PostgreSQL schema as a list of forward-only migrations: a migration, once released, is never
// edited; a change of the schema is a new entry at the end. `schema_migrations` records the ones
// applied. Payloads stay TEXT (not jsonb) so that a record goes out byte for byte as it came in.

export interface Migration {
  /**
   * Must be unique and rise along the list. `migrate` reads the highest recorded version once,
   * skips entries at or below it and runs the rest in list order: a database at 2 runs only 3. A
   * lower number added later would be skipped there.
   */
  version: number;
  /**
   * Stored beside the version as a label; `migrate` decides by version alone.
   */
  name: string;
  /**
   * Sent as one query without parameters, which is what lets it hold several statements. It runs
   * in the same transaction as the insert into `schema_migrations`, so a failure undoes both and
   * the next start tries again. It must therefore contain no COMMIT of its own and nothing
   * PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY.
   */
  sql: string;
}

/**
 * Must not be empty, as the expected version is read from the last entry. An empty database runs
 * all entries, so later ones may build on earlier ones: version 3 carries over the counter that
 * version 1 created. With the counter at 41, `setval(..., true)` marks 41 as taken and the next
 * value is 42. An unused counter holds 0, which `setval` accepts only because of MINVALUE 0; the
 * first value is then 1. In version 1, the partial unique index allows one daily log with
 * operation 'upsert' per project and day; a row with another operation leaves the index and frees
 * the day.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, projects, records and the feed',
    sql: `
CREATE TABLE sequence_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value BIGINT NOT NULL
);
INSERT INTO sequence_counter (id, value) VALUES (1, 0);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  access_token_hash TEXT NOT NULL UNIQUE,
  access_expires_at BIGINT NOT NULL,
  refresh_expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sessions_user_idx ON sessions (user_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  current BOOLEAN NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX refresh_tokens_session_idx ON refresh_tokens (session_id);

CREATE TABLE refresh_rotations (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL UNIQUE REFERENCES sessions (id) ON DELETE CASCADE,
  sealed_answer TEXT NOT NULL,
  rotated_at BIGINT NOT NULL
);

CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id),
  created_at BIGINT NOT NULL
);

CREATE TABLE project_members (
  project_id TEXT NOT NULL REFERENCES projects (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  role TEXT NOT NULL,
  granted_seq BIGINT NOT NULL,
  added_at BIGINT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX project_members_user_idx ON project_members (user_id);

CREATE TABLE feed_events (
  seq BIGINT PRIMARY KEY,
  kind TEXT NOT NULL,
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX feed_events_user_idx ON feed_events (user_id, seq);

CREATE TABLE records (
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload TEXT,
  revision BIGINT NOT NULL UNIQUE,
  work_date TEXT,
  author_user_id TEXT NOT NULL,
  author_device_id TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (entity_type, entity_id)
);
CREATE INDEX records_feed_idx ON records (project_id, revision, author_user_id, author_device_id);
CREATE UNIQUE INDEX records_daily_log_slot_idx
  ON records (project_id, work_date) WHERE entity_type = 'dailyLog' AND operation = 'upsert';

CREATE TABLE mutation_results (
  user_id TEXT NOT NULL,
  mutation_id TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, mutation_id)
);

CREATE TABLE photo_files (
  photo_id TEXT NOT NULL,
  variant TEXT NOT NULL,
  digest TEXT NOT NULL,
  size_bytes BIGINT NOT NULL,
  content_type TEXT NOT NULL,
  uploader_id TEXT NOT NULL,
  uploaded_at BIGINT NOT NULL,
  PRIMARY KEY (photo_id, variant)
);
CREATE INDEX photo_files_digest_idx ON photo_files (digest);
CREATE INDEX photo_files_uploader_idx ON photo_files (uploader_id);
`,
  },
  {
    version: 2,
    name: 'days left by daily logs',
    sql: `
CREATE TABLE daily_log_vacated (
  project_id TEXT NOT NULL,
  work_date TEXT NOT NULL,
  revision BIGINT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (project_id, work_date, revision)
);
`,
  },
  {
    version: 3,
    name: 'the sequence as a database sequence, taken by writers running at the same time',
    sql: `
CREATE SEQUENCE revision_seq AS BIGINT MINVALUE 0 START WITH 1;
SELECT setval('revision_seq', (SELECT value FROM sequence_counter WHERE id = 1), true);
DROP TABLE sequence_counter;
`,
  },
];

/** The schema version this server expects: the last migration's. */
export const postgresSchemaVersion = migrations.at(-1)!.version;
