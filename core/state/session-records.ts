// The per-session records of the Core: continuity sessions with their creation keys, each
// session's runtime record, and each session's latest harness switch with its keys. One row per
// record, looked up by primary key, so an id or key is only ever matched as the exact text it is.

import type { CoreDatabase } from "./database";

export type ContinuitySession = { session_id: string; version: number; created_at_ms: number };

export type ForcedInterruption = {
  turn_key: string;
  previous_generation: number;
  generation: number;
  reconciliation_required: boolean;
};

export type SessionRuntimeRecord = {
  id: string;
  generation: number;
  forced_interruption?: ForcedInterruption;
  /** The harness segments (written by the turn and harness-switch routes). */
  active?: unknown;
  pending?: unknown;
  transition?: unknown;
  latest?: unknown;
  /** The key of the native-session replacement that made this generation. */
  reconnect_key?: string;
  /** The permission group the session's current Grok context was requested with. */
  grok_requested_mode?: string;
};

/** One harness-switch POST the Core received: a reservation (by key) or a cancel (by transition). */
export type HarnessSwitchPost = {
  session_id: string;
  kind: "reserve" | "cancel";
  key: string;
  at_ms: number;
};

export type HarnessSwitchRecord = {
  operation_id: string;
  transition: Record<string, unknown>;
  target_preparation: { status: string };
  session: unknown;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A stored runtime record: an object naming its own session and a whole generation. */
export function readSessionRuntime(value: unknown, id: string): SessionRuntimeRecord {
  // A new session is at generation 0 until its first turn.
  if (
    !isRecord(value) ||
    value.id !== id ||
    !Number.isSafeInteger(value.generation) ||
    (value.generation as number) < 0
  )
    throw new Error("state_record_invalid");
  return value as SessionRuntimeRecord;
}

function readSwitch(value: unknown): HarnessSwitchRecord {
  if (!isRecord(value) || typeof value.operation_id !== "string" || !isRecord(value.transition))
    throw new Error("state_record_invalid");
  return value as HarnessSwitchRecord;
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("state_record_invalid");
  }
};

export type SessionRecords = ReturnType<typeof createSessionRecords>;

export function createSessionRecords(db: CoreDatabase) {
  const sessionById = db.prepare<[string], ContinuitySession>(
    "SELECT session_id, version, created_at_ms FROM continuity_sessions WHERE session_id = ?",
  );
  const sessionOfKey = db
    .prepare<[string], string>("SELECT session_id FROM continuity_session_keys WHERE idempotency_key = ?")
    .pluck();
  const insertSession = db.prepare<[string, number, number]>(
    "INSERT INTO continuity_sessions (session_id, version, created_at_ms) VALUES (?, ?, ?)",
  );
  const insertSessionKey = db.prepare<[string, string]>(
    "INSERT INTO continuity_session_keys (idempotency_key, session_id) VALUES (?, ?)",
  );
  const runtimeById = db
    .prepare<[string], string>("SELECT record FROM session_runtimes WHERE session_id = ?")
    .pluck();
  const putRuntimeRow = db.prepare<[string, string]>(
    "INSERT INTO session_runtimes (session_id, record) VALUES (?, ?) " +
      "ON CONFLICT (session_id) DO UPDATE SET record = excluded.record",
  );
  const switchBySession = db
    .prepare<[string], string>("SELECT record FROM harness_switches WHERE session_id = ?")
    .pluck();
  const switchSessionOfKey = db
    .prepare<[string], string>("SELECT session_id FROM harness_switch_keys WHERE idempotency_key = ?")
    .pluck();
  const putSwitchRow = db.prepare<[string, string, string]>(
    "INSERT INTO harness_switches (session_id, operation_id, record) VALUES (?, ?, ?) " +
      "ON CONFLICT (session_id) DO UPDATE SET operation_id = excluded.operation_id, record = excluded.record",
  );
  const putSwitchKey = db.prepare<[string, string]>(
    "INSERT INTO harness_switch_keys (idempotency_key, session_id) VALUES (?, ?) " +
      "ON CONFLICT (idempotency_key) DO UPDATE SET session_id = excluded.session_id",
  );

  const insertSwitchPost = db.prepare<[string, string, string, number]>(
    "INSERT INTO harness_switch_posts (session_id, kind, key, at_ms) VALUES (?, ?, ?, ?)",
  );
  const selectSwitchPosts = db.prepare<[], HarnessSwitchPost>(
    "SELECT session_id, kind, key, at_ms FROM harness_switch_posts ORDER BY seq",
  );

  const putRuntime = (record: SessionRuntimeRecord) => {
    putRuntimeRow.run(record.id, JSON.stringify(record));
  };

  return {
    session: (id: string): ContinuitySession | null => sessionById.get(id) ?? null,
    /** The session a creation key made, or null for a key never used. */
    sessionOfKey: (key: string): string | null => sessionOfKey.get(key) ?? null,
    /** Records a new session, its creation key and its first runtime record in one commit. */
    createSession: db.transaction((record: ContinuitySession, key: string) => {
      insertSession.run(record.session_id, record.version, record.created_at_ms);
      insertSessionKey.run(key, record.session_id);
      putRuntime({ id: record.session_id, generation: 0, active: null });
    }),

    runtime(id: string): SessionRuntimeRecord | null {
      const text = runtimeById.get(id);
      return text === undefined ? null : readSessionRuntime(parsed(text), id);
    },
    hasRuntime: (id: string): boolean => runtimeById.get(id) !== undefined,
    putRuntime,

    latestSwitch(sessionId: string): HarnessSwitchRecord | null {
      const text = switchBySession.get(sessionId);
      return text === undefined ? null : readSwitch(parsed(text));
    },
    switchSessionOfKey: (key: string): string | null => switchSessionOfKey.get(key) ?? null,
    /** Kept so tests can count the switch POSTs the Core saw, refused ones included. */
    logSwitchPost(sessionId: string, kind: HarnessSwitchPost["kind"], key: string) {
      insertSwitchPost.run(sessionId, kind, key, Date.now());
    },
    switchPosts: (): HarnessSwitchPost[] => selectSwitchPosts.all(),
    /** Records a switch as its session's latest, with the session's new runtime record, in one commit. */
    recordSwitch: db.transaction(
      (sessionId: string, record: HarnessSwitchRecord, runtime: SessionRuntimeRecord) => {
        putRuntime(runtime);
        putSwitchRow.run(sessionId, record.operation_id, JSON.stringify(record));
        putSwitchKey.run(record.operation_id, sessionId);
      },
    ),
  };
}
