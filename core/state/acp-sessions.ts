// The ACP session each conversation of a harness continues: kept so that a new agent process
// (after a reconnect or a Core restart) can load it when the agent offers `session/load`.

import type { CoreDatabase } from "./database";

export type AcpSessions = ReturnType<typeof createAcpSessions>;

export function createAcpSessions(db: CoreDatabase) {
  const select = db
    .prepare<[string, string], string>(
      "SELECT acp_session_id FROM acp_sessions WHERE host_id = ? AND conversation = ?",
    )
    .pluck();
  const put = db.prepare<[string, string, string]>(
    "INSERT INTO acp_sessions (host_id, conversation, acp_session_id) VALUES (?, ?, ?) " +
      "ON CONFLICT (host_id, conversation) DO UPDATE SET acp_session_id = excluded.acp_session_id",
  );
  const remove = db.prepare<[string, string]>(
    "DELETE FROM acp_sessions WHERE host_id = ? AND conversation = ?",
  );
  return {
    get: (hostId: string, conversation: string): string | undefined => select.get(hostId, conversation),
    set(hostId: string, conversation: string, sessionId: string) {
      put.run(hostId, conversation, sessionId);
    },
    forget(hostId: string, conversation: string) {
      remove.run(hostId, conversation);
    },
  };
}
