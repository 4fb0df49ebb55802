// The memories written on a session's goal stream: notes and facts the app or an agent keeps for
// every agent on the goal. A write is idempotent by the request's key; a fact whose subject and
// predicate already hold another object is kept `disputed`, not replacing the active one.
import type { CoreDatabase } from "./database";

export interface MemoryRecord {
  memory_id: string;
  session_id: string;
  goal_id: string | null;
  kind: string;
  status: "active" | "disputed";
  payload: Record<string, unknown>;
  recorded_at: string;
}

export interface MemoryStore {
  /** Keeps the writes of one request; the same key answers the first statuses again. */
  write(
    sessionId: string,
    key: string,
    writes: { memory_id: string; goal_id: string | null; payload: Record<string, unknown> }[],
    at: string,
  ): { memory_id: string; status: string }[];
  list(sessionId: string): MemoryRecord[];
}

export function createMemoryStore(db: CoreDatabase): MemoryStore {
  const readKey = db.prepare<[string], { reply: string }>(
    "SELECT reply FROM memory_writes WHERE idempotency_key = ?",
  );
  const writeKey = db.prepare<[string, string]>(
    "INSERT INTO memory_writes (idempotency_key, reply) VALUES (?, ?)",
  );
  const insert = db.prepare<[string, string, string, string]>(
    "INSERT OR REPLACE INTO memories (memory_id, session_id, record, seq) VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM memories WHERE session_id = ?))",
  );
  const all = db.prepare<[string], { record: string }>(
    "SELECT record FROM memories WHERE session_id = ? ORDER BY seq",
  );
  const list = (sessionId: string) => all.all(sessionId).map((row) => JSON.parse(row.record) as MemoryRecord);
  const claim = (payload: Record<string, unknown>) =>
    payload.kind === "semantic" ? JSON.stringify([payload.subject, payload.predicate]) : null;

  return {
    list,
    write(sessionId, key, writes, at) {
      return db
        .transaction(() => {
          const known = readKey.get(key);
          if (known !== undefined) return JSON.parse(known.reply) as { memory_id: string; status: string }[];
          const held = list(sessionId);
          const results = writes.map((write) => {
            const fact = claim(write.payload);
            const other =
              fact !== null &&
              held.some(
                (memory) =>
                  memory.status === "active" &&
                  claim(memory.payload) === fact &&
                  memory.payload.object !== write.payload.object,
              );
            const record: MemoryRecord = {
              memory_id: write.memory_id,
              session_id: sessionId,
              goal_id: write.goal_id,
              kind: typeof write.payload.kind === "string" ? write.payload.kind : "working",
              status: other ? "disputed" : "active",
              payload: write.payload,
              recorded_at: at,
            };
            insert.run(record.memory_id, sessionId, JSON.stringify(record), sessionId);
            held.push(record);
            return { memory_id: record.memory_id, status: record.status };
          });
          writeKey.run(key, JSON.stringify(results));
          return results;
        })
        .immediate();
    },
  };
}
