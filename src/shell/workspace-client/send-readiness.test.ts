/*
 * Checks the send rules as a table of snapshot, latest turn and busy flag, each row changing one
 * or two things from a chat that may send. The later rows combine an unresolved turn with a
 * recovery fence, the one condition that lets such a turn through. A second test calls the fence
 * rule directly to pin which transcript row it accepts.
 */
import { describe, expect, it } from "vitest";
import { canSendInWorkspace, type ReadinessSnapshot, recoveryFenceAllowsSend } from "./send-readiness";

/**
 * Meets every idle condition at once, so a row that overrides one field shows that this field
 * alone blocks sending. `recovery` is left out, which counts as none.
 */
const idle = { state: "idle", canContinue: true, recoveryRequired: false, reviewKeys: [] };
const base: ReadinessSnapshot = {
  backendState: "ready",
  selectedProjectId: "p",
  selectedSessionId: "s",
  lifecycle: idle,
  transcript: [],
};
const completed = { sessionId: "s", hostId: "codex", idempotencyKey: "k", status: "completed" };
const ambiguous = { ...completed, status: "ambiguous" };
/**
 * The transcript row shares key and host with `completed` and `ambiguous`, so the fence lookup
 * finds it. Generations 3 and 4 pass because 4 = 3 + 1; 3 and 5 fail the step, and 0 and 1 fail
 * because the previous generation must be positive.
 */
const fenced = (previousGeneration: number, generation: number) => ({
  ...base,
  transcript: [{ key: "k", hostId: "codex", recoveryFence: { previousGeneration, generation } }],
});

describe("whether the open chat may send", () => {
  // An active chat may send even when `canContinue` is false, but the fence rule insists on idle.
  // The same active state therefore passes with a completed turn and fails with an ambiguous one.
  it.each([
    ["an idle chat without a turn", base, null, false, true],
    ["an idle chat after a completed turn", base, completed, false, true],
    ["a busy root", base, completed, true, false],
    ["a backend that is not ready", { ...base, backendState: "unavailable" }, null, false, false],
    ["no selected chat", { ...base, selectedSessionId: null }, null, false, false],
    ["no lifecycle", { ...base, lifecycle: undefined }, null, false, false],
    ["a recovery required", { ...base, lifecycle: { ...idle, recoveryRequired: true } }, null, false, false],
    [
      "an unknown recovery flag",
      { ...base, lifecycle: { ...idle, recoveryRequired: undefined } },
      null,
      false,
      false,
    ],
    [
      "a running chat",
      { ...base, lifecycle: { ...idle, state: "active", canContinue: false } },
      completed,
      false,
      true,
    ],
    ["review keys", { ...base, lifecycle: { ...idle, reviewKeys: ["k"] } }, null, false, false],
    [
      "a pending recovery",
      { ...base, lifecycle: { ...idle, recovery: { turnKey: "k" } } },
      null,
      false,
      false,
    ],
    [
      "a chat that needs review",
      { ...base, lifecycle: { ...idle, state: "needs_review" } },
      null,
      false,
      false,
    ],
    ["a turn of another chat", base, { ...completed, sessionId: "t" }, false, false],
    ["an ambiguous turn", base, ambiguous, false, false],
    ["an uncertain admission", base, { ...completed, admissionUncertain: true }, false, false],
    ["an ambiguous turn behind a recovery fence", fenced(3, 4), ambiguous, false, true],
    ["a fence two generations on", fenced(3, 5), ambiguous, false, false],
    ["a fence from generation 0", fenced(0, 1), ambiguous, false, false],
    [
      "a fence while the chat runs",
      { ...fenced(3, 4), lifecycle: { ...idle, state: "active" } },
      ambiguous,
      false,
      false,
    ],
  ] as const)("%s", (_name, snapshot, turn, busy, expected) => {
    expect(canSendInWorkspace(snapshot, turn, busy)).toBe(expected);
  });

  it("a recovery fence counts only for the selected chat's own turn row", () => {
    expect(recoveryFenceAllowsSend(fenced(1, 2), ambiguous)).toBe(true);
    // The key still matches; the differing host alone makes the lookup miss the row.
    expect(recoveryFenceAllowsSend(fenced(1, 2), { ...ambiguous, hostId: "gemini" })).toBe(false);
    // Without a turn there is nothing for a fence to cover, although canSendInWorkspace itself
    // allows an idle chat without one.
    expect(recoveryFenceAllowsSend(fenced(1, 2), null)).toBe(false);
  });
});
