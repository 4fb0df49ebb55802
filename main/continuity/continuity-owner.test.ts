// The continuity channels' sender rule: another sender gets each channel's first code and the
// Core is never called; the main frame's requests reach the continuity API.
import { describe, expect, it, vi } from "vitest";
import type { IpcEvent } from "../../platform/types";
import { createContinuityOwner } from "./continuity-owner";

const MAIN = { main: true } as unknown as IpcEvent;
const OTHER = { main: false } as unknown as IpcEvent;

/**
 * Builds a fresh owner for each test, with the mocked `api` beside its channels, so call counts
 * never carry over from another test.
 */
function owner() {
  const api = vi.fn(async (_route: string, _options?: unknown): Promise<unknown> => ({ decisions: [] }));
  const made = createContinuityOwner({
    senderAllowed: (event) => (event as unknown as { main: boolean }).main,
    api,
    // The Core counts as connected, so a snapshot that reads nothing for another sender is down to
    // the sender rule and not to a missing Core.
    coreConnected: () => true,
    env: () => ({}),
    store: () => ({ projects: [], isDeleted: () => false, currentTranscript: () => null }),
    runtimeHosts: () => [],
    ownerScope: () => ({ projectId: "p1", sessionId: "chat_1", epoch: 1 }),
    choosePath: async () => null,
    writeFile: () => {},
  });
  return { api, ...made };
}

describe("the continuity owner", () => {
  // Each input would pass its channel's own check. The codes are the same ones a malformed input
  // gets, so a bad input here would hide a missing sender check: `runChange` would give the same
  // reply.
  it.each([
    ["createDecision", { title: "x" }, { error: "invalid_decision_input" }],
    ["updateDecision", { decision_id: "d1" }, { error: "invalid_decision_input" }],
    ["transitionDecision", { decision_id: "d1" }, { error: "invalid_decision_input" }],
    ["createBridge", {}, { error: "invalid_bridge_input" }],
    ["revokeBridge", "b1", { error: "invalid_bridge_id" }],
    ["editMemory", { memory_id: "m1" }, { error: "invalid_memory_input" }],
    ["forgetMemory", { memory_id: "m1" }, { error: "invalid_memory_input" }],
    ["recordHistory", { kind: "decision", id: "d1" }, { error: "invalid_history_input", revisions: [] }],
    ["export", "json", { error: "continuity_export_unavailable" }],
  ] as const)("refuses %s from another sender without a Core call", async (operation, input, reply) => {
    const { api, continuity } = owner();
    expect(await continuity[operation](OTHER, input)).toEqual(reply);
    expect(api).not.toHaveBeenCalled();
  });

  it("answers another sender's snapshot and checkpoints with their failure forms", async () => {
    const { api, continuity, coreCheckpoints } = owner();
    // Only part of the failure form is matched here; the snapshot's own tests compare the whole of
    // it.
    expect(await continuity.snapshot(OTHER)).toMatchObject({ error: "continuity_unavailable", projects: [] });
    expect(await coreCheckpoints(OTHER)).toEqual({ error: "core_checkpoints_unavailable" });
    expect(api).not.toHaveBeenCalled();
  });

  it("reads the checkpoints with the chat's session for the main frame", async () => {
    const { api, coreCheckpoints } = owner();
    api.mockResolvedValueOnce({
      sessionId: "chat_1",
      state: "unbound",
      goal: null,
      checkpoints: [],
      timelineLimit: 100,
    });
    // The mocked reply carries no `projectId`, so "p1" has to come from `ownerScope`, as does the
    // session id sent with the request.
    expect(await coreCheckpoints(MAIN)).toMatchObject({ state: "unbound", projectId: "p1" });
    expect(api).toHaveBeenCalledWith("/sessions/current/checkpoints", { sessionId: "chat_1" });
  });
});
