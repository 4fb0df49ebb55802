import { describe, expect, it } from "vitest";
import type { RequestMethodName } from "../../contract/bridge-methods";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import {
  createContinuityBridge,
  createContinuityDecision,
  editContinuityMemory,
  emptyContinuitySnapshot,
  exportContinuity,
  forgetContinuityMemory,
  readContinuitySnapshot,
  revokeContinuityBridge,
  transitionContinuityDecision,
  updateContinuityDecision,
} from "./continuity-client";

const bridge = setupFakeBridge();

describe("the continuity snapshot", () => {
  it("is the empty snapshot with continuity_unavailable when it cannot be had", async () => {
    const snapshot = { ...emptyContinuitySnapshot(), connected: true, error: undefined };
    bridge.fake().replyOnce("continuitySnapshot", { value: snapshot });
    bridge.fake().replyOnce("continuitySnapshot", { value: "text" });
    bridge.fake().replyOnce("continuitySnapshot", { reject: "down" });
    expect(await readContinuitySnapshot()).toEqual(snapshot);
    expect(await readContinuitySnapshot()).toEqual(emptyContinuitySnapshot());
    expect(await readContinuitySnapshot()).toEqual(emptyContinuitySnapshot());
    bridge.reinstall(["continuitySnapshot"]);
    expect(await readContinuitySnapshot()).toMatchObject({
      connected: false,
      engineMode: "l3.2",
      error: "continuity_unavailable",
    });
  });
});

describe("continuity operations", () => {
  const operations: [RequestMethodName, (input: never) => Promise<unknown>, string, string][] = [
    [
      "continuityCreateDecision",
      createContinuityDecision,
      "continuity_unavailable",
      "decision_create_failed",
    ],
    [
      "continuityUpdateDecision",
      updateContinuityDecision,
      "continuity_unavailable",
      "decision_update_failed",
    ],
    [
      "continuityTransitionDecision",
      transitionContinuityDecision,
      "continuity_unavailable",
      "decision_transition_failed",
    ],
    ["continuityCreateBridge", createContinuityBridge, "continuity_unavailable", "bridge_create_failed"],
    ["continuityRevokeBridge", revokeContinuityBridge, "continuity_unavailable", "bridge_revoke_failed"],
    ["continuityEditMemory", editContinuityMemory, "continuity_unavailable", "memory_edit_failed"],
    ["continuityForgetMemory", forgetContinuityMemory, "continuity_unavailable", "memory_forget_failed"],
    ["continuityExport", exportContinuity, "continuity_export_unavailable", "continuity_export_failed"],
  ];
  it.each(operations)("%s", async (method, call, unavailable, failed) => {
    bridge.fake().replyOnce(method, { value: { decision_id: "d1" } });
    bridge.fake().replyOnce(method, { value: { error: "invalid_decision_input" } });
    bridge.fake().replyOnce(method, { value: undefined });
    bridge.fake().replyOnce(method, { reject: "boom" });
    const input = "json" as never;
    expect(await call(input)).toEqual({ decision_id: "d1" });
    expect(await call(input)).toEqual({ error: "invalid_decision_input" });
    expect(await call(input)).toEqual({ error: unavailable });
    expect(await call(input)).toEqual({ error: failed });
    bridge.reinstall([method]);
    expect(await call(input)).toEqual({ error: unavailable });
  });
});
