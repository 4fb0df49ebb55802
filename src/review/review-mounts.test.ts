// The review reads' inputs from the window's root: their git scope and their refresh key.
import { describe, expect, it } from "vitest";
import { deriveRootView, type WorkspaceSnapshot } from "../root/state";
import { initialRootState } from "../root/state/root-state";
import type { WindowMountContext } from "../root/workspace-page/mounts/window-context";
import { mainReviewScopeOf, reviewRefreshKey } from "./review-mounts";

describe("the git scope of the review reads", () => {
  // Fills in only the two ids these cases vary; the cast stands for the rest of the snapshot.
  const selected = (projectId: string | null, sessionId: string | null) =>
    ({ selectedProjectId: projectId, selectedSessionId: sessionId }) as unknown as WorkspaceSnapshot;
  // A project alone is enough for a git scope, with a null `sessionId`. A context switch or an
  // open draft removes the scope even though both ids are still selected.
  it.each([
    ["a project and a chat", selected("p1", "c1"), {}, { projectId: "p1", sessionId: "c1" }],
    ["a project without a chat", selected("p1", null), {}, { projectId: "p1", sessionId: null }],
    ["no project", selected(null, null), {}, null],
    ["a context switch", selected("p1", "c1"), { contextSwitching: true }, null],
    ["an unsaved new-chat draft", selected("p1", "c1"), { draftOpen: true }, null],
  ])("with %s", (_case, workspace, change, scope) => {
    // `change` is spread last so that its flag overrides the initial state's value.
    const state = { ...initialRootState(undefined), workspace, ...change };
    expect(deriveRootView(state).selectionScope).toEqual(scope);
  });
});

describe("the refresh key of the review reads", () => {
  const turn = (status: string, generation = 1) => ({ idempotencyKey: "k1", generation, status });
  // `revision` stays 1 throughout, so a difference between two keys can come only from
  // `contextKey` or `identity`.
  const side = (contextKey: string, identity: string) => ({ contextKey, identity, revision: 1 });
  // Each key differs from the one before it by a single step: a turn appears, its status changes,
  // its generation rises, a side turn settles, another one settles. The fifth is
  // `["k1",2,"completed"]|s1`.
  it("changes with the main chat's turn and the side chat's settled turn of the same chat", () => {
    const keys = [
      reviewRefreshKey(null, null, "p1:c1"),
      reviewRefreshKey(turn("running"), null, "p1:c1"),
      reviewRefreshKey(turn("completed"), null, "p1:c1"),
      reviewRefreshKey(turn("completed", 2), null, "p1:c1"),
      reviewRefreshKey(turn("completed", 2), side("p1:c1", "s1"), "p1:c1"),
      reviewRefreshKey(turn("completed", 2), side("p1:c1", "s2"), "p1:c1"),
    ];
    // The set drops duplicates, so equal sizes prove that all the keys differ from one another,
    // not just from their neighbours.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("leaves out a side turn of another chat", () => {
    // The side turn's `p1:c2` does not match `p1:c1`, so the key must equal the one built with no
    // side turn at all; otherwise another chat's edits would cause needless reads here.
    expect(reviewRefreshKey(turn("completed"), side("p1:c2", "s1"), "p1:c1")).toBe(
      reviewRefreshKey(turn("completed"), null, "p1:c1"),
    );
  });
});

describe("the main review scope", () => {
  // Supplies just the state and the selection scope, the two parts of the context that
  // `mainReviewScopeOf` reads.
  const scopeOf = (state: object, selectionScope: { projectId: string; sessionId: string | null } | null) =>
    mainReviewScopeOf({ state, view: { selectionScope } } as unknown as WindowMountContext);
  const chat = { projectId: "p1", sessionId: "c1" };
  const main = (hostId: string) => ({ projectId: "p1", sessionId: "c1", lane: "main", hostId });
  // `hostId` comes from the live turn first, so `codex` wins over the selected `claude`, then from
  // the selection, then falls to an empty string. A missing harness therefore still yields a
  // scope, while a context switch or a missing chat yields null.
  it.each([
    ["the live harness", { liveTurn: { hostId: "codex" }, selectedHostId: "claude" }, chat, main("codex")],
    ["the selected harness", { liveTurn: null, selectedHostId: "claude" }, chat, main("claude")],
    ["no harness", { liveTurn: null, selectedHostId: null }, chat, main("")],
    ["a context switch", { liveTurn: null, selectedHostId: "claude", contextSwitching: true }, chat, null],
    ["no chat", { liveTurn: null, selectedHostId: "claude" }, { projectId: "p1", sessionId: null }, null],
  ])("with %s", (_case, state, selection, scope) => {
    expect(scopeOf(state, selection)).toEqual(scope);
  });
});
