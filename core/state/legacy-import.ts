// Earlier Cores kept their state as whole JSON documents in the data folder. The first start with
// the database reads them all, writes their records into it in one commit, and then renames
// each document to `<name>.migrated` (kept for the user, never read again). A document that
// cannot be read stops the start with a sentence and is left as it is; the database is then
// unchanged, so the next start tries again.

import fs from "node:fs";
import path from "node:path";
import { type CoreDatabase, DatabaseOpenError } from "./database";
import {
  type ContinuitySession,
  createSessionRecords,
  type HarnessSwitchRecord,
  readSessionRuntime,
} from "./session-records";
import { createTurnJournal, type TurnRecord } from "./turn-journal";
import { createTurnPosts, type TurnPost } from "./turn-posts";

/** The documents of earlier Cores, in the order their records are imported. */
export const LEGACY_DOCUMENTS = [
  "session-runtimes.json",
  "continuity-sessions.json",
  "harness-switches.json",
  "session-turns.json",
  "turn-posts.json",
] as const;

const IMPORTED = "legacy_import";
const MIGRATED_SUFFIX = ".migrated";

class InvalidDocument extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

function check(condition: boolean): asserts condition {
  if (!condition) throw new InvalidDocument();
}

/** A document's top-level record: version 1 with the named fields present as records or lists. */
function documentOf(value: unknown, fields: Record<string, "record" | "list">): Record<string, unknown> {
  check(isRecord(value) && value.version === 1);
  for (const [field, kind] of Object.entries(fields))
    check(kind === "list" ? Array.isArray(value[field]) : isRecord(value[field]));
  return value;
}

const TURN_STATUSES = new Set(["accepted", "running", "completed", "failed", "interrupted"]);

function turnOf(id: string, value: unknown): TurnRecord {
  check(isRecord(value) && value.id === id);
  const turn = value as Record<string, unknown>;
  check(isText(turn.session_id) && isText(turn.key) && isText(turn.host_id) && isWhole(turn.generation));
  check(isTextOrNull(turn.model_id) && isTextOrNull(turn.effort));
  check(isText(turn.status) && TURN_STATUSES.has(turn.status) && isText(turn.text));
  check(isWhole(turn.cursor) && isWhole(turn.started_at_ms) && isWhole(turn.runner));
  check(turn.completed_at_ms === undefined || isWhole(turn.completed_at_ms));
  check(turn.cancel_requested === undefined || turn.cancel_requested === true);
  return turn as TurnRecord;
}

type Importer = (value: unknown, db: CoreDatabase) => void;

/**
 * A document of records by session id (`field`) with `keys`, idempotency key to session id; each
 * key must name one of the document's records.
 */
function keyedImporter(spec: {
  field: string;
  insert: string;
  row: (id: string, record: Record<string, unknown>) => unknown[];
  keyTable: "continuity_session_keys" | "harness_switch_keys";
}): Importer {
  return (value, db) => {
    const doc = documentOf(value, { [spec.field]: "record", keys: "record" });
    const records = doc[spec.field] as Record<string, unknown>;
    const insert = db.prepare(spec.insert);
    const insertKey = db.prepare(`INSERT INTO ${spec.keyTable} (idempotency_key, session_id) VALUES (?, ?)`);
    for (const [id, record] of Object.entries(records)) {
      check(isRecord(record));
      insert.run(...spec.row(id, record));
    }
    for (const [key, id] of Object.entries(doc.keys as Record<string, unknown>)) {
      check(isText(id) && Object.hasOwn(records, id));
      insertKey.run(key, id);
    }
  };
}

const importers: Record<(typeof LEGACY_DOCUMENTS)[number], Importer> = {
  "session-runtimes.json"(value, db) {
    const sessions = documentOf(value, { sessions: "record" }).sessions as Record<string, unknown>;
    const records = createSessionRecords(db);
    for (const [id, record] of Object.entries(sessions)) {
      try {
        records.putRuntime(readSessionRuntime(record, id));
      } catch {
        throw new InvalidDocument();
      }
    }
  },
  "continuity-sessions.json": keyedImporter({
    field: "sessions",
    insert: "INSERT INTO continuity_sessions (session_id, version, created_at_ms) VALUES (?, ?, ?)",
    row(id, record) {
      check(record.session_id === id && isWhole(record.version) && isWhole(record.created_at_ms));
      const session = record as ContinuitySession;
      return [id, session.version, session.created_at_ms];
    },
    keyTable: "continuity_session_keys",
  }),
  "harness-switches.json": keyedImporter({
    field: "latest",
    insert: "INSERT INTO harness_switches (session_id, operation_id, record) VALUES (?, ?, ?)",
    row(id, record) {
      check(isText(record.operation_id) && isRecord(record.transition));
      return [id, (record as HarnessSwitchRecord).operation_id, JSON.stringify(record)];
    },
    keyTable: "harness_switch_keys",
  }),
  "session-turns.json"(value, db) {
    const turns = documentOf(value, { turns: "record" }).turns as Record<string, unknown>;
    const journal = createTurnJournal(db);
    for (const [id, record] of Object.entries(turns)) journal.admit(turnOf(id, record));
  },
  "turn-posts.json"(value, db) {
    const posts = documentOf(value, { posts: "list" }).posts as unknown[];
    const log = createTurnPosts(db);
    for (const post of posts) {
      check(isRecord(post) && isText(post.session_id) && isText(post.key) && isWhole(post.at_ms));
      check(typeof post.intent_seen === "boolean");
      log.append(post as TurnPost);
    }
  },
};

function syncFolder(dir: string): void {
  // Folders cannot be opened for flushing on Windows; the rename is durable enough there.
  if (process.platform === "win32") return;
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function readDocument(file: string): unknown | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new InvalidDocument();
  }
}

/** Imports the JSON documents of an earlier Core in `dir` into `db`, once. */
export function importLegacyDocuments(db: CoreDatabase, dir: string): void {
  const done = db.prepare("SELECT value FROM meta WHERE name = ?").pluck().get(IMPORTED) !== undefined;
  if (!done) {
    const imported: string[] = [];
    db.transaction(() => {
      for (const name of LEGACY_DOCUMENTS) {
        const file = path.join(dir, name);
        try {
          const value = readDocument(file);
          if (value === undefined) continue;
          importers[name](value, db);
        } catch (error) {
          if (!(error instanceof InvalidDocument)) throw error;
          throw new DatabaseOpenError(
            `The Core's saved state ${file} is not valid, so the Core did not start; the file was left untouched.`,
          );
        }
        imported.push(name);
      }
      db.prepare("INSERT INTO meta (name, value) VALUES (?, ?)").run(IMPORTED, JSON.stringify(imported));
    }).immediate();
  }
  // Renamed only once their records are committed; a crash in between renames them next time.
  let renamed = false;
  for (const name of LEGACY_DOCUMENTS) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) continue;
    fs.renameSync(file, `${file}${MIGRATED_SUFFIX}`);
    renamed = true;
  }
  // Temporaries of the old atomic writes never held the truth.
  for (const entry of fs.readdirSync(dir)) {
    if (/^\.[a-z0-9_-]+\.json\.[0-9a-f]{12}\.tmp$/.test(entry))
      fs.rmSync(path.join(dir, entry), { force: true });
  }
  if (renamed) syncFolder(dir);
}
