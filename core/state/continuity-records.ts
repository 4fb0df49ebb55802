// The workspace's continuity records: decisions, the continuity view of the goal streams' memories,
// bridges that share a record or a chat window across sessions, and the checkpoints of each bound
// goal. Every change keeps the earlier version as a revision, so history is never rewritten; a
// change names the version it was made from and is refused when the record moved on.
import { createHash, randomBytes } from "node:crypto";
import type { CoreDatabase } from "./database";
import type { MemoryRecord } from "./memories";

type Plain = Record<string, unknown>;

/**
 * The code becomes the error's message and the status travels beside it: 404 for a record that
 * does not exist, 409 for a change that clashes with the record's present version or status.
 */
export class ContinuityError extends Error {
  constructor(
    readonly status: number,
    code: string,
  ) {
    super(code);
  }
}

/**
 * Stored whole as one JSON text, so a change reads the record, alters it and writes all of it
 * back. `version` starts at 1 and goes up by one with each successful change.
 */
export interface DecisionRecord {
  decision_id: string;
  title: string;
  statement: string;
  rationale: string;
  alternatives: string[];
  status: string;
  scope: string;
  project_id: string | null;
  origin_session_id: string | null;
  origin_turn_id: string | null;
  created_by: string;
  updated_by: string;
  version: number;
  created_at: string;
  updated_at: string;
  superseded_by_decision_id: string | null;
}

/**
 * Either derived from a goal stream's memory or, once changed here, read from a stored copy that
 * takes its place. `revision` plays the part that `version` plays for decisions.
 */
export interface ContinuityMemory {
  memory_id: string;
  text: string;
  canonical_key: string | null;
  status: string;
  disputed: boolean;
  visibility: string;
  root_goal_id: string | null;
  owner_id: string;
  revision: number;
  valid_from: string;
  recorded_at: string;
  created_at: string;
  valid_to: string | null;
  updated_at: string;
  superseded_by: string | null;
}

export interface BridgeRecord {
  bridge_id: string;
  kind: string;
  source_session_id: string;
  source_record_id: string | null;
  target_scope: string;
  target_id: string;
  note: string;
  status: "active" | "revoked";
  created_at: string;
  revoked_at: string | null;
}

/**
 * Shared by both kinds of history: decisions fill `title`, `statement` and `rationale`, memories
 * fill `text`.
 */
export interface Revision {
  revision_id: string;
  version: number;
  status: string;
  title?: string;
  statement?: string;
  text?: string;
  rationale?: string;
  actor_id: string;
  created_at: string;
  valid_from: string;
  valid_to: string | null;
}

export interface GoalCheckpoint {
  checkpointId: string;
  goalId: string;
  goalVersion: number;
  streamVersion: number;
  /**
   * SHA-256 in hex of the state's JSON. The state itself is not kept, so a checkpoint can show
   * that something changed but not what.
   */
  stateHash: string;
  createdAt: string;
}

export interface NewDecision {
  title: string;
  statement: string;
  rationale: string;
  scope: string;
  status: string;
  project_id: string | null;
  origin_session_id: string | null;
  origin_turn_id: string | null;
}

export interface NewBridge {
  kind: string;
  source_session_id: string;
  source_record_id: string | null;
  target_scope: string;
  target_id: string;
  note: string;
}

export interface ContinuityRecords {
  decisions(): DecisionRecord[];
  decision(id: string): { decision: DecisionRecord; revisions: Revision[] };
  createDecision(input: NewDecision, actor: string, at: string): DecisionRecord;
  updateDecision(
    id: string,
    expected: number,
    change: { title: string; statement: string; rationale: string },
    actor: string,
    at: string,
  ): DecisionRecord;
  transitionDecision(id: string, expected: number, status: string, actor: string, at: string): DecisionRecord;
  memories(): ContinuityMemory[];
  memoryHistory(id: string): Revision[];
  editMemory(id: string, expected: number, text: string, actor: string, at: string): ContinuityMemory;
  forgetMemory(id: string, expected: number, actor: string, at: string): ContinuityMemory;
  bridges(includeRevoked: boolean): BridgeRecord[];
  createBridge(input: NewBridge, at: string): BridgeRecord;
  revokeBridge(id: string, at: string): BridgeRecord;
  /** The goal's checkpoints, newest last, after recording its current state when that is new. */
  checkpoints(
    sessionId: string,
    goal: { goal_id: string; goal_version: number; stream_version: number },
    state: unknown,
    at: string,
    limit: number,
  ): GoalCheckpoint[];
}

/** The decision statuses a transition may reach from each status. */
const TRANSITIONS: Readonly<Record<string, readonly string[]>> = {
  proposed: ["accepted", "rejected"],
  accepted: ["superseded", "revoked"],
};
/**
 * A memory in one of these statuses can be neither edited nor forgotten again.
 */
const INACTIVE_MEMORY = new Set(["forgotten", "retracted", "superseded", "archived"]);

/**
 * Twelve random bytes give 24 hex digits, so a decision id is `dec_` followed by 24 characters.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString("hex")}`;

/**
 * Plain text wins, then the value of a working memory; any other payload is shown as its JSON, so
 * a memory with subject, predicate and object but no text still has something to display.
 */
function memoryText(payload: Plain): string {
  if (typeof payload.text === "string") return payload.text;
  if (payload.kind === "working" && typeof payload.value === "string") return payload.value;
  return JSON.stringify(payload);
}

/**
 * A semantic memory about `api` with predicate `uses` gets `api:uses`. Otherwise the payload's own
 * `key` serves, and an absent or empty one gives null.
 */
function canonicalKey(payload: Plain): string | null {
  if (
    payload.kind === "semantic" &&
    typeof payload.subject === "string" &&
    typeof payload.predicate === "string"
  )
    return `${payload.subject}:${payload.predicate}`;
  return typeof payload.key === "string" && payload.key !== "" ? payload.key : null;
}

/** A goal stream's memory as the continuity API shows it before any edit. */
export function continuityMemory(memory: MemoryRecord): ContinuityMemory {
  // The view is computed on each read and not saved. It counts as revision 1, which is the number
  // a caller must name for the first edit, and all its times come from the one moment the stream
  // recorded.
  return {
    memory_id: memory.memory_id,
    text: memoryText(memory.payload),
    canonical_key: canonicalKey(memory.payload),
    status: memory.status,
    disputed: memory.status === "disputed",
    visibility: typeof memory.payload.visibility === "string" ? memory.payload.visibility : "shared",
    root_goal_id: memory.goal_id,
    owner_id: memory.session_id,
    revision: 1,
    valid_from: memory.recorded_at,
    recorded_at: memory.recorded_at,
    created_at: memory.recorded_at,
    valid_to: null,
    updated_at: memory.recorded_at,
    superseded_by: null,
  };
}

/**
 * Reads version, editor and time from the decision itself, so it must be called after those fields
 * are updated; called earlier, it would write under the previous version's number.
 */
const decisionRevision = (decision: DecisionRecord): Revision => ({
  revision_id: `${decision.decision_id}:v${decision.version}`,
  version: decision.version,
  status: decision.status,
  title: decision.title,
  statement: decision.statement,
  rationale: decision.rationale,
  actor_id: decision.updated_by,
  created_at: decision.updated_at,
  valid_from: decision.updated_at,
  valid_to: null,
});

/**
 * The actor is passed in because a memory, unlike a decision, has no field naming who last changed
 * it.
 */
const memoryRevision = (memory: ContinuityMemory, actor: string): Revision => ({
  revision_id: `${memory.memory_id}:v${memory.revision}`,
  version: memory.revision,
  status: memory.status,
  text: memory.text,
  actor_id: actor,
  created_at: memory.updated_at,
  valid_from: memory.valid_from,
  valid_to: memory.valid_to,
});

/**
 * Statements are prepared once and shared by the methods below. Preparing compiles the SQL, so the
 * tables must already exist in `db` at this point.
 */
export function createContinuityRecords(db: CoreDatabase): ContinuityRecords {
  const readAll = db.prepare<[string], { record: string }>(
    "SELECT record FROM continuity_records WHERE kind = ? ORDER BY seq",
  );
  const readOne = db.prepare<[string, string], { record: string }>(
    "SELECT record FROM continuity_records WHERE kind = ? AND record_id = ?",
  );
  // A new record gets the next `seq` within its kind, so after 1 and 2 comes 3. On conflict only
  // the JSON is replaced: an edited record keeps its `seq` and therefore its place in the list.
  const writeOne = db.prepare<[string, string, string, string]>(
    `INSERT INTO continuity_records (kind, record_id, record, seq)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM continuity_records WHERE kind = ?))
     ON CONFLICT(kind, record_id) DO UPDATE SET record = excluded.record`,
  );
  const readRevisions = db.prepare<[string, string], { record: string }>(
    "SELECT record FROM continuity_revisions WHERE kind = ? AND record_id = ? ORDER BY version",
  );
  const writeRevision = db.prepare<[string, string, number, string]>(
    "INSERT OR REPLACE INTO continuity_revisions (kind, record_id, version, record) VALUES (?, ?, ?, ?)",
  );
  const streamMemories = db.prepare<[], { record: string }>("SELECT record FROM memories ORDER BY rowid");
  const streamMemory = db.prepare<[string], { record: string }>(
    "SELECT record FROM memories WHERE memory_id = ?",
  );
  const latestCheckpoint = db.prepare<
    [string, string],
    { goal_version: number; stream_version: number; state_hash: string }
  >(
    "SELECT goal_version, stream_version, state_hash FROM goal_checkpoints WHERE session_id = ? AND goal_id = ? ORDER BY seq DESC LIMIT 1",
  );
  // Here `seq` counts across the whole table, not per goal, so one goal's numbers can have gaps;
  // only their order matters.
  const insertCheckpoint = db.prepare<[string, string, string, number, number, string, string]>(
    `INSERT INTO goal_checkpoints (checkpoint_id, session_id, goal_id, goal_version, stream_version, state_hash, created_at, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM goal_checkpoints))`,
  );
  // The inner query picks the newest rows and the outer one turns them back to oldest first. With
  // `seq` 4, 7 and 9 and a limit of 2, it picks 9 and 7 and returns 7, then 9.
  const recentCheckpoints = db.prepare<[string, string, number], Record<string, string | number>>(
    `SELECT * FROM (SELECT checkpoint_id, goal_id, goal_version, stream_version, state_hash, created_at, seq
       FROM goal_checkpoints WHERE session_id = ? AND goal_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
  );

  const parse = <T>(row: { record: string } | undefined): T | null =>
    row === undefined ? null : (JSON.parse(row.record) as T);
  // `kind` is bound twice, once as the column's value and once for the subquery that finds the
  // next `seq`.
  const save = (kind: string, id: string, record: unknown) =>
    writeOne.run(kind, id, JSON.stringify(record), kind);
  const saveRevision = (kind: string, id: string, revision: Revision) =>
    writeRevision.run(kind, id, revision.version, JSON.stringify(revision));

  const decisionOf = (id: string): DecisionRecord => {
    const decision = parse<DecisionRecord>(readOne.get("decision", id));
    if (decision === null) throw new ContinuityError(404, "decision_not_found");
    return decision;
  };
  // The stored copy must be looked up first; going to the stream first would hide earlier edits
  // and bring the revision back to 1.
  const memoryOf = (id: string): ContinuityMemory => {
    const edited = parse<ContinuityMemory>(readOne.get("memory", id));
    if (edited !== null) return edited;
    const stream = parse<MemoryRecord>(streamMemory.get(id));
    if (stream === null) throw new ContinuityError(404, "memory_not_found");
    return continuityMemory(stream);
  };
  const expectVersion = (current: number, expected: number) => {
    if (current !== expected) throw new ContinuityError(409, "version_conflict");
  };
  // Reads, checks, changes and saves in one transaction. `immediate` takes the write lock before
  // the read, so no other connection can change the record between the version check and the save.
  // A throw at any step rolls everything back.
  const changeDecision = (
    id: string,
    expected: number,
    change: (decision: DecisionRecord) => void,
    actor: string,
    at: string,
  ) =>
    db
      .transaction(() => {
        const decision = decisionOf(id);
        // Checked before the callback runs, so a caller with an old version gets
        // `version_conflict` even when the change itself would be refused too.
        expectVersion(decision.version, expected);
        change(decision);
        // Version, editor and time are set before both saves, so the record and its newest
        // revision agree.
        decision.version += 1;
        decision.updated_by = actor;
        decision.updated_at = at;
        save("decision", id, decision);
        saveRevision("decision", id, decisionRevision(decision));
        return decision;
      })
      .immediate();
  const changeMemory = (
    id: string,
    expected: number,
    change: (memory: ContinuityMemory) => void,
    actor: string,
    at: string,
  ) =>
    db
      .transaction(() => {
        const memory = memoryOf(id);
        expectVersion(memory.revision, expected);
        // A stream's memory has no stored history, so its first change saves the state before it,
        // credited to the owner. This must come before the callback, which alters the same object
        // in place. A first edit thus writes versions 1 and 2, later ones a single revision each.
        if (readRevisions.all("memory", id).length === 0)
          saveRevision("memory", id, memoryRevision(memory, memory.owner_id));
        change(memory);
        memory.revision += 1;
        memory.updated_at = at;
        save("memory", id, memory);
        saveRevision("memory", id, memoryRevision(memory, actor));
        return memory;
      })
      .immediate();

  return {
    decisions: () => readAll.all("decision").map((row) => JSON.parse(row.record) as DecisionRecord),
    decision(id) {
      const decision = decisionOf(id);
      return {
        decision,
        revisions: readRevisions.all("decision", id).map((row) => JSON.parse(row.record) as Revision),
      };
    },
    createDecision(input, actor, at) {
      // The fields after the spread are fixed here and override anything of the same name in the
      // input; the starting status is the caller's choice.
      const decision: DecisionRecord = {
        decision_id: newId("dec"),
        ...input,
        alternatives: [],
        created_by: actor,
        updated_by: actor,
        version: 1,
        created_at: at,
        updated_at: at,
        superseded_by_decision_id: null,
      };
      // The record and its first revision are saved together or not at all, so a decision never
      // exists without a history.
      db.transaction(() => {
        save("decision", decision.decision_id, decision);
        saveRevision("decision", decision.decision_id, decisionRevision(decision));
      }).immediate();
      return decision;
    },
    updateDecision(id, expected, change, actor, at) {
      return changeDecision(id, expected, (decision) => Object.assign(decision, change), actor, at);
    },
    transitionDecision(id, expected, status, actor, at) {
      return changeDecision(
        id,
        expected,
        (decision) => {
          // A status with no entry in the table, such as `rejected` or `revoked`, falls back to an
          // empty list, so nothing leads out of it.
          if (!(TRANSITIONS[decision.status] ?? []).includes(status))
            throw new ContinuityError(409, "decision_transition_invalid");
          decision.status = status;
        },
        actor,
        at,
      );
    },
    memories() {
      const edited = new Map(
        readAll.all("memory").map((row) => {
          const memory = JSON.parse(row.record) as ContinuityMemory;
          return [memory.memory_id, memory] as const;
        }),
      );
      // The streams' rows decide which memories are listed and in what order; the edited copies
      // only replace the matching entries.
      return streamMemories
        .all()
        .map((row) => JSON.parse(row.record) as MemoryRecord)
        .map((memory) => edited.get(memory.memory_id) ?? continuityMemory(memory));
    },
    memoryHistory(id) {
      // Looked up even when revisions exist, so that an unknown id gives `memory_not_found` and
      // not an empty history.
      const memory = memoryOf(id);
      const revisions = readRevisions.all("memory", id).map((row) => JSON.parse(row.record) as Revision);
      // A memory nobody has changed has no saved revisions, so its present state is returned as
      // the only one, numbered 1. Reading the history writes nothing.
      return revisions.length > 0 ? revisions : [memoryRevision(memory, memory.owner_id)];
    },
    editMemory(id, expected, text, actor, at) {
      return changeMemory(
        id,
        expected,
        (memory) => {
          // Throwing here also undoes the starting revision that `changeMemory` may just have
          // saved.
          if (INACTIVE_MEMORY.has(memory.status)) throw new ContinuityError(409, "memory_inactive");
          memory.text = text;
        },
        actor,
        at,
      );
    },
    forgetMemory(id, expected, actor, at) {
      return changeMemory(
        id,
        expected,
        (memory) => {
          if (INACTIVE_MEMORY.has(memory.status)) throw new ContinuityError(409, "memory_inactive");
          // The text stays as it was; only the status and the end of validity change, and the
          // memory is still listed.
          memory.status = "retracted";
          memory.valid_to = at;
        },
        actor,
        at,
      );
    },
    bridges(includeRevoked) {
      const all = readAll.all("bridge").map((row) => JSON.parse(row.record) as BridgeRecord);
      return includeRevoked ? all : all.filter((bridge) => bridge.status === "active");
    },
    createBridge(input, at) {
      const bridge: BridgeRecord = {
        bridge_id: newId("brg"),
        ...input,
        status: "active",
        created_at: at,
        revoked_at: null,
      };
      // One statement is atomic by itself, so no transaction is opened. Bridges carry no version
      // and save no revisions.
      save("bridge", bridge.bridge_id, bridge);
      return bridge;
    },
    revokeBridge(id, at) {
      return db
        .transaction(() => {
          const bridge = parse<BridgeRecord>(readOne.get("bridge", id));
          if (bridge === null) throw new ContinuityError(404, "bridge_not_found");
          // Revoking twice is harmless: the second call returns the bridge with its first
          // `revoked_at` and writes nothing.
          if (bridge.status === "active") {
            bridge.status = "revoked";
            bridge.revoked_at = at;
            save("bridge", id, bridge);
          }
          return bridge;
        })
        .immediate();
    },
    checkpoints(sessionId, goal, state, at, limit) {
      return db
        .transaction(() => {
          // The hash follows the JSON text, so the same values with their keys in another order
          // count as a different state.
          const hash = createHash("sha256").update(JSON.stringify(state)).digest("hex");
          const latest = latestCheckpoint.get(sessionId, goal.goal_id);
          // Only the latest checkpoint is compared, so a goal that goes from one state to another
          // and back gets a third entry. The lookup and the insert share a transaction, which
          // keeps two callers from both recording the same state.
          if (
            latest === undefined ||
            latest.goal_version !== goal.goal_version ||
            latest.stream_version !== goal.stream_version ||
            latest.state_hash !== hash
          ) {
            insertCheckpoint.run(
              newId("ckpt"),
              sessionId,
              goal.goal_id,
              goal.goal_version,
              goal.stream_version,
              hash,
              at,
            );
          }
          // Read after the insert, so a checkpoint just made is in the result as its last entry,
          // given a limit of at least 1.
          return recentCheckpoints.all(sessionId, goal.goal_id, limit).map((row) => ({
            checkpointId: String(row.checkpoint_id),
            goalId: String(row.goal_id),
            goalVersion: Number(row.goal_version),
            streamVersion: Number(row.stream_version),
            stateHash: String(row.state_hash),
            createdAt: String(row.created_at),
          }));
        })
        .immediate();
    },
  };
}
