/*
 * Checks which failed turns count as a native session that could not be resumed, and which key
 * then names them.
 */
import { describe, expect, it } from "vitest";
import { nativeResumeFailure } from "./recovery-texts";

/**
 * The base row passes every condition, and the others change what they are about, so a null points
 * at the changed field. It carries both keys, which lets the first case show that idempotencyKey
 * wins over key; the case without any key must therefore spoil both.
 */
const failed = {
  hostId: "codex",
  key: "row-1",
  idempotencyKey: "turn_1",
  status: "failed",
  outcomeVerified: true,
  failureClassification: "acp_resume_unavailable",
};

describe("the native session a failed turn could not resume", () => {
  it.each([
    [
      "a verified failure that could not resume, by its turn key",
      failed,
      { hostId: "codex", turnKey: "turn_1" },
    ],
    [
      "one without a turn key, by its row key",
      { ...failed, idempotencyKey: undefined },
      { hostId: "codex", turnKey: "row-1" },
    ],
    ["not an unverified failure", { ...failed, outcomeVerified: false }, null],
    ["not a completed turn", { ...failed, status: "completed" }, null],
    ["not another failure", { ...failed, failureClassification: "runtime_not_connected" }, null],
    ["not a failure without a harness", { ...failed, hostId: undefined }, null],
    ["not a failure without any key", { ...failed, idempotencyKey: undefined, key: "" }, null],
    ["not no turn", null, null],
  ])("names %s", (_case, turn, expected) => {
    expect(nativeResumeFailure(turn)).toEqual(expected);
  });
});
