// At start nothing follows a turn that an earlier run of the app left live: the Core that ran it
// ended with that run. Its row says so (outcome unknown, still needing review) instead of claiming
// it still runs; the exact-key reconciliation settles it once its harness has a lease again.
import type { ProjectRecord } from "../store/projects-document";
import type { TurnUpdate } from "../store/transcript-recording";

const LIVE_STATUSES = new Set(["accepted", "running", "in_progress"]);

export interface UnfollowedTurnStore {
  current(): ProjectRecord | null;
  recordTurn(chatId: string, update: TurnUpdate): unknown;
  /** Runs the store operations of `work` with one save. */
  together<T>(work: () => T): T;
}

/** Marks the current project's unverified live rows `unknown`; answers how many it marked. */
export function markUnfollowedTurns(store: UnfollowedTurnStore): number {
  const project = store.current();
  if (project === null) return 0;
  // Every row marked in one save, not one save per row.
  return store.together(() => {
    let marked = 0;
    for (const chatId of project.sessionIds) {
      for (const row of [...(project.transcripts[chatId] ?? [])]) {
        if (row.outcomeVerified === true || row.recoveryFence !== undefined) continue;
        if (typeof row.status !== "string" || !LIVE_STATUSES.has(row.status)) continue;
        store.recordTurn(chatId, { key: row.key, hostId: row.hostId, status: "unknown" });
        marked += 1;
      }
    }
    return marked;
  });
}
