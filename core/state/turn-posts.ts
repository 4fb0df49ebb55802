// Every turn POST the Core received, in order, kept so tests can count what it saw (including
// the requests it refused after reading them).

import type { CoreDatabase } from "./database";

export type TurnPost = { session_id: string; key: string; at_ms: number; intent_seen: boolean };

export type TurnPosts = ReturnType<typeof createTurnPosts>;

export function createTurnPosts(db: CoreDatabase) {
  const insert = db.prepare<[string, string, number, number]>(
    "INSERT INTO turn_posts (session_id, key, at_ms, intent_seen) VALUES (?, ?, ?, ?)",
  );
  const select = db.prepare<[], { session_id: string; key: string; at_ms: number; intent_seen: number }>(
    "SELECT session_id, key, at_ms, intent_seen FROM turn_posts ORDER BY seq",
  );
  return {
    append(post: TurnPost) {
      insert.run(post.session_id, post.key, post.at_ms, post.intent_seen ? 1 : 0);
    },
    list: (): TurnPost[] => select.all().map((row) => ({ ...row, intent_seen: row.intent_seen === 1 })),
  };
}
