/** The version 5 schema, column by column, as a new database must create it. */
const entityTail = [
  '"created_at" INTEGER NOT NULL',
  '"updated_at" INTEGER NOT NULL',
  '"revision" INTEGER NOT NULL DEFAULT 1',
  '"server_revision" INTEGER NOT NULL DEFAULT 0',
  '"deleted_at" INTEGER',
];
/**
 * Each entry holds the table name, its column definitions and its key constraints. The order is
 * significant: it is compared with the order of creation, and a table comes after those it
 * references, so photo_assets stands before photo_annotations and photo_comparisons. Column order
 * counts too, as it is matched against the table handles. The definitions are literal SQL
 * fragments, so the unquoted names after REFERENCES have to stay as they are. Six tables end in
 * the shared revision and timestamp columns; annotations and the three sync tables do not, and
 * list their columns in full.
 */
export const expectedTables: readonly (readonly [string, readonly string[], string])[] = [
  [
    'projects',
    [
      '"id" TEXT NOT NULL',
      '"name" TEXT NOT NULL',
      '"address" TEXT',
      '"start_date" INTEGER',
      `"currency_code" TEXT NOT NULL DEFAULT 'RUB'`,
      '"cover_photo_id" TEXT',
      ...entityTail,
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'daily_logs',
    [
      '"id" TEXT NOT NULL',
      '"project_id" TEXT NOT NULL REFERENCES projects (id)',
      '"work_date" TEXT NOT NULL',
      '"description" TEXT NOT NULL',
      '"observations" TEXT',
      ...entityTail,
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'expenses',
    [
      '"id" TEXT NOT NULL',
      '"project_id" TEXT NOT NULL REFERENCES projects (id)',
      '"spent_date" TEXT NOT NULL',
      '"amount_minor" INTEGER NOT NULL',
      '"category" TEXT NOT NULL',
      '"counterparty" TEXT',
      '"note" TEXT',
      '"quantity" INTEGER',
      '"quantity_unit" TEXT',
      '"date_is_estimated" INTEGER NOT NULL DEFAULT 0 CHECK ("date_is_estimated" IN (0, 1))',
      ...entityTail,
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'construction_issues',
    [
      '"id" TEXT NOT NULL',
      '"project_id" TEXT NOT NULL REFERENCES projects (id)',
      '"title" TEXT NOT NULL',
      '"description" TEXT',
      `"priority" TEXT NOT NULL DEFAULT 'medium'`,
      `"status" TEXT NOT NULL DEFAULT 'open'`,
      '"created_date" TEXT NOT NULL',
      '"resolved_at" INTEGER',
      ...entityTail,
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'photo_assets',
    [
      '"id" TEXT NOT NULL',
      '"project_id" TEXT NOT NULL REFERENCES projects (id)',
      '"owner_type" TEXT NOT NULL',
      '"owner_id" TEXT NOT NULL',
      '"original_path" TEXT',
      '"thumbnail_path" TEXT',
      '"rendered_path" TEXT',
      '"caption" TEXT',
      '"captured_at" INTEGER NOT NULL',
      '"hash_sha256" TEXT NOT NULL',
      ...entityTail,
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'photo_annotations',
    [
      '"id" TEXT NOT NULL',
      '"photo_id" TEXT NOT NULL REFERENCES photo_assets (id)',
      '"type" TEXT NOT NULL',
      '"payload_json" TEXT NOT NULL',
      '"layer_index" INTEGER NOT NULL',
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'photo_comparisons',
    [
      '"id" TEXT NOT NULL',
      '"project_id" TEXT NOT NULL REFERENCES projects (id)',
      '"before_photo_id" TEXT NOT NULL REFERENCES photo_assets (id)',
      '"after_photo_id" TEXT NOT NULL REFERENCES photo_assets (id)',
      '"title" TEXT NOT NULL',
      '"note" TEXT',
      ...entityTail,
    ],
    'PRIMARY KEY ("id")',
  ],
  [
    'sync_outbox',
    [
      '"mutation_id" TEXT NOT NULL',
      '"entity_type" TEXT NOT NULL',
      '"entity_id" TEXT NOT NULL',
      '"operation" TEXT NOT NULL',
      '"base_server_revision" INTEGER NOT NULL',
      '"created_at" INTEGER NOT NULL',
      '"attempt_count" INTEGER NOT NULL DEFAULT 0',
      '"last_error" TEXT',
    ],
    'PRIMARY KEY ("mutation_id"), UNIQUE ("entity_type", "entity_id")',
  ],
  [
    'sync_states',
    [
      '"user_id" TEXT NOT NULL',
      `"cursor" TEXT NOT NULL DEFAULT '0'`,
      '"last_sync_at" INTEGER',
      `"status" TEXT NOT NULL DEFAULT 'idle'`,
      '"last_error" TEXT',
      '"initial_upload_queued" INTEGER NOT NULL DEFAULT 0 CHECK ("initial_upload_queued" IN (0, 1))',
    ],
    'PRIMARY KEY ("user_id")',
  ],
  [
    'sync_conflicts',
    [
      '"id" TEXT NOT NULL',
      '"mutation_id" TEXT NOT NULL',
      '"entity_type" TEXT NOT NULL',
      '"entity_id" TEXT NOT NULL',
      '"server_entity_id" TEXT',
      '"code" TEXT NOT NULL',
      '"local_operation" TEXT NOT NULL',
      '"local_payload_json" TEXT NOT NULL',
      '"server_operation" TEXT',
      '"server_payload_json" TEXT',
      '"server_revision" INTEGER',
      '"created_at" INTEGER NOT NULL',
    ],
    'PRIMARY KEY ("id")',
  ],
];

/**
 * Rebuilds the exact statement SQLite is expected to have recorded for one table, from the same
 * list that supplies the names and column counts. The result is compared as a string, so the
 * separators and quotes produced here are part of the expectation, not formatting.
 */
export function expectedCreateTableSql(name: string): string {
  const entry = expectedTables.find(([table]) => table === name);
  // A table that exists in the database but not in the list stops with its name in the message,
  // rather than with a failed access to an undefined entry.
  if (!entry) throw new Error(`unknown table ${name}`);
  // The constraints go last in the same comma-separated list as the columns. For photo_annotations
  // that gives five column definitions followed by PRIMARY KEY ("id"), all inside one pair of
  // parentheses. For sync_outbox the last entry already contains two constraints joined by a
  // comma.
  return `CREATE TABLE "${name}" (${[...entry[1], entry[2]].join(', ')})`;
}

