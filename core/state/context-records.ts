// What the Core keeps for cross-chat context: each turn's prompt text (a chat's reference context
// quotes it), the imports of native sessions (one per source session and mode, so a repeated
// request gets the same chat), every import POST in order (tests count them), and the branches
// made from saved imports.

import type { CoreDatabase } from "./database";

export type RecentTurn = {
  id: string;
  status: string;
  text: string;
  input: string | null;
  generation: number;
};

export type ContextRecords = ReturnType<typeof createContextRecords>;

export function createContextRecords(db: CoreDatabase) {
  const putInput = db.prepare<[string, string]>(
    "INSERT INTO turn_inputs (turn_id, input) VALUES (?, ?) ON CONFLICT (turn_id) DO NOTHING",
  );
  const recent = db.prepare<[string, number], RecentTurn>(
    "SELECT turns.id AS id, status, text, input, generation FROM turns " +
      "LEFT JOIN turn_inputs ON turn_inputs.turn_id = turns.id " +
      "WHERE session_id = ? ORDER BY started_at_ms DESC, turns.id DESC LIMIT ?",
  );
  const importOf = db.prepare<
    [string, string, string],
    { idempotency_key: string; session_id: string; reply: string }
  >(
    "SELECT idempotency_key, session_id, reply FROM native_imports WHERE host_id = ? AND source_id = ? AND mode = ?",
  );
  const importBySession = db.prepare<[string], { host_id: string; reply: string }>(
    "SELECT host_id, reply FROM native_imports WHERE session_id = ?",
  );
  const hostSessions = db.prepare<
    [string],
    { session_id: string; updated_at_ms: number; first_input: string | null }
  >(
    "SELECT session_id, MAX(started_at_ms) AS updated_at_ms, " +
      "(SELECT input FROM turn_inputs JOIN turns AS first ON first.id = turn_inputs.turn_id " +
      "WHERE first.session_id = turns.session_id ORDER BY first.started_at_ms LIMIT 1) AS first_input " +
      "FROM turns WHERE host_id = ? GROUP BY session_id ORDER BY updated_at_ms DESC LIMIT 1000",
  );
  const putImport = db.prepare<[string, string, string, string, string, string]>(
    "INSERT INTO native_imports (host_id, source_id, mode, idempotency_key, session_id, reply) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const putPost = db.prepare<[string, string, number]>(
    "INSERT INTO native_import_posts (host_id, selection_token, at_ms) VALUES (?, ?, ?)",
  );
  const countPosts = db.prepare<[], number>("SELECT COUNT(*) FROM native_import_posts").pluck();
  const branchOf = db.prepare<[string], { session_id: string; reply: string }>(
    "SELECT session_id, reply FROM import_branches WHERE source_session_id = ?",
  );
  const putBranch = db.prepare<[string, string, string]>(
    "INSERT INTO import_branches (source_session_id, session_id, reply) VALUES (?, ?, ?)",
  );
  return {
    recordInput(turnId: string, input: string) {
      putInput.run(turnId, input);
    },
    /** The newest turns of a session, newest first. */
    recentTurns: (sessionId: string, limit: number): RecentTurn[] => recent.all(sessionId, limit),
    importOf(hostId: string, sourceId: string, mode: string) {
      const row = importOf.get(hostId, sourceId, mode);
      return row === undefined ? null : { ...row, reply: JSON.parse(row.reply) as Record<string, unknown> };
    },
    /** The import that made a session (its harness and reply), or null. */
    importedAs(sessionId: string): { host_id: string; reply: Record<string, unknown> } | null {
      const row = importBySession.get(sessionId);
      return row === undefined
        ? null
        : { host_id: row.host_id, reply: JSON.parse(row.reply) as Record<string, unknown> };
    },
    /** The sessions that ran turns on a harness, newest first, with their first prompt. */
    hostSessions: (hostId: string) => hostSessions.all(hostId),
    putImport(
      hostId: string,
      sourceId: string,
      mode: string,
      key: string,
      sessionId: string,
      reply: unknown,
    ) {
      putImport.run(hostId, sourceId, mode, key, sessionId, JSON.stringify(reply));
    },
    countImportPost(hostId: string, token: string) {
      putPost.run(hostId, token, Date.now());
    },
    importPosts: (): number => countPosts.get() as number,
    branchOf(sourceSessionId: string) {
      const row = branchOf.get(sourceSessionId);
      return row === undefined
        ? null
        : { session_id: row.session_id, reply: JSON.parse(row.reply) as Record<string, unknown> };
    },
    putBranch(sourceSessionId: string, sessionId: string, reply: unknown) {
      putBranch.run(sourceSessionId, sessionId, JSON.stringify(reply));
    },
  };
}
