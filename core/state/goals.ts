// The root goal bound to each session: its title and criteria, its status, and two counters the
// app's goal loop watches for progress: `goal_version` grows when the goal itself changes (a
// criterion met, the goal completed), `stream_version` with every progress note the agent records.
import { randomBytes } from "node:crypto";
import type { CoreDatabase } from "./database";

export type GoalStatus = "draft" | "active" | "paused" | "blocked" | "completed" | "abandoned";

export interface GoalCriterion {
  criterion_id: string;
  description: string;
  status: "pending" | "satisfied" | "waived";
  required: boolean;
  evidence_required: boolean;
}

export interface SessionGoal {
  goal_id: string;
  session_id: string;
  parent_goal_id: null;
  goal_version: number;
  stream_version: number;
  title: string;
  status: GoalStatus;
  criteria: GoalCriterion[];
  progress: string[];
  /** Set on goals started by a chat's command; a goal bound by the Core alone has none. */
  origin_session_id?: string;
  description?: string;
  constraints?: { description: string }[];
  tags?: string[];
  /** Time spent active before the current span, and when the current span began (null while held). */
  elapsed_active_ms?: number;
  active_since_ms?: number | null;
}

/** What a start or update command gives of a goal. */
export interface GoalFields {
  title?: string;
  description?: string;
  criteria?: { criterion_id: string; description: string }[];
  constraints?: string[];
  tags?: string[];
}

export class GoalError extends Error {}

export interface TurnGoalFacts {
  input_fingerprint: string;
  goal_id: string | null;
  goal_version: number | null;
}

export interface GoalStore {
  /** The session's root goal, or null when none is bound. */
  bound(sessionId: string): SessionGoal | null;
  /** Binds a new active goal to the session, replacing none: a bound goal must be cleared first. */
  bind(
    sessionId: string,
    goal: { title: string; criteria: { criterion_id: string; description: string; required?: boolean }[] },
  ): SessionGoal;
  /** Every session's root goal, newest first, at most `limit`. */
  list(limit: number): SessionGoal[];
  /** Starts a goal from a chat's command and binds it as the chat's root. */
  start(sessionId: string, fields: Required<GoalFields>): SessionGoal;
  /** Changes the goal's own fields when both of its versions are the expected ones. */
  update(
    sessionId: string,
    expected: { goal_id: string; stream_version: number; goal_version: number },
    fields: GoalFields,
  ): SessionGoal;
  /** Records a progress note, optionally meeting one criterion. */
  recordProgress(sessionId: string, note: string, satisfied?: string): SessionGoal;
  /** Completes the goal once every required criterion is met. */
  complete(sessionId: string): SessionGoal;
  /** Keeps what a turn was admitted with: its input fingerprint and the session's goal then. */
  recordTurn(turnId: string, sessionId: string, inputFingerprint: string): void;
  turnFacts(turnId: string): TurnGoalFacts | null;
  /** Moves the goal between running and held: `paused` from `active`, `active` again from `paused`. */
  setStatus(sessionId: string, from: GoalStatus, to: GoalStatus): SessionGoal;
  /** Abandons the goal; the binding and its history stay. */
  abandon(sessionId: string): SessionGoal;
  /** The stored reply of a pause, clear or resume by its idempotency key. */
  controlReply(key: string): { session_id: string; operation: string; reply: unknown } | null;
  saveControlReply(key: string, sessionId: string, operation: string, reply: unknown): void;
}

const MAX_PROGRESS_NOTES = 50;

/** A new criterion's id: `criterion_` and its place, counted past the ids the goal already has. */
function freshCriterionId(known: readonly { criterion_id: string }[], index: number): string {
  let n = index + 1;
  while (known.some((k) => k.criterion_id === `criterion_${n}`)) n += known.length;
  return `criterion_${n}`;
}

/** Closes the running span when the goal stops being active, opens one when it becomes active. */
function trackActiveTime(goal: SessionGoal, now: number): void {
  const since = goal.active_since_ms ?? null;
  if (goal.status === "active") {
    if (since === null) goal.active_since_ms = now;
  } else if (since !== null) {
    goal.elapsed_active_ms = (goal.elapsed_active_ms ?? 0) + Math.max(0, now - since);
    goal.active_since_ms = null;
  }
}

export function createGoalStore(db: CoreDatabase): GoalStore {
  const read = db.prepare<[string], { record: string }>(
    "SELECT record FROM session_goals WHERE session_id = ?",
  );
  const write = db.prepare<[string, string]>(
    "INSERT INTO session_goals (session_id, record) VALUES (?, ?) ON CONFLICT(session_id) DO UPDATE SET record = excluded.record",
  );
  const writeFacts = db.prepare<[string, string, string | null, number | null]>(
    "INSERT OR IGNORE INTO turn_goal_facts (turn_id, input_fingerprint, goal_id, goal_version) VALUES (?, ?, ?, ?)",
  );
  const readFacts = db.prepare<[string], TurnGoalFacts>(
    "SELECT input_fingerprint, goal_id, goal_version FROM turn_goal_facts WHERE turn_id = ?",
  );
  const readAll = db.prepare<[number], { record: string }>(
    "SELECT record FROM session_goals ORDER BY rowid DESC LIMIT ?",
  );
  const readControl = db.prepare<[string], { session_id: string; operation: string; reply: string }>(
    "SELECT session_id, operation, reply FROM goal_controls WHERE idempotency_key = ?",
  );
  const writeControl = db.prepare<[string, string, string, string]>(
    "INSERT OR IGNORE INTO goal_controls (idempotency_key, session_id, operation, reply) VALUES (?, ?, ?, ?)",
  );
  const bound = (sessionId: string): SessionGoal | null => {
    const row = read.get(sessionId);
    return row === undefined ? null : (JSON.parse(row.record) as SessionGoal);
  };
  const change = (
    sessionId: string,
    update: (goal: SessionGoal) => void,
    allowed: (status: GoalStatus) => boolean = (status) => status === "active",
  ): SessionGoal =>
    db
      .transaction(() => {
        const goal = bound(sessionId);
        if (goal === null) throw new GoalError("goal_not_found");
        if (!allowed(goal.status)) throw new GoalError("goal_not_active");
        const was = goal.status;
        update(goal);
        if (was !== goal.status) trackActiveTime(goal, Date.now());
        write.run(sessionId, JSON.stringify(goal));
        return goal;
      })
      .immediate();

  const criteriaOf = (
    given: { criterion_id: string; description: string }[],
    known: GoalCriterion[] = [],
  ): GoalCriterion[] =>
    given.map((c, index) => {
      const held = known.find((k) => k.criterion_id === c.criterion_id && c.criterion_id !== "");
      return {
        criterion_id: held?.criterion_id ?? freshCriterionId(known, index),
        description: c.description,
        status: held?.status ?? "pending",
        required: true,
        evidence_required: false,
      };
    });

  return {
    bound,
    list: (limit) => readAll.all(limit).map((row) => JSON.parse(row.record) as SessionGoal),
    start(sessionId, fields) {
      const goal = this.bind(sessionId, {
        title: fields.title,
        criteria: fields.criteria,
      });
      goal.origin_session_id = sessionId;
      goal.description = fields.description;
      goal.constraints = fields.constraints.map((description) => ({ description }));
      goal.tags = fields.tags;
      write.run(sessionId, JSON.stringify(goal));
      return goal;
    },
    update(sessionId, expected, fields) {
      return change(
        sessionId,
        (goal) => {
          if (
            goal.goal_id !== expected.goal_id ||
            goal.stream_version !== expected.stream_version ||
            goal.goal_version !== expected.goal_version
          )
            throw new GoalError("version_conflict");
          if (fields.title !== undefined) goal.title = fields.title;
          if (fields.description !== undefined) goal.description = fields.description;
          if (fields.tags !== undefined) goal.tags = fields.tags;
          if (fields.constraints !== undefined)
            goal.constraints = fields.constraints.map((description) => ({ description }));
          if (fields.criteria !== undefined) goal.criteria = criteriaOf(fields.criteria, goal.criteria);
          goal.goal_version += 1;
        },
        (status) => status !== "completed" && status !== "abandoned",
      );
    },
    recordTurn(turnId, sessionId, inputFingerprint) {
      const goal = bound(sessionId);
      const active = goal !== null && goal.status === "active";
      writeFacts.run(
        turnId,
        inputFingerprint,
        active ? goal.goal_id : null,
        active ? goal.goal_version : null,
      );
    },
    turnFacts: (turnId) => readFacts.get(turnId) ?? null,
    setStatus(sessionId, from, to) {
      return change(
        sessionId,
        (goal) => {
          goal.status = to;
          goal.goal_version += 1;
        },
        (status) => status === from,
      );
    },
    abandon(sessionId) {
      return change(
        sessionId,
        (goal) => {
          goal.status = "abandoned";
          goal.goal_version += 1;
        },
        (status) => status !== "completed" && status !== "abandoned",
      );
    },
    controlReply(key) {
      const row = readControl.get(key);
      return row === undefined ? null : { ...row, reply: JSON.parse(row.reply) as unknown };
    },
    saveControlReply(key, sessionId, operation, reply) {
      writeControl.run(key, sessionId, operation, JSON.stringify(reply));
    },
    bind(sessionId, { title, criteria }) {
      return db
        .transaction(() => {
          const existing = bound(sessionId);
          if (existing !== null && existing.status !== "abandoned" && existing.status !== "completed") {
            throw new GoalError("goal_already_bound");
          }
          const goal: SessionGoal = {
            goal_id: `goal_${randomBytes(12).toString("hex")}`,
            session_id: sessionId,
            parent_goal_id: null,
            goal_version: 1,
            stream_version: 0,
            title,
            status: "active",
            criteria: criteria.map((c, index) => ({
              criterion_id: c.criterion_id === "" ? freshCriterionId(criteria, index) : c.criterion_id,
              description: c.description,
              status: "pending",
              required: c.required !== false,
              evidence_required: false,
            })),
            progress: [],
            elapsed_active_ms: 0,
            active_since_ms: Date.now(),
          };
          write.run(sessionId, JSON.stringify(goal));
          return goal;
        })
        .immediate();
    },
    recordProgress(sessionId, note, satisfied) {
      return change(sessionId, (goal) => {
        goal.progress = [...goal.progress, note].slice(-MAX_PROGRESS_NOTES);
        goal.stream_version += 1;
        if (satisfied !== undefined) {
          const criterion = goal.criteria.find((c) => c.criterion_id === satisfied);
          if (criterion === undefined) throw new GoalError("criterion_not_found");
          if (criterion.status === "pending") {
            criterion.status = "satisfied";
            goal.goal_version += 1;
          }
        }
      });
    },
    complete(sessionId) {
      return change(sessionId, (goal) => {
        if (goal.criteria.some((c) => c.required && c.status === "pending"))
          throw new GoalError("goal_criteria_unmet");
        goal.status = "completed";
        goal.goal_version += 1;
      });
    },
  };
}
