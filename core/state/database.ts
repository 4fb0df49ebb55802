// The Core's database: one SQLite file in its data folder, in write-ahead-log mode with a full
// sync on every commit, so a transaction that has returned is on disk before the route answers.
// Each record kind has its own table and one row per record, so what a request costs follows
// the records it touches, never all history. The schema moves forward by numbered steps
// (`user_version`); a database newer than this Core is refused rather than misread.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type CoreDatabase = Database.Database;

/** The database file inside the Core's data folder. */
export const DATABASE_FILE = "core.sqlite";

/** Each step brings the schema from its index to the next version. */
const SCHEMA_STEPS: readonly string[] = [
  `
  CREATE TABLE continuity_sessions (
    session_id TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    created_at_ms INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE continuity_session_keys (
    idempotency_key TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES continuity_sessions (session_id)
  ) STRICT;
  CREATE TABLE session_runtimes (
    session_id TEXT PRIMARY KEY,
    record TEXT NOT NULL
  ) STRICT;
  CREATE TABLE harness_switches (
    session_id TEXT PRIMARY KEY,
    operation_id TEXT NOT NULL,
    record TEXT NOT NULL
  ) STRICT;
  CREATE TABLE harness_switch_keys (
    idempotency_key TEXT PRIMARY KEY,
    session_id TEXT NOT NULL
  ) STRICT;
  CREATE TABLE turns (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    key TEXT NOT NULL,
    host_id TEXT NOT NULL,
    generation INTEGER NOT NULL,
    model_id TEXT,
    effort TEXT,
    status TEXT NOT NULL,
    text TEXT NOT NULL,
    cursor INTEGER NOT NULL,
    started_at_ms INTEGER NOT NULL,
    completed_at_ms INTEGER,
    runner INTEGER NOT NULL,
    cancel_requested INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE TABLE turn_journal (
    turn_id TEXT NOT NULL REFERENCES turns (id),
    cursor INTEGER NOT NULL,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    PRIMARY KEY (turn_id, cursor)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE turn_posts (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    intent_seen INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  `,
  `
  CREATE TABLE acp_sessions (
    host_id TEXT NOT NULL,
    conversation TEXT NOT NULL,
    acp_session_id TEXT NOT NULL,
    PRIMARY KEY (host_id, conversation)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  CREATE TABLE harness_switch_posts (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  ) STRICT;
  `,
  `
  CREATE TABLE turn_inputs (
    turn_id TEXT PRIMARY KEY REFERENCES turns (id),
    input TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX turns_by_session ON turns (session_id, started_at_ms);
  CREATE TABLE native_imports (
    host_id TEXT NOT NULL,
    source_id TEXT NOT NULL,
    mode TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    session_id TEXT NOT NULL,
    reply TEXT NOT NULL,
    PRIMARY KEY (host_id, source_id, mode)
  ) STRICT;
  CREATE TABLE native_import_posts (
    seq INTEGER PRIMARY KEY,
    host_id TEXT NOT NULL,
    selection_token TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE import_branches (
    source_session_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    reply TEXT NOT NULL
  ) STRICT;
  `,
  `
  CREATE TABLE context_sides (
    side_session_id TEXT PRIMARY KEY,
    parent_session_id TEXT NOT NULL,
    relation_version INTEGER NOT NULL,
    idempotency_key TEXT NOT NULL UNIQUE
  ) STRICT;
  CREATE TABLE context_side_posts (
    seq INTEGER PRIMARY KEY,
    parent_session_id TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE capture_policies (
    session_id TEXT PRIMARY KEY,
    enabled INTEGER NOT NULL,
    revision INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE capture_policy_changes (
    idempotency_key TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    reply TEXT NOT NULL
  ) STRICT;
  `,
  `
  CREATE TABLE session_goals (
    session_id TEXT PRIMARY KEY,
    record TEXT NOT NULL
  ) STRICT;
  CREATE TABLE turn_goal_facts (
    turn_id TEXT PRIMARY KEY,
    input_fingerprint TEXT NOT NULL,
    goal_id TEXT,
    goal_version INTEGER
  ) STRICT;
  `,
  `
  CREATE TABLE goal_controls (
    idempotency_key TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    operation TEXT NOT NULL,
    reply TEXT NOT NULL
  ) STRICT;
  CREATE TABLE memories (
    memory_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    record TEXT NOT NULL,
    seq INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE memory_writes (
    idempotency_key TEXT PRIMARY KEY,
    reply TEXT NOT NULL
  ) STRICT;
  `,
  `
  CREATE TABLE continuity_records (
    kind TEXT NOT NULL,
    record_id TEXT NOT NULL,
    record TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (kind, record_id)
  ) STRICT;
  CREATE TABLE continuity_revisions (
    kind TEXT NOT NULL,
    record_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (kind, record_id, version)
  ) STRICT;
  CREATE TABLE goal_checkpoints (
    checkpoint_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    goal_id TEXT NOT NULL,
    goal_version INTEGER NOT NULL,
    stream_version INTEGER NOT NULL,
    state_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    seq INTEGER NOT NULL
  ) STRICT;
  `,
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

export class DatabaseOpenError extends Error {}

function migrate(db: CoreDatabase): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new DatabaseOpenError(
      `The Core's state in ${db.name} was written by a newer version (schema ${version}); it was left untouched.`,
    );
  }
  db.transaction(() => {
    for (let step = version; step < SCHEMA_VERSION; step += 1) db.exec(SCHEMA_STEPS[step] as string);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/**
 * Opens (creating when absent) the database in `dir`. Other processes may open the same file at
 * the same time (tests seed and read it beside a running Core); a writer waits for the other's
 * commit instead of failing.
 */
export function openCoreDatabase(dir: string): CoreDatabase {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, DATABASE_FILE);
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "a", 0o600));
  const db = new Database(file, { timeout: 5_000 });
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    migrate(db);
  } catch (error) {
    db.close();
    if (error instanceof DatabaseOpenError) throw error;
    const what = error instanceof Error ? error.message : String(error);
    throw new DatabaseOpenError(
      `The Core's state in ${file} could not be opened (${what}); it was left untouched.`,
    );
  }
  return db;
}
