// A workspace root for tests over scripted reads, and the snapshot it loads: project `p1` with one
// chat `s1` open, the Core ready and the chat idle, unless fields are given.
import type { WorkspaceSnapshot } from "../root/state";
import { createWorkspaceRoot, type WorkspaceRootDeps } from "../root/state/workspace-root";
import { memoryStorage } from "./memory-storage";

export function workspaceSnapshot(fields: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot {
  return {
    projects: [{ id: "p1", sessions: [{ id: "s1", title: "One" }], sessionIds: ["s1"] }],
    selectedProjectId: "p1",
    selectedSessionId: "s1",
    backendState: "ready",
    lifecycle: { state: "idle", canNavigate: true, canSelectChat: true, recoveryRequired: false },
    transcript: [],
    ...fields,
  };
}

/** A root whose reads answer `snapshot`, with no harnesses, goals or skills unless given. */
export function testWorkspaceRoot(snapshot: WorkspaceSnapshot, overrides: Partial<WorkspaceRootDeps> = {}) {
  return createWorkspaceRoot({
    storage: memoryStorage(),
    readSessionState: async () => snapshot,
    readProjects: async () => snapshot,
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
    ...overrides,
  });
}
