// What the Core keeps for side chats: which session is a context side of which main chat (one
// per creation key, so a repeated creation answers the same side session), every creation POST
// in order (tests count them), and each main chat's capture policy with the changes made to it
// (one per change key, so a repeated change answers the same reply).

import type { CoreDatabase } from "./database";

export type ContextSide = {
  side_session_id: string;
  parent_session_id: string;
  relation_version: number;
};

export type CapturePolicy = { enabled: boolean; revision: number };

export type SideRecords = ReturnType<typeof createSideRecords>;

export function createSideRecords(db: CoreDatabase) {
  const sideOfKey = db.prepare<[string], ContextSide>(
    "SELECT side_session_id, parent_session_id, relation_version FROM context_sides WHERE idempotency_key = ?",
  );
  const sideById = db.prepare<[string], ContextSide>(
    "SELECT side_session_id, parent_session_id, relation_version FROM context_sides WHERE side_session_id = ?",
  );
  const sidesOf = db
    .prepare<[string], number>("SELECT COUNT(*) FROM context_sides WHERE parent_session_id = ?")
    .pluck();
  const putSide = db.prepare<[string, string, number, string]>(
    "INSERT INTO context_sides (side_session_id, parent_session_id, relation_version, idempotency_key) VALUES (?, ?, ?, ?)",
  );
  const putPost = db.prepare<[string, string, number]>(
    "INSERT INTO context_side_posts (parent_session_id, idempotency_key, at_ms) VALUES (?, ?, ?)",
  );
  const posts = db
    .prepare<[string], number>("SELECT COUNT(*) FROM context_side_posts WHERE idempotency_key = ?")
    .pluck();
  const policyOf = db.prepare<[string], { enabled: number; revision: number }>(
    "SELECT enabled, revision FROM capture_policies WHERE session_id = ?",
  );
  const putPolicy = db.prepare<[string, number, number]>(
    "INSERT INTO capture_policies (session_id, enabled, revision) VALUES (?, ?, ?) " +
      "ON CONFLICT (session_id) DO UPDATE SET enabled = excluded.enabled, revision = excluded.revision",
  );
  const changeOf = db
    .prepare<[string], string>("SELECT reply FROM capture_policy_changes WHERE idempotency_key = ?")
    .pluck();
  const putChange = db.prepare<[string, string, string]>(
    "INSERT INTO capture_policy_changes (idempotency_key, session_id, reply) VALUES (?, ?, ?)",
  );
  const changes = db
    .prepare<[string], number>("SELECT COUNT(*) FROM capture_policy_changes WHERE session_id = ?")
    .pluck();

  return {
    sideOfKey: (key: string): ContextSide | null => sideOfKey.get(key) ?? null,
    side: (id: string): ContextSide | null => sideById.get(id) ?? null,
    /** Whether any session is a context side of this one. */
    hasSides: (id: string): boolean => (sidesOf.get(id) ?? 0) > 0,
    recordSide(side: ContextSide, key: string) {
      putSide.run(side.side_session_id, side.parent_session_id, side.relation_version, key);
    },
    logPost(parentId: string, key: string) {
      putPost.run(parentId, key, Date.now());
    },
    /** How many creation POSTs named this key (tests). */
    postsOfKey: (key: string): number => posts.get(key) ?? 0,
    /** A main chat's capture policy: disabled at revision 0 until it is changed. */
    policy(sessionId: string): CapturePolicy {
      const row = policyOf.get(sessionId);
      return row === undefined
        ? { enabled: false, revision: 0 }
        : { enabled: row.enabled === 1, revision: row.revision };
    },
    changeOfKey(key: string): CapturePolicy | null {
      const text = changeOf.get(key);
      return text === undefined ? null : (JSON.parse(text) as CapturePolicy);
    },
    changePolicy(sessionId: string, policy: CapturePolicy, key: string) {
      putPolicy.run(sessionId, policy.enabled ? 1 : 0, policy.revision);
      putChange.run(key, sessionId, JSON.stringify(policy));
    },
    /** How many capture policy changes a main chat has had (tests). */
    policyChanges: (sessionId: string): number => changes.get(sessionId) ?? 0,
  };
}
